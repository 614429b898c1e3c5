import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZipFile } from 'yazl';
import { sendJson } from '../../test/fakes/fakeHttpServer.js';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile, type ZantrelApiContext } from '../signin/index.js';
import { buildZantrelFilter } from './intakeFilter.js';
import {
  assertZipDownloadAddress,
  createZantrelDownloadTask,
  downloadZantrelZip,
  pollZantrelDownloadTask,
  resolveZantrelDownloadUrl,
  saveZantrelApiDownload,
  summarizePartialFailures,
  totalFromPayload,
  triggerZantrelApiDownload,
  type DownloadTaskHandle,
} from './packagedDownload.js';
import { groupZipPath } from './safeNames.js';

const fs = vi.hoisted(() => ({ diskFull: false }));

// A full disk cannot be made on demand; writes to part files fail as a full disk fails.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    if (!fs.diskFull || !String(args[0]).endsWith('.part')) return handle;
    return new Proxy(handle, {
      get(target, property) {
        if (property === 'write') {
          return async () => {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          };
        }
        const value = Reflect.get(target, property) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }) as typeof actual.open;
  return { ...actual, open, default: { ...actual, open } };
});

let fake: FakeZantrel;
let dir: string;
let context: ZantrelApiContext;
let events: ProgressEvent[];
let lines: string[];
let unsubscribe: Array<() => void>;

beforeAll(async () => {
  fake = await startFakeZantrel();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-download-'));
  fake.requests.length = 0;
  fake.faults.clear();
  Object.assign(fake.packaging, { searchTotal: 3, packagingPlans: [], zipDeliveries: [], tasks: [] });
  fake.packaging.zip = await zipOf(1_000);
  writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState()));
  context = await createZantrelApiContext(fake.env(dir));
  events = [];
  lines = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  unsubscribe = [onProgress((event) => events.push(event)), onLog((entry) => lines.push(entry.message))];
  fs.diskFull = false;
});

