/*
 * Runs uploads, re-look-ups and review checks end to end against a fake Zantrel server, with the
 * history store, queue and review checker being the real classes. Each test builds a harness,
 * keeps a checked sheet or text plan under a preview id, submits that id through the request
 * handlers and waits until the queue reports the task as ended. It then compares the stored record
 * with what the fake server received and with the telemetry, notices and window events the harness
 * collected. Failures are made by changing the harness's run dependencies or by planting faults in
 * the fake server. A check must be remembered before it is submitted, and changes to the
 * dependencies must come before the submit they should affect.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { AutomationError } from '../core/errors/index.js';
import { onProgress, resolveRunLogDir, type ProgressEvent } from '../core/logging/index.js';
import type { TelemetryEventName, TelemetryMeta } from '../core/lumbrook/index.js';
import type { Notice } from '../core/notices/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { authFilePath } from '../signin/index.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { isActiveZantrelUploadState, type ZantrelUploadTask } from '../shared/uploadTasks.js';
import { springPreset as preset, writeFillSheet } from '../upload/fillSheet.testing.js';
import { createZantrelTextPreviews, createZantrelUploadPreviews, fileMtimeMs, submitZantrelUpload } from '../upload/index.js';
import { prepareZantrelUpload } from '../upload/zantrelUploadCheck.js';
import { planZantrelTextUpload, type ZantrelTextUploadPlan } from '../upload/zantrelTextPlan.js';
import { zantrelUploadHistoryPath } from './uploadHistory.js';
import { historyRecord } from './uploadHistory.testing.js';
import { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import { ZantrelUploadQueue } from './uploadQueue.js';
import { ZantrelReviewChecker } from './uploadReviewRuns.js';
import {
  CANCELLED_BEFORE_START_ERROR,
  handleZantrelRelookup,
  handleZantrelTextSubmit,
  handleZantrelUploadSubmit,
  uploadRunRequestHandlers,
  withRelookup,
  type UploadRunRequestDeps,
} from './uploadRunRequests.js';
import type { UploadNotices, ZantrelUploadRunDeps } from './uploadTaskRuns.js';

/**
 * Shared by all the tests here: the fake server (world.zantrel), the test folder (world.dir) and
 * the log lines (world.lines).
 */
const world = useCreativeWorld();

// Review and text-upload state has its own resets. Several tests compare the complete list of
// reviews or texts, so leftovers from an earlier test would make them fail.
beforeEach(() => {
  world.zantrel.resetReview();
  world.zantrel.resetTextUpload();
});

/**
 * What a test can steer and what it can read back. deps holds the same runs object, so a property
 * assigned to h.runs after the harness is built still reaches the handlers.
 */
interface Harness {
  deps: UploadRunRequestDeps;
  runs: ZantrelUploadRunDeps;
  queue: ZantrelUploadQueue;
  history: ZantrelUploadHistoryStore;
  reviews: ZantrelReviewChecker;
  paths: CorePaths;
  /**
   * Telemetry in the order it was reported, as event and fields. Comparing the whole array
   * therefore also proves that nothing else was sent.
   */
  tracked: Array<[TelemetryEventName, TelemetryMeta]>;
  /**
   * The notices with their click handlers, so that a test can play the user's click by calling
   * onClick itself.
   */
  shown: Array<{ notice: Notice; onClick?: () => void }>;
  opened: string[];
  /**
   * Events the review checker sent to the window. The upload runs have no access to this list.
   */
  sent: Array<[string, unknown]>;
  /**
   * An object rather than a plain boolean, because the dependency closure reads it at each call
   * and a test must be able to flip it after construction.
   */
  exclusive: { active: boolean };
}

/**
 * One counter for task ids and preview ids, not reset between tests, so an id is not reused within
 * this file. The numbers have gaps: a preview may take 1 and its task 2.
 */
let ids = 0;
/**
 * Stand in for the batch services that these uploads have no use for. A run that reaches one by
 * mistake gets a rejection whose text says what is missing, instead of quietly succeeding.
 */
const noServices = {
  uploadVideo: () => Promise.reject(new Error('这个上传没有视频')),
  adTexts: { textGroup: { read: () => Promise.reject(new Error('这个上传没有文案')) }, createAdTexts: () => Promise.reject(new Error('这个上传没有文案')) },
};

/**
 * Builds one isolated set of dependencies over the test folder. The optional clock goes to both
 * the upload runs and the review checker, so the times of sending and checking stay comparable;
 * without it the now key is left out altogether.
 */
