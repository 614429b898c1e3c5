/*
 * Drives submitBatch, and two helpers that word its failures, against a fake Zantrel held in a
 * shared world. Most tests queue a plan or a fault in that world, submit a small batch with short
 * time limits, then compare the result lines with the requests, tasks, creatives and log lines the
 * world recorded. The groups follow a batch through uploads, reported outcomes, a create call with
 * no clear answer, a stop, and finally ad texts and Spark posts. Plans and faults have to be
 * queued before the submission starts, because the upload and create calls consume them as they
 * arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORLD_CSRF_TOKEN, useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { isPipelineCancelledError } from '../core/errors/index.js';
import { onProgress } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelUploadResultLine } from '../shared/uploadItems.js';
import { createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelApiContext } from '../signin/index.js';
import { testUploadMaterial } from './uploadMaterial.testing.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { ZantrelTextGroupIdCache, createZantrelAdTexts } from './zantrelAdTexts.js';
import { NOT_FOUND_MESSAGE, UNCLEAR_CREATE_MESSAGE, submitBatch, unansweredCreateMessage } from './zantrelBatchSubmit.js';
import type { ZantrelBatchOptions, ZantrelVideoUploader } from './zantrelBatchSubmitTypes.js';
import type { ZantrelPreparedBatch } from './zantrelUploadCheckTypes.js';
import type { ZantrelCreateRequest } from './zantrelCreativeRequest.js';
import { reachingZantrel } from './zantrelFailureText.js';

/**
 * Shared by every group below. The tests count requests, tasks and creatives from zero, for
 * example exactly one create task after one batch, so they depend on each test starting with an
 * empty world.
 */
const world = useCreativeWorld();

const CREATE_PATH = '/zantrel/api/creative/batchCreateCreative';
const UPLOAD_PATH = '/zantrel/api/upload';
const SEARCH_PATH = '/zantrel/api/creative/_search';
const SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
/**
 * The product here and the appId in RESOLVED name the same app. The number comes back as appId
 * [1001] in the search filter and as app_id 1001 in the text targets, so a change here has to be
 * carried to those expectations.
 */
