import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf, fastControl, usePackagingWorld, zipOf } from '../../test/fakes/zantrel/packagingHarness.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { onProgress } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { buildZantrelFilter } from './intakeFilter.js';
import { saveZantrelApiDownload, triggerZantrelApiDownload, type DownloadTaskHandle } from './packagedDownload.js';
import { groupZipPath } from './safeNames.js';

const fs = vi.hoisted(() => ({ diskFull: false }));

// A full disk cannot be made on demand; writes to part files fail as a full disk fails.
vi.mock('node:fs/promises', async (importOriginal) => {
  const { withFullDisk } = await import('../../test/fakes/fullDisk.js');
  return withFullDisk(await importOriginal<typeof import('node:fs/promises')>(), (file) => fs.diskFull && file.endsWith('.part'));
});

const world = usePackagingWorld();

beforeEach(() => {
  fs.diskFull = false;
});

const group = { name: '春节', tags: ['春节', '红包'] };

async function started(control: PipelineTaskControl): Promise<DownloadTaskHandle> {
  return triggerZantrelApiDownload(group, world.env(), world.context, control);
}

describe('triggerZantrelApiDownload', () => {
  it('counts with the group filter, creates the task with the same filter and answers the handle', async () => {
    setApiDebugEnabled(true);
    const traced: string[] = [];
    world.onCleanup(onApiDebug((event) => event.phase === 'request' && traced.push(event.stage)));
    world.zantrel.packaging.packagingPlans.push({ reused: true });
    const handle = await started(new PipelineTaskControl());

    const filter = buildZantrelFilter(group.tags, ['过审', '审核中'], ['us'], [], ['image', 'video'], { appIds: [1001], languages: [], platforms: [] });
    const [search] = world.zantrel.searchRequests();
    const searchBody = JSON.parse(search?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(searchBody).toMatchObject({ searchType: 'creative', filters: filter, size: '1', from: 0, sort: [{ create_timestamp: 'desc' }] });
    expect(typeof searchBody.beforeTime).toBe('number');
    expect(world.zantrel.packaging.tasks[0]?.body).toEqual({ type: 'creative', id_type: 1, useWatermark: false, filter, exclude_ids: [], checkFilterAll: true });
    expect(handle).toEqual({
      taskId: world.zantrel.packaging.tasks[0]?.id,
      zipPath: groupZipPath(path.join(world.dir, 'downloads'), '春节'),
      materialCount: 3,
      reusedTask: true,
      groupName: '春节',
      filter,
    });
    expect(world.lines).toContain(`[Zantrel] [春节 · #${handle.taskId}] 下载任务已创建: 3 条素材（复用已有任务）`);
    expect(world.events.map((event) => [event.stage, event.status, event.message])).toEqual([
      ['zantrel.search', 'started', '正在查询分组 春节 的素材数量'],
      ['zantrel.search', 'completed', '查询到 3 条素材'],
      ['zantrel.package', 'started', '下载任务已创建，等待平台准备 ZIP'],
    ]);
    expect(traced).toEqual(['zantrel.api.search', 'zantrel.api.task.create']);
  });

  it('ends an empty group without creating a task', async () => {
    world.zantrel.packaging.searchTotal = { value: 0 };
    const error = await failureOf(started(new PipelineTaskControl()));
    expect(error.name).toBe('ZantrelEmptyGroupError');
    expect(error).toMatchObject({
      code: 'ZANTREL_NO_MATERIALS',
      stage: 'zantrel.filter',
      retryable: false,
      message: '[Zantrel] 分组「春节」筛选结果为空: 标签 [春节, 红包] 在当前审核状态 [过审, 审核中] 下无素材',
    });
    expect(world.zantrel.taskCreateRequests()).toHaveLength(0);
  });

  it('refuses a group whose filter cannot be built before any request', async () => {
    const error = await failureOf(triggerZantrelApiDownload({ name: 'x', tags: [' '] }, world.env(), world.context, new PipelineTaskControl()));
    expect(error.code).toBe('ZANTREL_TAGS_MISSING');
    expect(world.zantrel.requests).toHaveLength(0);
  });

  it('refuses a count answer without a total', async () => {
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'json', status: 200, body: { code: 0, data: {} } });
    expect(await failureOf(started(new PipelineTaskControl()))).toMatchObject({
      code: 'ZANTREL_SEARCH_RESPONSE_INVALID',
      retryable: true,
      message: '[Zantrel] 素材查询响应中缺少 hits.total，平台接口结构可能已变化',
      context: { httpStatus: 200, url: '/zantrel/api/creative/_search', businessCode: 0 },
    });
  });
});