function harness(now?: () => Date): Harness {
  const configPath = path.join(world.dir, 'config.json');
  // Points the settings at the fake server and at the test folder for the sign-in. It has to be on
  // disk before a test calls buildEnv with these paths.
  writeFileSync(configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir }));
  const paths: CorePaths = { baseDir: world.dir, configPath, bundledExtensionsPath: world.dir, managedExtensionsPath: path.join(world.dir, 'extensions') };
  const history = new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(world.dir) });
  // A fresh queue for each harness, so bodies that are left unfinished in one test do not take up
  // places in the next.
  const queue = new ZantrelUploadQueue();
  const tracked: Harness['tracked'] = [];
  const shown: Harness['shown'] = [];
  const opened: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const exclusive = { active: false };
  const notices: UploadNotices = {
    // Adds the onClick key only when a handler was given, so a recorded entry shows whether the
    // notice could be clicked.
    notify: (notice, onClick) => shown.push({ notice, ...(onClick ? { onClick } : {}) }),
    openZantrelUploadRecord: (recordId) => opened.push(recordId),
  };
  // The tuning shortens retries and look-ups to milliseconds so that polling loops finish quickly,
  // and tests that need a look-up to give up replace it with an even shorter limit. The submit
  // property is left unset here; tests that assign it wrap the real submitZantrelUpload.
  const runs: ZantrelUploadRunDeps = {
    paths,
    history,
    notices,
    track: (event, meta) => tracked.push([event, meta]),
    services: noServices,
    // Simulation is off and the variables are empty by default, so the environment of the machine
    // running the tests cannot change an upload. The simulation tests replace both functions.
    simulation: () => false,
    variables: () => ({}),
    ...(now ? { now } : {}),
    tuning: {
      material: { uploadRetryDelayMs: 0, lookupTimeoutMs: 2_000, lookupIntervalMs: 10, tagTimeoutMs: 1_000, tagIntervalMs: 10, retryDelayMs: 10 },
      text: { lookupTimeoutMs: 2_000, lookupIntervalMs: 5, tagTimeoutMs: 1_000, tagIntervalMs: 5 },
    },
  };
  // Takes its notices and simulation switch at construction. Replacing h.runs.notices or
  // h.runs.simulation later does not reach this checker, which is why the simulation test builds
  // another one.
  const reviews = new ZantrelReviewChecker({
    history,
    // Asks by record id, not by task id: a record counts as active when some active queue task
    // names it, whatever that task is called.
    isRecordActive: (recordId) => queue.isRecordActive(recordId),
    notices,
    openRecord: (recordId) => notices.openZantrelUploadRecord(recordId),
    sendToWindow: (event, payload) => sent.push([event, payload]),
    buildEnv: () => buildEnv(paths),
    simulation: () => false,
    ...(now ? { now } : {}),
  });
  const deps: UploadRunRequestDeps = {
    // Read at every request, so setting exclusive.active takes effect on the next submit.
    hasActiveExclusiveTask: () => exclusive.active,
    queue,
    uploadPreviews: createZantrelUploadPreviews(),
    textPreviews: createZantrelTextPreviews(),
    mtimeMs: fileMtimeMs,
    runs,
    reviews,
    newId: () => `task-${++ids}`,
  };
  return { deps, runs, queue, history, reviews, paths, tracked, shown, opened, sent, exclusive };
}

/** A fill sheet in "<test folder>/0612" over image files made beside it. */
function fillSheet(rows: Array<[string, string]>): string {
  // The folder name is what the notices quote for a material upload, as in 「0612」.
  const folder = path.join(world.dir, '0612');
  mkdirSync(folder, { recursive: true });
  // All files of one call get the same eight bytes, and only the last byte depends on the number
  // of rows. Two files of one sheet therefore differ by name, not by content.
  for (const [file] of rows) writeFileSync(path.join(folder, file), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, rows.length]));
  // One sheet line per file, with the name column taken from the file name without its extension:
  // "a.jpg" with "US/en" becomes "a.jpg", "US/en", "a" and two empty cells. Records and creatives
  // are later found under that short name, "a".
  const lines = rows.map(([file, regions]) => [file, regions, file.replace(/\.\w+$/, ''), '', '']);
  // The path is the same for each call within a test, so a second call overwrites the first sheet.
  return writeFillSheet(path.join(folder, '填写表.xlsx'), lines);
}

/** A checked fill sheet kept under a preview id, as the check request keeps it. */
async function checked(h: Harness, rows: Array<[string, string]>, overrides: Partial<ZantrelUploadPreset> = {}): Promise<string> {
  const templatePath = fillSheet(rows);
  // Read after the sheet is written and kept with the check. Submitting compares it with the
  // file's current time to notice a change made in between.
  const templateMtimeMs = fileMtimeMs(templatePath);
  const prepared = await prepareZantrelUpload({ preset: preset(overrides), env: buildEnv(h.paths), templatePath });
  // Stops here when the sheet itself is faulty; otherwise the test would fail later with a refusal
  // that hides the cause.
  expect(prepared.preview.issues).toEqual([]);
  const previewId = `preview-${++ids}`;
  h.deps.uploadPreviews.remember(previewId, { prepared, templateMtimeMs, source: 'excel' });
  return previewId;
}

/**
 * Plans an ad-text upload without a server or a sheet. The group name 春节 is what the notices
 * quote, and the target labels become the task's target line.
 */