afterEach(async () => {
  for (const stop of unsubscribe) stop();
  setLogConsole();
  setApiDebugEnabled(false);
  await context.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A ZIP with one stored entry of random bytes, so it cannot shrink in transit. */
async function zipOf(bytes: number): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(randomBytes(bytes), 'creative_video_1_origin.mp4', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A control whose waits are recorded and skipped; a pause still holds at its checkpoint. */
function fastControl(onWait: (ms: number, control: PipelineTaskControl) => void | Promise<void> = () => {}) {
  const control = new PipelineTaskControl();
  const waits: number[] = [];
  vi.spyOn(control, 'delay').mockImplementation(async (ms: number) => {
    waits.push(ms);
    await onWait(ms, control);
    await control.checkpoint();
  });
  return { control, waits };
}

const env = () => ({
  downloadDir: path.join(dir, 'downloads'),
  zantrelReviewStatuses: ['过审', '审核中'],
  zantrelRegions: ['us'],
  zantrelAspectRatios: [],
  zantrelMaterialTypes: ['image', 'video'],
  zantrelAppIds: [1001],
  zantrelLanguages: [],
  zantrelPlatforms: [],
});

const group = { name: '春节', tags: ['春节', '红包'] };

async function failureOf(promise: Promise<unknown>): Promise<AutomationError> {
  const reason = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeInstanceOf(AutomationError);
  return reason as AutomationError;
}

async function started(control: PipelineTaskControl): Promise<DownloadTaskHandle> {
  return triggerZantrelApiDownload(group, env(), context, control);
}

function downloadsLeft(): string[] {
  const folder = path.join(dir, 'downloads');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('totalFromPayload', () => {
  it.each([
    [{ hits: { total: { value: 7, relation: 'eq' } } }, 7],
    [{ data: { hits: { total: '12' } } }, 12],
    [{ data: { data: { hits: { total: 5 } } } }, 5],
    [{ hits: { total: null }, data: { hits: { total: 3 } } }, 3],
    [{ hits: { total: 0 } }, 0],
    [{ hits: { total: 'many' } }, undefined],
    [{ hits: { total: { value: '7' } } }, undefined],
    [{ hits: {} }, undefined],
    [{ data: null }, undefined],
    ['not a record', undefined],
  ])('%j -> %s', (payload, total) => {
    expect(totalFromPayload(payload)).toBe(total);
  });
});

describe('triggerZantrelApiDownload', () => {
  it('counts with the group filter, creates the task with the same filter and answers the handle', async () => {
    setApiDebugEnabled(true);
    const traced: string[] = [];
    unsubscribe.push(onApiDebug((event) => event.phase === 'request' && traced.push(event.stage)));
    fake.packaging.packagingPlans.push({ reused: true });
    const handle = await started(new PipelineTaskControl());

    const filter = buildZantrelFilter(group.tags, ['过审', '审核中'], ['us'], [], ['image', 'video'], { appIds: [1001], languages: [], platforms: [] });
    const [search] = fake.searchRequests();
    const searchBody = JSON.parse(search?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(searchBody).toMatchObject({ searchType: 'creative', filters: filter, size: '1', from: 0, sort: [{ create_timestamp: 'desc' }] });
    expect(typeof searchBody.beforeTime).toBe('number');
    expect(fake.packaging.tasks[0]?.body).toEqual({ type: 'creative', id_type: 1, useWatermark: false, filter, exclude_ids: [], checkFilterAll: true });
    expect(handle).toEqual({
      taskId: fake.packaging.tasks[0]?.id,
      zipPath: groupZipPath(path.join(dir, 'downloads'), '春节'),
      materialCount: 3,
      reusedTask: true,
      groupName: '春节',
      filter,
    });
    expect(lines).toContain(`[Zantrel] [春节 · #${handle.taskId}] 下载任务已创建: 3 条素材（复用已有任务）`);
    expect(events.map((event) => [event.stage, event.status, event.message])).toEqual([
      ['zantrel.search', 'started', '正在查询分组 春节 的素材数量'],
      ['zantrel.search', 'completed', '查询到 3 条素材'],
      ['zantrel.package', 'started', '下载任务已创建，等待平台准备 ZIP'],
    ]);
    expect(traced).toEqual(['zantrel.api.search', 'zantrel.api.task.create']);
  });

  it('ends an empty group without creating a task', async () => {
    fake.packaging.searchTotal = { value: 0 };
    const error = await failureOf(started(new PipelineTaskControl()));
    expect(error.name).toBe('ZantrelEmptyGroupError');
    expect(error).toMatchObject({
      code: 'ZANTREL_NO_MATERIALS',
      stage: 'zantrel.filter',
      retryable: false,
      message: '[Zantrel] 分组「春节」筛选结果为空: 标签 [春节, 红包] 在当前审核状态 [过审, 审核中] 下无素材',
    });
    expect(fake.taskCreateRequests()).toHaveLength(0);
  });

  it('refuses a group whose filter cannot be built before any request', async () => {
    const error = await failureOf(triggerZantrelApiDownload({ name: 'x', tags: [' '] }, env(), context, new PipelineTaskControl()));
    expect(error.code).toBe('ZANTREL_TAGS_MISSING');
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a count answer without a total', async () => {
    fake.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'json', status: 200, body: { code: 0, data: {} } });
    expect(await failureOf(started(new PipelineTaskControl()))).toMatchObject({
      code: 'ZANTREL_SEARCH_RESPONSE_INVALID',
      retryable: true,
      message: '[Zantrel] 素材查询响应中缺少 hits.total，平台接口结构可能已变化',
      context: { httpStatus: 200, url: '/zantrel/api/creative/_search', businessCode: 0 },
    });
  });
});

describe('createZantrelDownloadTask', () => {
  it.each([0, -3, 1.5, 'abc', null])('refuses the task id %j', async (taskId) => {
    fake.faults.once(
      { path: '/zantrel/api/message/batchDownloadResource' },
      { kind: 'json', status: 200, body: { code: 0, data: { data: { code: 9, object: { task_id: taskId } } } } },
    );
    const filter = buildZantrelFilter(['a'], []);
    expect(await failureOf(createZantrelDownloadTask(context, filter))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      stage: 'zantrel.api.task.create',
      retryable: true,
      context: { businessCode: 0, nestedBusinessCode: 9 },
    });
  });

  it('finds the task record at each of its three places', async () => {
    const filter = buildZantrelFilter(['a'], []);
    for (const body of [{ data: { object: { task_id: '55' } } }, { object: { task_id: 56, reused_task: 1 } }]) {
      fake.faults.once({ path: '/zantrel/api/message/batchDownloadResource' }, { kind: 'json', status: 200, body });
    }
    expect(await createZantrelDownloadTask(context, filter)).toEqual({ taskId: 55, reusedTask: false });
    expect(await createZantrelDownloadTask(context, filter)).toEqual({ taskId: 56, reusedTask: true });
  });
});

describe('pollZantrelDownloadTask', () => {
  it('polls every 2.5 s until the ZIP is ready, reporting the wait once', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['waiting', 'processing', 'processing', 'all_success'] });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    const { control, waits } = fastControl();
    const result = await pollZantrelDownloadTask(context, taskId, { control, groupName: '春节' });
    expect(result).toMatchObject({ taskStatus: 'all_success', failedInfos: [] });
    expect(result.tosUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tos\//);
    expect(fake.taskInfoRequests()).toHaveLength(4);
    expect(waits).toEqual([2_500, 2_500, 2_500]);
    expect(events.map((event) => [event.status, event.message, event.percent])).toEqual([
      ['waiting', '平台正在准备 ZIP', undefined],
      ['completed', '平台 ZIP 已准备完成', 100],
    ]);
  });

  it('repeats a failed status request after 1 s and 3 s, then gives up', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['all_success'] });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    fake.faults.add({ path: `/zantrel/api/message/getDownloadInfo/${taskId}` }, { kind: 'drop' }, 2);
    const first = fastControl();
    await pollZantrelDownloadTask(context, taskId, { control: first.control, groupName: '春节' });
    expect(first.waits).toEqual([1_000, 3_000]);
    expect(lines).toEqual([
      `[Zantrel] ⚠️ 春节 · 任务 #${taskId} 状态查询请求失败，1 秒后重试（2/3）`,
      `[Zantrel] ⚠️ 春节 · 任务 #${taskId} 状态查询请求失败，3 秒后重试（3/3）`,
    ]);
    expect(events.filter((event) => event.message.startsWith('下载任务状态查询失败')).map((event) => event.attempt)).toEqual([2, 3]);

    fake.faults.add({ path: `/zantrel/api/message/getDownloadInfo/${taskId}` }, { kind: 'html', status: 502 }, 3);
    const error = await failureOf(pollZantrelDownloadTask(context, taskId, { control: fastControl().control }));
    expect(error).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
      retryable: true,
      message: `[Zantrel] 任务 #${taskId} 状态查询连续失败 3 次，请稍后重试`,
      context: { taskId, requestAttempts: 3 },
    });
    expect((error as { cause?: unknown }).cause).toBeInstanceOf(AutomationError);
  });

  it('does not retry an expired sign-in, nor wait for an answer without a status', async () => {
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    const path = `/zantrel/api/message/getDownloadInfo/${taskId}`;
    fake.faults.once({ path }, { kind: 'json', status: 401, body: { code: 401 } });
    const expired = fastControl();
    expect(await failureOf(pollZantrelDownloadTask(context, taskId, { control: expired.control }))).toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    expect(expired.waits).toEqual([]);

    fake.faults.once({ path }, { kind: 'json', status: 200, body: { code: 0, data: { data: { object: { task_status: 3 } } } } });
    const invalid = fastControl();
    expect(await failureOf(pollZantrelDownloadTask(context, taskId, { control: invalid.control }))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      message: `[Zantrel] 下载任务 ${taskId} 的响应中缺少 task_status，平台接口结构可能已变化`,
    });
    expect(invalid.waits).toEqual([]);
  });

  it.each([
    ['a back-end time-out', 'failed', 'Traceback: urllib3.exceptions.ReadTimeoutError: read', 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT', true, 'backend_timeout'],
    ['another failure', 'Task_Error', 'disk quota', 'ZANTREL_DOWNLOAD_TASK_FAILED', false, 'task_failed'],
    ['a cancelled task', 'cancelled', undefined, 'ZANTREL_DOWNLOAD_TASK_FAILED', false, 'task_failed'],
  ])('tells %s from other failed tasks', async (_label, status, exception, code, retryable, failureType) => {
    fake.packaging.packagingPlans.push({ statuses: [status], ...(exception ? { exception } : {}), failedInfos: [{ reason: 'x' }] });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    const error = await failureOf(pollZantrelDownloadTask(context, taskId, { control: fastControl().control, groupName: '春节' }));
    expect(error).toMatchObject({ code, retryable, stage: 'zantrel.api.task.poll', context: { taskId, taskStatus: status, failureType, failedCount: 1 } });
    expect(events.at(-1)?.status).toBe('failed');
  });

  it('refuses a finished task without an address', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['all_success'], tosUrl: '' });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    expect(await failureOf(pollZantrelDownloadTask(context, taskId, { control: fastControl().control }))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      message: `[Zantrel] 任务 #${taskId} 状态为 all_success，但响应中缺少 result.tos_url`,
    });
  });

  it('holds polling during a pause and times out right after a resume that outlasted the limit', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['processing'] });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    let clock = 1_000_000;
    const { control } = fastControl((_ms, own) => {
      if (fake.taskInfoRequests().length === 2) own.pause();
    });
    const polling = pollZantrelDownloadTask(context, taskId, { control, now: () => clock });
    await vi.waitFor(() => expect(control.paused).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.taskInfoRequests()).toHaveLength(2);
    clock += 3_600_000;
    control.resume();
    expect(await failureOf(polling)).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_TIMEOUT',
      retryable: true,
      message: `[Zantrel] 任务 #${taskId} 持续处于 processing 状态，Velquin 已等待超过 60 分钟`,
      context: { taskId, lastStatus: 'processing', timeoutMs: 3_600_000 },
    });
    expect(fake.taskInfoRequests()).toHaveLength(2);
  });
});