describe('saveZantrelApiDownload', () => {
  it('waits several polls, downloads the ZIP and answers its path', async () => {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['waiting', 'processing', 'all_success'] });
    const { control, waits } = fastControl();
    const handle = await started(control);
    const zipPath = await saveZantrelApiDownload(handle, world.context, { control });
    expect(zipPath).toBe(handle.zipPath);
    expect(readFileSync(zipPath).equals(world.zantrel.packaging.zip)).toBe(true);
    expect(waits).toEqual([2_500, 2_500]);
    expect(world.lines.at(-1)).toBe(`[Zantrel] [春节 · #${handle.taskId}] API 下载完成: ${world.zantrel.packaging.zip.length.toLocaleString('en-US')} 字节 -> ${zipPath}`);
  });

  it('goes on after a partial packaging, reporting what can be downloaded', async () => {
    world.zantrel.packaging.searchTotal = 10;
    world.zantrel.packaging.packagingPlans.push({
      statuses: ['partial_success'],
      failedInfos: [
        { reason: 'GET http://127.0.0.1:9200/_search: Read timed out' },
        { reason: 'fetch https://v-source.zantrel-storage.com/v/1 failed' },
        { reason: 'socket timeout' },
      ],
    });
    const { control } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, world.context, { control });
    expect(world.lines).toContain('[Zantrel] ⚠️ 平台部分打包成功: 春节, 7/10 条可下载，3 条失败（平台内部超时 1 条、源视频拉取失败 1 条、请求超时 1 条）；将继续处理可用素材');
    const partial = world.events.find((event) => event.message.startsWith('平台部分打包成功'));
    expect(partial).toMatchObject({ status: 'completed', completedItems: 7, totalItems: 10, percent: 70 });
    expect(world.events.find((event) => event.message === '平台 ZIP 已准备完成，但有 3 条素材拉取失败')?.percent).toBeUndefined();
  });

  it('retries a transfer cut twice on freshly polled addresses after 2 s and 5 s', async () => {
    world.zantrel.packaging.zipDeliveries.push(
      { kind: 'cut', afterBytes: 500 },
      { kind: 'answer', status: 503, contentType: 'application/json', body: '{"code":503}' },
    );
    const { control, waits } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, world.context, { control });
    const addresses = world.zantrel.zipRequests().map((request) => request.url);
    expect(addresses).toHaveLength(3);
    expect(new Set(addresses).size).toBe(3);
    expect(waits).toEqual([2_500, 2_000, 5_000]);
    expect(world.zantrel.taskInfoRequests()).toHaveLength(4);
    expect(world.lines).toContain(`[Zantrel] ⚠️ 春节 · 任务 #${handle.taskId} ZIP 下载连接中断，2 秒后重试（1/2）`);
    expect(world.lines).toContain(`[Zantrel] ⚠️ 春节 · 任务 #${handle.taskId} ZIP 下载连接中断，5 秒后重试（2/2）`);
    expect(readFileSync(handle.zipPath).equals(world.zantrel.packaging.zip)).toBe(true);
    expect(world.downloadsLeft()).toEqual(['春节-测新.zip']);
  });

  it('gives up after two transfer retries', async () => {
    for (let index = 0; index < 3; index += 1) world.zantrel.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 10 });
    const { control } = fastControl();
    const handle = await started(control);
    const error = await failureOf(saveZantrelApiDownload(handle, world.context, { control }));
    expect(error).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
      retryable: true,
      message: `[Zantrel] 春节 · 任务 #${handle.taskId} ZIP 下载连续中断，已自动重试 2 次仍失败`,
      context: { taskId: handle.taskId, transferRetryAttempts: 2, downloadedBytes: expect.any(Number) },
    });
    expect(world.downloadsLeft()).toEqual([]);
  });

  it('re-creates a task after a back-end time-out, with the same filter, after 15 s', async () => {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['processing', 'failed'], exception: 'EsSearchErrorException: took too long' }, { statuses: ['all_success'] });
    const { control, waits } = fastControl();
    const handle = await started(control);
    await saveZantrelApiDownload(handle, world.context, { control });
    const [first, second] = world.zantrel.packaging.tasks;
    expect(second?.body).toEqual(first?.body);
    expect(waits).toEqual([2_500, 15_000]);
    expect(world.lines).toContain(
      `[Zantrel] ⚠️ [春节 · #${first?.id}] Zantrel服务端生成 ZIP 失败：内部素材查询超时，将在 15 秒后自动重新创建任务（1/2）`,
    );
    expect(world.lines).toContain(`[Zantrel] [春节 · #${second?.id}] 重试任务已创建`);
    expect(world.lines.at(-1)).toContain(`[春节 · #${second?.id}] API 下载完成`);
  });

  it('ends the group after the third back-end time-out, naming every task', async () => {
    for (let index = 0; index < 3; index += 1) world.zantrel.packaging.packagingPlans.push({ statuses: ['failed'], exception: 'urllib3 ReadTimeoutError' });
    const { control, waits } = fastControl();
    const handle = await started(control);
    const error = await failureOf(saveZantrelApiDownload(handle, world.context, { control }));
    const ids = world.zantrel.packaging.tasks.map((task) => task.id);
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
    expect(await failureOf(saveZantrelApiDownload(handle, world.context, { control }))).toMatchObject({ code: 'DISK_SPACE_EXHAUSTED' });
    expect(world.zantrel.zipRequests()).toHaveLength(1);
    expect(waits).toEqual([2_500]);
  });

  it('retries a transfer that hit its limit during a pause only after the resume', async () => {
    world.zantrel.packaging.zip = await zipOf(3_000_000);
    const { control, waits } = fastControl();
    const handle = await started(control);
    let paused = false;
    world.onCleanup(
      onProgress((event) => {
        if (event.stage === 'zantrel.download' && event.status === 'progress' && !paused) {
          paused = true;
          control.pause();
        }
      }),
    );
    const saving = saveZantrelApiDownload(handle, world.context, { control, timings: { transferTimeoutMs: 300 } });
    await vi.waitFor(() => expect(control.paused).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(world.zantrel.zipRequests()).toHaveLength(1);
    control.resume();
    await saving;
    expect(world.zantrel.zipRequests()).toHaveLength(2);
    expect(waits).toEqual([2_500, 2_000]);
    expect(readFileSync(handle.zipPath).equals(world.zantrel.packaging.zip)).toBe(true);
  });

  it('ends with the cancellation error on a stop during a wait and leaves no part file', async () => {
    world.zantrel.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 300 });
    const { control } = fastControl((ms, own) => {
      if (ms === 2_000) own.abort();
    });
    const handle = await started(control);
    expect(await failureOf(saveZantrelApiDownload(handle, world.context, { control }))).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(world.downloadsLeft()).toEqual([]);
  });
});