function textPlan(texts: string[]): ZantrelTextUploadPlan {
  return planZantrelTextUpload({
    preset: { ...createEmptyZantrelUploadPreset('t1', 'text'), name: '文案预设', product: '1001', platforms: ['tiktok'], defaultRegionLanguages: [{ region: 'US', language: 'en' }] },
    input: { texts, groupName: '春节', extraTags: [] },
    target: { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'] },
    limits: { tiktok: 10_000 },
    categoryIds: [],
    identity: { creator: { email: 'wang@example.com', name: '小王' }, articleSource: 'upload' },
  });
}

/**
 * Polls about every 10 ms and gives up after 1,000 tries, so roughly ten seconds at the least. The
 * condition is tested before the first wait, so one that already holds returns without a timer.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 1_000; tries += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Names the awaited condition, since a failed wait would otherwise not show which step got
  // stuck.
  throw new Error(`timed out waiting for ${what}`);
}

/** The task once it has ended. */
async function ended(h: Harness, taskId: string): Promise<ZantrelUploadTask> {
  // Searches the queue's list afresh on each poll instead of holding on to a task object, whose
  // state might be out of date.
  const find = () => h.queue.list().find((task) => task.id === taskId);
  // A task that is not in the list counts as not ended, so a wrong id ends in the timeout and not
  // in a false success.
  await until(() => find() !== undefined && !isActiveZantrelUploadState(find()!.state), `task ${taskId} to end`);
  // The body's last save and the queue's end happen in one turn; give the save its turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return find() as ZantrelUploadTask;
}

/**
 * Reads the store at each call, so a result kept in a variable shows the record as it was then.
 * The cast hides that an unknown id gives undefined.
 */
const stored = (h: Harness, id: string): ZantrelUploadRecord => h.history.get(id) as ZantrelUploadRecord;
/**
 * Looks up by the name without extension, "a" and not "a.jpg". If no creative has that name the
 * result is undefined in spite of the cast.
 */
const cidOf = (fileName: string): string => world.zantrel.creative.creatives.find((creative) => creative.fileName === fileName)?.cid as string;
const eventsOf = (h: Harness) => h.tracked.map(([event]) => event);

let progress: ProgressEvent[] = [];
let stopProgress: () => void = () => {};
// Starts an empty list and a new subscription for each test. The listener reads the progress
// variable when an event arrives, so it writes to the current array.
beforeEach(() => {
  progress = [];
  stopProgress = onProgress((event) => progress.push(event));
});
// A listener left subscribed would also push into the next test's array, and each event would then
// appear twice.
afterEach(() => stopProgress());

describe('a material upload through the queue', () => {
  it('runs in the task\'s own log, sends the created creatives to review within it, and a later check records the verdicts', async () => {
    const h = harness();
    // Both rows share region and language, so they form one batch: two materials, batchCount 1.
    const previewId = await checked(h, [['a.jpg', 'US/en'], ['b.jpg', 'US/en']]);

    const task = handleZantrelUploadSubmit(h.deps, previewId);
    expect(task).toMatchObject({ state: 'running', recordId: task.id, presetName: '春季项目', target: '星落 · US/en · TikTok', source: 'excel', materialCount: 2, batchCount: 1 });
    // Checked without waiting: the record is already in the history as running when the submit
    // returns, so the interface can open it at once.
    expect(stored(h, task.id)).toMatchObject({ state: 'running', templatePath: expect.stringContaining('填写表.xlsx') });

    const done = await ended(h, task.id);
    expect(done).toMatchObject({ state: 'completed', summary: '2 个已创建', createdCount: 2 });
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'completed', createdCount: 2, autoReview: true, finishedAt: expect.any(String) });
    expect(record.resultPath).toMatch(/\.xlsx$/);
    expect(record.review).toMatchObject({ state: 'reviewing', sentCount: 2, tasks: [{ batch: 1, count: 2, arls: ['1001/US/en/tiktok'], taskId: expect.any(Number) }] });
    expect(record.items.map((item) => [item.fileName, item.status, item.review?.status])).toEqual([
      ['a', 'created', 'reviewing'],
      ['b', 'created', 'reviewing'],
    ]);
    // One request carries both creatives, in the order of the sheet's rows. Comparing the whole
    // list also rules out a second request.
    expect(world.zantrel.review.reviews).toEqual([expect.objectContaining({ creativeIds: [cidOf('a'), cidOf('b')] })]);

    // The review's lines and its waiting event belong to the task's run.
    const runLog = readFileSync(path.join(resolveRunLogDir(task.id, h.paths), 'run.log'), 'utf8');
    expect(runLog).toMatch(/\[run:task-\d+\] \[Zantrel 送审\] 批次 1：2 个素材已送审/);
    // Tied to the run id, which shows that the review is sent while the task's own run is still in
    // progress and not after it.
    expect(progress).toContainEqual(expect.objectContaining({ runId: task.id, status: 'waiting', message: '正在送审 2 个素材' }));

    expect(h.tracked).toEqual([
      ['zantrel_upload_start', { batchCount: 1, materialCount: 2, source: 'excel' }],
      ['zantrel_upload_success', { batchCount: 1, materialCount: 2, source: 'excel', created: 2, durationMs: expect.any(Number), retryRounds: 0, autoReview: true, reviewSent: 2, reviewFailed: false }],
    ]);
    expect(h.shown.map(({ notice }) => notice.title)).toEqual(['「0612」传好了，已送审']);
    // If there were no notice or no handler, this would do nothing and the next assertion would
    // fail on the empty list.
    h.shown[0]?.onClick?.();
    expect(h.opened).toEqual([task.id]);

    // Submitted once: the check has left its cache.
    expect(() => handleZantrelUploadSubmit(h.deps, previewId)).toThrow('检查结果已失效，请重新检查后再上传');

    // The platform's "discarded" is stored as "rejected" with a detail text, while "approved" is
    // stored without one.
    world.zantrel.setReviewStatus(cidOf('a'), 'approved');
    world.zantrel.setReviewStatus(cidOf('b'), 'discarded');
    // Answers with the record whose review it saved, which the test uses to see that the round
    // picked this upload.
    const checkedRecord = await h.reviews.checkZantrelReviews();
    expect(checkedRecord?.id).toBe(task.id);
    const after = stored(h, task.id);
    expect(after.review).toMatchObject({ state: 'done', finishedAt: expect.any(String) });
    expect(after.items.map((item) => item.review)).toEqual([{ status: 'approved' }, { status: 'rejected', detail: '全部组合被拒' }]);
    // Exactly one window event, sent when the check saves its result; the upload before it added
    // none to this list.
    expect(h.sent).toEqual([['zantrel-upload:history-changed', task.id]]);
    expect(h.shown.map(({ notice }) => notice.title).at(-1)).toBe('「0612」审核有结果了，有 1 个没过');
    expect(world.lines).toContain('[Zantrel 送审] 「0612」审核结果：过审 1，被拒 1，其他 0，未出结果 0');
  });

  it('with automatic review off sends nothing to review and keeps the setting in the record', async () => {
    const h = harness();
    // The setting comes from the preset and is copied into the record, so a reader can tell
    // "review not wanted" from "review not sent".
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']], { autoReview: false }));
    await ended(h, task.id);
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'completed', autoReview: false });
    expect(record.review).toBeUndefined();
    expect(world.zantrel.reviewRequests()).toEqual([]);
    // Zero sent with reviewFailed false: a review that was switched off is not reported as a
    // failed one.
    expect(h.tracked.at(-1)?.[1]).toMatchObject({ autoReview: false, reviewSent: 0, reviewFailed: false });
  });

  it('refuses in order: an exclusive task, an unknown check, a sheet changed since, a sheet already in the queue; and saves nothing then', async () => {
    const h = harness();
    const previewId = await checked(h, [['a.jpg', 'US/en']]);
    h.exclusive.active = true;
    // The id is unknown as well, so getting this message proves that the exclusive task is checked
    // before the id is looked up. With the flag off, the same id gives the message about the lost
    // check.
    expect(() => handleZantrelUploadSubmit(h.deps, 'nope')).toThrow('素材入库或广告创编正在执行，请等它完成后再上传');
    h.exclusive.active = false;
    expect(() => handleZantrelUploadSubmit(h.deps, 'nope')).toThrow('检查结果已失效，请重新检查后再上传');

    const entry = h.deps.uploadPreviews.get(previewId)!;
    // Changes the remembered time instead of touching the file. One second of difference is then
    // certain, however coarsely the file system keeps its times.
    h.deps.uploadPreviews.remember(previewId, { ...entry, templateMtimeMs: entry.templateMtimeMs - 1000 });
    expect(() => handleZantrelUploadSubmit(h.deps, previewId)).toThrow('模板在检查之后被修改过，请重新检查后再上传');
    h.deps.uploadPreviews.remember(previewId, entry);

    // The body never settles, so this task stays active and holds the sheet. The refusal goes by
    // the sheet's path, as the task and record ids here have nothing to do with the upload.
    h.queue.add('other', { recordId: 'other', presetName: '', target: '', source: 'excel', materialCount: 1, batchCount: 1, templatePath: entry.prepared.preview.templatePath }, () => new Promise(() => undefined));
    expect(() => handleZantrelUploadSubmit(h.deps, previewId)).toThrow('这份填写表已经在上传队列里');
    expect(h.history.load()).toEqual([]);
    // A refused submit leaves the check in its cache, so the user can submit it again once the
    // obstacle is gone. Only an accepted one uses it up.
    expect(h.deps.uploadPreviews.get(previewId)).toBeDefined();
  });

  it('refuses a sheet deleted since its check', async () => {
    const h = harness();
    const previewId = await checked(h, [['a.jpg', 'US/en']]);
    // With the file gone there is no time to compare, and the submit answers as it does for a
    // changed sheet.
    rmSync(h.deps.uploadPreviews.get(previewId)!.prepared.preview.templatePath);
    expect(() => handleZantrelUploadSubmit(h.deps, previewId)).toThrow('模板在检查之后被修改过，请重新检查后再上传');
  });

  it('queues a sixth upload behind five at work, saved "queued" until a place frees and then "running" from its start', async () => {
    const h = harness();
    // Filled as the five bodies start. Calling one of these functions completes that task and
    // frees its place.
    const finishers: Array<() => void> = [];
    for (let at = 0; at < 5; at += 1) {
      h.queue.add(`busy-${at}`, { recordId: `busy-${at}`, presetName: '', target: '', source: 'spark', materialCount: 1, batchCount: 1 }, () =>
        new Promise((resolve) => finishers.push(() => resolve({ state: 'completed' }))),
      );
    }
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']], { autoReview: false }));
    expect(task).toMatchObject({ state: 'queued', message: '排队中' });
    // The queued record is saved asynchronously, so it gets one turn before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const queued = stored(h, task.id);
    expect(queued.state).toBe('queued');

    // Start times are kept to the millisecond, so without this pause the queued time and the later
    // start time could be equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    finishers[0]?.();
    await until(() => stored(h, task.id).state !== 'queued', 'the upload to start');
    // startedAt is set again when the run really begins, so time spent in the queue does not count
    // as upload time. Comparing the strings works because ISO timestamps sort in time order.
    expect(stored(h, task.id).startedAt > queued.startedAt).toBe(true);
    expect((await ended(h, task.id)).state).toBe('completed');
  });

  it('a stop before the start marks the record cancelled at once, and nothing is reported', async () => {
    const h = harness();
    // Five bodies that never settle fill the queue, so the upload under test cannot start before
    // it is stopped.
    for (let at = 0; at < 5; at += 1) h.queue.add(`busy-${at}`, { recordId: `busy-${at}`, presetName: '', target: '', source: 'spark', materialCount: 1, batchCount: 1 }, () => new Promise(() => undefined));
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']]));
    expect(task.state).toBe('queued');
    expect(h.queue.abort(task.id)).toBe(true);
    // The abort returns before the cancelled record is saved, so the save gets its turn first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stored(h, task.id)).toMatchObject({ state: 'cancelled', error: CANCELLED_BEFORE_START_ERROR, finishedAt: expect.any(String) });
    // The start event belongs to the beginning of a run. A task stopped while queued has none, so
    // it must not report a cancellation either.
    expect(h.tracked).toEqual([]);
  });

  it('a run that fails after creating creatives ends partial, keeps its review setting and says why, with one failure event and notice', async () => {
    const h = harness();
    h.runs.submit = (prepared, options) =>
      submitZantrelUpload(prepared, {
        ...options,
        // Wraps the callback around the real upload. The original runs first so that the finished
        // batch reaches the record; throwing before it would lose the created creative, and the
        // record could not end as partial.
        onBatchDone: (items) => {
          options.onBatchDone?.(items);
          if (items.length === 1) {
            throw new AutomationError({ message: '[Zantrel] 登录态已失效，请前往「授权」页重新采集Zantrel登录态', code: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.api.auth' });
          }
        },
      });
    // Different regions put the rows into two batches, so a callback with one item marks the end
    // of the first.
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en'], ['b.jpg', 'JP/ja']]));
    expect(task.batchCount).toBe(2);
    const done = await ended(h, task.id);
    // The task and its record differ on purpose: the queue reports the run as failed, while the
    // record says partial because one creative does exist.
    expect(done).toMatchObject({ state: 'failed', error: '[Zantrel] 登录态已失效，请前往「授权」页重新采集Zantrel登录态' });
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'partial', createdCount: 1, autoReview: true, error: '[Zantrel] 登录态已失效，请前往「授权」页重新采集Zantrel登录态' });
    // A failed run sends nothing to review, although the record keeps autoReview true.
    expect(record.review).toBeUndefined();
    expect(world.zantrel.reviewRequests()).toEqual([]);
    expect(eventsOf(h)).toEqual(['zantrel_upload_start', 'zantrel_upload_failed']);
    expect(h.tracked[1]?.[1]).toMatchObject({ batchCount: 2, errorCode: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.api.auth', durationMs: expect.any(Number) });
    // The notice gives the expired sign-in in plainer words than the record, which stores the
    // original error text. A single entry shows that the failure was announced once.
    expect(h.shown.map(({ notice }) => notice)).toEqual([{ title: '「0612」没传完', body: 'Zantrel登录已过期，请在「设置」里重新登录后再试。点这里查看这一批的记录。' }]);
  });

  it('a notice that fails after the final save is only logged: the record stays completed and no failure is reported', async () => {
    const h = harness();
    // Puts a new object on h.runs instead of changing the shared one, so the review checker keeps
    // its working notices. The error is thrown after the final save, when the upload's outcome is
    // already settled.
    h.runs.notices = { ...h.runs.notices, notify: () => { throw new Error('通知中心不可用'); } };
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']], { autoReview: false }));
    const done = await ended(h, task.id);
    expect(done.state).toBe('completed');
    expect(stored(h, task.id)).toMatchObject({ state: 'completed' });
    expect(stored(h, task.id).error).toBeUndefined();
    expect(eventsOf(h)).toEqual(['zantrel_upload_start', 'zantrel_upload_success']);
    expect(world.lines).toContain('[Zantrel 上传] ⚠️ 上传结束的通知没有发出：通知中心不可用');
  });

  it('a user\'s stop after the first batch ends cancelled without review and reports it as cancelled', async () => {
    const h = harness();
    // Declared before the callback that uses it, because the id is known only when the submit
    // returns. The first batch ends asynchronously, by which time the id is set.
    let taskId = '';
    h.runs.submit = (prepared, options) =>
      submitZantrelUpload(prepared, {
        ...options,
        onBatchDone: (items) => {
          options.onBatchDone?.(items);
          if (items.length === 1) h.queue.abort(taskId);
        },
      });
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en'], ['b.jpg', 'JP/ja']]));
    taskId = task.id;
    const done = await ended(h, task.id);
    expect(done.state).toBe('cancelled');
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'cancelled', createdCount: 1 });
    // The row already created keeps its status, and the one not reached is marked skipped, so the
    // record accounts for both rows.
    expect(record.items.map((item) => item.status)).toEqual(['created', 'skipped']);
    expect(record.review).toBeUndefined();
    expect(eventsOf(h)).toEqual(['zantrel_upload_start', 'zantrel_upload_cancelled']);
    expect(h.shown.map(({ notice }) => notice.title)).toEqual(['「0612」已终止']);
  });
});