const PRESET = { ...createEmptyZantrelUploadPreset('p1'), name: '春季', product: '1001' };
const RESOLVED = { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'], productionTeam: 'ad_agency' };

const noVideo: ZantrelVideoUploader = () => Promise.reject(new Error('这个批次没有视频'));
const noTexts = {
  textGroup: { read: () => Promise.reject(new Error('这个批次没有文案')) },
  createAdTexts: () => Promise.reject(new Error('这个批次没有文案')),
};

/**
 * Keeps the waits short: with no retry delay a file's four attempts follow one another at once,
 * and a look-up polls every 20 ms for at most 3 seconds. The overrides are spread shallowly, so a
 * test that passes services has to supply both uploadVideo and adTexts.
 */
function options(overrides: Partial<ZantrelBatchOptions> = {}): ZantrelBatchOptions {
  return {
    services: { uploadVideo: noVideo, adTexts: noTexts },
    uploadRetryDelayMs: 0,
    lookupTimeoutMs: 3_000,
    lookupIntervalMs: 20,
    tagTimeoutMs: 2_000,
    tagIntervalMs: 10,
    ...overrides,
  };
}

/**
 * Runs on through the whole file without a reset, so materials made by image() have different
 * rows. Expectations therefore read material.row instead of naming a number.
 */
let nextRow = 2;
function image(name: string, overrides: Partial<ZantrelUploadMaterial> = {}): ZantrelUploadMaterial {
  return { ...testUploadMaterial(world.dir, nextRow++, name, PRESET), ...overrides };
}

/**
 * Wraps materials as the checks before a submission would hand them over. With an empty
 * categoryIds map, the request builder receives undefined as the categories of each material.
 */
function prepared(materials: ZantrelUploadMaterial[], index = 1): ZantrelPreparedBatch {
  return {
    batch: { index, preset: PRESET, regionLanguages: [{ region: 'US', language: 'en' }], materials },
    resolved: RESOLVED,
    categoryIds: new Map(),
  };
}

/**
 * Parses the bodies the fake platform received, so assertions on them cover what was really sent,
 * not what the builder returned.
 */
const createBodies = (): ZantrelCreateRequest[] =>
  world.zantrel.creativeRequests(CREATE_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as ZantrelCreateRequest);
/**
 * The platform's task list also holds the "tag" tasks that follow a creation, so tests that want
 * the batch's own task number have to filter by kind.
 */
const createTasks = () => world.zantrel.creative.tasks.filter((task) => task.kind === 'create');
/**
 * Takes the first creative with that name, so names must be unique within a test. It gives
 * undefined when none exists, which is why tests that rely on it also check the status or the
 * CID's length.
 */
const cidOf = (fileName: string): string | undefined => world.zantrel.creative.creatives.find((creative) => creative.fileName === fileName)?.cid;

/** The same signed-in context, but giving up on a create call after `timeoutMs`. */
function impatientCreates(api: ZantrelApiContext, timeoutMs: number): ZantrelApiContext {
  // A proxy lets a test shorten the create call alone; uploads and look-ups keep their normal time
  // limits, so a time-out can come from no other step.
  return new Proxy(api, {
    get(target, key) {
      if (key === 'post') {
        return (url: string, init?: Parameters<ZantrelApiContext['post']>[1]) => target.post(url, url === CREATE_PATH ? { ...init, timeout: timeoutMs } : init);
      }
      const value: unknown = Reflect.get(target, key);
      // Methods are bound to the real context, not the proxy, so code inside them that uses `this`
      // sees the original object and its unshortened post.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('submitBatch: a batch of images', () => {
  it('uploads every file, creates them in one call and finds every CID through the subtasks', async () => {
    const materials = [image('春季-1'), image('春季-2'), image('春季-3'), image('春季-4')];
    // The task stays pending for two polls and answers on the third, which is where the poll count
    // of 3 further down comes from.
    world.zantrel.creative.createPlans.push({ pendingPolls: 2 });
    const done: string[] = [];
    const events: string[] = [];
    const stop = onProgress((event) => events.push(`${event.stage}/${event.status}/${event.message}`));
    const items = await submitBatch(world.context, prepared(materials, 3), WORLD_CSRF_TOKEN, options(), (material) => done.push(material.fileName));
    stop();

    const [task] = createTasks();
    expect(items).toEqual(materials.map((material) => ({
      batch: 3,
      row: material.row,
      filePath: material.filePath,
      fileName: material.fileName,
      status: 'created',
      cid: cidOf(material.fileName),
      taskId: task?.id,
    })));
    expect(items.every((item) => typeof item.cid === 'string' && item.cid.length === 32)).toBe(true);
    // Sorted because up to three uploads run at once and may finish in any order. The result lines
    // above are compared unsorted, since they must keep batch order.
    expect(done.sort()).toEqual(['春季-1', '春季-2', '春季-3', '春季-4']);
    // Each created creative carries the address its own upload was given.
    const uploads = world.zantrel.creative.uploads;
    for (const creative of world.zantrel.creative.creatives) {
      const upload = uploads.find((entry) => entry.url === creative.record?.image_url);
      // Joining by address proves that concurrent uploads were not mixed up: the creative named
      // 春季-1 must point to the upload of 春季-1.png and carry that upload's identifier.
      expect(upload?.fileName).toBe(`${creative.fileName}.png`);
      expect(creative.record?.unique_identifier).toBe(upload?.uniqueIdentifier);
    }
    expect(createBodies()).toHaveLength(1);
    expect(task?.polls).toBe(3);
    expect(events).toContain('zantrel-upload/waiting/批次 3 已提交，正在回查 CID');
    expect(world.lines).toContain('[Zantrel 上传] 批次 3：开始上传 4 个文件');
    expect(world.lines).toContain(`[Zantrel 上传] 批次 3：已提交（任务 ${task?.id}），开始回查 CID`);
    expect(world.lines).toContain('[Zantrel 上传] 批次 3：4/4 个已创建');
  });

  it('submits the rest when a file keeps failing, and sends nothing when every file fails', async () => {
    const materials = [image('坏图'), image('好图')];
    // Four refusals: the first attempt and the three retries of one file.
    for (let i = 0; i < 4; i += 1) world.zantrel.creative.uploadReplies.push({ kind: 'business', code: 500, message: '存储繁忙' });
    // One upload at a time makes the first file consume all four queued refusals. With two
    // running, the refusals would be shared out, and each file could still succeed within its four
    // attempts.
    const items = await submitBatch(world.context, prepared(materials), WORLD_CSRF_TOKEN, options({ uploadConcurrency: 1 }));
    expect(items.map((item) => [item.fileName, item.status, item.message])).toEqual([
      ['坏图', 'upload_failed', '[Zantrel] 文件上传失败（坏图.png）：存储繁忙'],
      ['好图', 'created', undefined],
    ]);
    expect(createBodies()[0]?.upload_creative_args).toHaveLength(1);
    expect(world.lines).toContain('[Zantrel 上传] ⚠️ 批次 1：1 个文件上传失败，其余 1 个照常提交');

    // Empties the request log so that the counts below cover the second batch alone.
    world.zantrel.requests.length = 0;
    world.zantrel.faults.add({ path: UPLOAD_PATH }, { kind: 'json', status: 200, body: { code: 403, message: '无权上传' } });
    const failed = await submitBatch(world.context, prepared([image('甲'), image('乙')], 2), WORLD_CSRF_TOKEN, options());
    expect(failed.map((item) => item.status)).toEqual(['upload_failed', 'upload_failed']);
    // Two files times four attempts: a refusal in the answer body is retried like any other upload
    // failure.
    expect(world.zantrel.creativeRequests(UPLOAD_PATH)).toHaveLength(8);
    // With every material in the failure map, submitRemaining has nothing left to send and skips
    // the create call instead of sending an empty one.
    expect(world.zantrel.creativeRequests(CREATE_PATH)).toHaveLength(0);
  });

  it('says in Chinese why a file failed when every attempt lost its connection, the driver\'s text after it', async () => {
    world.zantrel.faults.add({ path: UPLOAD_PATH }, { kind: 'drop' });
    const items = await submitBatch(world.context, prepared([image('断图')]), WORLD_CSRF_TOKEN, options());
    expect(items).toHaveLength(1);
    expect(items[0]?.status).toBe('upload_failed');
    // Checks just that some original text follows the Chinese reason, since the driver's wording
    // for a dropped connection is not this code's to fix.
    expect(items[0]?.message).toMatch(/^文件没有传上去：与 Zantrel 的连接出错。原文：\S/);
    expect(world.zantrel.creativeRequests(CREATE_PATH)).toHaveLength(0);
  });

  it('uploads videos through the given uploader, two at a time, and creates them with their addresses', async () => {
    let running = 0;
    let most = 0;
    const uploadVideo: ZantrelVideoUploader = async (_api, material, { csrfToken }) => {
      expect(csrfToken).toBe(WORLD_CSRF_TOKEN);
      running += 1;
      // Records the highest number of uploads in flight. The 20 ms pause keeps them overlapping
      // long enough for a higher limit to show.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return `https://vod.example/${material.fileName}`;
    };
    const videos = ['片1', '片2', '片3', '片4', '片5'].map((name) => image(name, { mediaType: 'video', originalFormat: 'mp4' }));
    const items = await submitBatch(world.context, prepared(videos), WORLD_CSRF_TOKEN, options({ uploadConcurrency: 5, services: { uploadVideo, adTexts: noTexts } }));
    // A batch whose first material is a video uses the fixed limit of two, so the
    // uploadConcurrency of 5 passed above has no effect.
    expect(most).toBe(2);
    expect(items.map((item) => item.status)).toEqual(Array(5).fill('created'));
    const records = createBodies()[0]?.upload_creative_args.map((arg) => ('creative' in arg ? arg.creative : {}));
    // The addresses must stand in batch order however the uploads finished, because the body is
    // built by looking up each material's upload, not by order of arrival.
    expect(records?.map((record) => record.video_url)).toEqual(videos.map((video) => `https://vod.example/${video.fileName}`));
  });
});

describe('submitBatch: outcomes the platform reports', () => {
  it('marks copies of existing creatives as duplicates and tags the existing ones with the task number', async () => {
    const existing = world.zantrel.addCreative({ fileName: '旧素材' });
    world.zantrel.creative.createPlans.push({ duplicates: ['旧素材'], failures: { 坏素材: 'image size too small' } });
    const items = await submitBatch(world.context, prepared([image('旧素材'), image('新素材'), image('坏素材')]), WORLD_CSRF_TOKEN, options());
    const taskId = createTasks()[0]?.id;
    // The tag is built from the create task's number. The same text must appear both in the
    // duplicate's message and among the existing creative's hashtags.
    const tag = `taskid_${taskId}`;
    // The tagging runs after the lines are made, and createAndLookup returns the very array it
    // handed to that step. The note about the tag therefore has to be written into the lines in
    // place.
    expect(items.map(({ fileName, status, cid, message }) => ({ fileName, status, cid, message }))).toEqual([
      {
        fileName: '旧素材',
        status: 'duplicate',
        cid: existing.cid,
        message: `平台上已有相同素材，同一素材不能重复上传；可在Zantrel按 CID 搜索已有素材；已给已有素材补上 ${tag} 标签`,
      },
      { fileName: '新素材', status: 'created', cid: cidOf('新素材'), message: undefined },
      { fileName: '坏素材', status: 'create_failed', cid: undefined, message: 'image size too small' },
    ]);
    expect(existing.commonHashtags).toContain(tag);
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：1/3 个已创建，1 个与平台已有素材重复，1 个创建失败');
    expect(world.lines).toContain('  · 坏素材：image size too small');
  });

  it('notes a duplicate whose tagging failed, and reports the tagging result', async () => {
    world.zantrel.addCreative({ fileName: '旧素材' });
    world.zantrel.creative.createPlans.push({ duplicates: ['旧素材'] });
    world.zantrel.creative.tagPlans.push({ reject: { code: 7, message: '没有权限' } });
    const tagged: unknown[] = [];
    // A refused tagging must not fail the batch: the submission still resolves, the duplicate's
    // message notes the missing tag, and onTagged receives the error.
    const [item] = await submitBatch(world.context, prepared([image('旧素材')]), WORLD_CSRF_TOKEN, options({ onTagged: (result) => tagged.push(result) }));
    expect(item?.message).toMatch(/；已有素材没补上 taskid_\d+ 标签$/);
    expect(tagged).toEqual([expect.objectContaining({ creativeCount: 1, error: '[Zantrel] 补标签失败：没有权限' })]);
  });

  it('goes on by the task\'s creative ids once the subtask list fails, and asks the list no more', async () => {
    const materials = [image('图A'), image('图B')];
    // The first subtask query answers "pending" and the second fails. From then on the look-up
    // goes by the ids the task holds, so the list is asked exactly twice and the warning is logged
    // once.
    world.zantrel.creative.createPlans.push({ pendingPolls: 1, subtaskListBreaksAfter: 1 });
    const items = await submitBatch(world.context, prepared(materials), WORLD_CSRF_TOKEN, options());
    expect(items.map((item) => [item.status, item.cid])).toEqual([
      ['created', cidOf('图A')],
      ['created', cidOf('图B')],
    ]);
    expect(world.zantrel.creativeRequests(SUBTASK_PATH)).toHaveLength(2);
    expect(world.lines.filter((line) => line.includes('查询子任务结果失败，改为按 CID 回查'))).toEqual([
      '[Zantrel 上传] ⚠️ 批次 1 查询子任务结果失败，改为按 CID 回查：[Zantrel] 查询上传任务结果失败: HTTP 500 服务繁忙',
    ]);
  });

  it('leaves materials "not_found" with the task number when the window closes first, and tags nothing', async () => {
    // The task never finishes, so the 100 ms window closes without an outcome. The planned
    // duplicate gives a mistaken tagging something to act on, which the empty list of tag tasks
    // below would reveal.
    world.zantrel.creative.createPlans.push({ pendingPolls: Number.POSITIVE_INFINITY, duplicates: ['迟图'] });
    const items = await submitBatch(world.context, prepared([image('迟图')]), WORLD_CSRF_TOKEN, options({ lookupTimeoutMs: 100 }));
    expect(items).toEqual([expect.objectContaining({ status: 'not_found', taskId: createTasks()[0]?.id, message: NOT_FOUND_MESSAGE })]);
    expect(world.zantrel.creative.tasks.filter((task) => task.kind === 'tag')).toHaveLength(0);
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：0/1 个已创建，1 个未查到结果');
  });
  it('searches by file name when the create answer holds no task number, and tags nothing', async () => {
    // The fault answers in place of the platform, so the call creates neither a task nor a
    // creative. What the search can find is exactly what the test adds by hand below.
    world.zantrel.faults.add({ path: CREATE_PATH }, { kind: 'json', status: 200, body: { code: 0, message: 'success', data: { success: true } } });
    const nowSeconds = Math.floor(Date.now() / 1000);
    const fresh = world.zantrel.addCreative({ fileName: '无号-新', createdAt: nowSeconds });
    // Made before the window's since-time (300 s before the submission): someone else's.
    world.zantrel.addCreative({ fileName: '无号-旧', createdAt: nowSeconds - 400 });
    // This one has the right name and is recent enough, but it is a video while the batch holds
    // images. The pair of decoys shows that a match needs the media type and the time as well as
    // the name.
    world.zantrel.addCreative({ fileName: '无号-旧', type: 'video', createdAt: nowSeconds });
    const items = await submitBatch(world.context, prepared([image('无号-新'), image('无号-旧')]), WORLD_CSRF_TOKEN, options({ lookupTimeoutMs: 100 }));
    expect(items.map(({ status, cid, taskId, message }) => ({ status, cid, taskId, message }))).toEqual([
      { status: 'created', cid: fresh.cid, taskId: undefined, message: undefined },
      { status: 'not_found', cid: undefined, taskId: undefined, message: NOT_FOUND_MESSAGE },
    ]);
    const [search] = world.zantrel.creativeRequests(SEARCH_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as { filters: unknown });
    expect(search?.filters).toEqual({
      operator: 'and',
      children: [
        { field: 'arlpUnit', operator: 'is', value: { status: ['unreviewed', 'reviewing', 'pending', 'approved', 'discarded'], appId: [1001], region: ['US'], language: ['en'] } },
        { field: 'type', operator: 'is', value: ['image'] },
      ],
    });
    // Without a task number there is no tag to build, so createAndLookup skips the tagging even
    // though one creative was found.
    expect(world.zantrel.creative.tasks).toHaveLength(0);
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：已提交，开始回查 CID');
  });
});

describe('submitBatch: a create call without a clear answer', () => {
  // In both cases the platform has created everything and just the answer is missing. In the
  // first, the call gives up after 250 ms while the answer is held for 1,500 ms; in the second,
  // the answer is lost without a shortened limit.
  it.each([
    ['times out after the platform took it', { holdAnswerMs: 1_500 }, 250],
    ['loses its answer after the platform took it', { loseAnswer: true }, undefined],
  ])('%s: the creatives are found by name and never created twice', async (_name, plan, timeoutMs) => {
    const materials = [image('春-1'), image('春-2')];
    world.zantrel.creative.createPlans.push(plan);
    const api = timeoutMs === undefined ? world.context : impatientCreates(world.context, timeoutMs);
    const items = await submitBatch(api, prepared(materials), WORLD_CSRF_TOKEN, options());
    // The task number was in the answer that never came, so lines settled by name search carry
    // none, although the platform does hold a task.
    expect(items.map(({ status, cid, taskId }) => ({ status, cid, taskId }))).toEqual([
      { status: 'created', cid: cidOf('春-1'), taskId: undefined },
      { status: 'created', cid: cidOf('春-2'), taskId: undefined },
    ]);
    expect(createTasks()).toHaveLength(1);
    expect(world.zantrel.creative.creatives).toHaveLength(2);
    // The create call is not wrapped in a retry as uploads are. A second call after an unclear
    // failure would make every creative twice.
    expect(world.zantrel.creativeRequests(CREATE_PATH)).toHaveLength(1);
    expect(world.lines).toContain('[Zantrel 上传] ⚠️ 批次 1：没有收到创建结果，按文件名回查素材是否已经创建');
  });

  it('keeps what the platform did not confirm out of the retries once some of the batch turned up', async () => {
    // The platform refuses 缺图, but its reason is lost with the answer. One found creative proves
    // the call was taken, so the other material becomes "not_found" and not "create_failed", which
    // a retry would send again.
    world.zantrel.creative.createPlans.push({ loseAnswer: true, failures: { 缺图: 'bad image' } });
    const items = await submitBatch(world.context, prepared([image('有图'), image('缺图')]), WORLD_CSRF_TOKEN, options({ lookupTimeoutMs: 150 }));
    expect(items.map(({ status, message }) => [status, message])).toEqual([
      ['created', undefined],
      ['not_found', UNCLEAR_CREATE_MESSAGE],
    ]);
    expect(items[1]?.taskId).toBeUndefined();
  });

  it('marks the batch "create_failed" only after the window found nothing (a gateway failure)', async () => {
    // A 502 does not say whether the call was taken, so createWasRefused answers false and the
    // name search runs first. The count of searches below shows that it polled through the window
    // before giving up.
    world.zantrel.faults.add({ path: CREATE_PATH }, { kind: 'html', status: 502 });
    const items = await submitBatch(world.context, prepared([image('网关图')]), WORLD_CSRF_TOKEN, options({ lookupTimeoutMs: 100 }));
    expect(items).toEqual([expect.objectContaining({ status: 'create_failed', message: expect.stringContaining('[Zantrel] 素材创建失败') as unknown })]);
    expect(world.zantrel.creativeRequests(SEARCH_PATH).length).toBeGreaterThan(1);
  });

  it('says in Chinese why a timed-out creation that turned up nowhere failed, the driver\'s own text after it', async () => {
    world.zantrel.faults.add({ path: CREATE_PATH }, { kind: 'slow', delayMs: 1_000 });
    const api = impatientCreates(world.context, 200);
    // The call is abandoned after 200 ms and the search ends about 100 ms later, both well before
    // the fault's delay of 1,000 ms is over.
    const items = await submitBatch(api, prepared([image('超时图')]), WORLD_CSRF_TOKEN, options({ lookupTimeoutMs: 100 }));
    expect(items).toHaveLength(1);
    const [line] = items;
    expect(line?.status).toBe('create_failed');
    expect(line?.message).toMatch(/^创建请求没有收到结果：Zantrel 没有在时限内答复（请求超时），按文件名也没有查到这些素材，按创建失败处理。原文：\[Zantrel\] .*Timeout 200ms exceeded/);
    expect(world.zantrel.creative.creatives).toHaveLength(0);
  });

  it.each([
    ['a Chinese reason stands as it is', '[Zantrel] 素材创建失败：HTTP 502', '[Zantrel] 素材创建失败：HTTP 502'],
    ['a cut connection is said in Chinese', '[Zantrel] socket hang up', '创建请求没有收到结果：与 Zantrel 的连接出错，按文件名也没有查到这些素材，按创建失败处理。原文：[Zantrel] socket hang up'],
    ['another English text is called unexpected', 'TypeError: x is not a function', '创建请求没有收到结果：出了意外的错误，按文件名也没有查到这些素材，按创建失败处理。原文：TypeError: x is not a function'],
  ])('an unanswered creation: %s', (_name, reason, expected) => {
    // The wording depends on the text alone: a reason already in Chinese is returned unchanged,
    // and other text gets a Chinese explanation with the original kept after it.
    expect(unansweredCreateMessage(reason)).toBe(expected);
  });

  it('rewords only failures that never reached Zantrel; any other failure passes as it is', async () => {
    const refusal = { code: 'UNREACHABLE', stage: 'test', lead: (what: string) => `没做完：${what}` };
    const fail = (message: string) => () => Promise.reject(new Error(message));
    const bug = new Error('x is not a function');
    // Compared by identity, so the very same error object must come through.
    // unansweredCreateMessage would reword such an English text as an unexpected error, whereas
    // this wrapper leaves it alone to keep programming errors recognisable.
    await expect(reachingZantrel(refusal, () => Promise.reject(bug))).rejects.toBe(bug);
    await expect(reachingZantrel(refusal, fail('[Zantrel] 素材创建失败：素材数量超限'))).rejects.toThrow(/^\[Zantrel\] 素材创建失败：素材数量超限$/);
    await expect(reachingZantrel(refusal, fail('connect ECONNREFUSED 127.0.0.1:9'))).rejects.toMatchObject({
      code: 'UNREACHABLE',
      message: '没做完：与 Zantrel 的连接出错。原文：connect ECONNREFUSED 127.0.0.1:9',
    });
    await expect(reachingZantrel(refusal, () => Promise.resolve(7))).resolves.toBe(7);
  });

  it('takes a business refusal at its word: failed at once, nothing searched', async () => {
    // The refusal arrives as a business code in a JSON answer, which counts as the platform's word
    // that nothing was created. That is why no search follows, unlike after a time-out or a 502.
    world.zantrel.creative.createPlans.push({ reject: { code: 10002, message: '素材数量超限' } });
    const items = await submitBatch(world.context, prepared([image('拒图')]), WORLD_CSRF_TOKEN, options());
    expect(items).toEqual([expect.objectContaining({ status: 'create_failed', message: '[Zantrel] 素材创建失败：素材数量超限' })]);
    expect(world.zantrel.creativeRequests(SEARCH_PATH)).toHaveLength(0);
    expect(world.lines).toContain('[Zantrel 上传] ❌ 批次 1：[Zantrel] 素材创建失败：素材数量超限');
  });
});

describe('submitBatch: a stop', () => {
  it('during the uploads ends the batch with the cancellation and creates nothing', async () => {
    const control = new PipelineTaskControl();
    world.zantrel.faults.add({ path: UPLOAD_PATH }, { kind: 'slow', delayMs: 200 });
    const materials = [image('停1'), image('停2'), image('停3'), image('停4')];
    const running = submitBatch(world.context, prepared(materials), WORLD_CSRF_TOKEN, options({ control, uploadConcurrency: 2 }));
    // The stop falls at 50 ms, while the first two uploads are still waiting out their 200 ms
    // delay and the other two have not begun.
    setTimeout(() => control.abort(), 50);
    // Turns the rejection into a value to inspect. If the batch wrongly resolved, failure would be
    // undefined and the next check would fail.
    const failure: unknown = await running.then(
      () => undefined,
      (error: unknown) => error,
    );
    // The concurrent uploads settle instead of rejecting, so submitBatch has to test for the stop
    // itself afterwards. Otherwise stopped files would pass as ordinary upload failures.
    expect(isPipelineCancelledError(failure)).toBe(true);
    expect(world.zantrel.creativeRequests(CREATE_PATH)).toHaveLength(0);
  });

  it('during the look-up leaves the unresolved materials "not_found" with their task number and skips the tagging', async () => {
    const control = new PipelineTaskControl();
    world.zantrel.addCreative({ fileName: '停-旧' });
    world.zantrel.creative.createPlans.push({ pendingPolls: Number.POSITIVE_INFINITY, duplicates: ['停-旧'] });
    // The polling interval is far longer than the time until the stop, so the look-up is in the
    // middle of a wait when the stop comes.
    const running = submitBatch(world.context, prepared([image('停-旧'), image('停-新')]), WORLD_CSRF_TOKEN, options({ control, lookupIntervalMs: 1_000 }));
    const started = Date.now();
    setTimeout(() => control.abort(), 150);
    const items: ZantrelUploadResultLine[] = await running;
    // The limit is shorter than one polling interval, so it holds only if the stop cuts the wait
    // short.
    expect(Date.now() - started).toBeLessThan(900);
    const taskId = createTasks()[0]?.id;
    // A stop at this stage resolves with lines instead of throwing: the batch is already with the
    // platform, and the task number is what a later look-up needs.
    expect(items.map(({ status, taskId: id }) => [status, id])).toEqual([
      ['not_found', taskId],
      ['not_found', taskId],
    ]);
    expect(world.zantrel.creative.tasks.filter((task) => task.kind === 'tag')).toHaveLength(0);
  });
});

describe('submitBatch: ad texts and Spark posts', () => {
  const TCC_PATH = '/zantrel/api/common/getTccConfigInfo';
  const TEXTS_PATH = '/zantrel/api/text/uploadTexts';
  let textOptions: (overrides?: Partial<ZantrelBatchOptions>) => ZantrelBatchOptions;

  beforeEach(() => {
    world.zantrel.resetSparkTexts();
    // One keeper per test stands for the process's one.
    const adTexts = { textGroup: new ZantrelTextGroupIdCache(), createAdTexts: createZantrelAdTexts };
    // Calls within one test share the keeper made above, while each test starts with a new one, so
    // an id kept by an earlier test cannot hide a read that a later test counts.
    textOptions = (overrides = {}) => options({ services: { uploadVideo: noVideo, adTexts }, ...overrides });
  });

  it("creates each material's texts before the batch, attaches their ids and tags them with the task number", async () => {
    const materials = [image('文1', { adTexts: ['春天来了'] }), image('无文'), image('文2', { adTexts: ['夏天也来了'] })];
    const items = await submitBatch(world.context, prepared(materials), WORLD_CSRF_TOKEN, textOptions());
    const texts = world.zantrel.sparkTexts.texts;
    expect(texts.map((text) => text.text)).toEqual(['春天来了', '夏天也来了']);
    expect(texts[0]?.targetArl).toEqual([{ app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' }]);
    expect(items.map((item) => [item.fileName, item.status, item.textIds])).toEqual([
      ['文1', 'created', [texts[0]?.textId]],
      ['无文', 'created', undefined],
      ['文2', 'created', [texts[1]?.textId]],
    ]);
    const args = createBodies()[0]?.upload_creative_args ?? [];
    // The null in the middle matters: createAndLookup assigns text ids to result lines by position
    // in the request, so a material without texts must still occupy its place.
    expect(args.map((arg) => ('adCreative' in arg ? arg.adCreative.text_ids : null))).toEqual([[texts[0]?.textId], null, [texts[1]?.textId]]);
    const tag = `taskid_${createTasks()[0]?.id}`;
    expect(world.zantrel.creative.textTags).toEqual({ [texts[0]?.textId as string]: [tag], [texts[1]?.textId as string]: [tag] });
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：已创建 2 条素材文案');
  });

  it('holds back only the materials whose texts failed, marked so that retries leave them alone', async () => {
    world.zantrel.sparkTexts.textFailures['违规文案'] = '文案包含敏感词';
    const materials = [image('坏文', { adTexts: ['违规文案'] }), image('好文', { adTexts: ['正常文案'] })];
    const items = await submitBatch(world.context, prepared(materials), WORLD_CSRF_TOKEN, textOptions());
    // Compares the whole line, so it also proves that no taskId is present: this material was held
    // back before the create call, and noRetry keeps it out of later attempts.
    expect(items[0]).toEqual({
      batch: 1,
      row: materials[0]?.row,
      filePath: materials[0]?.filePath,
      fileName: '坏文',
      status: 'create_failed',
      noRetry: true,
      message: '素材文案创建失败，这个素材没有提交：[Zantrel] 素材文案创建失败（0/1 条成功）：文案包含敏感词',
    });
    expect(items[1]?.status).toBe('created');
    expect(createBodies()[0]?.upload_creative_args).toHaveLength(1);
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：已创建 1 条素材文案，1 个素材的文案没创建成功');
  });

  it('creates the materials without text when the group id cannot be read, and reads it again for the next batch', async () => {
    world.zantrel.sparkTexts.configFailures = 1;
    // The three batches use this one object, and so one keeper of the group id. It hides the
    // helper of the same name for the rest of the test.
    const options = textOptions();
    const first = await submitBatch(world.context, prepared([image('有文', { adTexts: ['文案一'] }), image('没文')]), WORLD_CSRF_TOKEN, options);
    // No text was made, so the material stays open to a retry.
    expect(first.map((item) => [item.status, item.noRetry])).toEqual([
      ['create_failed', undefined],
      ['created', undefined],
    ]);
    expect(world.lines.some((line) => line.startsWith('[Zantrel 上传] ❌ 批次 1：素材文案创建失败：'))).toBe(true);
    const second = await submitBatch(world.context, prepared([image('再文', { adTexts: ['文案二'] })], 2), WORLD_CSRF_TOKEN, options);
    const third = await submitBatch(world.context, prepared([image('三文', { adTexts: ['文案三'] })], 3), WORLD_CSRF_TOKEN, options);
    expect([...second, ...third].map((item) => item.status)).toEqual(['created', 'created']);
    // The failed read, the read that worked, and then the kept id.
    expect(world.zantrel.sparkTextRequests(TCC_PATH)).toHaveLength(2);
    // Two and not three: the first batch stopped at the unreadable group id, before it could send
    // its text.
    expect(world.zantrel.sparkTextRequests(TEXTS_PATH)).toHaveLength(2);
  });

  it('creates a photo post of three images without uploading anything and keeps its three CIDs', async () => {
    const gid = '7301234567890';
    const imageUrls = [0, 1, 2].map((i) => `https://tos.example/${gid}-${i}.jpg`);
    // A Spark post has no local file, so filePath holds the GID as a label and the size is zero.
    // Its three image addresses are what leads to three creatives for one material.
    const post = image('帖子-1', {
      filePath: `GID ${gid}`,
      fileBytes: 0,
      originalFormat: 'jpeg',
      gids: [gid],
      adTexts: ['来看看'],
      spark: { gid, authcode: 'AUTH-CODE-1', title: '帖子', coverUrl: imageUrls[0] as string, adText: '来看看', videoUrl: '', imageUrls },
    });
    const batch = prepared([post]);
    // This flag sends submitBatch down the Spark path, which skips the uploads and builds the
    // request with no uploaded media.
    batch.batch.spark = true;
    batch.resolved = { ...RESOLVED, platforms: ['tiktok_sparkads'], platformLabels: ['Spark Ads'] };
    const done: string[] = [];
    const [item] = await submitBatch(world.context, batch, WORLD_CSRF_TOKEN, textOptions(), (material) => done.push(material.filePath));
    const made = world.zantrel.creative.creatives;
    expect(made.map((creative) => creative.ext.find((entry) => entry.key === 'spark_ads_image_index')?.value)).toEqual(['0', '1', '2']);
    // One material still gives one line: cid holds the first creative and cids all three, in image
    // order.
    expect(item).toEqual(expect.objectContaining({ status: 'created', cid: made[0]?.cid, cids: made.map((creative) => creative.cid) }));
    expect(world.zantrel.creativeRequests(UPLOAD_PATH)).toHaveLength(0);
    // The callback fires for a post too, although nothing was uploaded, so a progress count by
    // files still reaches its total.
    expect(done).toEqual([`GID ${gid}`]);
    expect(world.lines).toContain('[Zantrel 上传] 批次 1：Spark Ads 1 个 GID');
  });
});
