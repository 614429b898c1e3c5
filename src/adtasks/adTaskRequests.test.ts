/*
 * Runs the ad-task request handlers against in-process fakes of the ad-task service, the material
 * search and telemetry, with a real scratch folder for the files. The usual path is a preview,
 * which stores materials under an id, then a create with that id, which writes snapshots, sends
 * the request and, once accepted, leaves a tracker polling in the background. The variables below
 * are shared: the fakes live for the whole run, while folder, gates, services and recorded
 * messages are replaced before each test. A test therefore sets its faults and status plans before
 * it calls create, and waits for the tracker to leave the gates before checking final results.
 */
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AD_TASK_API_ROOT, AD_TASK_CREATE_PATH, envelopeFault, type FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import { FakeLumbrook } from '../../test/fakes/lumbrook/index.js';
import type { FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { ZANTREL_SEARCH_PATH } from '../../test/fakes/zantrel/fakePackaging.js';
import { TaskGates } from '../core/app/index.js';
import { writeFileAtomic } from '../core/fs/atomicWrite.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { Notifier } from '../core/notices/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { scratchCorePaths, startAdTaskFakes } from '../main/coreTest.testing.js';
import { FakeShell } from '../platform/index.js';
import { createZantrelUploadQueue, type ZantrelUploadQueue } from '../records/index.js';
import { authFilePath, authStateFilePath, writeAuthStateFile } from '../signin/index.js';
import type { AdTaskCreateAnswer, AdTaskDetail, CreativeMaterialPreviewAnswer } from '../shared/adTasks.js';
import { createDefaultCreativeForm, type CreativeForm } from '../shared/creativeForm.js';
import { AdTaskFileWriter } from './adTaskFiles.js';
import { adTaskRequestHandlers, createAdTaskServices, type AdTaskServices } from './adTaskRequests.js';
import { stopAdTaskTrackers } from './adTaskTracker.js';
import { imageHit } from './zantrelHits.testing.js';

/**
 * Short, so that a task with three statuses is tracked to its end within a fraction of a second;
 * the test about timing builds handlers with a slower beat.
 */
const POLL_MS = 25;
/**
 * Matches only a numeric id at the end of the path, so a fault set on it hits the tracker's polls
 * and leaves the list call alone.
 */
const DETAIL_PATH = new RegExp(`^${AD_TASK_API_ROOT}/ad-task/\\d+$`);

let adTask: FakeAdTaskService;
let zantrel: FakeZantrel;
let lumbrook: FakeLumbrook;
let closeFakes: () => Promise<void>;
let root: string;
let paths: CorePaths;
let shell: FakeShell;
/**
 * The same queue is handed to the gates, so an upload added here makes the handlers refuse
 * previews, counts and creates.
 */
let queue: ZantrelUploadQueue;
let gates: TaskGates;
/**
 * Event name and payload of each message to the window, in the order sent.
 */
let sent: Array<[string, unknown]>;
let logs: string[];
let progress: ProgressEvent[];
let unsubscribers: Array<() => void>;
let handlers: ReturnType<typeof adTaskRequestHandlers>;
let services: AdTaskServices;

// Started once for the file, so whatever a test changes on the fakes lasts until beforeEach puts
// it back.
beforeAll(async () => {
  ({ adTask, zantrel, lumbrook, close: closeFakes } = await startAdTaskFakes('velquin-ad-task-endpoints-'));
});

// Returns the closing promise, which makes the runner wait for the shutdown.
afterAll(() => closeFakes());

/** The request handlers over this test's services, trackers polling every `pollIntervalMs`. */
function requestHandlers(pollIntervalMs = POLL_MS): ReturnType<typeof adTaskRequestHandlers> {
  // Reads the current paths, gates and services when called, so those must be assigned first.
  // Calling it again gives a second set of handlers over the same previews and gates.
  return adTaskRequestHandlers({
    paths,
    gates,
    notices: new Notifier({ shell, getMainWindow: () => undefined }),
    // The arrow looks up the variable at each call, so a tracker that outlived its test would
    // write into the next test's array; afterEach waits for the trackers for this reason.
    sendToWindow: (event, payload) => sent.push([event, payload]),
    version: () => '9.8.7',
    adTasks: services,
    pollIntervalMs,
  });
}

/**
 * Replaces services and handlers together, because handlers keep the services they were made with.
 * A test that passes its own file writer must do so before its preview: the stored previews belong
 * to the services.
 */
function build(options: { files?: AdTaskFileWriter } = {}): void {
  services = createAdTaskServices(options.files);
  handlers = requestHandlers();
}

beforeEach(() => {
  ({ root, paths } = scratchCorePaths('velquin-ad-task-requests-'));
  // Changes the fake's own state object in place. The list of created tasks isn't reset, so tests
  // look at its last entry or compare with a count taken beforehand.
  Object.assign(adTask.state, { accessToken: 'fake-ad-task-token', plans: [], dropAfterCreate: 0, healthStatus: 200 });
  writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: zantrel.zantrelUrl }));
  const env = buildEnv(paths);
  // Two separate sign-ins are stored: this one for the material search, the next for the ad-task
  // service. Tests delete one of them to reach the matching failure.
  writeAuthStateFile(authFilePath(env), JSON.stringify(zantrel.storageState()));
  // Taken after the token was set above. A test that later changes only the fake's token makes
  // this stored sign-in stale.
  writeAuthStateFile(authStateFilePath(env.authDir, 'orvane'), JSON.stringify(adTask.storageState()));

  // Faults made with add stay in force after they are hit, and a single-use one may never be
  // reached, so leftovers would break the next test.
  adTask.faults.clear();
  // Emptied in place, so the fake keeps recording into the same array.
  adTask.requests.length = 0;
  zantrel.faults.clear();
  zantrel.requests.length = 0;
  // Two hits are the basis of the counts below: a total of 2, two valid materials, and 0 and 1 as
  // the positions that can be selected.
  Object.assign(zantrel.adTaskCreatives, { hits: [imageHit('c1'), imageHit('c2')], totals: [] });
  lumbrook.reset();

  shell = new FakeShell({ appData: root });
  queue = createZantrelUploadQueue(() => undefined);
  gates = new TaskGates(queue);
  sent = [];
  logs = [];
  progress = [];
  // Keeps test output quiet; the lines still reach the listener registered next.
  setLogConsole({ log: () => undefined, error: () => undefined });
  // These listeners are registered outside the per-test objects. Without the matching unsubscribe,
  // an old listener would push into the new arrays and each line would be counted twice.
  unsubscribers = [onLog((entry) => logs.push(entry.line)), onProgress((event) => progress.push(event))];
  build();
});

