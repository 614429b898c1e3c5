/*
 * Runs the ad-task client over real HTTP against one fake service that is started once and shared
 * by the tests here. Before each test the fake's request log and faults are reset and a sign-in
 * file is written to a fresh temporary folder, because the client reads its token from that file
 * when it is created. A typical test queues a fault or a plan on the fake, makes a client, calls
 * it, and checks both the outcome and what reached the fake. Rejections pass through one helper
 * that insists on the project's own error type. Clients are collected as they are made so that
 * teardown can dispose of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AD_TASK_CREATE_PATH,
  AD_TASK_LIST_PATH,
  HTML_UNAUTHORIZED,
  envelopeFault,
  startFakeAdTaskService,
  type FakeAdTaskService,
} from '../../test/fakes/adTask/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { authStateFilePath, writeAuthStateFile } from '../signin/index.js';
import type { ApiDebugEvent } from '../shared/apiDebug.js';
import { AdTaskApiClient, adTaskListQueryString, createAdTaskApiClient } from './adTaskApiClient.js';

let fake: FakeAdTaskService;
let dir: string;
/**
 * Filled by the client() helper and emptied after each test, so a test that fails halfway still
 * has its request contexts closed.
 */
const clients: AdTaskApiClient[] = [];

beforeAll(async () => {
  fake = await startFakeAdTaskService();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-ad-task-'));
  // Emptied in place, since tests assert on the whole log. The fake's recorded tasks are not
  // cleared here, so tests look at the last task or compare with a count taken beforehand.
  fake.requests.length = 0;
  fake.faults.clear();
  fake.state.dropAfterCreate = 0;
  fake.state.healthStatus = 200;
  // Must be in place before a client is created: a missing sign-in file makes creation itself
  // fail.
  writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(fake.storageState()));
});