describe('an ad-text upload through the queue', () => {
  it('uploads the texts with review and ends completed, with the text events and summary', async () => {
    const h = harness();
    // The review setting is kept beside the plan here, while a material upload takes it from its
    // preset.
    h.deps.textPreviews.remember('t-preview', { prepared: textPlan(['第一条', '第二条', '第三条']), autoReview: true });
    const task = handleZantrelTextSubmit(h.deps, 't-preview');
    expect(task).toMatchObject({ source: 'text', textGroup: '春节', materialCount: 3, batchCount: 1, target: '星落 · US/en · TikTok' });
    const done = await ended(h, task.id);
    expect(done).toMatchObject({ state: 'completed', summary: '3/3 条已上传并送审', createdCount: 3 });
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'completed', source: 'text', createdCount: 3, autoReview: true, review: { state: 'reviewing', sentCount: 3 } });
    // Texts carry their review wish with them: the server stores reviewType "all" on each one.
    expect(world.zantrel.textUpload.texts.map((text) => [text.text, text.reviewType])).toEqual([
      ['第一条', 'all'],
      ['第二条', 'all'],
      ['第三条', 'all'],
    ]);
    expect(h.tracked).toEqual([
      ['zantrel_text_upload_start', { textCount: 3, chunkCount: 1, source: 'text', autoReview: true }],
      ['zantrel_text_upload_success', { textCount: 3, chunkCount: 1, source: 'text', autoReview: true, created: 3, failed: 0, durationMs: expect.any(Number) }],
    ]);
    expect(h.shown.map(({ notice }) => notice.title)).toEqual(['「春节」文案传好了，已送审']);
  });

  it('a run with no sign-in ends failed and says why, with the text failure event and one notice that opens the record', async () => {
    const h = harness();
    // Removed before the submit, yet the submit still succeeds. The missing sign-in only shows
    // once the run needs it, which is why a start event comes before the failure event.
    rmSync(authFilePath(buildEnv(h.paths)));
    h.deps.textPreviews.remember('t-preview', { prepared: textPlan(['第一条']), autoReview: true });
    const task = handleZantrelTextSubmit(h.deps, 't-preview');
    const done = await ended(h, task.id);
    expect(done.state).toBe('failed');
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'failed', createdCount: 0, autoReview: true, finishedAt: expect.any(String), error: expect.stringContaining('未找到登录态文件') });
    expect(world.zantrel.textUpload.texts).toEqual([]);
    expect(eventsOf(h)).toEqual(['zantrel_text_upload_start', 'zantrel_text_upload_failed']);
    expect(h.tracked[1]?.[1]).toMatchObject({ textCount: 1, source: 'text', autoReview: true, durationMs: expect.any(Number), errorCode: expect.any(String) });
    expect(h.shown.map(({ notice }) => notice.title)).toEqual(['「春节」没传完']);
    h.shown[0]?.onClick?.();
    expect(h.opened).toEqual([task.id]);
  });

  it('refuses a check that still has issues', () => {
    const h = harness();
    const plan = textPlan(['一条']);
    // Takes a good plan and adds one issue to its preview, so the issue alone can be the reason
    // for the refusal.
    h.deps.textPreviews.remember('bad', { prepared: { ...plan, preview: { ...plan.preview, issues: [{ sheet: '文案', message: '太长' }] } }, autoReview: true });
    expect(() => handleZantrelTextSubmit(h.deps, 'bad')).toThrow('检查还有问题，改好后重新检查再上传');
    expect(h.deps.textPreviews.get('bad')).toBeDefined();
  });
});