// The order matters: trackers are stopped and seen to end before the listeners go and the folder
// is deleted, since a running tracker still writes snapshots and sends messages.
afterEach(async () => {
  stopAdTaskTrackers(gates.backgroundAdTaskControls);
  await until(() => gates.backgroundAdTaskControls.size === 0, 'the trackers to end');
  for (const unsubscribe of unsubscribers) unsubscribe();
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Checks about every 5 ms, and checks the condition before the deadline, so one that already holds
 * returns without waiting. The error names what was awaited, which a plain test timeout would not.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Turns a promise into the error it fails with. If the promise fulfils instead, the result is an
 * Error saying "expected a failure", which the caller's check of code or message then exposes.
 * Calling it without await also attaches the handler at once, so a rejection that arrives while
 * the test does other things isn't reported as unhandled.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  const outcome = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error & { code?: string };
}

/**
 * A form that create accepts. The changes are spread last and win, but only at the top level:
 * passing search would replace the whole search object, hashtag included.
 */
function form(changes: Partial<CreativeForm> = {}): CreativeForm {
  const draft = createDefaultCreativeForm();
  draft.search.hashtags = ['A'];
  return {
    ...draft,
    advertiserId: 'adv-1',
    srcAdvertiserId: 'src-adv',
    srcCampaignId: 'cmp-1',
    campaignName: '春季【Hashtag】',
    adgroupName: '组【日期】',
    adName: '广告【CID】',
    ...changes,
  };
}

const SEARCH = { hashtags: ['A'], reviewStatuses: ['approved'] };

/**
 * Each call runs a new search and stores a new preview, so the id returned belongs to this call
 * alone.
 */
async function preview(): Promise<CreativeMaterialPreviewAnswer> {
  return handlers['ad-task:materials:preview'](SEARCH) as Promise<CreativeMaterialPreviewAnswer>;
}

/**
 * A folder that doesn't exist yet counts as no snapshots. Names are sorted so that comparisons
 * don't depend on directory order; expected lists with several names are sorted the same way.
 */
function submissions(): string[] {
  const dir = path.join(paths.baseDir, 'ad-tasks', 'submissions');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Reads from disk, not from the services, so it shows what was really saved; a missing file throws
 * and fails the test.
 */
function snapshot(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(paths.baseDir, 'ad-tasks', 'submissions', name), 'utf8')) as Record<string, unknown>;
}

/**
 * The name used before the service has given a task id. An accepted submission gets a second file,
 * named after the task id.
 */
const localFile = (answer: { localRunId: string }) => `local-${answer.localRunId}.json`;

const sentOf = (event: string) => sent.filter(([name]) => name === event).map(([, payload]) => payload);

/**
 * Events in order of arrival; tests that compare the whole list sort it first, so the order in
 * which the posts land doesn't matter.
 */
function telemetryEvents(): string[] {
  return lumbrook.telemetry.map((body) => String(body.event));
}