afterEach(async () => {
  setApiDebugEnabled(false);
  // splice(0) takes the clients and empties the list in one step. A dispose that rejects is
  // swallowed so that the folder is still removed.
  await Promise.all(clients.splice(0).map((client) => client.dispose().catch(() => {})));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The address default is evaluated on each call, so it sees the fake started in beforeAll.
 * packaged: false is what lets the token go to the fake over plain http on this machine.
 */
async function client(control?: PipelineTaskControl, adTaskApiUrl = fake.adTaskApiUrl): Promise<AdTaskApiClient> {
  const made = await createAdTaskApiClient({ ...fake.env(dir), adTaskApiUrl }, control, { packaged: false });
  clients.push(made);
  return made;
}

/**
 * A promise that fulfils becomes undefined here, so a call that wrongly succeeds fails the
 * instance check instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<AutomationError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AutomationError);
  return error as AutomationError;
}

/**
 * The query of the video address holds a marker signature, which the trace test at the end looks
 * for.
 */
const REQUEST = {
  media: 'tiktok',
  advertiserId: 'adv-1',
  spec: { hashtag: 'A', adsPerGroup: 1 },
  materials: [{ cid: 'v1', videoOssUrl: 'https://video.test/v1.mp4?X-Tos-Signature=very-secret-sig&X-Tos-Expires=60' }],
};

describe('AdTaskApiClient addresses and headers', () => {
  it('sends the stored token and JSON to the same address whatever trailing slashes the base has', async () => {
    for (const base of [fake.adTaskApiUrl, `${fake.adTaskApiUrl}/`, `${fake.adTaskApiUrl}//`]) {
      const api = await client(undefined, base);
      // A leading slash is stripped from the path and trailing ones from the base, so
      // "/ad-task/list" and "health" both join with exactly one slash. rootUrl leaves out the API
      // prefix.
      expect(api.url('/ad-task/list')).toBe(`${fake.origin}/open-api/v1/ad-task/list`);
      expect(api.rootUrl('health')).toBe(`${fake.origin}/health`);
      await api.list();
    }
    const sent = fake.requests.filter((request) => request.url.startsWith(AD_TASK_LIST_PATH));
    // An empty query still carries both paging parameters, and the three bases lead to three
    // identical requests.
    expect(sent.map((request) => request.url)).toEqual(Array(3).fill(`${AD_TASK_LIST_PATH}?page=1&pageSize=20`));
    expect(sent[0]?.headers.accesstoken).toBe('fake-ad-task-token');
    expect(sent[0]?.headers['content-type']).toBe('application/json');
  });

  it('hands back the stored Orvane user', async () => {
    expect((await client()).user).toMatchObject({ id: 501, email: 'ads@velquin.test', nickname: '投放同学' });
  });

  it('fails before opening anything without a stored sign-in', async () => {
    rmSync(authStateFilePath(dir, 'orvane'));
    // The stored sign-in is read before the address is checked or a context opened, so the request
    // log stays empty.
    const error = await failure(createAdTaskApiClient(fake.env(dir), undefined, { packaged: false }));
    expect(error.code).toBe('ORVANE_AUTH_MISSING');
    expect(fake.requests).toEqual([]);
  });

  it('never sends the token over plain http to another host, nor to this machine from an installed copy', async () => {
    // A source checkout relaxes the https rule for this machine only, so plain http to another
    // host is refused even with packaged: false.
    const remote = await failure(createAdTaskApiClient({ ...fake.env(dir), adTaskApiUrl: 'http://adtask.example.com' }, undefined, { packaged: false }));
    expect(remote.code).toBe('ORVANE_API_URL_REFUSED');
    // The same address that the other tests use successfully; only the packaged flag differs.
    const packaged = await failure(createAdTaskApiClient(fake.env(dir), undefined, { packaged: true }));
    expect(packaged.code).toBe('ORVANE_API_URL_REFUSED');
    expect(fake.requests).toEqual([]);
  });

  it('does not follow a redirect', async () => {
    fake.faults.once({ path: AD_TASK_LIST_PATH }, { kind: 'redirect', location: `${fake.origin}/elsewhere` });
    const error = await failure((await client()).list());
    // The 302 comes back as the answer itself. It has no JSON content type, and that rule runs
    // before the status rules, hence the invalid-response code rather than a failed request.
    expect([error.code, error.context.httpStatus]).toEqual(['AD_TASK_API_RESPONSE_INVALID', 302]);
    expect(fake.requestsTo('/elsewhere')).toEqual([]);
  });
});

describe('adTaskListQueryString', () => {
  // Out-of-range numbers are clamped, not replaced by the default: a page size of 500 becomes 100
  // and 0 becomes 1, while 20 applies only when no usable number is given. Blank text filters are
  // dropped. The last row passes its keys in another order than the expected text, which shows
  // that the output order is fixed.
  it.each([
    [{}, 'page=1&pageSize=20'],
    [{ page: 0, pageSize: 500 }, 'page=1&pageSize=100'],
    [{ page: 3, pageSize: 0 }, 'page=3&pageSize=1'],
    [{ hashtag: '   ', advertiserId: '', media: '' }, 'page=1&pageSize=20'],
    [
      { pageSize: 5, taskType: 'BATCH_AD_CREATE', media: 'facebook', srcCampaignId: ' c ', advertiserId: 'a', hashtag: ' 春节 ' },
      'hashtag=%E6%98%A5%E8%8A%82&advertiserId=a&srcCampaignId=c&media=facebook&taskType=BATCH_AD_CREATE&page=1&pageSize=5',
    ],
  ])('%j gives %s', (query, text) => {
    expect(adTaskListQueryString(query)).toBe(text);
  });
});

describe('AdTaskApiClient envelope rules', () => {
  // The columns after the name are the fault, the error code, whether it is retryable, and the
  // message. Retryability follows the HTTP status: business code 500 inside an HTTP 200 answer is
  // final, while 429 and 503 may be tried again. The HTML 401 page shows the order of the rules:
  // the content type is checked first, so it counts as an unreadable, retryable answer and not as
  // an expired sign-in. Messages without Chinese characters are put behind the general sentence,
  // and an empty one leaves that sentence alone.
  it.each<[string, Parameters<typeof fake.faults.once>[1], string, boolean, string]>([
    ['a business failure in an HTTP 200 answer', envelopeFault(500, '参数错误'), 'AD_TASK_API_REQUEST_FAILED', false, '参数错误'],
    ['a server failure', envelopeFault(500, '', 503), 'AD_TASK_API_REQUEST_FAILED', true, '广告任务接口调用失败（HTTP 503）'],
    ['throttling', envelopeFault(429, '请求过于频繁', 429), 'AD_TASK_API_REQUEST_FAILED', true, '请求过于频繁'],
    [
      'a server failure with an English message only',
      envelopeFault(500, 'Internal Server Error', 500),
      'AD_TASK_API_REQUEST_FAILED',
      true,
      '广告任务接口调用失败（HTTP 500）：Internal Server Error',
    ],
    ['an expired sign-in by its body', envelopeFault(401, 'token expired'), 'AD_TASK_API_AUTH_EXPIRED', false, 'Orvane 登录态已失效，请前往「身份与连接」重新授权'],
    ['an expired sign-in by HTTP', envelopeFault(0, 'x', 401), 'AD_TASK_API_AUTH_EXPIRED', false, 'Orvane 登录态已失效，请前往「身份与连接」重新授权'],
    ['an unknown task by HTTP', envelopeFault(0, 'x', 404), 'AD_TASK_NOT_FOUND', false, '广告任务不存在，或不属于当前 Orvane 账号'],
    ['an HTML 401 page', HTML_UNAUTHORIZED, 'AD_TASK_API_RESPONSE_INVALID', true, '广告任务接口返回了非 JSON 响应（HTTP 401）'],
    ['a gateway page', { kind: 'html', status: 502 }, 'AD_TASK_API_RESPONSE_INVALID', true, '广告任务接口返回了非 JSON 响应（HTTP 502）'],
  ])('list: %s', async (_name, fault, code, retryable, message) => {
    fake.faults.once({ path: AD_TASK_LIST_PATH }, fault);
    const error = await failure((await client()).list());
    expect([error.code, error.retryable, error.message]).toEqual([code, retryable, message]);
    // An expired sign-in reports its own stage whatever call met it; other failures name the call.
    if (code === 'AD_TASK_API_AUTH_EXPIRED') expect(error.stage).toBe('ad-task.auth');
    else expect(error.stage).toBe('ad-task.list');
  });

  it('keeps the status, business code, trace id and path in the failure', async () => {
    fake.faults.once({ path: AD_TASK_LIST_PATH }, envelopeFault(500, '参数错误'));
    const error = await failure((await client()).list());
    // The path is kept without its query, so the paging and filter parameters sent with the list
    // call do not appear in the context.
    expect(error.context).toEqual({ httpStatus: 200, businessCode: 500, traceId: 'trace-500', path: AD_TASK_LIST_PATH });
  });

  it('refuses a request without the right token as an expired sign-in', async () => {
    // Replaces the file written in beforeEach before the client exists; the token is read once, at
    // creation, and then sent with the client's requests.
    writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(fake.storageState({ accessToken: 'stale' })));
    const error = await failure((await client()).detail(1));
    expect([error.code, error.context.httpStatus, error.context.businessCode]).toEqual(['AD_TASK_API_AUTH_EXPIRED', 401, 401]);
  });

  it('lets a JSON answer that does not parse fail with the parser error', async () => {
    // The content type passes the JSON check, so the cut-off body reaches JSON.parse. Its error is
    // passed on unwrapped, which is why this test cannot use failure().
    fake.faults.once({ path: AD_TASK_LIST_PATH }, { kind: 'raw', status: 200, body: '{"code":', headers: { 'content-type': 'application/json' } });
    await expect((await client()).list()).rejects.toBeInstanceOf(SyntaxError);
  });

  // A task id must be a positive integer: 0 and -3 fail the sign check, 1.5 and NaN the integer
  // check. The guard comes before the checkpoint and the request in both methods.
  it.each([[0], [-3], [1.5], [Number.NaN]])('refuses the task id %s without a request', async (taskId) => {
    const api = await client();
    for (const call of [api.detail(taskId), api.retry(taskId)]) {
      const error = await failure(call);
      expect([error.code, error.message]).toEqual(['AD_TASK_NOT_FOUND', '无效的广告任务 ID']);
    }
    expect(fake.requests).toEqual([]);
  });

  it('reports an unknown task id answered in the envelope', async () => {
    const error = await failure((await client()).detail(424242));
    // A not-found failure carries only the trace id, unlike the general failure, which also has
    // the status, business code and path.
    expect([error.code, error.stage, error.context]).toEqual(['AD_TASK_NOT_FOUND', 'ad-task.detail', { traceId: 'trace-404' }]);
  });
});

describe('AdTaskApiClient create, detail, list and retry', () => {
  it('creates a task the service records, whose detail moves on poll by poll and which can be retried', async () => {
    // Queued before the create so that the new task picks it up: the first list feeds the detail
    // calls, the second takes over after a retry.
    fake.state.plans.push({ statuses: ['RUNNING', 'RUNNING', 'PARTIAL'], retryStatuses: ['SUCCESS'] });
    const api = await client();
    const created = await api.create(REQUEST);
    expect(created).toMatchObject({ taskId: expect.any(Number), status: 'PENDING' });
    const task = fake.state.tasks.at(-1);
    expect(task?.body).toEqual(REQUEST);

    const statuses = [];
    // Four polls against three planned statuses: the last one, PARTIAL, repeats until the retry.
    for (let poll = 0; poll < 4; poll += 1) statuses.push((await api.detail(created.taskId)).displayStatus);
    expect(statuses).toEqual(['RUNNING', 'RUNNING', 'PARTIAL', 'PARTIAL']);
    expect(await api.retry(created.taskId)).toMatchObject({ message: '已重新提交任务' });
    expect((await api.detail(created.taskId)).displayStatus).toBe('SUCCESS');

    const page = await api.list({ advertiserId: 'adv-1', hashtag: 'A' });
    expect(page.items.map((item) => item.taskId)).toContain(created.taskId);
    expect(page).toMatchObject({ page: 1, pageSize: 20 });
  });

  // Create answers go through the same rules as list answers but are never retryable, not even for
  // HTTP 500 or 502, because a repeat could make a second task. The English message is trimmed
  // before it is appended. A success still needs a numeric id: the text '123' fails the id check,
  // and absent data fails the record check before it.
  it.each<[string, Parameters<typeof fake.faults.once>[1], string, string]>([
    ['a business refusal', envelopeFault(500, '广告账户无权限'), 'AD_TASK_CREATE_REJECTED', '广告账户无权限'],
    [
      'a refusal worded in English only',
      envelopeFault(500, ' NullPointerException ', 500),
      'AD_TASK_CREATE_REJECTED',
      '广告任务接口调用失败（HTTP 500）：NullPointerException',
    ],
    ['an answer that is not JSON', { kind: 'html', status: 502 }, 'AD_TASK_API_RESPONSE_INVALID', '广告任务接口返回了非 JSON 响应（HTTP 502）'],
    [
      'a success with the task id as text',
      { kind: 'json', status: 200, body: { code: 200, message: 'ok', data: { taskId: '123' } } },
      'AD_TASK_API_RESPONSE_INVALID',
      '创建接口已返回成功，但响应中缺少有效 taskId，请联系后端核对',
    ],
    [
      'a success without data',
      { kind: 'json', status: 200, body: { code: 200, message: 'ok' } },
      'AD_TASK_API_RESPONSE_INVALID',
      '创建接口已返回成功，但响应中缺少有效 taskId，请联系后端核对',
    ],
  ])('create refuses %s, never as retryable', async (_name, fault, code, message) => {
    fake.faults.once({ path: AD_TASK_CREATE_PATH }, fault);
    const error = await failure((await client()).create(REQUEST));
    expect([error.code, error.stage, error.retryable, error.message]).toEqual([code, 'ad-task.create', false, message]);
  });

  it('tells the user to check the records when the answer to a sent create is lost', async () => {
    fake.state.dropAfterCreate = 1;
    // Taken first because tasks made by earlier tests are still in the fake's list.
    const before = fake.state.tasks.length;
    const error = await failure((await client()).create(REQUEST));
    expect([error.code, error.retryable, error.message]).toEqual([
      'AD_TASK_SUBMIT_UNKNOWN',
      false,
      '创建请求的响应未能确认。请刷新任务记录并核对，切勿直接重复创建',
    ]);
    // The underlying request error stays attached, since the message shown to the user says
    // nothing about it.
    expect(error.cause).toBeDefined();
    // The service did create it: that is why the user must not simply submit again.
    expect(fake.state.tasks.length).toBe(before + 1);
  });

  it('reports an unknown outcome, saying the stop came after sending, when the step is stopped while the create is in flight', async () => {
    // Holds the answer back for five seconds, long enough for the stop to arrive while the create
    // is waiting.
    fake.faults.once({ path: AD_TASK_CREATE_PATH }, { kind: 'slow', delayMs: 5000 });
    const control = new PipelineTaskControl();
    const api = await client(control);
    const pending = api.create(REQUEST);
    // The fake must have seen the request before the abort. An earlier abort would be caught at
    // the checkpoint and give PIPELINE_CANCELLED instead of an unknown outcome.
    await waitFor(() => fake.createRequests().length === 1);
    control.abort();
    const error = await failure(pending);
    expect([error.code, error.stage, error.retryable]).toEqual(['AD_TASK_SUBMIT_UNKNOWN', 'ad-task.create', false]);
    expect(error.message).toBe('创建请求已发出后任务被终止，响应未能确认，后端可能已创建该任务。请刷新任务记录并核对，切勿直接重复创建');
    // The cause is the stop, not the broken connection that the stop produced.
    expect((error.cause as AutomationError).code).toBe('PIPELINE_CANCELLED');
    // Disposing of the context is how the stop ends the call in flight without waiting for the
    // slow answer.
    expect(api.api.disposed).toBe(true);
  });

  it('fails with the stop itself when the step was stopped before the create left', async () => {
    const control = new PipelineTaskControl();
    const api = await client(control);
    // The client is already open, so the stop is met at create's checkpoint. That lies outside the
    // try block which turns request errors into an unknown outcome, so the cancellation comes out
    // unchanged.
    control.abort();
    expect((await failure(api.create(REQUEST))).code).toBe('PIPELINE_CANCELLED');
    expect(fake.createRequests()).toEqual([]);
  });

  it('waits at the checkpoint while paused and sends nothing once stopped', async () => {
    const control = new PipelineTaskControl();
    const api = await client(control);
    control.pause();
    const pending = api.list();
    // Gives a request that ignored the pause time to reach the fake before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toEqual([]);
    control.resume();
    await pending;
    control.abort();
    expect((await failure(api.detail(1))).code).toBe('PIPELINE_CANCELLED');
    // The one request is the resumed list. The id 1 is valid, so detail gets past its guard and is
    // stopped at the checkpoint.
    expect(fake.requests).toHaveLength(1);
  });

  it('hides signed media addresses of the create body from the API trace', async () => {
    const events: ApiDebugEvent[] = [];
    // Subscribed before tracing is switched on, so the create's request event is not missed. The
    // finally block removes the listener even when the create fails, and afterEach turns tracing
    // off.
    const unsubscribe = onApiDebug((event) => events.push(event));
    setApiDebugEnabled(true);
    try {
      await (await client()).create(REQUEST);
    } finally {
      unsubscribe();
    }
    const request = events.find((event) => event.phase === 'request');
    expect(request).toMatchObject({ platform: 'ad-task', stage: 'ad-task.create', method: 'POST' });
    const traced = JSON.stringify(request?.requestBody);
    // The address without its signature stays readable in the trace, so hiding must cut the query
    // and not the whole value.
    expect(traced).toContain('video.test/v1.mp4');
    expect(traced).not.toContain('very-secret-sig');
    // Checks all the collected events, not just the request, because the token could also show up
    // in a later phase.
    expect(JSON.stringify(events)).not.toContain('fake-ad-task-token');
  });
});

describe('AdTaskApiClient health', () => {
  it('passes on any 2xx answer without reading it and fails on others by status', async () => {
    const api = await client();
    await expect(api.health()).resolves.toBeUndefined();
    fake.state.healthStatus = 503;
    const error = await failure(api.health());
    // Health judges the status alone and skips the envelope rules, so it has a message of its own.
    // Its path sits at the service root, outside the API prefix.
    expect([error.code, error.stage, error.retryable, error.message, error.context]).toEqual([
      'AD_TASK_API_REQUEST_FAILED',
      'ad-task.health',
      true,
      '广告创编服务健康检查失败（HTTP 503）',
      { httpStatus: 503, path: '/health' },
    ]);
    // Only 429 and statuses from 500 up are worth repeating, so 403 is final.
    fake.state.healthStatus = 403;
    expect((await failure(api.health())).retryable).toBe(false);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at most. The check after the loop
  // turns running out of tries into a test failure.
  for (let tries = 0; tries < 200 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
