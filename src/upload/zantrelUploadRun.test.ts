/*
 * Drives whole submissions through submitZantrelUpload, then later look-ups through
 * relookupZantrelUploadItems, against a fake Zantrel and a fake video service. Tests build a
 * prepared upload by hand, skipping the check, and call run, which supplies short waits and a
 * fixed start time. Failures are scripted by queueing replies and creation plans on the fake
 * before the run, and some tests change its tasks from inside onBatchDone, so the order of
 * submissions decides which file meets which failure. Results are read from the returned lines,
 * the progress events, the log and the workbook on disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installZantrelVideoEndpoints, startFakeVideoService, type FakeVideoService } from '../../test/fakes/video/index.js';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { onProgress } from '../core/logging/index.js';
import { buildEnv, type Env } from '../core/settings/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { ProgressEvent } from '../shared/progress.js';
import type { ZantrelUploadItem, ZantrelUploadResultLine } from '../shared/uploadItems.js';
import { createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelUploadPreview } from '../shared/uploadPreview.js';
import { testUploadMaterial } from './uploadMaterial.testing.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { RESULT_SHEET_NAME, writeResultWorkbook } from './uploadResultWorkbook.js';
import { uploadZantrelVideo } from './videoUpload.js';
import type { ZantrelBatchServices, ZantrelVideoUploader } from './zantrelBatchSubmitTypes.js';
import type { ZantrelPreparedBatch, ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
import { STOPPED_BATCH_MESSAGE, submitZantrelUpload } from './zantrelUploadRun.js';
import type { ZantrelUploadRunOptions } from './zantrelUploadRunTypes.js';
import { relookupZantrelUploadItems } from './zantrelRelookup.js';
import { NOT_FOUND_MESSAGE } from './zantrelBatchSubmit.js';
import { ZantrelTextGroupIdCache, createZantrelAdTexts } from './zantrelAdTexts.js';
import { zipEntryTexts } from '../../test/fakes/media/zipTexts.js';

const world = useCreativeWorld();
let video: FakeVideoService;

// One video service serves the whole file and is only reset between tests. Its endpoints are
// installed on the Zantrel fake so that both take part in the same video upload.
beforeAll(async () => {
  video = await startFakeVideoService();
  installZantrelVideoEndpoints(world.zantrel, video);
});
afterAll(async () => {
  await video.close();
});
beforeEach(() => video.reset());

const PRESET = { ...createEmptyZantrelUploadPreset('p1'), name: '春季', product: '1001' };
/**
 * Stands for what the check would have resolved from PRESET; appId and product are both 1001. It
 * is passed along as it is, so no test here depends on resolving a preset.
 */
const RESOLVED = { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'], productionTeam: 'ad_agency' };
/**
 * JavaScript counts months from 0, so 2 is March. The workbook names asserted below carry these
 * parts as 20260305-090703.
 */
const START = new Date(2026, 2, 5, 9, 7, 3);

/**
 * This is the real uploader pointed at the fake service. Every wait it asks for lasts 1 ms,
 * whatever length was requested, while the clock stays real. The control key is left out, not set
 * to undefined, when there is none.
 */
const videoUploader: ZantrelVideoUploader = async (api, material, { csrfToken, control }) => {
  const result = await uploadZantrelVideo(api, material.filePath, {
    csrfToken,
    service: { vodUrl: video.vodUrl, packaged: false },
    ...(control ? { control } : {}),
    waits: { wait: () => new Promise((resolve) => setTimeout(resolve, 1)), now: Date.now },
  });
  return result.url;
};
/**
 * Both calls reject, so a run that asks for ad texts although its materials have none shows up as
 * a failure instead of passing unnoticed.
 */
const noTexts = {
  textGroup: { read: () => Promise.reject(new Error('这个上传没有文案')) },
  createAdTexts: () => Promise.reject(new Error('这个上传没有文案')),
};
const services: ZantrelBatchServices = { uploadVideo: videoUploader, adTexts: noTexts };

function env(): Env {
  const configPath = path.join(world.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir, resultsDir: path.join(world.dir, 'results') }));
  return buildEnv({ baseDir: world.dir, configPath, bundledExtensionsPath: world.dir, managedExtensionsPath: path.join(world.dir, 'extensions') });
}