describe('looking a record up again', () => {
  it('finds the texts of a text record that were not found at upload, matched by their text', async () => {
    const h = harness();
    // With at most 60 ms for the look-up, the run gives up soon on a task that does not settle.
    h.runs.tuning = { ...h.runs.tuning, text: { lookupTimeoutMs: 60, lookupIntervalMs: 10 } };
    // The server task stays pending however often it is polled, so the texts end as not_found
    // although they were handed in.
    world.zantrel.textUpload.textPlans.push({ pendingPolls: Number.POSITIVE_INFINITY });
    // 甲 appears twice on purpose: matching by text must give each copy its own id, and not the
    // first match both times.
    h.deps.textPreviews.remember('t', { prepared: textPlan(['甲', '乙', '甲']), autoReview: false });
    const task = handleZantrelTextSubmit(h.deps, 't');
    await ended(h, task.id);
    expect(stored(h, task.id)).toMatchObject({ state: 'failed', createdCount: 0 });
    expect(stored(h, task.id).items.map((item) => item.status)).toEqual(['not_found', 'not_found', 'not_found']);

    // The group settles later on the platform.
    for (const fakeTask of world.zantrel.creative.tasks) if (fakeTask.kind === 'text') fakeTask.pendingPolls = 0;
    const answer = await handleZantrelRelookup(h.deps, task.id);
    expect(answer.found).toBe(3);
    expect(answer.record).toMatchObject({ state: 'completed', createdCount: 3 });
    // The server's ids in order of creation. The two copies of 甲 must get the first and the third,
    // and 乙 the second.
    const madeIds = world.zantrel.textUpload.texts.map((text) => text.id);
    expect(answer.record.items.map((item) => [item.fileName, item.status, item.textIds])).toEqual([
      ['甲', 'created', [madeIds[0]]],
      ['乙', 'created', [madeIds[1]]],
      ['甲', 'created', [madeIds[2]]],
    ]);
    // The messages from the failed look-up must go, or a created item would still explain why it
    // was not found.
    expect(answer.record.items.every((item) => item.message === undefined)).toBe(true);
    expect(stored(h, task.id)).toEqual(answer.record);
  });

  it('completes an interrupted material record whose creatives turned up, and refuses unknown and queued records', async () => {
    const h = harness();
    h.runs.tuning = { material: { lookupTimeoutMs: 60, lookupIntervalMs: 10, retryDelayMs: 0, uploadRetryDelayMs: 0 } };
    // Three plans that stay pending cover up to three creation attempts, so a retry does not find
    // the creative after all.
    world.zantrel.creative.createPlans.push({ pendingPolls: Number.POSITIVE_INFINITY }, { pendingPolls: Number.POSITIVE_INFINITY }, { pendingPolls: Number.POSITIVE_INFINITY });
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']], { autoReview: false }));
    await ended(h, task.id);
    expect(stored(h, task.id).items[0]?.status).toBe('not_found');
    // Set by hand because the run did end normally. A re-look-up that finds all items must lift
    // this state to completed.
    await h.history.update(task.id, (record) => ({ ...record, state: 'interrupted' }));

    for (const fakeTask of world.zantrel.creative.tasks) fakeTask.pendingPolls = 0;
    const answer = await handleZantrelRelookup(h.deps, task.id);
    expect(answer).toMatchObject({ found: 1, record: { state: 'completed', createdCount: 1 } });
    expect(answer.record.items[0]).toMatchObject({ status: 'created', cid: cidOf('a') });

    await expect(handleZantrelRelookup(h.deps, 'missing')).rejects.toThrow('上传记录不存在');
    // The queue task has another id but names the same record, so the refusal must go by record
    // id. Otherwise a re-look-up and a running upload could both write the record.
    h.queue.add('busy', { recordId: task.id, presetName: '', target: '', source: 'excel', materialCount: 1, batchCount: 1 }, () => new Promise(() => undefined));
    await expect(handleZantrelRelookup(h.deps, task.id)).rejects.toThrow('这一批还在上传队列里，完成后再回查');
  });
});

