import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOrvane, type FakeOrvane } from '../../test/fakes/orvane/index.js';
import { ZANTREL_USER_INFO_PATH, startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { verifyOrvaneState, verifyZantrelState } from './capturedStateCheck.js';
import { readOrvaneAuthStateFile } from './orvaneAuthState.js';

let dir: string;
let zantrel: FakeZantrel;
let orvane: FakeOrvane;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-state-check-'));
  [zantrel, orvane] = await Promise.all([startFakeZantrel(), startFakeOrvane()]);
});

afterAll(async () => {
  await Promise.all([zantrel.close(), orvane.close()]);
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function stateFile(state: unknown): string {
  const file = path.join(dir, `state-${++n}.json`);
  writeFileSync(file, JSON.stringify(state));
  return file;
}

const PREFIX = 'Zantrel 登录信息校验失败，请确认已登录并进入平台页面：';

describe('verifyZantrelState', () => {
  it('accepts a state whose cookies Zantrel lets in, sending the web application headers', async () => {
    const before = zantrel.userInfoRequests().length;
    await verifyZantrelState(stateFile(zantrel.storageState()), zantrel.origin);
    const sent = zantrel.userInfoRequests().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      'message-locale': 'zh-CN',
      referer: `${zantrel.origin}/zantrel/`,
    });
    expect(sent[0]?.headers.cookie).toContain(zantrel.state.session?.value);
  });

  it('refuses a state without the session cookie (HTTP 401)', async () => {
    await expect(verifyZantrelState(stateFile({ cookies: [], origins: [] }), zantrel.origin)).rejects.toThrow(
      `${PREFIX}平台登录校验未通过（HTTP 401）`,
    );
  });

  it.each([
    ['a non-zero code', { kind: 'json', status: 200, body: { code: 1, message: 'no' } }, '平台登录校验未通过（HTTP 200）'],
    ['a non-zero status without code', { kind: 'json', status: 200, body: { code: null, status: 7 } }, '平台登录校验未通过（HTTP 200）'],
    ['HTTP 500 with code 0', { kind: 'json', status: 500, body: { code: 0 } }, '平台登录校验未通过（HTTP 500）'],
    ['a web page', { kind: 'html', status: 200 }, '平台返回内容异常（HTTP 200）'],
  ] as const)('refuses %s', async (_name, fault, message) => {
    zantrel.faults.once({ path: ZANTREL_USER_INFO_PATH }, fault);
    await expect(verifyZantrelState(stateFile(zantrel.storageState()), zantrel.origin)).rejects.toThrow(`${PREFIX}${message}`);
  });

  it('accepts code 0 with a status beside it, as the first present code decides', async () => {
    zantrel.faults.once({ path: ZANTREL_USER_INFO_PATH }, { kind: 'json', status: 200, body: { code: 0, status: 3 } });
    await expect(verifyZantrelState(stateFile(zantrel.storageState()), zantrel.origin)).resolves.toBeUndefined();
  });

  it('wraps a dropped connection the same way, without the driver call log', async () => {
    zantrel.faults.once({ path: ZANTREL_USER_INFO_PATH }, { kind: 'drop' });
    const failure = await verifyZantrelState(stateFile(zantrel.storageState()), zantrel.origin).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(PREFIX)).toBe(true);
    expect((failure as Error).message).not.toContain(zantrel.state.session?.value);
  });
});

describe('verifyOrvaneState', () => {
  it('accepts a token kept in the Orvane origin that Orvane accepts', async () => {
    const before = orvane.requests.length;
    await verifyOrvaneState(stateFile(orvane.storageState()), orvane.orvaneUrl);
    const sent = orvane.requests.slice(before);
    expect(sent.map((request) => request.url)).toEqual(['/brennic/v1.0/creative/material/folder/tree?excludeDefaultFolder=true']);
    expect(sent[0]?.headers.accesstoken).toBe(orvane.state.accessToken);
  });

  it('refuses a token that sits only in another site’s local storage, and asks Orvane nothing', async () => {
    const elsewhere = orvane.storageState({ origin: 'https://lookalike.example' });
    const file = stateFile(elsewhere);
    // The stored-state reader would take the first origin; a capture must not.
    expect(readOrvaneAuthStateFile(file, orvane.orvaneUrl).accessToken).toBe(orvane.state.accessToken);
    const before = orvane.requests.length;
    await expect(verifyOrvaneState(file, orvane.orvaneUrl)).rejects.toMatchObject({
      code: 'ORVANE_AUTH_EXPIRED',
      message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
    });
    expect(orvane.requests.length).toBe(before);
  });

  it('refuses a state without any token, with the missing-token message', async () => {
    await expect(verifyOrvaneState(stateFile({ cookies: [], origins: [] }), orvane.orvaneUrl)).rejects.toMatchObject({
      code: 'ORVANE_AUTH_EXPIRED',
      message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
    });
  });

  it('refuses a token that Orvane no longer accepts', async () => {
    const stale = stateFile(orvane.storageState({ accessToken: 'stale-token' }));
    await expect(verifyOrvaneState(stale, orvane.orvaneUrl)).rejects.toThrow(
      'Orvane 登录信息校验失败，请确认已登录并进入平台页面：[Orvane] 登录态已失效',
    );
  });
});