/**
 * The counter is shared by the whole file and never reset, so a material's row depends on the
 * tests that ran before it. Assertions on run results therefore compare batch and file name, not
 * the row.
 */
let nextRow = 2;
function material(name: string, mediaType: 'image' | 'video' = 'image'): ZantrelUploadMaterial {
  return testUploadMaterial(world.dir, nextRow++, name, PRESET, mediaType);
}

/**
 * Each argument is one batch, numbered from 1. The preview's own batch list stays empty, since the
 * run works from the prepared batches; its issues array is new on each call, which lets a test
 * push a problem into it.
 */
function upload(...batches: ZantrelUploadMaterial[][]): ZantrelPreparedUpload {
  const prepared: ZantrelPreparedBatch[] = batches.map((materials, position) => ({
    batch: { index: position + 1, preset: PRESET, regionLanguages: [{ region: 'US', language: 'en' }], materials },
    resolved: RESOLVED,
    categoryIds: new Map(),
  }));
  const preview: ZantrelUploadPreview = {
    templatePath: '',
    checkedAt: START.toISOString(),
    batches: [],
    materialCount: batches.reduce((sum, materials) => sum + materials.length, 0),
    issues: [],
  };
  return { batches: prepared, preview };
}

/**
 * Overrides are spread last and win over the defaults. A test whose task never finishes should
 * shorten lookupTimeoutMs, or it waits out the full three seconds for each look-up.
 */
function run(prepared: ZantrelPreparedUpload, overrides: Partial<ZantrelUploadRunOptions> = {}) {
  return submitZantrelUpload(prepared, {
    env: env(),
    services,
    api: world.context,
    now: START,
    uploadRetryDelayMs: 0,
    lookupTimeoutMs: 3_000,
    lookupIntervalMs: 20,
    tagTimeoutMs: 2_000,
    tagIntervalMs: 10,
    retryDelayMs: 10,
    ...overrides,
  });
}

/**
 * The listener hears the progress of every stage, hence the filter. Call stop once the run has
 * ended, or it goes on collecting events from later tests.
 */
function recordProgress(): { events: ProgressEvent[]; stop: () => void } {
  const events: ProgressEvent[] = [];
  const stop = onProgress((event) => {
    if (event.stage === 'zantrel-upload') events.push(event);
  });
  return { events, stop };
}

/**
 * Reads the fake's creatives at the moment of the call, so it has to be used after the run. An
 * unknown name gives undefined, not an error.
 */
const cidOf = (fileName: string): string | undefined => world.zantrel.creative.creatives.find((creative) => creative.fileName === fileName)?.cid;
const compact = (items: readonly ZantrelUploadResultLine[]) => items.map(({ batch, fileName, status, cid, message }) => ({ batch, fileName, status, cid, message }));

function sheetRows(file: string): unknown[][] {
  const workbook = XLSX.read(readFileSync(file), { type: 'buffer' });
  expect(workbook.SheetNames).toEqual([RESULT_SHEET_NAME]);
  // With header: 1 each row comes back as an array, and defval fills blank cells with '', so rows
  // keep their full width and can be compared cell by cell.
  return XLSX.utils.sheet_to_json<unknown[]>(workbook.Sheets[RESULT_SHEET_NAME] as XLSX.WorkSheet, { header: 1, defval: '' });
}