describe('a record\'s state after a re-look-up', () => {
  const item = (row: number, status: 'created' | 'not_found') => ({ batch: 1, row, filePath: `/m/${row}.jpg`, fileName: `${row}`, mediaType: 'image' as const, status });
  // Starts from two items of which one is created, so the new count in each case must come from
  // the looked-up items and not from the stored 1.
  const record = (state: ZantrelUploadRecord['state']) =>
    historyRecord('r', '2026-01-01T00:00:00.000Z', { state, materialCount: 2, items: [item(1, 'created'), item(2, 'not_found')], createdCount: 1 });

  // Each row gives the stored state, the items' new statuses, the expected state and the created
  // count. A failed record with one of two items found becomes partial with 1, and a partial one
  // stays partial even with 0. Cancelled and running records keep their state while the count
  // rises to 2, since finding creatives does not undo a stop or end a run.
  it.each<[ZantrelUploadRecord['state'], Array<'created' | 'not_found'>, ZantrelUploadRecord['state'], number]>([
    ['interrupted', ['created', 'created'], 'completed', 2],
    ['failed', ['not_found', 'created'], 'partial', 1],
    ['partial', ['not_found', 'not_found'], 'partial', 0],
    ['cancelled', ['created', 'created'], 'cancelled', 2],
    ['running', ['created', 'created'], 'running', 2],
  ])('a %s record whose items are now %j is %s', (state, statuses, expected, createdCount) => {
    // Rows are numbered from 1 so that they line up with the two items of the stored record.
    const next = withRelookup(record(state), statuses.map((status, at) => item(at + 1, status)));
    expect(next).toMatchObject({ state: expected, createdCount });
    expect(next.items.map((entry) => entry.status)).toEqual(statuses);
  });

  it('keeps the review each item has as stored', () => {
    // The stored item is approved while the looked-up one says reviewing. The stored verdict must
    // win, and a newly found item without a review must not gain one.
    const stored = { ...record('partial'), items: [{ ...item(1, 'created'), review: { status: 'approved' as const } }, item(2, 'not_found')] };
    const next = withRelookup(stored, [{ ...item(1, 'created'), review: { status: 'reviewing' } }, item(2, 'created')]);
    expect(next.items.map((entry) => entry.review)).toEqual([{ status: 'approved' }, undefined]);
  });
});