describe('downloadZantrelZip', () => {
  async function readyAddress(): Promise<string> {
    fake.packaging.packagingPlans.push({ statuses: ['all_success'] });
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    return (await pollZantrelDownloadTask(context, taskId, { control: fastControl().control })).tosUrl;
  }

  const target = () => path.join(dir, 'downloads', '春节-测新.zip');

  it('streams the ZIP to a part file and renames it, reporting at most every 2 s', async () => {
    setApiDebugEnabled(true);
    const traced: string[] = [];
    unsubscribe.push(onApiDebug((event) => traced.push(event.url)));
    fake.packaging.zip = await zipOf(3_000_000);
    const address = await readyAddress();
    traced.length = 0;
    events.length = 0;
    let clock = 0;
    const result = await downloadZantrelZip(address, target(), { control: new PipelineTaskControl(), now: () => (clock += 700) });
    expect(result).toEqual({ bytes: fake.packaging.zip.length, contentType: 'application/zip' });
    expect(readFileSync(target()).equals(fake.packaging.zip)).toBe(true);
    expect(downloadsLeft()).toEqual(['春节-测新.zip']);
    const progress = events.filter((event) => event.status === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    const times = progress.map((event) => event.elapsedMs as number);
    for (let index = 1; index < times.length; index += 1) expect(times[index]! - times[index - 1]!).toBeGreaterThanOrEqual(2_000);
    expect(progress[0]).toMatchObject({ stage: 'zantrel.download', totalBytes: fake.packaging.zip.length });
    expect(progress[0]?.message).toMatch(/^ZIP 下载 .+ \/ 2\.9 MB$/);
    expect(events.at(-1)).toMatchObject({ status: 'completed', message: 'ZIP 下载完成，共 2.9 MB', percent: 100, totalBytes: fake.packaging.zip.length });
    // The ZIP itself is fetched without the sign-in and without the API trace.
    expect(traced).toEqual([]);
    const [zipRequest] = fake.zipRequests();
    expect(zipRequest?.headers.cookie).toBeUndefined();
  });

  it.each([
    ['a connection cut mid-body', { kind: 'cut' as const, afterBytes: 600 }, /ZIP 保存失败/],
    ['a declared length above what arrives', { kind: 'lying-length' as const, contentLength: 5_000 }, /ZIP 保存失败/],
    ['a declared length below the archive', { kind: 'lying-length' as const, contentLength: 700 }, /ZIP 不完整/],
  ])('fails %s as a transfer failure and leaves no part file', async (_label, delivery, message) => {
    const address = await readyAddress();
    fake.packaging.zipDeliveries.push(delivery);
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED', stage: 'zantrel.api.download', retryable: true });
    expect(error.message).toMatch(message);
    expect(downloadsLeft()).toEqual([]);
    expect(events.at(-1)).toMatchObject({ stage: 'zantrel.download', status: 'failed' });
  });

  it.each([
    ['an error page', { kind: 'answer' as const, status: 200, contentType: 'text/html; charset=utf-8', body: '<html></html>' }, 'HTTP 200, Content-Type text/html; charset=utf-8'],
    ['a JSON error', { kind: 'answer' as const, status: 200, contentType: 'Application/JSON', body: '{"code":1}' }, 'HTTP 200, Content-Type Application/JSON'],
    ['a missing file', { kind: 'answer' as const, status: 404, body: '' }, 'HTTP 404, Content-Type (空)'],
  ])('refuses %s where a ZIP is expected', async (_label, delivery, detail) => {
    const address = await readyAddress();
    events.length = 0;
    fake.packaging.zipDeliveries.push(delivery);
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED', message: `[Zantrel] ZIP 下载响应异常: ${detail}` });
    expect(events).toEqual([]);
    expect(downloadsLeft()).toEqual([]);
  });

  it('refuses a page served as a binary file by its first bytes', async () => {
    const address = await readyAddress();
    fake.packaging.zipDeliveries.push({ kind: 'answer', status: 200, contentType: 'application/octet-stream', body: '<!DOCTYPE html><p>login</p>' });
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error.message).toBe('[Zantrel] ZIP 保存失败: 响应内容不是 ZIP 文件（可能是网页或错误信息）');
  });

  it('keeps an earlier ZIP until a complete new one replaces it', async () => {
    const address = await readyAddress();
    await downloadZantrelZip(address, target(), { control: new PipelineTaskControl() });
    const earlier = readFileSync(target());
    fake.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 100 });
    await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(readFileSync(target()).equals(earlier)).toBe(true);
    expect(downloadsLeft()).toEqual(['春节-测新.zip']);
  });

  it('fails a full disk with DISK_SPACE_EXHAUSTED', async () => {
    const address = await readyAddress();
    fs.diskFull = true;
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'DISK_SPACE_EXHAUSTED', retryable: false, context: { downloadedBytes: 0, expectedBytes: fake.packaging.zip.length } });
    expect(events.at(-1)).toMatchObject({ stage: 'zantrel.download', status: 'failed', message: '下载目标磁盘空间不足' });
    expect(downloadsLeft()).toEqual([]);
  });

  it('ends with the cancellation error on a stop mid-transfer and leaves no part file', async () => {
    fake.packaging.zip = await zipOf(3_000_000);
    const address = await readyAddress();
    const control = new PipelineTaskControl();
    unsubscribe.push(onProgress((event) => event.stage === 'zantrel.download' && control.abort()));
    expect(await failureOf(downloadZantrelZip(address, target(), { control }))).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(downloadsLeft()).toEqual([]);
  });

  it('holds every hop of a redirect to the address rules', async () => {
    fake.handle('GET', '/tos/moved.zip', (_request, response) => {
      response.writeHead(302, { location: 'http://files.example.net/stolen.zip', 'content-length': 0 });
      response.end();
    });
    const error = await failureOf(downloadZantrelZip(`${fake.origin}/tos/moved.zip`, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_URL_REFUSED', retryable: false, context: { host: 'files.example.net' } });
  });

  it('ends the transfer at its time limit', async () => {
    fake.handle('GET', '/tos/slow.zip', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': 1_000 });
      response.write(Buffer.from('PK'));
    });
    const error = await failureOf(
      downloadZantrelZip(`${fake.origin}/tos/slow.zip`, target(), { control: new PipelineTaskControl(), timings: { transferTimeoutMs: 200 } }),
    );
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED' });
    expect(error.message).toContain('时间上限');
    expect(downloadsLeft()).toEqual([]);
  });
});