describe('submitZantrelUpload: whole runs', () => {
  it('runs an image batch and a video batch, reports progress up to 90 % and ends at 100 with a workbook', async () => {
    const images = [material('图1'), material('图2'), material('图3')];
    const videos = [material('片1', 'video'), material('片2', 'video')];
    const batchesSeen: number[] = [];
    const { events, stop } = recordProgress();
    const result = await run(upload(images, videos), { onBatchDone: (items) => batchesSeen.push(items.length) });
    stop();

    expect(compact(result.items)).toEqual([...images, ...videos].map((m, i) => ({ batch: i < 3 ? 1 : 2, fileName: m.fileName, status: 'created', cid: cidOf(m.fileName), message: undefined })));
    // Needed beside the comparison above: if a creative were missing, cidOf would give undefined,
    // and toEqual would accept a line without a CID.
    expect(result.items.every((item) => typeof item.cid === 'string' && item.taskId !== undefined)).toBe(true);
    expect(world.zantrel.creative.creatives.find((c) => c.fileName === '片1')?.record?.video_url).toEqual(expect.stringContaining('http'));
    expect(result).toMatchObject({ submitted: true, batchCount: 2, materialCount: 5, retryRounds: 0 });
    expect(result.tagging).toEqual([]);
    // The callback receives all lines finished so far, not just those of the latest batch: 3 after
    // the images, then 3 + 2 = 5.
    expect(batchesSeen).toEqual([3, 5]);

    expect(events[0]).toMatchObject({ status: 'started', message: '开始上传 5 个素材', completedItems: 0, totalItems: 5, percent: 0 });
    const percents = events.filter((event) => event.status === 'progress').map((event) => event.percent);
    // Files share the first 90 percent evenly, so each of the five adds 90 / 5 = 18. The step to
    // 100 belongs to the closing event alone.
    expect(percents).toEqual([18, 36, 54, 72, 90]);
    expect(events.at(-1)).toMatchObject({ status: 'completed', message: '5/5 个素材已创建并查到 CID', completedItems: 5, totalItems: 5, percent: 100 });
    expect(events.filter((event) => event.percent === 100)).toHaveLength(1);

    expect(path.basename(result.outputPath)).toBe('zantrel-upload-20260305-090703.xlsx');
    expect(path.dirname(result.outputPath)).toBe(path.join(world.dir, 'results'));
    expect(world.lines).toContain(`[Zantrel 上传] 完成：5/5 个素材已创建并查到 CID，结果见 ${result.outputPath}`);
  });

  it('refuses an upload with issues or without batches before sending anything', async () => {
    const flawed = upload([material('图')]);
    flawed.preview.issues.push({ sheet: '素材', row: 2, message: '缺少文件' });
    const { events, stop } = recordProgress();
    await expect(run(flawed)).rejects.toMatchObject({ code: 'ZANTREL_UPLOAD_INVALID', stage: 'zantrel.upload.validate', message: '[Zantrel 上传] 检查发现 1 个问题，未上传任何文件' });
    // An upload without batches is refused under the same code as one with issues; the count of 0
    // in the context tells the two apart.
    await expect(run(upload())).rejects.toMatchObject({ code: 'ZANTREL_UPLOAD_INVALID', context: { issueCount: 0 } });
    stop();
    expect(events).toEqual([]);
    expect(world.zantrel.requests).toEqual([]);
  });

  it('ends with the sign-in failure before any batch', async () => {
    world.zantrel.faults.add({ path: '/zantrel/api/user/userInfo' }, { kind: 'json', status: 401, body: {} });
    const { events, stop } = recordProgress();
    await expect(run(upload([material('图')]))).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    stop();
    // Unlike the refusals above, a failed sign-in comes after the start was announced, so a
    // closing failed event has to follow.
    expect(events.map((event) => event.status)).toEqual(['started', 'failed']);
    expect(world.zantrel.creative.uploads).toEqual([]);
  });
});

describe('submitZantrelUpload: Zantrel out of reach', () => {
  it('ends in Chinese, the driver\'s text after it, when the sign-in check cannot get through', async () => {
    world.zantrel.faults.add({ path: '/zantrel/api/user/userInfo' }, { kind: 'drop' });
    const { events, stop } = recordProgress();
    const failure: unknown = await run(upload([material('图')])).then(
      () => undefined,
      (error: unknown) => error,
    );
    stop();
    expect(failure).toMatchObject({ code: 'ZANTREL_UPLOAD_UNREACHABLE' });
    expect((failure as Error).message).toMatch(/^上传没有完成：与 Zantrel 的连接出错，请检查网络；已经创建的素材在任务记录里可以看到。原文：\S/);
    // The window sees the event and the caller sees the error; both must carry the same text.
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: (failure as Error).message });
    expect(world.zantrel.creative.uploads).toEqual([]);
  });
});

