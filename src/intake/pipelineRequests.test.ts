/*
 * Runs the pipeline request handlers against a fake intake world and checks what a caller,
 * telemetry, the desktop notices and the progress and log streams get to see. Each test builds its
 * own data folder, workbook and scripted groups, then starts runs whose waits are shortened.
 * World, shell, notifier and task gates are shared by all tests, so every test has to let its runs
 * end before it finishes. Progress events and log entries are collected afresh per test, while
 * telemetry is told apart by the device id of the data folder.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GATE_REFUSALS, TaskGates } from '../core/app/index.js';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, setLogConsole, type LogEntry, type ProgressEvent } from '../core/logging/index.js';
import { getOrCreateDeviceId } from '../core/lumbrook/index.js';
import { Notifier } from '../core/notices/index.js';
import { FakeShell } from '../platform/index.js';
import type { PipelinePhase } from '../shared/intake.js';
import {
  FAST_TUNING,
  makeDataFolder,
  pngOfSize,
  registeredNames,
  startIntakeWorld,
  writeWorkbook,
  writeZip,
  type DataFolder,
  type GroupScript,
  type IntakeWorld,
  type StalledDownload,
} from '../../test/fakes/intake/intakeWorld.js';
import {
  PIPELINE_STOPPING_REFUSAL,
  handlePipelinePause,
  handlePipelineResume,
  handlePipelineRun,
  handlePipelineStop,
  pipelineRequestHandlers,
  type PipelineRequestDeps,
} from './pipelineRequests.js';

let world: IntakeWorld;
let shell: FakeShell;
let notices: Notifier;
/**
 * Read by the gates through a closure, so a test flips it to make the upload queue look busy
 * without building new gates.
 */
let queueActive = false;
const gates = new TaskGates({ hasActive: () => queueActive });
let events: ProgressEvent[];
let logs: LogEntry[];
/**
 * Collects the listeners of the current test; a test that subscribes itself adds its own here so
 * that the teardown removes it too.
 */
let unsubscribe: Array<() => void> = [];
let counter = 0;

beforeAll(async () => {
  world = await startIntakeWorld();
  shell = new FakeShell({ appData: mkdtempSync(path.join(world.root, 'shell-')) });
  notices = new Notifier({ shell, getMainWindow: () => undefined });
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.reset();
  // Emptied in place rather than replaced, because the notifier keeps working with this same
  // shell.
  shell.notices.length = 0;
  events = [];
  logs = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  // Both listeners look up the variables at call time, so they write into the arrays just created
  // above.
  unsubscribe = [onProgress((event) => events.push(event)), onLog((entry) => logs.push(entry))];
});

afterEach(() => {
  // Listeners and the queue flag are put back before the assertions below; a failing assertion
  // would otherwise leave them in force for the next test.
  for (const stop of unsubscribe) stop();
  setLogConsole();
  queueActive = false;
  // Every test waits for its runs: nothing may be left registered.
  expect(gates.activePipelineControl).toBeUndefined();
  // Checked beside the control because the release clears the two separately: the control only
  // when it is still the registered one, the count in any case.
  expect(gates.activePipelineRuns).toBe(0);
});

interface Setup {
  data: DataFolder;
  workbook: string;
  deps: PipelineRequestDeps;
}

/** A data folder and a workbook of one group per entry; each group's ZIP holds `files` images. */
async function setup(groups: Array<{ name: string; tag: string; files: number; deliveries?: GroupScript['deliveries'] }>): Promise<Setup> {
  // Keeps archive and image names of different setups apart, although they share one world folder.
  counter += 1;
  const data = makeDataFolder(world);
  for (const group of groups) {
    const script: GroupScript = { total: group.files, deliveries: [...(group.deliveries ?? [])] };
    // A group with zero files gets a total of 0 and no archive, which plays a tag that matches no
    // material.
    if (group.files > 0) {
      // In the third setup a group of two files holds creative_image_300_origin.png with 150000
      // bytes and creative_image_301_origin.png with 150001 bytes. Numbering restarts for each
      // group, so two groups of one setup share image names while their archives differ by tag.
      script.zipFile = await writeZip(
        path.join(world.root, 'zips', `req-${counter}-${group.tag}.zip`),
        Array.from({ length: group.files }, (_, index) => ({ name: `creative_image_${counter * 100 + index}_origin.png`, data: pngOfSize(150_000 + index) })),
      );
    }
    // The tag links both sides: the script is stored under it, and the workbook row written below
    // carries the same tag.
    world.groups.set(group.tag, script);
  }
  const workbook = writeWorkbook(path.join(data.paths.baseDir, 'tasks.xlsx'), groups.map((group) => [group.name, group.tag] as const));
  // No replacement for the run is passed, so these tests go through the real pipeline; only its
  // waits are tuned.
  return { data, workbook, deps: { paths: data.paths, gates, notices, version: () => '9.9.9', tuning: FAST_TUNING } };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a delay.
 * On timeout the error names what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns an expected rejection into a value; a promise that fulfils yields undefined and fails the
 * assertion. The rejection handler is attached at the call, so the result can be awaited much
 * later without the rejection counting as unhandled.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Error;
}