describe('saveZantrelApiDownload', () => {
  it('waits several polls, downloads the ZIP and answers its path', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['waiting', 'processing', 'all_success'] });
    const { control, waits } = fastControl();
    const handle = await started(control);
    const zipPath = await saveZantrelApiDownload(handle, context, { control });
    expect(zipPath).toBe(handle.zipPath);
    expect(readFileSync(zipPath).equals(fake.packaging.zip)).toBe(true);
    expect(waits).toEqual([2_500, 2_500]);
    expect(lines.at(-1)).toBe(`[Zantrel] [春节 · #${handle.taskId}] API 下载完成: ${fake.packaging.zip.length.toLocaleString('en-US')} 字节 -> ${zipPath}`);
  });

  it('goes on after a partial packaging, reporting what can be downloaded', async () => {
    fake.packaging.searchTotal = 10;
    fake.packaging.packagingPlans.push({
      statuses: ['partial_success'],
      failedInfos: [
        { reason: 'GET http://127.0.0.1:9200/_search: Read timed out' },
        { reason: 'fetch https://v-source.zantrel-storage.com/v/1 failed' },
        { reason: 'socket timeout' },
      ],
    });
    const { control } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, context, { control });
    expect(lines).toContain('[Zantrel] ⚠️ 平台部分打包成功: 春节, 7/10 条可下载，3 条失败（平台内部超时 1 条、源视频拉取失败 1 条、请求超时 1 条）；将继续处理可用素材');
    const partial = events.find((event) => event.message.startsWith('平台部分打包成功'));
    expect(partial).toMatchObject({ status: 'completed', completedItems: 7, totalItems: 10, percent: 70 });
    expect(events.find((event) => event.message === '平台 ZIP 已准备完成，但有 3 条素材拉取失败')?.percent).toBeUndefined();
  });

  it('retries a transfer cut twice on freshly polled addresses after 2 s and 5 s', async () => {
    fake.packaging.zipDeliveries.push(
      { kind: 'cut', afterBytes: 500 },
      { kind: 'answer', status: 503, contentType: 'application/json', body: '{"code":503}' },
    );
    const { control, waits } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, context, { control });
    const addresses = fake.zipRequests().map((request) => request.url);
    expect(addresses).toHaveLength(3);
    expect(new Set(addresses).size).toBe(3);
    expect(waits).toEqual([2_500, 2_000, 5_000]);
    expect(fake.taskInfoRequests()).toHaveLength(4);
    expect(lines).toContain(`[Zantrel] ⚠️ 春节 · 任务 #${handle.taskId} ZIP 下载连接中断，2 秒后重试（1/2）`);
    expect(lines).toContain(`[Zantrel] ⚠️ 春节 · 任务 #${handle.taskId} ZIP 下载连接中断，5 秒后重试（2/2）`);
    expect(readFileSync(handle.zipPath).equals(fake.packaging.zip)).toBe(true);
    expect(downloadsLeft()).toEqual(['春节-测新.zip']);
  });

  it('gives up after two transfer retries', async () => {
    for (let index = 0; index < 3; index += 1) fake.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 10 });
    const { control } = fastControl();
    const handle = await started(control);
    const error = await failureOf(saveZantrelApiDownload(handle, context, { control }));
    expect(error).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
      retryable: true,
      message: `[Zantrel] 春节 · 任务 #${handle.taskId} ZIP 下载连续中断，已自动重试 2 次仍失败`,
      context: { taskId: handle.taskId, transferRetryAttempts: 2, downloadedBytes: expect.any(Number) },
    });
    expect(downloadsLeft()).toEqual([]);
  });

  it('re-creates a task after a back-end time-out, with the same filter, after 15 s', async () => {
    fake.packaging.packagingPlans.push({ statuses: ['processing', 'failed'], exception: 'EsSearchErrorException: took too long' }, { statuses: ['all_success'] });
    const { control, waits } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, context, { control });
    const [first, second] = fake.packaging.tasks;
    expect(second?.body).toEqual(first?.body);
    expect(waits).toEqual([2_500, 15_000]);
    expect(lines).toContain(
      `[Zantrel] ⚠️ [春节 · #${first?.id}] Zantrel服务端生成 ZIP 失败：内部素材查询超时，将在 15 秒后自动重新创建任务（1/2）`,
    );
    expect(lines).toContain(`[Zantrel] [春节 · #${second?.id}] 重试任务已创建`);
    expect(lines.at(-1)).toContain(`[春节 · #${second?.id}] API 下载完成`);
  });

  it('ends the group after the third back-end time-out, naming every task', async () => {
    for (let index = 0; index < 3; index += 1) fake.packaging.packagingPlans.push({ statuses: ['failed'], exception: 'urllib3 ReadTimeoutError' });
    const { control, waits } = fastControl();
    const handle = await started(control);
    const error = await failureOf(saveZantrelApiDownload(handle, context, { control }));
    const ids = fake.packaging.tasks.map((task) => task.id);
    expect(ids).toHaveLength(3);
    expect(waits).toEqual([15_000, 30_000]);
    expect(error).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT',
      stage: 'zantrel.api.task.poll',
      retryable: true,
      context: { retryAttempts: 2, taskIds: ids, taskId: ids[2] },
      message: `[Zantrel] 春节 · 任务 #${ids[2]} 生成 ZIP 失败：Zantrel内部素材查询服务超时。已自动重新创建下载任务 2 次仍失败，请稍后重试；若持续失败，请在Zantrel网页验证相同筛选条件。`,
    });
  });

  it('passes a full disk on without a retry', async () => {
    const { control, waits } = fastControl();
    const handle = await started(control);
    fs.diskFull = true;
    expect(await failureOf(saveZantrelApiDownload(handle, context, { control }))).toMatchObject({ code: 'DISK_SPACE_EXHAUSTED' });
    expect(fake.zipRequests()).toHaveLength(1);
    expect(waits).toEqual([2_500]);
  });

  it('retries a transfer that hit its limit during a pause only after the resume', async () => {
    fake.packaging.zip = await zipOf(3_000_000);
    const { control, waits } = fastControl();
    const handle = await started(control);
    let paused = false;
    unsubscribe.push(
      onProgress((event) => {
        if (event.stage === 'zantrel.download' && event.status === 'progress' && !paused) {
          paused = true;
          control.pause();
        }
      }),
    );
    const saving = saveZantrelApiDownload(handle, context, { control, timings: { transferTimeoutMs: 300 } });
    await vi.waitFor(() => expect(control.paused).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(fake.zipRequests()).toHaveLength(1);
    control.resume();
    await saving;
    expect(fake.zipRequests()).toHaveLength(2);
    expect(waits).toEqual([2_500, 2_000]);
    expect(readFileSync(handle.zipPath).equals(fake.packaging.zip)).toBe(true);
  });

  it('ends with the cancellation error on a stop during a wait and leaves no part file', async () => {
    fake.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 300 });
    const { control } = fastControl((ms, own) => {
      if (ms === 2_000) own.abort();
    });
    const handle = await started(control);
    expect(await failureOf(saveZantrelApiDownload(handle, context, { control }))).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(downloadsLeft()).toEqual([]);
  });
});