describe('submitZantrelUpload: automatic retries', () => {
  it('resubmits a failed file under its batch index after the delay, and stops once nothing is open', async () => {
    // A file has four upload attempts, so four refusals exhaust the first one. This relies on
    // uploadConcurrency being 1: with two files uploading at once they would share the refusals,
    // and neither might fail. The queue is empty by the time of the retry, which then succeeds.
    for (let i = 0; i < 4; i += 1) world.zantrel.creative.uploadReplies.push({ kind: 'business', code: 500, message: '存储繁忙' });
    const { events, stop } = recordProgress();
    const seen: string[][] = [];
    const result = await run(upload([material('坏图'), material('好图')]), {
      uploadConcurrency: 1,
      retryRounds: 2,
      onBatchDone: (items) => seen.push(items.map((item) => item.status)),
    });
    stop();
    expect(compact(result.items)).toEqual([
      { batch: 1, fileName: '坏图', status: 'created', cid: cidOf('坏图'), message: undefined },
      { batch: 1, fileName: '好图', status: 'created', cid: cidOf('好图'), message: undefined },
    ]);
    expect(result.retryRounds).toBe(1);
    // The second call comes from the retry and again carries the whole list, with the repaired
    // line in its old place.
    expect(seen).toEqual([['upload_failed', 'created'], ['created', 'created']]);
    const waiting = events.filter((event) => event.status === 'waiting' && event.message.startsWith('自动重试'));
    expect(waiting.map((event) => event.message)).toEqual(['自动重试第 1/2 次：1 个素材']);
    // The retry's own submission sends no progress of its own.
    expect(events.filter((event) => event.status === 'progress')).toHaveLength(2);
    expect(world.lines).toContain('[Zantrel 上传] 自动重试结束：失败的素材都已成功');
    expect(events.at(-1)).toMatchObject({ status: 'completed', percent: 100 });
  });

  it('marks what is still failing after every round, and looks up a late creative under its task number', async () => {
    const refuse = (times: number): void => {
      for (let i = 0; i < times; i += 1) world.zantrel.creative.uploadReplies.push({ kind: 'business', code: 500, message: '存储繁忙' });
    };
    refuse(4);
    // Plans are used in order of submission: batch 1 takes the ordinary one, batch 2 the task that
    // never finishes.
    world.zantrel.creative.createPlans.push({}, { pendingPolls: Number.POSITIVE_INFINITY });
    // Looked up on demand, because the second creation task does not exist until batch 2 has been
    // submitted.
    const lateTask = (): { pendingPolls: number } | undefined => world.zantrel.creative.tasks.filter((task) => task.kind === 'create')[1];
    let batches = 0;
    const result = await run(upload([material('坏图'), material('好图')], [material('迟图')]), {
      uploadConcurrency: 1,
      retryRounds: 2,
      lookupTimeoutMs: 150,
      onBatchDone: () => {
        // Retries call this callback as well, so the conditions test for exactly 2, the moment
        // when the first pass is over and no round has begun.
        batches += 1;
        // The late task finishes once the batches are done: only the retries can see it.
        const task = lateTask();
        if (batches === 2 && task) task.pendingPolls = 0;
        // Both rounds use up every attempt of the failed file again.
        if (batches === 2) refuse(8);
      },
    });
    expect(compact(result.items)).toEqual([
      { batch: 1, fileName: '坏图', status: 'upload_failed', cid: undefined, message: '[Zantrel] 文件上传失败（坏图.png）：存储繁忙（已自动重试 2 次）' },
      { batch: 1, fileName: '好图', status: 'created', cid: cidOf('好图'), message: undefined },
      { batch: 2, fileName: '迟图', status: 'created', cid: cidOf('迟图'), message: undefined },
    ]);
    expect(result.retryRounds).toBe(2);
    // The first round already found the late creative, so only the refused file is left for the
    // second.
    expect(world.lines).toContain('[Zantrel 上传] 自动重试第 2/2 次：1 个素材');
    expect(world.lines).toContain('[Zantrel 上传] 自动重试结束：仍有 1 个素材没成功');
  });

  it('sends a material again whose text group id could not be read, but not one whose texts failed', async () => {
    // A single failed read of the text group id. It hits the first pass, and the retry reads it
    // successfully. The refused text on the next line is tied to its wording, so it would fail
    // again however often it was sent.
    world.zantrel.sparkTexts.configFailures = 1;
    world.zantrel.sparkTexts.textFailures['违规文案'] = '文案包含敏感词';
    // A fresh cache for this test; an id remembered from elsewhere would skip the very read that
    // is meant to fail.
    const adTexts = { textGroup: new ZantrelTextGroupIdCache(), createAdTexts: createZantrelAdTexts };
    const result = await run(upload([{ ...material('有文'), adTexts: ['来看看'] }, material('没文')], [{ ...material('坏文'), adTexts: ['违规文案'] }]), {
      services: { uploadVideo: videoUploader, adTexts },
      retryRounds: 2,
    });
    expect(result.items.map(({ fileName, status, noRetry }) => ({ fileName, status, noRetry }))).toEqual([
      { fileName: '有文', status: 'created', noRetry: undefined },
      { fileName: '没文', status: 'created', noRetry: undefined },
      { fileName: '坏文', status: 'create_failed', noRetry: true },
    ]);
    expect(result.items[0]?.textIds).toHaveLength(1);
    expect(result.items[2]?.message).not.toContain('已自动重试');
    // After one round the only open line is marked noRetry, so the second allowed round is not
    // made, and that line gets no retry note.
    expect(result.retryRounds).toBe(1);
  });

  it('logs a batch whose retry fails and goes on with the next batch; the look-up has no fallback there', async () => {
    // One material per batch, so the plans map one to one: batches 1 and 2 get tasks that never
    // finish, batch 3 an ordinary one.
    world.zantrel.creative.createPlans.push({ pendingPolls: Number.POSITIVE_INFINITY }, { pendingPolls: Number.POSITIVE_INFINITY }, {});
    const createTasks = () => world.zantrel.creative.tasks.filter((task) => task.kind === 'create');
    let batches = 0;
    const result = await run(upload([material('迟1')], [material('迟2')], [material('好')]), {
      retryRounds: 2,
      lookupTimeoutMs: 100,
      onBatchDone: () => {
        batches += 1;
        // Waits for the end of the first pass. Releasing the tasks sooner could let the first
        // look-up find them, leaving nothing to retry.
        if (batches !== 3) return;
        const [first, second] = createTasks();
        if (!first || !second) return;
        first.pendingPolls = 0;
        second.pendingPolls = 0;
        // The first task's subtask list breaks from now on; its creative ids would still answer.
        first.subtaskListBreaksAfter = first.polls;
      },
    });
    expect(compact(result.items)).toEqual([
      { batch: 1, fileName: '迟1', status: 'not_found', cid: undefined, message: `${NOT_FOUND_MESSAGE}（已自动重试 2 次）` },
      { batch: 2, fileName: '迟2', status: 'created', cid: cidOf('迟2'), message: undefined },
      { batch: 3, fileName: '好', status: 'created', cid: cidOf('好'), message: undefined },
    ]);
    const warnings = world.lines.filter((line) => line.startsWith('[Zantrel 上传] ⚠️ 批次 1 自动重试出错：'));
    // One warning for each of the two rounds. The error stays within batch 1, as batch 2's
    // creative is still found.
    expect(warnings).toHaveLength(2);
    // A retry does not fall back to the task's creative ids. The later look-up does, as the
    // relookup test on a failing subtask list shows.
    expect(world.zantrel.creativeRequests('/zantrel/api/message/getTaskEntityIdsByTaskId')).toEqual([]);
  });

  it('makes no round when nothing was created, and leaves the message without the retry note', async () => {
    for (let i = 0; i < 4; i += 1) world.zantrel.creative.uploadReplies.push({ kind: 'business', code: 500, message: '存储繁忙' });
    const { events, stop } = recordProgress();
    // Two rounds are allowed, yet none is made: a run in which not one file got through is not
    // retried, and its message stays as the upload gave it.
    const result = await run(upload([material('坏图')]), { retryRounds: 2 });
    stop();
    expect(result.retryRounds).toBe(0);
    expect(result.items[0]?.message).toBe('[Zantrel] 文件上传失败（坏图.png）：存储繁忙');
    expect(events.some((event) => event.status === 'waiting')).toBe(false);
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: '0/1 个素材已创建并查到 CID', percent: 100 });
  });
});