type TelemetryBody = { event: string; deviceId: string; meta: Record<string, unknown> } & Record<string, unknown>;

/**
 * The telemetry bodies of one data folder (its own device id), once `count` have arrived;
 * a short wait after shows that none followed. Events are sent without waiting, so a body of
 * an earlier test may still arrive meanwhile.
 */
async function telemetry(data: DataFolder, count: number, timeoutMs = 5_000): Promise<TelemetryBody[]> {
  const deviceId = getOrCreateDeviceId(data.paths.baseDir);
  const own = () => (world.lumbrook.telemetry as TelemetryBody[]).filter((body) => body.deviceId === deviceId);
  await waitFor(() => own().length >= count, `${count} telemetry events`, timeoutMs);
  await sleep(50);
  return own();
}

/** A meta without the fields every event carries. */
function ownMeta(meta: Record<string, unknown>): Record<string, unknown> {
  // With these two gone, the tests can compare the remaining fields exactly and notice an extra
  // one.
  const { platform: _platform, version: _version, ...rest } = meta;
  return rest;
}

/**
 * Progress emitted outside a run carries the run id "unscoped", which separates the
 * acknowledgements of pause, resume and stop from the run's own pipeline events.
 */
const controlEvents = () => events.filter((event) => event.stage === 'pipeline' && event.runId === 'unscoped');
const controlLines = () => logs.filter((entry) => entry.message.startsWith('[任务控制]'));