describe('the review check', () => {
  /** A finished record of the library's creatives, sent to review through the real upload. */
  async function uploaded(h: Harness, rows: Array<[string, string]>): Promise<string> {
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, rows));
    await ended(h, task.id);
    expect(stored(h, task.id).review?.state).toBe('reviewing');
    return task.id;
  }

  it('gets past a record whose check fails, round after round, and times a review out after three days', async () => {
    // Moves only when the test adds to it, so both the order of the records and the three-day
    // limit are exact.
    let clock = Date.now();
    const h = harness(() => new Date(clock));
    const older = await uploaded(h, [['a.jpg', 'US/en']]);
    // One second apart, so that the second record is clearly the newer one and comes first in the
    // round.
    clock += 1_000;
    const newer = await uploaded(h, [['b.jpg', 'US/en']]);
    world.zantrel.setReviewStatus(cidOf('a'), 'approved');

    // The newer record comes first and its status search fails: the older is still checked.
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'json', status: 500, body: { message: '服务繁忙' } });
    const saved = await h.reviews.checkZantrelReviews();
    expect(saved?.id).toBe(older);
    expect(stored(h, older).review?.state).toBe('done');
    expect(stored(h, newer).review).toMatchObject({ state: 'reviewing' });
    // A failed check leaves no check time, so the record does not look as if its status had been
    // read.
    expect(stored(h, newer).review?.lastCheckedAt).toBeUndefined();
    expect(world.lines.filter((line) => line.startsWith('[Zantrel 送审] ⚠️ 审核结果检查失败：'))).toHaveLength(1);

    // Still in review: only the check time moves; three days after sending it times out.
    await h.reviews.checkZantrelReviews();
    expect(stored(h, newer).review).toMatchObject({ state: 'reviewing', lastCheckedAt: expect.any(String) });
    // Adds exactly 259,200,000 ms, which is enough for the newer review to count as three days
    // old.
    clock += 3 * 24 * 60 * 60 * 1000;
    await h.reviews.checkZantrelReviews();
    expect(stored(h, newer).review).toMatchObject({ state: 'timeout', finishedAt: new Date(clock).toISOString() });
    // The timeout closes the review as a whole, while the item keeps its last known status; no
    // verdict is made up for it.
    expect(stored(h, newer).items[0]?.review).toEqual({ status: 'reviewing', detail: undefined });
    expect(h.shown.map(({ notice }) => notice.title).at(-1)).toBe('「0612」审核 3 天还没出完结果');
  });

  it('runs one round at a time: an on-demand check during a round says so; it answers a record not in review as stored', async () => {
    const h = harness();
    const id = await uploaded(h, [['a.jpg', 'US/en']]);
    // Holds the status search for 300 ms, which keeps the round open long enough for the second
    // check to run into it.
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'slow', delayMs: 300 });
    const round = h.reviews.checkZantrelReviews();
    await until(() => h.reviews.zantrelReviewChecking, 'the round to start');
    const handlers = uploadRunRequestHandlers(h.deps);
    await expect(handlers['zantrel-upload:history:check-review'](id)).rejects.toThrow('另一轮审核检查正在进行，请稍后再点「现在检查」');
    // The round has to finish first, or the following checks would be refused for it and never
    // reach their own answers.
    await round;

    await expect(handlers['zantrel-upload:history:check-review']('missing')).rejects.toThrow('上传记录不存在');
    // Closes the review by hand. The on-demand check then returns the stored record as it is and
    // does not reject.
    await h.history.update(id, (record) => ({ ...record, review: { ...record.review!, state: 'done' } }));
    await expect(handlers['zantrel-upload:history:check-review'](id)).resolves.toEqual(stored(h, id));
  });

  it('an on-demand check passes its failure on, and a record deleted during a check is not written back', async () => {
    const h = harness();
    const id = await uploaded(h, [['a.jpg', 'US/en']]);
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'json', status: 500, body: { message: '服务繁忙' } });
    // An on-demand check rejects so that the user who asked sees the reason, while a scheduled
    // round logs the same failure and moves on.
    await expect(h.reviews.checkOnDemand(id, () => new Error('上传记录不存在'))).rejects.toThrow('查询审核状态失败');

    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'slow', delayMs: 200 });
    const round = h.reviews.checkZantrelReviews();
    await until(() => h.reviews.zantrelReviewChecking, 'the round to start');
    // Deletes the record while the slow search is still under way, so the result arrives for a
    // record that no longer exists.
    await h.history.delete(id);
    // With nothing saved the round answers undefined, and the window gets no event for the deleted
    // record.
    await expect(round).resolves.toBeUndefined();
    expect(h.history.load()).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it('says in Chinese that Zantrel could not be reached when the connection drops, for a check and a re-look-up alike', async () => {
    const h = harness();
    h.runs.tuning = { ...h.runs.tuning, material: { lookupTimeoutMs: 60, lookupIntervalMs: 10, retryDelayMs: 0, uploadRetryDelayMs: 0 } };
    const id = await uploaded(h, [['a.jpg', 'US/en']]);
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'drop' });
    await expect(h.reviews.checkOnDemand(id, () => new Error('上传记录不存在'))).rejects.toMatchObject({
      code: 'ZANTREL_REVIEW_CHECK_UNREACHABLE',
      message: expect.stringMatching(/^审核情况没有查到：与 Zantrel 的连接出错，请稍后再检查。原文：\S/) as unknown,
    });

    // A re-look-up needs items that are still missing, so the created ones are turned back into
    // not_found and lose their cid.
    await h.history.update(id, (record) => ({ ...record, items: record.items.map((item) => ({ ...item, status: 'not_found' as const, cid: undefined })) }));
    // Unlike the single fault above, this one stays in place and matches each path under the API,
    // so retries are dropped as well.
    world.zantrel.faults.add({ path: /^\/zantrel\/api\// }, { kind: 'drop' });
    await expect(handleZantrelRelookup(h.deps, id)).rejects.toMatchObject({
      code: 'ZANTREL_RELOOKUP_UNREACHABLE',
      message: expect.stringMatching(/^重新回查没有完成：与 Zantrel 的连接出错，请稍后重试。原文：\S/) as unknown,
    });
    // The standing fault would otherwise last until something else removed it.
    world.zantrel.faults.clear();
  });

  it('leaves a record alone while its queue task is active', async () => {
    const h = harness();
    const id = await uploaded(h, [['a.jpg', 'US/en']]);
    world.zantrel.setReviewStatus(cidOf('a'), 'approved');
    // Claims the record under another task id. The verdict is already there on the server, so only
    // the active queue task can keep the round from storing it.
    h.queue.add('again', { recordId: id, presetName: '', target: '', source: 'excel', materialCount: 1, batchCount: 1 }, () => new Promise(() => undefined));
    await expect(h.reviews.checkZantrelReviews()).resolves.toBeUndefined();
    expect(stored(h, id).review?.state).toBe('reviewing');
  });
});

