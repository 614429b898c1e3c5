/*
 * Runs addresses through the update policy, pairing each with the message pattern expected on
 * refusal, or undefined when it must pass. The patterns differ by rule, so a case also shows which
 * check refused it.
 */
import { describe, expect, it } from 'vitest';
import { assertAllowedUpdateUrl } from './updateUrlPolicy.js';

describe('assertAllowedUpdateUrl', () => {
  const policy = (allowLoopbackHttp: boolean, feedHost = 'lumbrook.example.com') => ({ feedHost, allowLoopbackHttp });

  // The loopback allowance covers only loopback hostnames, so http on the feed host fails even
  // with it on. Hosts compare with their port: 4001 is not 4000.
  it.each([
    ['https on the feed host', 'https://lumbrook.example.com/updates/a.exe', policy(false), undefined],
    ['http on the feed host', 'http://lumbrook.example.com/updates/a.exe', policy(true), /https/],
    ['https on another host', 'https://cdn.example.net/a.exe', policy(false), /不在更新服务器上/],
    ['loopback http in a source checkout', 'http://127.0.0.1:4000/a.exe', policy(true, '127.0.0.1:4000'), undefined],
    ['loopback http in a packaged build', 'http://127.0.0.1:4000/a.exe', policy(false, '127.0.0.1:4000'), /https/],
    ['loopback on another port', 'http://127.0.0.1:4001/a.exe', policy(true, '127.0.0.1:4000'), /不在更新服务器上/],
    ['user credentials', 'https://user:pw@lumbrook.example.com/a.exe', policy(false), /用户名或密码/],
  ])('%s', (_label, url, given, refusal) => {
    const check = () => assertAllowedUpdateUrl(new URL(url), given);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});