describe('"pipeline:run"', () => {
  it('runs through the registry handlers, reports telemetry and a notice, and releases the run', async () => {
    const { data, workbook, deps } = await setup([
      { name: '请求组', tag: 'req-ok', files: 2 },
      { name: '请求空组', tag: 'req-empty', files: 0 },
    ]);
    const handlers = pipelineRequestHandlers(deps);
    const running = handlers['pipeline:run'](workbook, 'all');
    // Asserted without awaiting first: the handler registers the run in its synchronous part,
    // before it reads the workbook.
    expect(gates.activePipelineRuns).toBe(1);
    expect(gates.activePipelineControl?.state).toBe('running');
    const result = await running;

    expect(result.materialCount).toBe(2);
    const sent = await telemetry(data, 2);
    expect(sent.map((body) => body.event)).toEqual(['pipeline_start', 'pipeline_success']);
    const [start, success] = sent.map((body) => body.meta);
    // The group count comes from the workbook, so it includes the empty group, whereas the
    // material count of 2 comes from the first group alone.
    expect(ownMeta(start ?? {})).toEqual({ phase: 'all', runId: expect.any(String), groupCount: 2 });
    expect(ownMeta(success ?? {})).toEqual({
      phase: 'all',
      runId: start?.runId,
      groupCount: 2,
      durationMs: expect.any(Number),
      totalBytes: result.totalBytes,
    });
    // The handler draws its own id for telemetry before the pipeline starts, so it ties start and
    // success together but differs from the id in the result.
    expect(start?.runId).not.toBe(result.runId);
    expect(sent[0]).toMatchObject({ deviceId: expect.any(String), sessionId: expect.any(String), meta: { version: '9.9.9' } });
    expect(shell.notices.map((notice) => [notice.title, notice.body])).toEqual([['素材入库完成', '2 组素材已下载并上传到 Orvane。']]);
  });

  it('refuses while another run is live or the upload queue is busy, and two starts in one turn never both pass', async () => {
    const { data, workbook, deps } = await setup([{ name: '占用组', tag: 'req-busy', files: 1, deliveries: ['stall'] }]);
    // Both calls happen in one turn. The first has registered itself by the time it returns its
    // promise, so the second meets a closed gate.
    const first = handlePipelineRun(workbook, 'all', deps);
    const second = handlePipelineRun(workbook, 'all', deps);
    expect((await rejection(second)).message).toBe(GATE_REFUSALS.pipelineRun);

    await waitFor(() => world.stalls.length === 1, 'the download to stall');
    expect((await rejection(handlePipelineRun(workbook, 'download', deps))).message).toBe(GATE_REFUSALS.pipelineRun);
    world.stalls[0]?.release();
    await first;

    // The first run has ended by now, so this refusal can come only from the queue.
    queueActive = true;
    expect((await rejection(handlePipelineRun(workbook, 'all', deps))).message).toBe(GATE_REFUSALS.pipelineRun);
    queueActive = false;

    // Only the one run that started reported anything.
    expect((await telemetry(data, 2)).map((body) => body.event)).toEqual(['pipeline_start', 'pipeline_success']);
    expect(shell.notices).toHaveLength(1);
  });

  it('answers CONFIG_LOAD_FAILED for a workbook without groups, with one telemetry event and no notice or run folder', async () => {
    const { data, deps } = await setup([]);
    const empty = writeWorkbook(path.join(data.paths.baseDir, 'empty.xlsx'), []);
    const failure = await rejection(handlePipelineRun(empty, 'all', deps));
    expect(failure).toBeInstanceOf(AutomationError);
    expect(failure).toMatchObject({ code: 'CONFIG_LOAD_FAILED', stage: 'config.load', retryable: false, message: `No valid groups found in ${empty}` });

    // The workbook fails before the start event is tracked and before the pipeline is called,
    // which leaves one failure event and no run folder.
    const received = await telemetry(data, 1);
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent?.event).toBe('pipeline_failed');
    // An exact comparison: there is no group count, because reading the workbook is what failed.
    expect(ownMeta(sent?.meta ?? {})).toEqual({
      phase: 'all',
      runId: expect.any(String),
      durationMs: expect.any(Number),
      error: '任务配置文件读取失败',
      errorCode: 'CONFIG_LOAD_FAILED',
      stage: 'config.load',
      retryable: false,
    });
    expect(shell.notices).toHaveLength(0);
    const logsDir = data.env().logsDir;
    expect(existsSync(logsDir) ? readdirSync(logsDir) : []).toEqual([]);
  });

  it('answers a run whose tags match nothing with its reason, and tells it as no success', async () => {
    const { data, workbook, deps } = await setup([
      { name: '错标签甲', tag: 'req-nothing-a', files: 0 },
      { name: '错标签乙', tag: 'req-nothing-b', files: 0 },
    ]);
    const result = await handlePipelineRun(workbook, 'all', deps);
    const reason = '没有找到可入库的素材：2 个分组在 Zantrel 没有匹配标签的素材。请检查任务表：第一行是表头，A 列是分组名，B 列是标签（每行一个）';
    expect(result).toMatchObject({ materialCount: 0, emptyReason: reason });
    expect(result.materialManifestPath).toBeUndefined();
    expect(shell.notices.map((notice) => [notice.title, notice.body])).toEqual([['素材入库没有入库任何素材', `${reason}。打开 Velquin 查看日志。`]]);
    const sent = await telemetry(data, 2);
    expect(sent.map((body) => body.event)).toEqual(['pipeline_start', 'pipeline_success']);
    // The event name is the same as for a run with material; the empty flag is what tells them
    // apart.
    expect(ownMeta(sent[1]?.meta ?? {})).toMatchObject({ phase: 'all', groupCount: 2, empty: true });
  });

  it('reports a failed run with its error fields and a notice', async () => {
    // Nothing was downloaded today, so an upload-only run has nothing to work on.
    const { data, workbook, deps } = await setup([{ name: '未下载组', tag: 'req-none', files: 1 }]);
    // The handler reports this failure and rethrows it as it is, so the pipeline's own error code
    // reaches the caller.
    const failure = await rejection(handlePipelineRun(workbook, 'upload', deps));
    expect(failure).toMatchObject({ code: 'ORVANE_WORK_FOLDERS_MISSING' });
    const sent = await telemetry(data, 2);
    expect(sent.map((body) => body.event)).toEqual(['pipeline_start', 'pipeline_failed']);
    expect(ownMeta(sent[1]?.meta ?? {})).toMatchObject({
      phase: 'upload',
      groupCount: 1,
      durationMs: expect.any(Number),
      errorCode: 'ORVANE_WORK_FOLDERS_MISSING',
      stage: 'orvane.upload',
      retryable: false,
    });
    expect(shell.notices.map((notice) => notice.title)).toEqual(['素材入库没完成']);
    expect(shell.notices[0]?.body).toContain('没有找到任何分组的工作目录');
  });
});