describe('submitZantrelUpload: a stop', () => {
  it('skips the running batch and the later ones, starts no retry, and still writes the workbook', async () => {
    const control = new PipelineTaskControl();
    // The constant holds the unsubscribe function, while the listener itself does the stopping. It
    // aborts during the first file's progress event, so with one upload at a time the stop lands
    // in the middle of batch 1, before anything is created.
    const stopOnFirstFile = onProgress((event) => {
      if (event.stage === 'zantrel-upload' && event.status === 'progress') control.abort();
    });
    const { events, stop } = recordProgress();
    const result = await run(upload([material('甲'), material('乙')], [material('丙')]), { control, uploadConcurrency: 1, retryRounds: 2 });
    stop();
    stopOnFirstFile();
    // The interrupted batch carries the stop message on all its lines, the already uploaded file
    // included. Batch 2 never began and has no message.
    expect(result.items.map(({ batch, status, message }) => ({ batch, status, message }))).toEqual([
      { batch: 1, status: 'skipped', message: STOPPED_BATCH_MESSAGE },
      { batch: 1, status: 'skipped', message: STOPPED_BATCH_MESSAGE },
      { batch: 2, status: 'skipped', message: undefined },
    ]);
    expect(result.retryRounds).toBe(0);
    expect(world.zantrel.creativeRequests('/zantrel/api/creative/batchCreateCreative')).toEqual([]);
    // One heading plus three lines: skipped materials are listed too.
    expect(sheetRows(result.outputPath)).toHaveLength(4);
    expect(events.at(-1)).toMatchObject({ status: 'skipped', message: '0/3 个素材已创建并查到 CID', percent: 100 });
    expect(world.lines).toContain(`[Zantrel 上传] 已终止：0/3 个素材已创建并查到 CID，结果见 ${result.outputPath}`);
  });
});

