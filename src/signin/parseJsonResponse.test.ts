import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlPage, type ServiceFault } from '../../test/fakes/fakeService.js';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { AutomationError } from '../core/errors/index.js';
import { writeAuthStateFile } from './authStateFiles.js';
import { parseJsonResponse, responseContext, type JsonApiResponse, type JsonResponseOptions } from './parseJsonResponse.js';
import { authFilePath, createZantrelApiContext, type ZantrelApiContext } from './zantrelRequestContext.js';

const PROBE = '/zantrel/api/probe';
const SEARCH: JsonResponseOptions = {
  code: 'ZANTREL_SEARCH_FAILED',
  stage: 'zantrel.api.search',
  message: 'Zantrel素材查询失败',
  retryable: true,
};

let fake: FakeZantrel;
let dir: string;
let context: ZantrelApiContext;

beforeAll(async () => {
  fake = await startFakeZantrel();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-parse-'));
  writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState()));
  context = await createZantrelApiContext(fake.env(dir));
});

afterAll(async () => {
  await context.dispose();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends one request to the fake, which answers with `fault`, and gives the real answer. */
async function answer(fault: ServiceFault): Promise<JsonApiResponse> {
  fake.faults.once({ path: PROBE }, fault);
  return context.get(`${PROBE}?page=1`);
}

async function failure(fault: ServiceFault, options: JsonResponseOptions = SEARCH): Promise<AutomationError> {
  const error: unknown = await parseJsonResponse(await answer(fault), options).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AutomationError);
  return error as AutomationError;
}

describe('parseJsonResponse', () => {
  it.each([
    ['403 with a JSON body', { kind: 'json', status: 403, body: { code: 0, data: {} } }, 403],
    ['401 with a web page', { kind: 'html', status: 401, title: 'Login' }, 401],
  ] as const)('turns %s into an expired sign-in whatever the caller says', async (_name, fault, status) => {
    const error = await failure(fault);
    expect(error).toMatchObject({
      code: 'ZANTREL_AUTH_EXPIRED',
      stage: 'zantrel.api.auth',
      retryable: false,
      telemetryMessage: 'Zantrel登录态已失效',
      message: '[Zantrel] 登录态已失效，请前往「设置」页重新采集Zantrel登录态',
      context: { httpStatus: status, url: PROBE },
    });
  });

  it('does not read the body of a refused answer', async () => {
    const real = await answer({ kind: 'json', status: 401, body: { code: 401 } });
    let reads = 0;
    const counting: JsonApiResponse = { status: () => real.status(), url: () => real.url(), text: () => ((reads += 1), real.text()) };
    await expect(parseJsonResponse(counting, SEARCH)).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    expect(reads).toBe(0);
  });

  it.each([
    ['a web page with HTTP 200', { kind: 'html', status: 200 }, 200, htmlPage().slice(0, 500)],
    ['a web page with HTTP 502', { kind: 'html', status: 502 }, 502, htmlPage().slice(0, 500)],
    ['an empty body', { kind: 'raw', status: 200 }, 200, ''],
    ['broken JSON', { kind: 'raw', status: 200, body: '{"code":0,', headers: { 'content-type': 'application/json' } }, 200, '{"code":0,'],
  ] as const)('fails %s with the caller\'s code and a preview of the body', async (_name, fault, status, preview) => {
    const error = await failure(fault);
    expect(error).toMatchObject({
      code: 'ZANTREL_SEARCH_FAILED',
      stage: 'zantrel.api.search',
      retryable: true,
      telemetryMessage: 'Zantrel素材查询失败',
      message: `[Zantrel] Zantrel素材查询失败: 平台返回了非 JSON 响应 (HTTP ${status})`,
      context: { httpStatus: status, url: PROBE, bodyPreview: preview },
    });
    expect((error.context.bodyPreview as string).length).toBeLessThanOrEqual(500);
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it('counts the preview in characters and never splits one', async () => {
    const body = `${'素'.repeat(10)}${'😀'.repeat(600)}`;
    const error = await failure({ kind: 'raw', status: 200, body, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    expect(Array.from(error.context.bodyPreview as string)).toHaveLength(500);
    expect(body.startsWith(error.context.bodyPreview as string)).toBe(true);
  });

  it('cleans the body before cutting the preview, so a token across the cut leaves nothing of itself', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMzQ1Njc4OSJ9.c2lnbmF0dXJlLXBhcnQtMTIzNDU2';
    const body = `${'x'.repeat(480)} ${jwt} tail`;
    const error = await failure({ kind: 'raw', status: 200, body, headers: { 'content-type': 'text/plain' } });
    expect(error.context.bodyPreview).toBe(`${'x'.repeat(480)} <redacted> tail`);
  });

  it('cleans the platform text that an HTTP error carries into its message and context', async () => {
    const error = await failure({ kind: 'json', status: 500, body: { code: 7, message: '服务繁忙 Authorization: Bearer tok-1234567 请重试' } });
    expect(error.message).toBe('[Zantrel] Zantrel素材查询失败: HTTP 500 服务繁忙 Authorization: Bearer <redacted> 请重试');
    expect(error.context.message).toBe('服务繁忙 Authorization: Bearer <redacted> 请重试');
  });

  it.each([
    ['a short platform text in msg', { code: 1, msg: '服务繁忙' }, 'HTTP 500 服务繁忙', { businessCode: 1, message: '服务繁忙' }],
    ['message before msg, trimmed', { code: 2, status: 3, message: ' 参数错误 ', msg: 'other' }, 'HTTP 500 参数错误', { businessCode: 2, businessStatus: 3, message: ' 参数错误 ' }],
    ['an empty object', {}, 'HTTP 500', {}],
  ])('fails an HTTP error with %s', async (_name, body, tail, extra) => {
    const error = await failure({ kind: 'json', status: 500, body });
    expect(error.code).toBe('ZANTREL_SEARCH_FAILED');
    expect(error.retryable).toBe(true);
    expect(error.message).toBe(`[Zantrel] Zantrel素材查询失败: ${tail}`);
    expect(error.context).toEqual({ httpStatus: 500, url: PROBE, ...extra });
  });

  const CHECK: JsonResponseOptions = { ...SEARCH, code: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.api.auth', authFailure: true };
  it.each([
    ['code 0 without status', { code: 0, data: { id: 1 } }, true],
    ['no code nor status', { data: {} }, true],
    ['code 0 and status 1', { code: 0, status: 1 }, false],
    ['code null', { code: null }, false],
    ['status as the text "0"', { code: 0, status: '0' }, false],
    ['a business failure', { code: 10001, message: '无权限' }, false],
  ])('under the sign-in check, a 200 answer with %s passes: %s', async (_name, body, passes) => {
    const checked = parseJsonResponse(await answer({ kind: 'json', status: 200, body }), CHECK);
    if (passes) {
      await expect(checked).resolves.toEqual(body);
    } else {
      await expect(checked).rejects.toMatchObject({
        code: 'ZANTREL_AUTH_EXPIRED',
        stage: 'zantrel.api.auth',
        retryable: false,
        telemetryMessage: 'Zantrel登录态校验失败',
        message: '[Zantrel] 登录态校验失败，请前往「设置」页重新采集Zantrel登录态',
        context: { httpStatus: 200, url: PROBE },
      });
    }
    // Without the flag, business codes are the caller's to judge.
    await expect(parseJsonResponse(await answer({ kind: 'json', status: 200, body }), SEARCH)).resolves.toEqual(body);
  });

  it('names the final address without its query in the response context', async () => {
    expect(responseContext(await answer({ kind: 'json', status: 200, body: {} }))).toEqual({ httpStatus: 200, url: PROBE });
  });
});
