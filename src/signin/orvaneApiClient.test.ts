import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceFault } from '../../test/fakes/fakeService.js';
import { startFakeOrvane, type FakeOrvane } from '../../test/fakes/orvane/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import type { ApiDebugEvent } from '../shared/apiDebug.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { authStateFilePath, writeAuthStateFile } from './authStateFiles.js';
import { createOrvaneApiClient, normalizeBaseUrl, verifyOrvaneAuth, type OrvaneApiClient } from './orvaneApiClient.js';

const PROBE = '/brennic/v1.0/probe';

let fake: FakeOrvane;
let dir: string;
const clients: OrvaneApiClient[] = [];

beforeAll(async () => {
  fake = await startFakeOrvane();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-orvane-'));
  fake.requests.length = 0;
  fake.faults.clear();
  writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(fake.storageState()));
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose().catch(() => {})));
  rmSync(dir, { recursive: true, force: true });
});

async function client(control?: PipelineTaskControl, orvaneUrl = fake.orvaneUrl): Promise<OrvaneApiClient> {
  const made = await createOrvaneApiClient({ authDir: dir, orvaneUrl }, control);
  clients.push(made);
  return made;
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  const reason: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(reason).toBeInstanceOf(Error);
  return reason as Error;
}

async function requestsArrived(count: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (fake.requests.length < count) {
    if (Date.now() > deadline) throw new Error('the fake received no request');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('addresses', () => {
  it('puts exactly one "/" at each seam', async () => {
    const orvane = await client(undefined, `${fake.orvaneUrl}//`);
    expect(orvane.baseUrl).toBe(fake.orvaneUrl);
    expect(orvane.url('v1.0', '//creative/material/folder/tree?excludeDefaultFolder=true')).toBe(
      `${fake.orvaneUrl}/brennic/v1.0/creative/material/folder/tree?excludeDefaultFolder=true`,
    );
    expect(normalizeBaseUrl('https://orvane.example/')).toBe('https://orvane.example');
  });

  it('get takes its version; post always uses v1.0 and sends its data as JSON', async () => {
    fake.handleEnvelope('GET', 'metadata/list', () => ['v1.1'], 'v1.1');
    fake.handleEnvelope('POST', 'material/register', (request) => ({ received: request.json() }));
    const orvane = await client();
    await expect(orvane.get('metadata/list', 'orvane.api.metadata', 'v1.1')).resolves.toEqual(['v1.1']);
    const data = { name: '素材', ids: [1, 2] };
    await expect(orvane.post('/material/register', data, 'orvane.api.register')).resolves.toEqual({ received: data });
    const [get, post] = fake.requests;
    expect(get?.url).toBe('/brennic/v1.1/metadata/list');
    expect(post?.url).toBe('/brennic/v1.0/material/register');
    for (const sent of [get, post]) {
      expect(sent?.headers.accesstoken).toBe(fake.state.accessToken);
      expect(sent?.headers['content-type']).toBe('application/json;charset=utf-8');
    }
  });

  it('carries the current user of the stored state', async () => {
    const orvane = await client();
    expect(orvane.user).toEqual({ id: 42, email: 'designer@velquin.test', nickname: '设计师小林', materialRole: 'designer' });
  });
});

describe('envelope rules', () => {
  it.each<[string, ServiceFault, Record<string, unknown>]>([
    ['HTTP 401', { kind: 'json', status: 401, body: { code: 200, data: {} } }, { code: 'ORVANE_AUTH_EXPIRED', stage: 'orvane.api.auth', retryable: false, context: { httpStatus: 401 } }],
    ['HTTP 200 with code 20107', { kind: 'json', status: 200, body: { code: 20107, msg: '登录失效' } }, { code: 'ORVANE_AUTH_EXPIRED', context: { httpStatus: 200, businessCode: 20107 } }],
    ['HTTP 500 with code 401', { kind: 'json', status: 500, body: { code: 401 } }, { code: 'ORVANE_AUTH_EXPIRED', context: { httpStatus: 500, businessCode: 401 } }],
    ['HTTP 200 with code 500', { kind: 'json', status: 200, body: { code: 500, msg: '内部错误' } }, { code: 'ORVANE_API_REQUEST_FAILED', stage: 'orvane.api.probe', retryable: false, message: '[Orvane] 接口调用失败: 内部错误', context: { httpStatus: 200, businessCode: 500, path: PROBE } }],
    ['HTTP 429 with an envelope', { kind: 'json', status: 429, body: { code: 429, msg: '请求过于频繁' } }, { code: 'ORVANE_API_REQUEST_FAILED', retryable: true, message: '[Orvane] 接口调用失败: 请求过于频繁' }],
    ['HTTP 503 with code 200', { kind: 'json', status: 503, body: { code: 200, msg: '' } }, { code: 'ORVANE_API_REQUEST_FAILED', retryable: true, message: '[Orvane] 接口调用失败: HTTP 503' }],
    ['HTTP 403 with an envelope', { kind: 'json', status: 403, body: { code: 403 } }, { code: 'ORVANE_API_REQUEST_FAILED', retryable: false, message: '[Orvane] 接口调用失败: HTTP 403' }],
    ['the code as the text "200"', { kind: 'json', status: 200, body: { code: '200', data: {} } }, { code: 'ORVANE_API_REQUEST_FAILED', context: { httpStatus: 200, businessCode: '200', path: PROBE } }],
    ['HTTP 502 with a web page', { kind: 'html', status: 502 }, { code: 'ORVANE_API_RESPONSE_INVALID', stage: 'orvane.api.response', retryable: true, message: '[Orvane] 接口返回了非 JSON 响应 (HTTP 502)', context: { httpStatus: 502, path: PROBE } }],
    ['HTTP 200 with a web page', { kind: 'html', status: 200 }, { code: 'ORVANE_API_RESPONSE_INVALID', retryable: false }],
    ['HTTP 403 with a web page', { kind: 'html', status: 403 }, { code: 'ORVANE_API_RESPONSE_INVALID', retryable: false }],
    ['a redirect, which is not followed', { kind: 'redirect', location: '/elsewhere' }, { code: 'ORVANE_API_RESPONSE_INVALID', context: { httpStatus: 302, path: PROBE } }],
  ])('%s', async (_name, fault, expected) => {
    fake.faults.once({ path: PROBE }, fault);
    const error = await rejection((await client()).get('probe?x=1', 'orvane.api.probe'));
    expect(error).toBeInstanceOf(AutomationError);
    expect(error).toMatchObject(expected);
    expect(fake.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('lets the parser\'s error through for a JSON answer that does not parse', async () => {
    fake.faults.once({ path: PROBE }, { kind: 'raw', status: 200, body: '{"code":200,', headers: { 'content-type': 'application/json' } });
    const error = await rejection((await client()).get('probe', 'orvane.api.probe'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['the payload', { code: 200, msg: 'ok', data: { id: 7 } }, { id: 7 }],
    ['nothing when data is absent', { code: 200, msg: 'ok' }, undefined],
  ])('answers %s on success', async (_name, body, payload) => {
    fake.faults.once({ path: PROBE }, { kind: 'json', status: 200, body });
    await expect((await client()).get('probe', 'orvane.api.probe')).resolves.toEqual(payload);
  });
});

describe('API trace', () => {
  it('traces every call as "orvane" with its absolute address, stage and body, and never the token', async () => {
    const events: ApiDebugEvent[] = [];
    const stop = onApiDebug((event) => events.push(event));
    setApiDebugEnabled(true);
    try {
      fake.handleEnvelope('POST', 'folder/create', () => ({ id: 9 }));
      await expect((await client()).post('folder/create', { name: '新文件夹' }, 'orvane.api.folder.create')).resolves.toEqual({ id: 9 });
    } finally {
      setApiDebugEnabled(false);
      stop();
    }
    expect(events.map((event) => event.phase)).toEqual(['request', 'response']);
    expect(events[0]).toMatchObject({
      platform: 'orvane',
      method: 'POST',
      url: `${fake.orvaneUrl}/brennic/v1.0/folder/create`,
      stage: 'orvane.api.folder.create',
      requestBody: { name: '新文件夹' },
    });
    expect(JSON.stringify(events)).not.toContain(fake.state.accessToken);
  });
});

describe('verifyOrvaneAuth', () => {
  it('asks for the folder tree and accepts the current token', async () => {
    await verifyOrvaneAuth(await client());
    expect(fake.requests.map((request) => request.url)).toEqual([
      '/brennic/v1.0/creative/material/folder/tree?excludeDefaultFolder=true',
    ]);
  });

  it('refuses a token Orvane no longer knows', async () => {
    const orvane = await client();
    const previous = fake.state.accessToken;
    fake.state.accessToken = 'rotated-token';
    try {
      await expect(verifyOrvaneAuth(orvane)).rejects.toMatchObject({ code: 'ORVANE_AUTH_EXPIRED', stage: 'orvane.api.auth' });
    } finally {
      fake.state.accessToken = previous;
    }
  });
});

describe('making a client', () => {
  it('fails with ORVANE_AUTH_MISSING before any request when there is no state file', async () => {
    rmSync(authStateFilePath(dir, 'orvane'));
    await expect(createOrvaneApiClient({ authDir: dir, orvaneUrl: fake.orvaneUrl })).rejects.toMatchObject({ code: 'ORVANE_AUTH_MISSING' });
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['plain http to another host', 'http://orvane.example.invalid', false],
    ['plain http to this machine in an installed copy', undefined, true],
  ])('refuses %s', async (_name, orvaneUrl, packaged) => {
    const env = { authDir: dir, orvaneUrl: orvaneUrl ?? fake.orvaneUrl };
    writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(fake.storageState({ origin: new URL(env.orvaneUrl).origin })));
    await expect(createOrvaneApiClient(env, undefined, { packaged })).rejects.toMatchObject({ code: 'ORVANE_API_URL_REFUSED' });
  });

  it('never sends the token elsewhere through its own context', async () => {
    const orvane = await client();
    await expect(orvane.api.get(`${fake.origin.replace('127.0.0.1', 'localhost')}/x`)).rejects.toMatchObject({
      code: 'ORVANE_API_URL_REFUSED',
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps the token out of a transport failure', async () => {
    fake.faults.once({ path: PROBE }, { kind: 'drop' });
    const error = await rejection((await client()).get('probe', 'orvane.api.probe'));
    expect(`${error.message}\n${error.stack}\n${JSON.stringify(error)}`).not.toContain(fake.state.accessToken);
  });
});

describe('task control', () => {
  it('a call after the stop fails with the cancellation and sends nothing', async () => {
    const control = new PipelineTaskControl();
    const orvane = await client(control);
    control.abort('已停止');
    await expect(orvane.get('probe', 'orvane.api.probe')).rejects.toMatchObject({ code: 'PIPELINE_CANCELLED', message: '已停止' });
    expect(fake.requests).toHaveLength(0);
  });

  it('a stop cancels the call in flight at once and reports the cancellation', async () => {
    fake.faults.once({ path: PROBE }, { kind: 'slow', delayMs: 30_000 });
    const control = new PipelineTaskControl();
    const orvane = await client(control);
    const inFlight = rejection(orvane.get('probe', 'orvane.api.probe'));
    await requestsArrived(1);
    const stoppedAt = Date.now();
    control.abort();
    const error = await inFlight;
    expect(Date.now() - stoppedAt).toBeLessThan(2_000);
    expect(error).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(orvane.api.disposed).toBe(true);
  });

  it('a paused task waits before sending and goes on when resumed', async () => {
    const control = new PipelineTaskControl();
    const orvane = await client(control);
    control.pause();
    const call = orvane.get('creative/material/folder/tree', 'orvane.api.folder.tree');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toHaveLength(0);
    control.resume();
    await expect(call).resolves.toEqual(fake.state.folderTree);
  });
});
