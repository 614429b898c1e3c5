import { describe, expect, it } from 'vitest';
import { assertSignInAddress, isLoopbackHost } from './serviceAddress.js';

describe('where a sign-in may be sent', () => {
  it.each([
    ['https anywhere', 'https://creative.zantrel.example/zantrel/', true, true],
    ['http to 127.0.0.1 in a source checkout', 'http://127.0.0.1:4100/zantrel/', false, true],
    ['http to another 127/8 address', 'http://127.8.9.10', false, true],
    ['http to localhost', 'http://LOCALHOST:3000', false, true],
    ['http to [::1]', 'http://[::1]:3000', false, true],
    ['http to loopback in an installed copy', 'http://127.0.0.1:4100', true, false],
    ['http to a host', 'http://creative.zantrel.example', false, false],
    ['http to a host whose name starts like loopback', 'http://127.0.0.1.example.com', false, false],
    ['http to a private address', 'http://192.168.1.10', false, false],
    ['another scheme', 'ftp://127.0.0.1/', false, false],
  ])('%s', (_name, address, packaged, allowed) => {
    const check = (): void => assertSignInAddress(new URL(address), 'zantrel', packaged);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'ZANTREL_API_URL_REFUSED', retryable: false }));
  });

  it('names the refused origin and the platform', () => {
    expect(() => assertSignInAddress(new URL('http://orvane.example/x?token=1'), 'orvane', false)).toThrow(
      expect.objectContaining({
        code: 'ORVANE_API_URL_REFUSED',
        message: '[Orvane] 服务地址必须使用 https，已拒绝发送登录态: http://orvane.example',
      }),
    );
  });

  it('reads 127.1 as the URL parser normalises it', () => {
    expect(isLoopbackHost(new URL('http://127.1').hostname)).toBe(true);
  });
});
