import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { onLog } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { writeAuthStateFile } from './authStateFiles.js';
import { verifyZantrelAuth } from './zantrelAuthCheck.js';
import { authFilePath, createZantrelApiContext, withZantrelApiContext } from './zantrelRequestContext.js';

let fake: FakeZantrel;
let dir: string;

beforeAll(async () => {
  fake = await startFakeZantrel();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-zantrel-'));
  fake.requests.length = 0;
  fake.faults.clear();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function storeState(extraCookies: Record<string, string> = {}): void {
  writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState(extraCookies)));
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  const reason: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(reason).toBeInstanceOf(Error);
  return reason as Error;
}

/** Resolves once the fake has received `count` requests. */
async function requestsArrived(count: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (fake.requests.length < count) {
    if (Date.now() > deadline) throw new Error('the fake received no request');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('createZantrelApiContext', () => {
  it('fails without a state file, naming the expected path, and sends nothing', async () => {
    const error = await rejection(createZantrelApiContext(fake.env(dir)));
    const expected = path.join(dir, 'zantrel-state.json');
    expect(error).toMatchObject({
      code: 'ZANTREL_AUTH_MISSING',
      stage: 'zantrel.api.auth',
      retryable: false,
      telemetryMessage: '缺少Zantrel登录态文件',
      message: `[Zantrel] 未找到登录态文件: ${expected}\n请先在「设置」页采集Zantrel登录态`,
      context: { authFile: expected },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the stored cookies and the fixed headers to the origin of the Zantrel address', async () => {
    storeState({ username: '%E5%BC%A0%E4%B8%89' });
    const lines: string[] = [];
    const stopListening = onLog((entry) => lines.push(entry.message));
    try {
      await withZantrelApiContext(fake.env(dir), (context) => verifyZantrelAuth(context));
    } finally {
      stopListening();
    }
    const [sent] = fake.userInfoRequests();
    expect(sent?.headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      'message-locale': 'zh-CN',
      referer: fake.zantrelUrl,
    });
    expect(sent?.headers.cookie).toContain(`${fake.state.session?.name}=${fake.state.session?.value}`);
    expect(sent?.headers.cookie).toContain('username=%E5%BC%A0%E4%B8%89');
    expect(lines).toContain('[Zantrel] API 登录态校验通过');
  });

  it('refuses a broken state file without quoting any of it', async () => {
    const secret = 'sessionid-value-7f3a9c';
    writeFileSync(authFilePath(fake.env(dir)), `{"cookies":[{"name":"sessionid","value":"${secret}" oops`);
    const error = await rejection(createZantrelApiContext(fake.env(dir)));
    expect(error).toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.api.auth', retryable: false });
    expect(`${error.message} ${errorMessage(error.cause)} ${error.stack}`).not.toContain(secret);
  });
});

describe('verifyZantrelAuth', () => {
  it.each([
    ['a stale session (HTTP 401)', 'stale', undefined, '[Zantrel] 登录态已失效，请前往「设置」页重新采集Zantrel登录态'],
    ['a login page with HTTP 200', 'valid', { kind: 'html', status: 200, title: 'Login' }, '[Zantrel] Zantrel登录态校验失败: 平台返回了非 JSON 响应 (HTTP 200)'],
    ['a business refusal', 'valid', { kind: 'json', status: 200, body: { code: 40001, message: 'need login' } }, '[Zantrel] 登录态校验失败，请前往「设置」页重新采集Zantrel登录态'],
    ['a gateway failure', 'valid', { kind: 'json', status: 503, body: { msg: '维护中' } }, '[Zantrel] Zantrel登录态校验失败: HTTP 503 维护中'],
  ] as const)('refuses %s as ZANTREL_AUTH_EXPIRED', async (_name, session, fault, message) => {
    storeState();
    if (session === 'stale') {
      const state = JSON.parse(JSON.stringify(fake.storageState())) as { cookies: Array<{ value: string }> };
      state.cookies[0]!.value = 'expired-session';
      writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(state));
    }
    if (fault) fake.faults.once({ path: '/zantrel/api/user/userInfo' }, fault);
    const error = await rejection(withZantrelApiContext(fake.env(dir), verifyZantrelAuth));
    expect(error).toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED', retryable: false, message });
  });
});

describe('where a Zantrel sign-in may travel', () => {
  it('does not follow a redirect, so a token header never reaches the target', async () => {
    storeState();
    fake.faults.once({ path: '/zantrel/api/creative/create' }, { kind: 'redirect', status: 307, location: `${fake.origin}/elsewhere` });
    const response = await withZantrelApiContext(fake.env(dir), (context) =>
      context.post('/zantrel/api/creative/create', { data: { a: 1 }, headers: { 'csrf-token-v2': 'csrf-secret' } }),
    );
    expect(response.status()).toBe(307);
    expect(fake.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it.each([
    ['an absolute address of another host', (origin: string) => origin.replace('127.0.0.1', '127.0.0.2')],
    ['a scheme-relative address', () => '//example.invalid'],
  ])('refuses %s', async (_name, target) => {
    storeState();
    const error = await rejection(
      withZantrelApiContext(fake.env(dir), (context) => context.get(`${target(fake.origin)}/zantrel/api/user/userInfo`)),
    );
    expect(error).toMatchObject({ code: 'ZANTREL_API_URL_REFUSED', retryable: false });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['plain http to another host', 'http://zantrel.example.invalid/zantrel/', false],
    ['plain http to this machine in an installed copy', undefined, true],
  ])('refuses %s before loading the sign-in', async (_name, zantrelUrl, packaged) => {
    storeState();
    const env = { ...fake.env(dir), ...(zantrelUrl ? { zantrelUrl } : {}) };
    const error = await rejection(createZantrelApiContext(env, { packaged }));
    expect(error).toMatchObject({ code: 'ZANTREL_API_URL_REFUSED', stage: 'zantrel.api.address' });
  });

  it('keeps cookie values and header lines out of a transport failure', async () => {
    storeState();
    fake.faults.once({ path: '/zantrel/api/probe' }, { kind: 'drop' });
    const error = await rejection(
      withZantrelApiContext(fake.env(dir), (context) =>
        context.post('/zantrel/api/probe', { headers: { 'csrf-token-v2': 'csrf-secret-1234' } }),
      ),
    );
    const everything = `${error.message}\n${error.stack}\n${JSON.stringify(error)}`;
    expect(everything).toMatch(/ECONNRESET|socket hang up/);
    expect(everything).not.toContain(fake.state.session!.value);
    expect(everything).not.toContain('csrf-secret-1234');
    expect(everything).not.toContain('Call log');
  });
});

describe('disposal', () => {
  it('a stop disposes of the context and fails the request in flight at once with the cancellation', async () => {
    storeState();
    fake.faults.once({ path: '/zantrel/api/probe' }, { kind: 'slow', delayMs: 30_000 });
    const control = new PipelineTaskControl();
    const context = await createZantrelApiContext(fake.env(dir), { control });
    const inFlight = rejection(context.get('/zantrel/api/probe'));
    await requestsArrived(1);
    const stoppedAt = Date.now();
    control.abort();
    const error = await inFlight;
    expect(Date.now() - stoppedAt).toBeLessThan(2_000);
    expect(error).toBeInstanceOf(AutomationError);
    expect(error).toMatchObject({ code: 'PIPELINE_CANCELLED', message: '任务已由用户终止' });
    expect(context.disposed).toBe(true);
  });

  it('disposing without a control fails the request in flight as a transport failure', async () => {
    storeState();
    fake.faults.once({ path: '/zantrel/api/probe' }, { kind: 'slow', delayMs: 30_000 });
    const context = await createZantrelApiContext(fake.env(dir));
    const inFlight = rejection(context.get('/zantrel/api/probe'));
    await requestsArrived(1);
    await context.dispose();
    await context.dispose();
    const error = await inFlight;
    expect(error).not.toBeInstanceOf(AutomationError);
    expect(error.message).toContain('disposed');
    expect(error.message).not.toContain(fake.state.session!.value);
  });

  it('a context of a task that ends normally no longer listens for the stop', async () => {
    storeState();
    const control = new PipelineTaskControl();
    await withZantrelApiContext(fake.env(dir), verifyZantrelAuth, { control });
    // The context is gone; a later stop has nothing to dispose and must not throw.
    expect(() => control.abort()).not.toThrow();
  });
});