describe('sending to review when it fails as a whole', () => {
  it('keeps the upload done, with a failed review, every creative "send_failed" and a notice that says so', async () => {
    const h = harness();
    // The sign-in is gone by the time the review opens its own context.
    h.runs.submit = async (prepared, options) => {
      // The order matters: the upload needs the sign-in to finish, and only the review after it
      // should find the file gone. Deleting it earlier would make the upload itself fail.
      const result = await submitZantrelUpload(prepared, options);
      rmSync(authFilePath(buildEnv(h.paths)));
      return result;
    };
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en']]));
    expect((await ended(h, task.id)).state).toBe('completed');
    const record = stored(h, task.id);
    expect(record.state).toBe('completed');
    expect(record.review).toMatchObject({ state: 'failed', sentCount: 0, error: expect.stringContaining('未找到登录态文件'), tasks: [{ batch: 1, count: 1, arls: [] }] });
    // Items repeat the error of the whole review, so each one explains by itself why it was not
    // sent.
    expect(record.items[0]?.review).toEqual({ status: 'send_failed', detail: record.review?.error });
    expect(h.tracked.at(-1)).toEqual(['zantrel_upload_success', expect.objectContaining({ reviewSent: 0, reviewFailed: true })]);
    expect(h.shown[0]?.notice.body).toContain('但送审没成功');
    expect(world.lines.some((line) => line.startsWith('[Zantrel 送审] ❌ 送审失败：'))).toBe(true);
  });
});

describe('the development simulation', () => {
  it('fakes five uploads with two failures, a review and its check without contacting Zantrel', async () => {
    const h = harness();
    h.runs.simulation = () => true;
    // Failures count from the end: with 2 of five rows, the first three are created and the last
    // two fail. The zero delay keeps the run short.
    h.runs.variables = () => ({ VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS: '0', VELQUIN_FAKE_ZANTREL_UPLOAD_FAIL: '2' });
    // The harness's own checker has simulation fixed to off. This one replaces it for direct
    // calls, while h.deps.reviews still refers to the first.
    h.reviews = new ZantrelReviewChecker({
      history: h.history,
      isRecordActive: (recordId) => h.queue.isRecordActive(recordId),
      notices: h.runs.notices,
      openRecord: () => undefined,
      sendToWindow: (event, payload) => h.sent.push([event, payload]),
      buildEnv: () => buildEnv(h.paths),
      simulation: () => true,
    });
    const previewId = await checked(h, [['a.jpg', 'US/en'], ['b.jpg', 'US/en'], ['c.jpg', 'US/en'], ['d.jpg', 'US/en'], ['e.jpg', 'US/en']]);
    // Counted after the sheet check, so the comparison at the end covers the upload, the review
    // and its check.
    const before = world.zantrel.requests.length;

    const task = handleZantrelUploadSubmit(h.deps, previewId);
    expect((await ended(h, task.id)).state).toBe('partial');
    const record = stored(h, task.id);
    expect(record).toMatchObject({ state: 'partial', createdCount: 3, retryRounds: 2, resultPath: '' });
    expect(record.items.map((item) => [item.status, item.taskId])).toEqual([
      ['created', 900_001],
      ['created', 900_001],
      ['created', 900_001],
      ['create_failed', 900_001],
      ['create_failed', 900_001],
    ]);
    expect(record.items[3]?.message).toBe('自测：模拟创建失败（已自动重试 2 次）');
    expect(record.items[0]?.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(record.review).toMatchObject({ state: 'reviewing', sentCount: 3, tasks: [{ batch: 1, taskId: 990_001, count: 3, arls: [] }] });
    expect(world.lines).toContain('[Zantrel 送审] 自测模式：不会提交到Zantrel，共 3 个素材');

    await h.reviews.checkZantrelReviews();
    const after = stored(h, task.id);
    expect(after.review?.state).toBe('done');
    // Only the three created items get a verdict. The two that failed were not sent and stay
    // without a review.
    expect(after.items.map((item) => item.review?.status)).toEqual(['approved', 'approved', 'approved', undefined, undefined]);
    expect(world.zantrel.requests.length).toBe(before);
  });

  it('ends a stopped simulation cancelled, and simulates ad texts through their own task', async () => {
    const h = harness();
    h.runs.simulation = () => true;
    // A delay of 40 ms per step leaves time to stop the run after its first simulated upload, for
    // which the test waits in the log.
    h.runs.variables = () => ({ VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS: '40' });
    const task = handleZantrelUploadSubmit(h.deps, await checked(h, [['a.jpg', 'US/en'], ['b.jpg', 'US/en']]));
    await until(() => world.lines.some((line) => line.startsWith('[Zantrel 上传] 自测：a')), 'the first simulated upload');
    h.queue.abort(task.id);
    expect((await ended(h, task.id)).state).toBe('cancelled');
    expect(stored(h, task.id)).toMatchObject({ state: 'cancelled', error: '任务已由用户终止' });
    expect(eventsOf(h)).toEqual(['zantrel_upload_start', 'zantrel_upload_cancelled']);

    // The variables are read through the function for each run, so the second upload takes the new
    // delay without a new harness.
    h.runs.variables = () => ({ VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS: '0' });
    h.deps.textPreviews.remember('sim-text', { prepared: textPlan(['一', '二']), autoReview: true });
    const textTask = handleZantrelTextSubmit(h.deps, 'sim-text');
    expect((await ended(h, textTask.id)).summary).toBe('2/2 条已上传并送审');
    expect(stored(h, textTask.id)).toMatchObject({ state: 'completed', review: { state: 'reviewing', sentCount: 2 } });
    // No text group was requested from the fake server, so the "uploaded and sent to review"
    // summary comes from the simulation alone.
    expect(world.zantrel.textGroupRequests()).toEqual([]);
  });
});