describe('download addresses', () => {
  it('fetches an internal-storage address from the public host over https', () => {
    expect(resolveZantrelDownloadUrl('http://tos-internal.zantrel-storage.com:8080/pkg/a.zip?sign=1')).toBe(
      'https://tos-download.zantrel-storage.com/pkg/a.zip?sign=1',
    );
    expect(resolveZantrelDownloadUrl('https://cdn.zantrel.com/pkg/a b.zip')).toBe('https://cdn.zantrel.com/pkg/a%20b.zip');
  });

  it.each([
    ['https://tos-download.zantrel-storage.com/a.zip', false, true],
    ['https://zantrel.com/a.zip', true, true],
    ['https://a.b.zantrel.com./a.zip', true, true],
    ['http://tos-download.zantrel-storage.com/a.zip', false, false],
    ['https://zantrel.com.evil.net/a.zip', false, false],
    ['https://evilzantrel.com/a.zip', false, false],
    ['ftp://zantrel.com/a.zip', false, false],
    ['http://127.0.0.1:9000/a.zip', false, true],
    ['http://127.0.0.1:9000/a.zip', true, false],
    ['http://localhost/a.zip', false, true],
  ])('%s (packaged %s) allowed: %s', (address, packaged, allowed) => {
    const check = () => assertZipDownloadAddress(new URL(address), { packaged });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'ZANTREL_DOWNLOAD_URL_REFUSED' }));
  });
});