describe('pause, resume and stop', () => {
  it('answer "idle" without a run', () => {
    // Without a registered control each handler returns before acknowledging, hence no event and
    // no log line either.
    for (const handler of [handlePipelinePause, handlePipelineResume, handlePipelineStop]) {
      expect(handler(gates)).toEqual({ state: 'idle', changed: false });
    }
    expect(controlEvents()).toEqual([]);
    expect(controlLines()).toEqual([]);
  });

  it('hold the run until it is resumed, acknowledged outside the run', async () => {
    const { workbook, deps } = await setup([{ name: '暂停组', tag: 'req-pause', files: 2 }]);
    const answers: unknown[] = [];
    // Paused from inside the run's own event: the acknowledgement still belongs to no run.
    unsubscribe.push(
      onProgress((event) => {
        if (event.stage === 'zantrel.package' && event.status === 'started') answers.push(handlePipelinePause(gates));
      }),
    );
    const running = handlePipelineRun(workbook, 'all', deps);
    await waitFor(() => answers.length === 1, 'the pause');
    expect(answers).toEqual([{ state: 'paused', changed: true }]);
    // A repeated pause changes nothing and is not acknowledged again; the event list further down
    // holds a single waiting entry.
    expect(handlePipelinePause(gates)).toEqual({ state: 'paused', changed: false });

    // The first wait lets requests already under way finish, so the count taken after it must stay
    // the same through the second, longer one.
    await sleep(100);
    const requestsWhilePaused = world.zantrel.requests.length;
    await sleep(250);
    expect(world.zantrel.requests).toHaveLength(requestsWhilePaused);
    expect(world.zantrel.taskInfoRequests()).toHaveLength(0);
    expect(world.oss.calls).toHaveLength(0);

    expect(handlePipelineResume(gates)).toEqual({ state: 'running', changed: true });
    expect(handlePipelineResume(gates)).toEqual({ state: 'running', changed: false });
    const result = await running;
    expect(result.materialCount).toBe(2);

    // The group name is missing although the pause came from inside a group's event, which shows
    // that the acknowledgement left the run's context.
    expect(controlEvents().map((event) => [event.status, event.message, event.groupName])).toEqual([
      ['waiting', '任务已暂停', undefined],
      ['progress', '任务已恢复执行', undefined],
    ]);
    expect(controlLines().map((entry) => [entry.message, entry.runId])).toEqual([
      ['[任务控制] 用户已暂停任务；当前步骤完成后停止推进', undefined],
      ['[任务控制] 用户已恢复任务', undefined],
    ]);
  });

  it('stop a ZIP transfer at once; a new run is refused until the stopped one has ended', async () => {
    const { data, workbook, deps } = await setup([{ name: '终止组', tag: 'req-stop', files: 1, deliveries: ['stall'] }]);
    const answers: unknown[] = [];
    let refusedWhileStopping: Promise<Error> | undefined;
    let stall: StalledDownload | undefined;
    world.onStall = (held) => {
      stall = held;
      // The arguments are evaluated in order: the first stop aborts, the second finds the control
      // already aborted, and the pause treats an aborted control as no run.
      answers.push(handlePipelineStop(gates), handlePipelineStop(gates), handlePipelinePause(gates));
      // In the same turn: the stopped run is still winding down.
      refusedWhileStopping = rejection(handlePipelineRun(workbook, 'upload', deps));
    };

    const phase: PipelinePhase = 'all';
    const failure = await rejection(handlePipelineRun(workbook, phase, deps));
    expect(failure).toMatchObject({ code: 'PIPELINE_CANCELLED', message: '任务已由用户终止' });
    expect(answers).toEqual([
      { state: 'stopping', changed: true },
      { state: 'stopping', changed: false },
      { state: 'idle', changed: false },
    ]);
    // This is the second refusal of the handler, not the busy gate: an aborted run no longer
    // counts as an active task, but its run count stays above zero until it has ended.
    expect((await refusedWhileStopping)?.message).toBe(PIPELINE_STOPPING_REFUSAL);
    // The flag is read only after the held transfer has closed, since the run may reject before
    // the serving side notices the disconnect.
    await stall?.closed;
    expect(stall?.abortedByClient).toBe(true);
    expect(registeredNames(world.registration)).toEqual([]);

    const sent = await telemetry(data, 2);
    expect(sent.map((body) => body.event)).toEqual(['pipeline_start', 'pipeline_cancelled']);
    // A cancellation is tracked with phase and group count alone, without run id, duration or
    // error fields.
    expect(ownMeta(sent[1]?.meta ?? {})).toEqual({ phase: 'all', groupCount: 1 });
    expect(shell.notices.map((notice) => notice.title)).toEqual(['素材入库已终止']);
    expect(controlEvents().map((event) => [event.status, event.message])).toEqual([['skipped', '正在终止任务']]);
    expect(controlLines().map((entry) => entry.message)).toEqual(['[任务控制] 用户正在终止任务']);
    // The run's own events, with the stop acknowledgement filtered out: it ends as skipped rather
    // than failed.
    expect(events.filter((event) => event.stage === 'pipeline' && event.runId !== 'unscoped').map((event) => event.status)).toEqual([
      'started',
      'skipped',
    ]);
  });
});