/** An upload in the queue that runs until it is stopped. */
function activeUpload(): void {
  // The promise never fulfils and rejects only from the abort callback, so the queue stays active
  // until the test calls abort with "busy".
  queue.add('busy', { recordId: 'busy', presetName: '春季项目', target: 'App', source: 'excel', materialCount: 1, batchCount: 1 }, (control) =>
    new Promise((_resolve, reject) => control.onAbort(() => reject(control.cancellationError()))),
  );
}

describe('ad-task:create accepted and tracked', () => {
  it('answers the task id, leaves the SUBMITTING and ACCEPTED snapshots, tracks to SUCCESS and sends each event once', async () => {
    // Three statuses give three polls: two RUNNING answers keep the tracker going and SUCCESS ends
    // it.
    adTask.state.plans.push({ statuses: ['RUNNING', 'RUNNING', 'SUCCESS'] });
    const { previewId } = await preview();
    const answer = (await handlers['ad-task:create'](form(), previewId, null)) as AdTaskCreateAnswer & { taskId: number };
    expect(answer).toEqual({ taskId: expect.any(Number), status: 'PENDING', localRunId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const { taskId } = answer;
    // The foreground step is over once the service answered; the tracker runs in the background.
    expect(gates.activeAdTaskControl).toBeUndefined();
    // Trackers are keyed by the task id as a string, so looking up the number itself would find
    // nothing.
    expect(gates.backgroundAdTaskControls.has(String(taskId))).toBe(true);
    // A background tracker leaves the foreground free for other work but still holds back
    // installing an update.
    expect(gates.hasTaskBlockingUpdateInstall()).toBe(true);

    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    const details = sentOf('ad-task:detail-updated') as AdTaskDetail[];
    expect(details.map((detail) => detail.displayStatus)).toEqual(['RUNNING', 'RUNNING', 'SUCCESS']);
    expect(adTask.detailRequests(taskId)).toHaveLength(3);
    expect(sentOf('ad-task:tracking-error')).toEqual([]);

    expect(submissions()).toEqual([localFile(answer), `task-${taskId}.json`].sort());
    // Acceptance doesn't rewrite the local file: it stays at SUBMITTING, and the outcome goes to
    // the file named after the task.
    expect(snapshot(localFile(answer))).toMatchObject({ localRunId: answer.localRunId, status: 'SUBMITTING' });
    const accepted = snapshot(`task-${taskId}.json`);
    // Compares an array of keys, so the order of the fields in the saved JSON is fixed too, not
    // just their presence.
    expect(Object.keys(accepted)).toEqual(['localRunId', 'createdAt', 'updatedAt', 'status', 'request', 'result', 'detail']);
    // The snapshot's own status stays ACCEPTED while the tracker stores what it polled in detail,
    // here the final SUCCESS.
    expect(accepted).toMatchObject({ status: 'ACCEPTED', result: { taskId, status: 'PENDING' }, detail: { taskId, displayStatus: 'SUCCESS' } });
    expect(accepted.request).toEqual(adTask.state.tasks.at(-1)?.body);

    // Accepted: the preview is used up.
    await expect(handlers['ad-task:create'](form(), previewId, null)).rejects.toThrow('素材预览已失效，请重新查询素材');

    await lumbrook.waitForTelemetry(3);
    // Waiting for three events would also pass if a fourth were on its way; the pause gives a
    // duplicate time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(telemetryEvents().sort()).toEqual(['ad_task_completed', 'ad_task_submit_accepted', 'ad_task_submit_started']);
    const completed = lumbrook.telemetry.find((body) => body.event === 'ad_task_completed');
    // The null selection takes both materials of the preview, hence a materialCount of 2, and they
    // go out in one ad.
    expect(completed?.meta).toMatchObject({
      version: '9.8.7',
      localRunId: answer.localRunId,
      taskId,
      displayStatus: 'SUCCESS',
      mode: 'new_campaign',
      materialCount: 2,
      submittedAdCount: 1,
      plannedCampaignCount: 1,
      plannedAdgroupCount: 1,
      durationMs: expect.any(Number),
    });
    expect(shell.notices.map(({ title, body }) => [title, body])).toEqual([['广告创编完成', `任务 #${taskId}：成功。`]]);
    // The started event has no task id because the service hasn't answered yet; the completed one
    // carries it as a string.
    expect(progress.filter((event) => event.stage === 'ad-task.submit').map((event) => [event.status, event.message, event.taskId])).toEqual([
      ['started', '正在提交 2 条素材和广告创建计划', undefined],
      ['completed', `后端已受理广告任务 #${taskId}`, String(taskId)],
    ]);
  });

  it('answers the task id when the ACCEPTED snapshot cannot be written, and tracks the task all the same', async () => {
    // Fails only for files named after a task, so the local snapshot is still written and the
    // create gets as far as the service.
    const refusingTaskFiles = new AdTaskFileWriter(async (target, text) => {
      if (path.basename(target).startsWith('task-')) throw Object.assign(new Error(`EACCES: permission denied, open '${target}'`), { code: 'EACCES' });
      await writeFileAtomic(target, text);
    });
    build({ files: refusingTaskFiles });
    adTask.state.plans.push({ statuses: ['RUNNING', 'SUCCESS'] });
    const { previewId } = await preview();
    // A selection lists positions in the preview, counted from 0. With two materials, 1 picks the
    // second; 2 is refused in a test below.
    const answer = (await handlers['ad-task:create'](form(), previewId, [1])) as AdTaskCreateAnswer & { taskId: number };
    expect(answer.taskId).toEqual(adTask.state.tasks.at(-1)?.taskId);

    await until(() => !gates.backgroundAdTaskControls.has(String(answer.taskId)), 'the tracker to end');
    expect((sentOf('ad-task:detail-updated') as AdTaskDetail[]).map((detail) => detail.displayStatus)).toEqual(['RUNNING', 'SUCCESS']);
    // Only the local file exists, still at SUBMITTING, so the task id survives in the answer and
    // the log but not in a snapshot.
    expect(submissions()).toEqual([localFile(answer)]);
    expect(snapshot(localFile(answer)).status).toBe('SUBMITTING');
    expect(logs.filter((line) => line.includes('提交记录保存失败'))).toEqual([
      expect.stringContaining(`任务 #${answer.taskId} 已被后端受理，但提交记录保存失败`),
      // The tracker says it once, not on every poll.
      expect.stringContaining(`任务 #${answer.taskId} 提交记录保存失败`),
    ]);
    await lumbrook.waitForTelemetry(3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(telemetryEvents().sort()).toEqual(['ad_task_completed', 'ad_task_submit_accepted', 'ad_task_submit_started']);
    expect(shell.notices).toHaveLength(1);
  });
});

describe('ad-task:create that fails', () => {
  it('records a refusal of the service as REJECTED and keeps the preview for another try', async () => {
    // Used up by the first create, so the second try further down meets no fault.
    adTask.faults.once({ path: AD_TASK_CREATE_PATH }, envelopeFault(400, '目标广告账户无权限'));
    const { previewId } = await preview();
    const failure = await rejection(Promise.resolve(handlers['ad-task:create'](form(), previewId, null)));
    expect([failure.code, failure.message]).toEqual(['AD_TASK_CREATE_REJECTED', '目标广告账户无权限']);
    expect(gates.activeAdTaskControl).toBeUndefined();

    const [file] = submissions();
    expect(file).toMatch(/^local-.+\.json$/);
    expect(snapshot(file!)).toMatchObject({ status: 'REJECTED', error: '目标广告账户无权限' });
    expect(snapshot(file!)).not.toHaveProperty('result');
    // Waits for two events because the started one is sent before the refusal is known.
    const [rejected] = (await lumbrook.waitForTelemetry(2)).filter((body) => body.event === 'ad_task_submit_rejected');
    expect(rejected?.meta).toMatchObject({ errorCode: 'AD_TASK_CREATE_REJECTED', stage: 'ad-task.create', retryable: false, durationMs: expect.any(Number) });
    expect(progress.filter((event) => event.stage === 'ad-task.submit').map((event) => event.status)).toEqual(['started', 'failed']);

    // The same preview goes again, and this time the service takes it.
    adTask.state.plans.push({ statuses: ['SUCCESS'] });
    const answer = (await handlers['ad-task:create'](form(), previewId, null)) as AdTaskCreateAnswer & { taskId: number };
    await until(() => !gates.backgroundAdTaskControls.has(String(answer.taskId)), 'the tracker to end');
    // The second try has its own run id, so it adds a local file and a task file and leaves the
    // REJECTED record untouched: three files in all.
    expect(submissions()).toEqual([file!, localFile(answer), `task-${answer.taskId}.json`].sort());
    expect(snapshot(`task-${answer.taskId}.json`)).toMatchObject({ status: 'ACCEPTED', detail: { displayStatus: 'SUCCESS' } });
  });

  it('records a create whose answer was lost after the service made the task as SUBMIT_UNKNOWN', async () => {
    // The next create makes the task in the fake and then loses the answer, so the client can't
    // tell whether anything was created.
    adTask.state.dropAfterCreate = 1;
    // Tasks of earlier tests are still in the list, so only the difference means something.
    const created = adTask.state.tasks.length;
    const { previewId } = await preview();
    const failure = await rejection(Promise.resolve(handlers['ad-task:create'](form(), previewId, null)));
    expect([failure.code, failure.message]).toEqual(['AD_TASK_SUBMIT_UNKNOWN', '创建请求的响应未能确认。请刷新任务记录并核对，切勿直接重复创建']);
    expect(adTask.state.tasks).toHaveLength(created + 1);
    const [file] = submissions();
    expect(snapshot(file!)).toMatchObject({ status: 'SUBMIT_UNKNOWN', error: failure.message });
    const events = await lumbrook.waitForTelemetry(2);
    expect(events.map((body) => body.event).sort()).toEqual(['ad_task_submit_started', 'ad_task_submit_unknown']);
    // Without an answer there is no task id, and so nothing a tracker could poll.
    expect(gates.backgroundAdTaskControls.size).toBe(0);
    expect(gates.activeAdTaskControl).toBeUndefined();
  });

  it('records a stop after the create was sent as unknown, says so, and opens the gates at the stop', async () => {
    // Holds the answer far longer than the test needs, so that the stop arrives while the create
    // is in flight.
    adTask.faults.once({ path: AD_TASK_CREATE_PATH }, { kind: 'slow', delayMs: 5_000 });
    const { previewId } = await preview();
    const pending = rejection(Promise.resolve(handlers['ad-task:create'](form(), previewId, null)));
    // The stop must come after the request has reached the service. That is what makes the outcome
    // SUBMIT_UNKNOWN; a stop before it gives REJECTED, as the next test shows.
    await until(() => adTask.createRequests().length === 1, 'the create to be sent');
    expect(gates.hasActiveExclusiveTask()).toBe(true);
    await expect(handlers['ad-task:materials:count'](SEARCH)).rejects.toThrow('当前有任务正在执行，请完成或停止当前任务后再查询素材');

    expect(handlers['ad-task:tracking:stop']()).toEqual({ state: 'stopping', changed: true, taskId: null });
    // A second stop changes nothing but still reports "stopping", because the stopped create
    // hasn't returned yet.
    expect(handlers['ad-task:tracking:stop']()).toEqual({ state: 'stopping', changed: false, taskId: null });
    // The gate opens on the stop itself, before the pending create has settled.
    expect(gates.hasActiveExclusiveTask()).toBe(false);

    const failure = await pending;
    expect(failure.code).toBe('AD_TASK_SUBMIT_UNKNOWN');
    expect(failure.message).toContain('响应未能确认');
    expect(failure.message).toContain('任务被终止');
    const [file] = submissions();
    expect(snapshot(file!)).toMatchObject({ status: 'SUBMIT_UNKNOWN' });
    const events = await lumbrook.waitForTelemetry(2);
    expect(events.map((body) => body.event).sort()).toEqual(['ad_task_submit_started', 'ad_task_submit_unknown']);
  });

  it('records a stop before the create was sent as REJECTED with the stop, and sends nothing at all', async () => {
    // Doubles as a flag: it is undefined until the first write arrives and then holds the function
    // that lets that write go on.
    let releaseFirstWrite: (() => void) | undefined;
    build({
      files: new AdTaskFileWriter(async (target, text) => {
        // Holds only the first write. The Promise constructor runs its callback at once, so the
        // variable is set before any later write gets here, and those pass straight through.
        if (releaseFirstWrite === undefined) await new Promise<void>((resolve) => (releaseFirstWrite = resolve));
        await writeFileAtomic(target, text);
      }),
    });
    const { previewId } = await preview();
    const pending = rejection(Promise.resolve(handlers['ad-task:create'](form(), previewId, null)));
    await until(() => releaseFirstWrite !== undefined, 'the PREPARED snapshot to be written');
    expect(handlers['ad-task:tracking:stop']()).toEqual({ state: 'stopping', changed: true, taskId: null });
    // Released only after the stop, so the create finds itself cancelled when the write returns
    // and never reaches the sending step.
    releaseFirstWrite?.();
    const failure = await pending;
    expect([failure.code, failure.message]).toEqual(['PIPELINE_CANCELLED', '任务已由用户终止']);
    expect(adTask.createRequests()).toEqual([]);
    const [file] = submissions();
    // Same file as the PREPARED snapshot held above, now replaced by the REJECTED one.
    expect(snapshot(file!)).toMatchObject({ status: 'REJECTED', error: '任务已由用户终止' });
    // Nothing was submitted, so no submission telemetry either.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lumbrook.telemetry).toEqual([]);
    // The same preview can go again.
    expect(services.creativePreviews.get(previewId)).toBeDefined();
  });

  it('answers a form the service would refuse at once: no snapshot, no telemetry, no control', async () => {
    const { previewId } = await preview();
    // An account id of spaces alone counts as not filled in.
    await expect(handlers['ad-task:create'](form({ advertiserId: ' ' }), previewId, null)).rejects.toThrow('请填写目标广告账户 ID');
    // With two materials the valid positions are 0 and 1, so 2 is out of range.
    await expect(handlers['ad-task:create'](form(), previewId, [2])).rejects.toThrow('素材选择已失效，请重新查询并确认素材');
    expect(submissions()).toEqual([]);
    expect(gates.activeAdTaskControl).toBeUndefined();
    expect(adTask.createRequests()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lumbrook.telemetry).toEqual([]);
  });

  it('leaves a PREPARED snapshot and sends nothing when the Orvane sign-in is missing', async () => {
    // Only the ad-task sign-in goes; the preview below uses the other one and still works.
    rmSync(authStateFilePath(buildEnv(paths).authDir, 'orvane'));
    const { previewId } = await preview();
    const failure = await rejection(Promise.resolve(handlers['ad-task:create'](form(), previewId, null)));
    expect(failure.code).toBe('ORVANE_AUTH_MISSING');
    const [file] = submissions();
    // The missing sign-in is found after the first snapshot and before the submission starts, so
    // the record stays at PREPARED and no telemetry is sent.
    expect(snapshot(file!).status).toBe('PREPARED');
    expect(gates.activeAdTaskControl).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lumbrook.telemetry).toEqual([]);
  });
});

describe('the background tracker', () => {
  // Returns once the service has accepted the task, when its tracker may already be polling.
  // Faults meant for the first poll must be set before this call.
  async function accepted(statuses: string[]): Promise<number> {
    adTask.state.plans.push({ statuses });
    const { previewId } = await preview();
    const answer = (await handlers['ad-task:create'](form(), previewId, null)) as AdTaskCreateAnswer & { taskId: number };
    return answer.taskId;
  }

  it('rides out a run of failed polls, telling the window once, and goes on to the end', async () => {
    // The two single-use faults fail the first two polls in a row, each in a different way, and
    // count as one run.
    adTask.faults.once({ path: DETAIL_PATH }, { kind: 'drop' });
    adTask.faults.once({ path: DETAIL_PATH }, envelopeFault(500, '服务繁忙', 503));
    const taskId = await accepted(['RUNNING', 'PARTIAL']);
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    expect(sentOf('ad-task:tracking-error')).toEqual([{ taskId, message: expect.any(String) }]);
    expect(logs.filter((line) => line.includes('状态跟踪失败'))).toEqual([expect.stringContaining(`[广告创编] 任务 #${taskId} 状态跟踪失败: `)]);
    expect((sentOf('ad-task:detail-updated') as AdTaskDetail[]).map((detail) => detail.displayStatus)).toEqual(['RUNNING', 'PARTIAL']);
    // Two failed polls and two answered ones; a failed poll doesn't use up a status of the plan.
    expect(adTask.detailRequests(taskId)).toHaveLength(4);
    expect(shell.notices.map((notice) => notice.title)).toEqual(['广告创编结束了，但没全部成功']);
    await lumbrook.waitForTelemetry(3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(telemetryEvents().filter((event) => event === 'ad_task_partial')).toHaveLength(1);
  });

  it('tells each new run of failures once more', async () => {
    adTask.faults.once({ path: DETAIL_PATH }, { kind: 'drop' });
    const taskId = await accepted(['RUNNING', 'RUNNING', 'SUCCESS']);
    // The first poll fails, the second answers, the third fails again.
    await until(() => sentOf('ad-task:detail-updated').length === 1, 'the first answer');
    // Set only after an answer has come in, so the failures are separated by a success and form
    // two runs. The next poll is a beat of 25 ms away, while the wait above checks every 5 ms.
    adTask.faults.once({ path: DETAIL_PATH }, envelopeFault(429, '请求过于频繁', 429));
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    expect(sentOf('ad-task:tracking-error')).toHaveLength(2);
    expect((sentOf('ad-task:detail-updated') as AdTaskDetail[]).map((detail) => detail.displayStatus)).toEqual(['RUNNING', 'RUNNING', 'SUCCESS']);
  });

  it('gives up after ten failed polls in a row', async () => {
    // Added without a limit, so it fails each poll until beforeEach clears it.
    adTask.faults.add({ path: DETAIL_PATH }, envelopeFault(500, '服务繁忙', 502));
    const taskId = await accepted(['RUNNING']);
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to give up');
    // The count covers polls in a row; the window still gets a single message for the whole run.
    expect(adTask.detailRequests(taskId)).toHaveLength(10);
    expect(sentOf('ad-task:tracking-error')).toEqual([{ taskId, message: '服务繁忙' }]);
    expect(logs.some((line) => line.includes(`任务 #${taskId} 连续 10 次状态查询失败，已停止跟踪`))).toBe(true);
  });

  it('ends at once when the sign-in has expired', async () => {
    // The first poll is held, so the token can be renewed elsewhere before the fake reads it.
    adTask.faults.once({ path: DETAIL_PATH }, { kind: 'slow', delayMs: 50 });
    const taskId = await accepted(['RUNNING']);
    // The stored sign-in still holds the old token, so the held poll is refused when the fake gets
    // to it.
    adTask.state.accessToken = 'renewed-elsewhere';
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    expect(sentOf('ad-task:tracking-error')).toEqual([{ taskId, message: 'Orvane 登录态已失效，请前往「身份与连接」重新授权' }]);
    // One request, against ten for a passing fault: an expired sign-in isn't retried.
    expect(adTask.detailRequests(taskId)).toHaveLength(1);
  });

  it('ends at once when the service no longer knows the task', async () => {
    // Stays in force, so a second poll would fail as well; the single request counted below shows
    // that none was made.
    adTask.faults.add({ path: DETAIL_PATH }, envelopeFault(404, '任务不存在'));
    const taskId = await accepted(['RUNNING']);
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    expect(sentOf('ad-task:tracking-error')).toEqual([{ taskId, message: '广告任务不存在，或不属于当前 Orvane 账号' }]);
    expect(adTask.detailRequests(taskId)).toHaveLength(1);
  });

  it('asks for the first detail at once and then one beat after each answer', async () => {
    // Shares services and gates with the usual handlers and differs only in the beat, so the
    // checks on the gates below still apply.
    const slowBeat = requestHandlers(300);
    adTask.state.plans.push({ statuses: ['RUNNING', 'RUNNING', 'SUCCESS'] });
    const { previewId } = (await slowBeat['ad-task:materials:preview'](SEARCH)) as CreativeMaterialPreviewAnswer;
    const times: number[] = [];
    const acceptedAt = Date.now();
    // Position in the message list before the create; only later messages are timed.
    const tracked = sent.length;
    const answer = (await slowBeat['ad-task:create'](form(), previewId, null)) as AdTaskCreateAnswer & { taskId: number };
    await until(
      () => {
        // The condition records times as a side effect: each check stamps the answers that have
        // arrived since the last one. Stamping comes before the return, so the final answer is
        // timed even if the tracker has already ended.
        while (times.length < sent.slice(tracked).filter(([event]) => event === 'ad-task:detail-updated').length) times.push(Date.now());
        return !gates.backgroundAdTaskControls.has(String(answer.taskId));
      },
      'the tracker to end',
    );
    expect(times).toHaveLength(3);
    // Under one beat of 300 ms, create included, so the first poll can't have waited for the
    // interval.
    expect(times[0]! - acceptedAt).toBeLessThan(250);
    // Stamps can be late by the 5 ms between checks or by timer jitter, so the limit is 280 rather
    // than the full 300.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(280);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(280);
  });
});

describe('ad-task:materials:preview and count', () => {
  it('keeps the five newest previews: the sixth puts the first out', async () => {
    const ids: string[] = [];
    for (let index = 0; index < 6; index += 1) ids.push((await preview()).previewId);
    expect(new Set(ids).size).toBe(6);
    expect(services.creativePreviews.size).toBe(5);
    // A preview pushed out of the store gives the same error as one that was used up.
    await expect(handlers['ad-task:create'](form(), ids[0]!, null)).rejects.toThrow('素材预览已失效，请重新查询素材');
    expect(services.creativePreviews.get(ids[5]!)?.materials.map((material) => material.cid)).toEqual(['c1', 'c2']);
  });

  it('counts and previews, refused while an upload runs, and leaves no control behind a failed sign-in', async () => {
    await expect(handlers['ad-task:materials:count'](SEARCH)).resolves.toEqual({ total: 2 });
    activeUpload();
    await expect(handlers['ad-task:materials:count'](SEARCH)).rejects.toThrow('当前有任务正在执行，请完成或停止当前任务后再查询素材');
    await expect(preview()).rejects.toThrow('当前有任务正在执行，请完成或停止当前任务后再查询素材');
    // The id "any" belongs to no preview, yet the error is about the running task: the gate is
    // checked before the preview is looked up.
    await expect(handlers['ad-task:create'](form(), 'any', null)).rejects.toThrow('当前有任务正在执行，请完成或停止当前任务后再创建广告');
    queue.abort('busy');
    // The abort only rejects the upload's promise; the queue needs a moment to let go of it.
    await until(() => !queue.hasActive(), 'the upload to end');

    rmSync(authFilePath(buildEnv(paths)));
    await expect(preview()).rejects.toMatchObject({ code: 'ZANTREL_AUTH_MISSING' });
    // A failed preview must give its control back, or the retry below would be refused as a task
    // still running.
    expect(gates.activeAdTaskControl).toBeUndefined();
    writeAuthStateFile(authFilePath(buildEnv(paths)), JSON.stringify(zantrel.storageState()));
    await expect(preview()).resolves.toMatchObject({ preview: { valid: 2 } });
  });

  it('holds the foreground control while it searches; pause, resume and stop act on it and a stop opens the gates at once', async () => {
    // With no task in the foreground the three calls answer "idle" and don't throw.
    expect(handlers['ad-task:tracking:pause']()).toEqual({ state: 'idle', changed: false, taskId: null });
    expect(handlers['ad-task:tracking:resume']()).toEqual({ state: 'idle', changed: false, taskId: null });
    expect(handlers['ad-task:tracking:stop']()).toEqual({ state: 'idle', changed: false, taskId: null });

    // Keeps the search open long enough to pause, resume and stop it.
    zantrel.faults.once({ path: ZANTREL_SEARCH_PATH }, { kind: 'slow', delayMs: 5_000 });
    const pending = rejection(preview());
    await until(() => zantrel.searchRequests().length === 1, 'the search to be sent');
    await expect(preview()).rejects.toThrow('当前有任务正在执行，请完成或停止当前任务后再查询素材');

    expect(handlers['ad-task:tracking:pause']()).toEqual({ state: 'paused', changed: true, taskId: null });
    // Repeating a command is harmless: the state is the same and changed is false.
    expect(handlers['ad-task:tracking:pause']()).toEqual({ state: 'paused', changed: false, taskId: null });
    expect(handlers['ad-task:tracking:resume']()).toEqual({ state: 'running', changed: true, taskId: null });
    expect(handlers['ad-task:tracking:resume']()).toEqual({ state: 'running', changed: false, taskId: null });
    expect(handlers['ad-task:tracking:stop']()).toEqual({ state: 'stopping', changed: true, taskId: null });
    // After the stop a pause finds nothing to act on, although the stopped preview hasn't returned
    // yet.
    expect(handlers['ad-task:tracking:pause']()).toEqual({ state: 'idle', changed: false, taskId: null });

    // Accepted again before the stopped preview has returned.
    await expect(handlers['ad-task:materials:count'](SEARCH)).resolves.toEqual({ total: 2 });
    expect((await pending).code).toBe('PIPELINE_CANCELLED');
    // The stopped search stores no preview, so no id of it can reach a create.
    expect(services.creativePreviews.size).toBe(0);
    expect(progress.filter((event) => event.stage === 'ad-task.material.search').at(-1)?.status).toBe('failed');
  });
});

describe('ad-task:auth:verify and the task records', () => {
  it('says the service is ready only when a call with the token succeeds', async () => {
    await expect(handlers['ad-task:auth:verify']()).resolves.toEqual({
      available: true,
      user: expect.objectContaining({ email: 'ads@velquin.test', nickname: '投放同学' }),
    });
    // The health call alone says nothing about the token, so a list request for a single entry
    // follows it.
    expect(adTask.requests.map((request) => request.url)).toEqual(['/health', `${AD_TASK_API_ROOT}/ad-task/list?page=1&pageSize=1`]);

    // The service is up, but the stored token is no longer taken.
    adTask.state.accessToken = 'renewed-elsewhere';
    await expect(handlers['ad-task:auth:verify']()).rejects.toMatchObject({
      code: 'AD_TASK_API_AUTH_EXPIRED',
      message: 'Orvane 登录态已失效，请前往「身份与连接」重新授权',
    });
    // The token is still stale here, yet the error is the health one: health is checked first and
    // ends the verification.
    adTask.state.healthStatus = 503;
    await expect(handlers['ad-task:auth:verify']()).rejects.toThrow('广告创编服务健康检查失败（HTTP 503）');
  });

  it('lists, opens and retries tasks, starting no tracker', async () => {
    // The first plan ends in FAILED after one poll; the second list is what the fake plays after a
    // retry.
    adTask.state.plans.push({ statuses: ['FAILED'], retryStatuses: ['SUCCESS'] });
    const { previewId } = await preview();
    const { taskId } = (await handlers['ad-task:create'](form(), previewId, null)) as AdTaskCreateAnswer & { taskId: number };
    await until(() => !gates.backgroundAdTaskControls.has(String(taskId)), 'the tracker to end');
    // A page size of 500 is cut to 100, as the answer shows. Tasks of earlier tests are listed
    // too, so the check only asks that this one is among them.
    const page = await handlers['ad-task:list']({ pageSize: 500 });
    expect(page).toMatchObject({ pageSize: 100, items: expect.arrayContaining([expect.objectContaining({ taskId })]) });
    await expect(handlers['ad-task:detail'](taskId)).resolves.toMatchObject({ taskId, displayStatus: 'FAILED' });
    await expect(handlers['ad-task:retry'](taskId)).resolves.toEqual({ taskId, message: '已重新提交任务' });
    // The retry is accepted, but following the task again is left to the caller: no tracker
    // appears.
    expect(gates.backgroundAdTaskControls.size).toBe(0);
    await expect(handlers['ad-task:detail'](0)).rejects.toThrow('无效的广告任务 ID');
  });
});

describe('ad-task:draft', () => {
  it('answers the default form without a draft and the saved one after a save', async () => {
    // A draft that was never saved isn't an error.
    await expect(handlers['ad-task:draft:load']()).resolves.toEqual(createDefaultCreativeForm());
    const saved = form({ media: 'facebook', promotionType: 'OUTCOME_SALES', metaMultiSize: true });
    await handlers['ad-task:draft:save'](saved);
    const file = path.join(paths.baseDir, 'ad-tasks', 'draft.json');
    // Compares the exact text, so field order, the two-space indentation and the final line feed
    // all count.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    await expect(handlers['ad-task:draft:load']()).resolves.toEqual(saved);
  });
});