describe('summarizePartialFailures', () => {
  it('counts categories in order of first occurrence', () => {
    expect(
      summarizePartialFailures([
        { reason: 'Connection to DOWNLOAD.zantrel.com failed' },
        { reason: 'read timed out before 127.0.0.1' },
        'not a record',
        { reason: 'HTTPConnectionPool(host=127.0.0.1) Read timed out.' },
        { reason: 'https://v-source.zantrel-storage.com/x timed out' },
        { noReason: true },
        { reason: 'upstream timeout' },
      ]),
    ).toBe('源文件拉取失败 1 条、请求超时 2 条、其他错误 2 条、平台内部超时 1 条、源视频拉取失败 1 条');
    expect(summarizePartialFailures([])).toBe('');
  });
});

describe('group answers', () => {
  it('reads a status from each of its four places', async () => {
    const { taskId } = await createZantrelDownloadTask(context, buildZantrelFilter(['a'], []));
    const path = `/zantrel/api/message/getDownloadInfo/${taskId}`;
    const info = { task_status: 'all_success', result: { tos_url: `${fake.origin}/tos/x.zip` } };
    for (const body of [info, { data: info }, { data: { data: info } }, { data: { data: { object: info } } }]) {
      fake.handle('GET', path, (_request, response) => sendJson(response, 200, body));
      expect((await pollZantrelDownloadTask(context, taskId, { control: fastControl().control })).tosUrl).toBe(`${fake.origin}/tos/x.zip`);
    }
  });
});