describe('the result workbook', () => {
  // The names and the message begin with =, +, - or @, characters a spreadsheet program may take
  // for the start of a formula. The first line has two CIDs, the others none.
  const lines: ZantrelUploadResultLine[] = [
    { batch: 1, row: 2, filePath: '/素材/=1+1.png', fileName: '=HYPERLINK("http://x","点")', status: 'created', cid: 'c1', cids: ['c1', 'c2'], taskId: 77 },
    { batch: 2, row: 9, filePath: 'GID 7300000001', fileName: '+86 帖子', status: 'create_failed', message: '-素材太小' },
    { batch: 2, row: 10, filePath: '/素材/b.png', fileName: '@SUM(A1)', status: 'not_found', taskId: 78, message: NOT_FOUND_MESSAGE },
  ];

  it('holds one row per CID, every cell as text or a plain number, with the given widths', async () => {
    const file = writeResultWorkbook(path.join(world.dir, 'deep', 'results'), lines, START);
    expect(path.basename(file)).toBe('zantrel-upload-20260305-090703.xlsx');
    // A line is repeated for each of its CIDs, so c1 and c2 give two rows; a line without any
    // still gets one, with that cell blank. The task number is written as text, '77', unlike the
    // batch and row numbers.
    expect(sheetRows(file)).toEqual([
      ['批次', '素材表行号', '文件', '素材文件名', '状态', 'CID', '任务号', '说明'],
      [1, 2, '/素材/=1+1.png', '=HYPERLINK("http://x","点")', '已创建', 'c1', '77', ''],
      [1, 2, '/素材/=1+1.png', '=HYPERLINK("http://x","点")', '已创建', 'c2', '77', ''],
      [2, 9, 'GID 7300000001', '+86 帖子', '创建失败', '', '', '-素材太小'],
      [2, 10, '/素材/b.png', '@SUM(A1)', '已提交，未查到 CID', '', '78', NOT_FOUND_MESSAGE],
    ]);
    // Read a second time with cellStyles, without which the library does not report column widths.
    const sheet = XLSX.read(readFileSync(file), { type: 'buffer', cellStyles: true }).Sheets[RESULT_SHEET_NAME] as XLSX.WorkSheet;
    expect(sheet['!cols']?.map((column) => column.wch ?? column.width)).toEqual([6, 10, 60, 40, 18, 36, 10, 40]);

    // The sheet's raw XML is examined because it shows how a cell was stored: a formula would
    // appear as an f element. D2 is the first data row's file name, the one beginning with =.
    const xml = (await zipEntryTexts(readFileSync(file))).get('xl/worksheets/sheet1.xml') ?? '';
    expect(xml).toContain('<c r="D2" t="s">');
    expect(xml).not.toMatch(/<f[ >]/);
    // Every cell is a shared string but the batch and row numbers.
    const typed = [...xml.matchAll(/<c r="([A-Z]+)(\d+)"( t="(\w+)")?/g)].map((match) => ({ column: match[1], type: match[4] ?? 'n' }));
    expect(typed.filter((cell) => cell.type !== 's').every((cell) => cell.column === 'A' || cell.column === 'B')).toBe(true);
    // Reverse of the check before it: A and B must hold numbers. slice(2) drops A1 and B1, the
    // headings, which are text. A cell without a t attribute counts as a number.
    expect(typed.filter((cell) => cell.column === 'A' || cell.column === 'B').slice(2).every((cell) => cell.type === 'n')).toBe(true);
  });

  it('gives two runs of the same second two files', async () => {
    // Both runs start at START and so want the same file name; the second gets -2 added. The first
    // file is read only after the second run, which proves that it was not overwritten.
    const first = await run(upload([material('图1')]));
    const second = await run(upload([material('图2')]));
    expect(path.basename(first.outputPath)).toBe('zantrel-upload-20260305-090703.xlsx');
    expect(path.basename(second.outputPath)).toBe('zantrel-upload-20260305-090703-2.xlsx');
    expect(sheetRows(first.outputPath)[1]?.[3]).toBe('图1');
    expect(sheetRows(second.outputPath)[1]?.[3]).toBe('图2');
  });

  it('that cannot be written is logged and leaves outputPath empty; the run still finishes', async () => {
    // A plain file stands where a folder is needed, so creating the results folder beneath it has
    // to fail.
    const blocker = path.join(world.dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const { events, stop } = recordProgress();
    const result = await run(upload([material('图')]), { env: { ...env(), resultsDir: path.join(blocker, 'results') } });
    stop();
    expect(result.outputPath).toBe('');
    expect(result.items.map((item) => item.status)).toEqual(['created']);
    expect(world.lines.some((line) => line.startsWith('[Zantrel 上传] ⚠️ 结果表没有写成：'))).toBe(true);
    expect(events.at(-1)).toMatchObject({ status: 'completed', percent: 100 });
  });
});

describe('relookupZantrelUploadItems', () => {
  // Makes stored items out of result lines by adding the media type. They are shallow copies, so
  // the run's own lines stay separate.
  const stored = (items: readonly ZantrelUploadResultLine[]): ZantrelUploadItem[] => items.map((item) => ({ ...item, mediaType: 'image' }));

  it('finds a creative the run missed, and does not count a line whose only difference is our own note', async () => {
    world.zantrel.addCreative({ fileName: '旧素材' });
    // The first batch meets a name that already exists and becomes a duplicate. The second gets a
    // task that never finishes within the run.
    world.zantrel.creative.createPlans.push({ duplicates: ['旧素材'] }, { pendingPolls: Number.POSITIVE_INFINITY });
    const result = await run(upload([material('旧素材')], [material('迟图')]), { lookupTimeoutMs: 150 });
    const [duplicate, late] = result.items;
    expect(duplicate).toMatchObject({ status: 'duplicate', message: expect.stringMatching(/已给已有素材补上 taskid_\d+ 标签$/) });
    expect(late).toMatchObject({ status: 'not_found', message: NOT_FOUND_MESSAGE });

    const lateTask = world.zantrel.creative.tasks.find((task) => task.id === late?.taskId);
    // The task is allowed to finish only now, between the run and the look-up, so the new result
    // can come from the look-up alone.
    if (lateTask) lateTask.pendingPolls = 0;
    const items = stored(result.items);
    const again = await relookupZantrelUploadItems(items, { env: env(), submittedAt: new Date().toISOString(), api: world.context });
    expect(again.found).toBe(1);
    expect(again.items[0]).toEqual(items[0]);
    expect(again.items[1]).toEqual({ ...items[1], status: 'created', cid: cidOf('迟图'), message: undefined });
    // toEqual treats a key set to undefined like a missing one, so the comparison above cannot
    // show that the old message was really removed.
    expect(again.items[1]).not.toHaveProperty('message');
    // The stored lines themselves are left alone; the caller stores the copies.
    expect(items[1]?.status).toBe('not_found');
    expect(world.lines).toContain('[Zantrel 上传] 重新回查：1 个素材有新结果');

    // Looking up the refreshed lines again counts nothing: found means lines that changed, not
    // lines that have a result.
    const third = await relookupZantrelUploadItems(again.items, { env: env(), submittedAt: new Date().toISOString(), api: world.context });
    expect(third.found).toBe(0);
  });

  it('falls back to the task\'s creative ids when the subtask list fails', async () => {
    world.zantrel.creative.createPlans.push({ pendingPolls: Number.POSITIVE_INFINITY });
    const result = await run(upload([material('迟图')]), { lookupTimeoutMs: 100 });
    const [task] = world.zantrel.creative.tasks.filter((entry) => entry.kind === 'create');
    if (task) {
      task.pendingPolls = 0;
      // The subtask list fails from the next poll on, as in the retry test, but here the creative
      // is still reached through the task's ids, with a warning in the log.
      task.subtaskListBreaksAfter = task.polls;
    }
    const again = await relookupZantrelUploadItems(stored(result.items), { env: env(), submittedAt: new Date().toISOString(), api: world.context });
    expect(again.found).toBe(1);
    expect(again.items[0]).toMatchObject({ status: 'created', cid: cidOf('迟图') });
    expect(world.lines.some((line) => line.startsWith(`[Zantrel 上传] ⚠️ 任务 ${task?.id} 查询子任务结果失败，改为按 CID 回查：`))).toBe(true);
  });

  it('asks nothing when every line is created with its CIDs', async () => {
    const items = stored([{ batch: 1, row: 2, filePath: '/a.png', fileName: 'a', status: 'created', cid: 'c1', taskId: 5 }]);
    // No context is passed, the auth folder does not exist and the address is not the fake's. Any
    // attempt to sign in or ask would fail, so a normal result shows that the function returned
    // before trying.
    const result = await relookupZantrelUploadItems(items, { env: { authDir: path.join(world.dir, 'nowhere'), zantrelUrl: 'http://127.0.0.1:9' }, submittedAt: START.toISOString() });
    expect(result).toEqual({ items, found: 0 });
  });
});
