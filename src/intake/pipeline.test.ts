/*
 * Runs the whole intake pipeline against local fakes of the source platform, OSS and Orvane, with
 * real workbooks, ZIPs and folders on disk. A test describes its groups, scenario() turns them
 * into a data folder, a workbook and a script per group, and run() starts a phase on them. The
 * checks then compare the requests the fakes received, the events and logs collected here, and the
 * files left behind. Several tests run the pipeline more than once on one scenario, so the second
 * run meets what the first one left in the folders and fakes.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, setLogConsole, type LogEntry, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { MaterialResultRecord, PipelinePhase } from '../shared/intake.js';
import {
  FAST_TUNING,
  PARENT_FOLDER,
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
  type ZipEntrySpec,
} from '../../test/fakes/intake/intakeWorld.js';
import type { MaterialManifest } from './materialManifest.js';
import {
  createPipelineRunId,
  pipelineResultBytes,
  runPipeline,
  shouldCleanupAfterRun,
} from './pipeline.js';
import type { PipelineTuning } from './pipelineTuning.js';
import { resultLogPath } from './resultLog.js';
import { groupWorkFolderPath } from './safeNames.js';
import { formatTaskDate } from './taskWorkbook.js';

/**
 * One world serves the whole file and is reset before each test. Within a test it keeps its state,
 * so counts from two runs add up.
 */
let world: IntakeWorld;
let events: ProgressEvent[];
let logs: LogEntry[];
let unsubscribe: Array<() => void> = [];
/**
 * Not reset between tests, so ZIP names stay distinct in the world's shared folder even when a tag
 * is used again.
 */
let counter = 0;

beforeAll(async () => {
  world = await startIntakeWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.reset();
  events = [];
  logs = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  // The listeners look the variables up at each call, so a test can assign a fresh array halfway
  // through and go on collecting in it.
  unsubscribe = [onProgress((event) => events.push(event)), onLog((entry) => logs.push(entry))];
});

afterEach(() => {
  // Without this, listeners from earlier tests would stay attached and push into the arrays of the
  // current one.
  for (const stop of unsubscribe) stop();
  setLogConsole();
});

// --- scenario building -------------------------------------------------------------------------

interface GroupSpec {
  name: string;
  tag: string;
  /** Image sizes of the group's ZIP, one file each, with CIDs from `firstCid`. */
  files?: number[];
  /**
   * Files are numbered upwards from here, starting at 1 by default. Groups in one scenario get
   * ranges that do not overlap, so a registered name tells which group it came from.
   */
  firstCid?: number;
  /**
   * Replaces the files generated from the sizes, for a ZIP with special paths.
   */
  entries?: ZipEntrySpec[];
  /**
   * The number of creatives the search reports. It defaults to the number of ZIP entries.
   */
  total?: number;
  /**
   * How the group's ZIP downloads behave, such as 'cut' for a broken transfer or 'stall' for one
   * that hangs until the test releases it.
   */
  deliveries?: GroupScript['deliveries'];
  taskStatuses?: string[];
}

interface Scenario {
  data: DataFolder;
  workbook: string;
  /** Every planned file's name and size, by group name. */
  files: Map<string, Array<{ name: string; size: number }>>;
}

/**
 * Builds everything a run reads. A group without entries gets no ZIP and a total of 0, which is
 * how an empty group is made.
 */
async function scenario(groups: GroupSpec[], settings: Record<string, unknown> = {}): Promise<Scenario> {
  counter += 1;
  const data = makeDataFolder(world, settings);
  const files = new Map<string, Array<{ name: string; size: number }>>();
  for (const group of groups) {
    const sizes = group.files ?? [];
    const cid = group.firstCid ?? 1;
    // The name inside the ZIP carries the CID, and the pipeline is expected to rename the file by
    // it: creative_image_101_origin.png becomes cid=101.png.
    const entries =
      group.entries ?? sizes.map((size, index) => ({ name: `creative_image_${cid + index}_origin.png`, data: pngOfSize(size, index + 1) }));
    // Expected files come from the sizes alone, so a group given by its own entries has an empty
    // list here.
    files.set(
      group.name,
      sizes.map((size, index) => ({ name: `cid=${cid + index}.png`, size })),
    );
    // The deliveries are copied, so the script has a list of its own, apart from the spec.
    const script: GroupScript = { total: group.total ?? entries.length, deliveries: [...(group.deliveries ?? [])] };
    if (entries.length > 0) script.zipFile = await writeZip(path.join(world.root, 'zips', `${counter}-${group.tag}.zip`), entries);
    if (group.taskStatuses) script.taskStatuses = group.taskStatuses;
    world.groups.set(group.tag, script);
  }
  // One row per group in the order given, which is also the order that group indexes in the events
  // refer to.
  const workbook = writeWorkbook(
    path.join(data.paths.baseDir, 'tasks.xlsx'),
    groups.map((group) => [group.name, group.tag] as const),
  );
  return { data, workbook, files };
}

function run(
  phase: PipelinePhase,
  { data, workbook }: Scenario,
  options: { control?: PipelineTaskControl; cleanupAfterRun?: boolean; tuning?: PipelineTuning; runId?: string } = {},
) {
  // Clean-up is off unless a test asks for it, because many checks and follow-up runs need the
  // work folders and ZIPs.
  return runPipeline({
    workbookPath: workbook,
    phase,
    env: data.env(),
    cleanupAfterRun: options.cleanupAfterRun ?? false,
    tuning: options.tuning ?? FAST_TUNING,
    ...(options.control ? { control: options.control } : {}),
    ...(options.runId ? { runId: options.runId } : {}),
  });
}

/**
 * Polls a condition every 5 ms and fails with a named reason, so a hang shows what was missing
 * rather than a bare test time-out.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined and fails the
 * check below, so a run that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AutomationError> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AutomationError);
  return failure as AutomationError;
}

const sum = (values: number[]): number => values.reduce((total, value) => total + value, 0);
const bytesOf = (list: Array<{ size: number }> | undefined): number => sum((list ?? []).map((file) => file.size));
const eventsOf = (stage: string, status?: string) => events.filter((event) => event.stage === stage && (status === undefined || event.status === status));
const messages = (): string[] => logs.map((entry) => entry.message);
/**
 * Work folder names depend on the date, so the paths expected by the tests are built with the
 * pipeline's own date format.
 */
const today = (): string => formatTaskDate(new Date());

function resultLines(resultsDir: string, runId: string): MaterialResultRecord[] {
  // The log holds one JSON record per line. Empty pieces, such as the one after a final line
  // break, are dropped before parsing.
  return readFileSync(resultLogPath(resultsDir, runId), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as MaterialResultRecord);
}

function entriesIn(folder: string): string[] {
  // A folder that was never made reads as empty, so checks for "nothing left" also hold when it
  // does not exist.
  return existsSync(folder) ? readdirSync(folder) : [];
}

// --- phase "all" ------------------------------------------------------------------------------

describe('phase "all"', () => {
  it('skips an empty group, retries a group whose download broke, and uploads a large group in two batches', async () => {
    const scene = await scenario(
      [
        { name: '空组', tag: 'tag-empty', total: 0 },
        { name: '重试组', tag: 'tag-retry', files: [2_000, 3_000], firstCid: 101, deliveries: ['cut'] },
        { name: '大组', tag: 'tag-big', files: [1_500, 2_500, 3_500], firstCid: 201 },
      ],
      { batchMaxFiles: 2 },
    );
    const env = scene.data.env();
    const result = await run('all', scene);

    expect(result.runId).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(result.logDir).toBe(path.join(env.logsDir, result.runId));
    expect(existsSync(path.join(result.logDir, 'run.log'))).toBe(true);
    expect(result.materialCount).toBe(5);
    // 5,000 bytes from the retried group and 7,500 from the large one; the broken first attempt
    // must not be counted twice.
    expect(result.totalBytes).toBe(bytesOf(scene.files.get('重试组')) + bytesOf(scene.files.get('大组')));
    expect(result.materialManifestPath).toBe(path.join(env.resultsDir, result.runId, 'materials.json'));
    const manifest = JSON.parse(readFileSync(result.materialManifestPath as string, 'utf8')) as MaterialManifest;
    // A group without creatives leaves no entry in the manifest, not even an empty one.
    expect(manifest.groups.map((group) => group.groupName).sort()).toEqual(['大组', '重试组']);

    // The empty group is counted, never packaged; the broken one starts over from the count.
    expect(world.searchesOf('tag-empty')).toBe(1);
    expect(world.tasksOf('tag-empty')).toBe(0);
    expect(world.searchesOf('tag-retry')).toBe(2);
    expect(world.tasksOf('tag-retry')).toBe(2);
    expect(world.zipDownloadsOf('tag-retry')).toBe(2);

    // Every file registered once: one request for the small group, one per batch for the large.
    expect(registeredNames(world.registration).sort()).toEqual(['cid=101.png', 'cid=102.png', 'cid=201.png', 'cid=202.png', 'cid=203.png']);
    // With two files per batch, the group of three is split into 2 and 1 and the group of two
    // stays whole. The sizes are sorted because the groups run side by side and their order is not
    // fixed.
    expect(world.registration.creates.map((create) => (create.body.list as unknown[]).length).sort()).toEqual([1, 2, 2]);

    const skipped = eventsOf('group', 'skipped');
    expect(skipped).toEqual([expect.objectContaining({ groupName: '空组', groupIndex: 1, groupCount: 3, message: '空组 无素材' })]);
    // The single waiting event announces the second of two attempts. The group ends as completed,
    // so its broken first attempt must not appear as a failed row.
    expect(eventsOf('group', 'waiting')).toEqual([expect.objectContaining({ groupName: '重试组', attempt: 2, attempts: 2 })]);
    expect(eventsOf('orvane.plan')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ groupName: '大组', batchCount: 2, totalItems: 3, totalBytes: bytesOf(scene.files.get('大组')) }),
        expect.objectContaining({ groupName: '重试组', batchCount: 1 }),
      ]),
    );
    expect(eventsOf('group', 'completed').map((event) => event.message).sort()).toEqual(['大组 上传完成', '重试组 上传完成']);
    expect(eventsOf('group', 'failed')).toEqual([]);

    const runEvents = events.filter((event) => event.runId === result.runId);
    expect(runEvents).toHaveLength(events.length);
    const pipelineEvents = eventsOf('pipeline');
    expect(pipelineEvents.map((event) => event.status)).toEqual(['started', 'completed']);
    for (const event of pipelineEvents) expect(event.groupName).toBeUndefined();
    // The events of the run as a whole carry no group name, while all others must name the group
    // they belong to.
    for (const event of events.filter((event) => event.stage !== 'pipeline')) expect(event.groupName).toBeDefined();
    expect(messages()).toContain(`[结果] 素材清单已生成: ${result.materialManifestPath}`);
  });

  it('lets two groups download at a time, the third as soon as one has unzipped, while that one already uploads', async () => {
    const scene = await scenario([
      { name: '甲', tag: 'tag-a', files: [1_000], firstCid: 1, deliveries: ['stall'] },
      { name: '乙', tag: 'tag-b', files: [1_000], firstCid: 2, deliveries: ['stall'] },
      { name: '丙', tag: 'tag-c', files: [1_000], firstCid: 3 },
    ]);
    // Not awaited yet, because the run cannot finish until the test lets the stalled downloads go.
    const running = run('all', scene);
    await waitFor(() => world.stalls.length === 2, 'two stalled downloads');
    const stallOf = (tag: string) => world.stalls.find((stall) => stall.tag === tag) as StalledDownload;
    expect(stallOf('tag-a')).toBeDefined();
    expect(stallOf('tag-b')).toBeDefined();
    // Gives a third group that started too early time to show itself, since its absence cannot be
    // waited for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.searchesOf('tag-c')).toBe(0);

    // Only the first group is released. The second keeps its download place throughout, so the
    // third can only have started in the place the first gave up.
    stallOf('tag-a').release();
    await waitFor(() => registeredNames(world.registration).includes('cid=1.png'), 'the first group registered');
    await waitFor(() => world.searchesOf('tag-c') === 1, 'the third group counted');
    expect(world.stalls.filter((stall) => stall.tag === 'tag-b')).toHaveLength(1);
    // The first group is already registered while the second still hangs, so uploads do not wait
    // for all downloads to finish.
    expect(registeredNames(world.registration)).not.toContain('cid=2.png');

    stallOf('tag-b').release();
    const result = await running;
    expect(result.materialCount).toBe(3);
    expect(registeredNames(world.registration).sort()).toEqual(['cid=1.png', 'cid=2.png', 'cid=3.png']);
  });

  it('names every failed group in one failure, keeps the other groups uploading and clears nothing', async () => {
    const scene = await scenario([
      { name: '正常组', tag: 'tag-ok', files: [1_200], firstCid: 11 },
      { name: '打包失败组', tag: 'tag-pack', files: [1_000], firstCid: 21, taskStatuses: ['failed'] },
      {
        name: '重名组',
        tag: 'tag-clash',
        entries: [
          { name: 'a/creative_image_31_origin.png', data: pngOfSize(900) },
          { name: 'b/creative_image_31_origin.png', data: pngOfSize(901) },
        ],
      },
    ]);
    const env = scene.data.env();
    const runId = createPipelineRunId();
    // Clean-up is switched on here on purpose: a failed run must keep its files all the same.
    const failure = await failureOf(run('all', scene, { cleanupAfterRun: true, runId }));

    expect(failure.code).toBe('PIPELINE_GROUPS_FAILED');
    expect(failure.retryable).toBe(false);
    const lines = failure.message.split('\n');
    // One heading and one indented line per failed group; the good group is not mentioned.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('2 个分组执行失败:');
    expect(lines[1]).toMatch(/^ {2}· 打包失败组: \[Zantrel\] 打包失败组 · 任务 #\d+ 执行失败，状态: failed$/);
    expect(lines[2]).toMatch(/^ {2}· 重名组: .*重命名后同名/);
    expect(failure.context).toMatchObject({
      failedGroupCount: 2,
      failures: [
        expect.objectContaining({ errorCode: 'ZANTREL_DOWNLOAD_TASK_FAILED' }),
        expect.objectContaining({ errorCode: 'ZIP_ENTRY_COLLISION' }),
      ],
    });

    // Neither failure is worth a second attempt.
    expect(world.tasksOf('tag-pack')).toBe(1);
    expect(world.zipDownloadsOf('tag-clash')).toBe(1);
    // The good group finishes its registration although two others failed beside it.
    expect(registeredNames(world.registration)).toEqual(['cid=11.png']);
    expect(eventsOf('local.extract', 'failed')).toEqual([expect.objectContaining({ groupName: '重名组' })]);
    expect(eventsOf('pipeline').map((event) => event.status)).toEqual(['started', 'failed']);
    // Each failed group's row is told at once, with its reason, while the others go on.
    expect(eventsOf('group', 'failed')).toHaveLength(2);
    expect(eventsOf('group', 'failed')).toEqual(expect.arrayContaining([
      expect.objectContaining({ groupName: '打包失败组', message: expect.stringMatching(/^打包失败组 下载失败: \[Zantrel\] 打包失败组 · 任务 #\d+ 执行失败/) }),
      expect.objectContaining({ groupName: '重名组', message: expect.stringMatching(/^重名组 下载失败: .*重命名后同名/) }),
    ]));

    // No manifest, and the process files stay for a later run.
    expect(existsSync(path.join(env.resultsDir, runId, 'materials.json'))).toBe(false);
    // The log follows the single file of the good group from its upload through registration to
    // its confirmation in Orvane.
    expect(resultLines(env.resultsDir, runId).map((line) => line.status)).toEqual(['oss_uploaded', 'registered', 'verified']);
    expect(entriesIn(groupWorkFolderPath(env.workspaceDir, today(), '正常组'))).toEqual(['cid=11.png']);
  });

  it('stops an OSS upload in flight at once, records what reached OSS, and a later upload run registers each file once', async () => {
    const scene = await scenario([{ name: '上传组', tag: 'tag-oss', files: [10_000, 12_000, 300_000], firstCid: 41 }]);
    const env = scene.data.env();
    const control = new PipelineTaskControl();
    const runId = createPipelineRunId();
    let stoppedAt = 0;
    // Far longer than the test may take, so the large file's part cannot finish by itself and the
    // stop has to break it off.
    world.oss.partDelayMs = 60_000;
    world.oss.onCall = async (call) => {
      // The hook runs for every OSS call, so the guard lets only the first part trigger the stop.
      // The two small files go up without parts.
      if (call.operation !== 'UploadPart' || stoppedAt) return;
      // The two small files have gone up whole and are in the result log.
      await waitFor(() => existsSync(resultLogPath(env.resultsDir, runId)) && resultLines(env.resultsDir, runId).length === 2, 'two uploaded lines');
      stoppedAt = Date.now();
      control.abort();
    };

    const failure = await failureOf(run('all', scene, { control, runId }));
    expect(failure.code).toBe('PIPELINE_CANCELLED');
    expect(failure.message).toBe('任务已由用户终止');
    // Measured from the abort itself. The limit lies far below the 60 s delay, so a run that waits
    // for the part fails here.
    expect(Date.now() - stoppedAt).toBeLessThan(1_500);
    const parts = world.oss.calls.filter((call) => call.operation === 'UploadPart');
    expect(parts.length).toBeGreaterThan(0);
    // A part without a status never got its answer, which shows it was cut off in flight.
    for (const part of parts) expect(part.status).toBeUndefined();
    expect(world.registration.creates).toHaveLength(0);
    const lines = resultLines(env.resultsDir, runId);
    // Files that reached OSS but were never registered are logged as orphaned, with the stop as
    // the reason. The large file has no such line because its upload did not finish.
    expect(lines.filter((line) => line.status === 'orphaned').map((line) => [line.localFileName, line.errorCode]).sort()).toEqual([
      ['cid=41.png', 'PIPELINE_CANCELLED'],
      ['cid=42.png', 'PIPELINE_CANCELLED'],
    ]);
    expect(existsSync(path.join(env.resultsDir, runId, 'materials.json'))).toBe(false);
    expect(eventsOf('pipeline').map((event) => [event.status, event.message])).toEqual([
      ['started', '任务开始执行'],
      ['skipped', '任务已终止'],
    ]);

    // The delay and the hook have to go first, or the next run would hang on the same part.
    world.oss.partDelayMs = 0;
    world.oss.onCall = undefined;
    const resumed = await run('upload', scene);
    // Nothing was registered before the stop, so all three files count as new, including the two
    // already in OSS.
    expect(resumed.materialCount).toBe(3);
    expect(registeredNames(world.registration).sort()).toEqual(['cid=41.png', 'cid=42.png', 'cid=43.png']);
  });
});

describe('a run that takes nothing in', () => {
  // Closes the reason of runs in which no tag matched. A run whose work folders hold nothing
  // usable ends with different advice.
  const TAGS_HINT = '请检查任务表：第一行是表头，A 列是分组名，B 列是标签（每行一个）';

  it.each(['all', 'download'] as const)('ends phase "%s" as a warning when no tag matches: no "全部任务完成", no manifest', async (phase) => {
    const scene = await scenario([
      { name: '标签甲', tag: `tag-none-a-${phase}`, total: 0 },
      { name: '标签乙', tag: `tag-none-b-${phase}`, total: 0 },
    ]);
    const result = await run(phase, scene);
    const reason = `没有找到可入库的素材：2 个分组在 Zantrel 没有匹配标签的素材。${TAGS_HINT}`;
    // Nothing to take in is a normal result, not an error: the promise resolves and the reason
    // travels in emptyReason.
    expect(result).toMatchObject({ materialCount: 0, totalBytes: 0, emptyReason: reason });
    expect(result.materialManifestPath).toBeUndefined();
    const [end] = eventsOf('pipeline', 'completed');
    expect(end).toMatchObject({ message: reason, empty: true });
    // The end event has no percentage, so a listener cannot take an empty run for a full one.
    expect(end?.percent).toBeUndefined();
    expect(events.some((event) => event.message === '全部任务完成')).toBe(false);
    expect(messages()).toContain(`[流水线] ⚠️ ${reason}`);
  });

  it('ends phase "upload" as a warning when the work folders hold nothing it takes', async () => {
    const scene = await scenario([{ name: '无图组', tag: 'tag-no-media', files: [1_000], firstCid: 501 }]);
    const env = scene.data.env();
    await run('download', scene);
    const workFolder = groupWorkFolderPath(env.workspaceDir, today(), '无图组');
    // Swaps each PNG for a text file of the same base name. The folder still exists and is not
    // empty, so the run gets past the check for missing work folders and finds nothing it can
    // upload.
    for (const name of entriesIn(workFolder)) writeFileSync(path.join(workFolder, name.replace(/\.png$/, '.txt')), 'x');
    // The folder is listed again and filtered by ending, so the text files just written stay.
    for (const name of entriesIn(workFolder).filter((entry) => entry.endsWith('.png'))) rmSync(path.join(workFolder, name));
    const result = await run('upload', scene);
    expect(result.emptyReason).toBe(
      '没有找到可入库的素材：1 个分组的工作目录里没有可上传的文件。请检查工作目录里的文件格式（png、jpg、gif、mp4、mov、avi）和大小',
    );
    expect(world.registration.creates).toHaveLength(0);
  });

  it('is a success when some group took files in, even beside empty groups', async () => {
    const scene = await scenario([
      { name: '空的', tag: 'tag-some-empty', total: 0 },
      { name: '有的', tag: 'tag-some-full', files: [1_000], firstCid: 601 },
    ]);
    const result = await run('all', scene);
    // One group with files is enough: the reason for an empty run is set only when no group had
    // anything.
    expect(result.emptyReason).toBeUndefined();
    expect(eventsOf('pipeline', 'completed')).toEqual([expect.objectContaining({ message: '全部任务完成', percent: 100 })]);
    expect(eventsOf('pipeline', 'completed')[0]?.empty).toBeUndefined();
  });
});

describe('a stop after some batches were registered, then another run of the same work folder', () => {
  /** Every material of the fake Orvane in the group's folder, by name. */
  const orvaneNames = (folderName: string): string[] => {
    const folder = world.orvane.library.folders.find((candidate) => candidate.name === folderName);
    // Looks only inside the group's folder, so a creative registered twice would show up as a
    // repeated name.
    return world.orvane.library.materials.filter((material) => material.parentFolderId === folder?.id).map((material) => material.name).sort();
  };

  // The second phase is tried both ways: "upload" goes on from the work folder, while "all"
  // fetches the ZIP again, and neither may register the first batch a second time.
  it.each(['upload', 'all'] as const)('gives each creative exactly once in Orvane when the second run is phase "%s"', async (secondPhase) => {
    const scene = await scenario([{ name: '续传组', tag: `tag-resume-${secondPhase}`, files: [1_000, 1_100, 1_200, 1_300], firstCid: 301 }], {
      batchMaxFiles: 2,
    });
    const env = scene.data.env();
    const control = new PipelineTaskControl();
    world.oss.onCall = (call) => {
      // The second batch starts its upload only once the first is registered and confirmed.
      if (world.registration.creates.length === 1 && !control.aborted && call.key.endsWith('.png')) control.abort();
    };
    const failure = await failureOf(run('all', scene, { control }));
    expect(failure.code).toBe('PIPELINE_CANCELLED');
    // The Orvane folder bears the same name as the group's work folder, which is what lets a later
    // run find the files of an earlier one.
    const folderName = path.basename(groupWorkFolderPath(env.workspaceDir, today(), '续传组'));
    expect(orvaneNames(folderName)).toEqual(['cid=301.png', 'cid=302.png']);

    world.oss.onCall = undefined;
    // Fresh arrays, so the checks below see the second run alone. The world is not reset, because
    // Orvane must still hold the first batch.
    events = [];
    logs = [];
    const second = await run(secondPhase, scene);
    // Orvane holds every creative once: the second run registered only the batch the stop cut off.
    expect(orvaneNames(folderName)).toEqual(['cid=301.png', 'cid=302.png', 'cid=303.png', 'cid=304.png']);
    // This list spans both runs, so a file registered again would appear twice.
    expect(registeredNames(world.registration).sort()).toEqual(['cid=301.png', 'cid=302.png', 'cid=303.png', 'cid=304.png']);
    // Counts only the two files this run brought in, not the four now in the folder.
    expect(second.materialCount).toBe(2);
    expect(second.emptyReason).toBeUndefined();
    expect(messages()).toContain(`[跳过] 续传组: 2 个文件已在之前的运行中入库到 ${PARENT_FOLDER} > ${folderName}，不再重复上传`);
    // The files left out count as done in the group's step lines.
    expect(eventsOf('orvane.verify', 'completed').at(-1)).toMatchObject({ message: '4/4 个素材验证完成', completedItems: 4, totalItems: 4 });
    // The step starts at 2 of 4 because of the files left out. The size covers the remaining two:
    // 1,200 + 1,300 = 2,500 bytes, shown as 2.4 KB in units of 1,024.
    expect(eventsOf('orvane.oss', 'started')).toEqual([expect.objectContaining({ completedItems: 2, totalItems: 4, message: '开始上传 2 个文件，共 2.4 KB' })]);
    expect(eventsOf('group', 'completed')).toEqual([expect.objectContaining({ message: '续传组 上传完成' })]);

    // A third run finds everything registered: it uploads nothing and is still no empty run.
    const oss = world.oss.calls.length;
    const third = await run('upload', scene);
    // Not a single further OSS call is made, so files already registered are left out before any
    // upload starts.
    expect(world.oss.calls).toHaveLength(oss);
    expect(orvaneNames(folderName)).toHaveLength(4);
    // Having nothing left to do differs from having found nothing, so no warning is given.
    expect(third.emptyReason).toBeUndefined();
  });

  it('uploads a file again when it changed size or goes to another Orvane folder', async () => {
    const scene = await scenario([{ name: '改动组', tag: 'tag-changed', files: [1_000, 1_100], firstCid: 401 }]);
    const env = scene.data.env();
    await run('all', scene);
    const workFolder = groupWorkFolderPath(env.workspaceDir, today(), '改动组');
    // The name stays and the size goes from 1,000 to 2,000 bytes, so the name alone must not mark
    // a file as already registered.
    writeFileSync(path.join(workFolder, 'cid=401.png'), pngOfSize(2_000));
    await run('upload', scene);
    // The changed file is registered a second time, the unchanged one is not: 2 + 1 = 3 entries.
    expect(registeredNames(world.registration).sort()).toEqual(['cid=401.png', 'cid=401.png', 'cid=402.png']);

    // Another parent folder is another Orvane folder: nothing there yet, so both go up.
    world.orvane.library.addFolder('另一个父文件夹', 0, { pinned: true });
    scene.data.configure({ orvaneParentFolder: '另一个父文件夹' });
    await run('upload', scene);
    // Both files go up again for the new parent, which adds 2 to the 3 entries so far.
    expect(registeredNames(world.registration)).toHaveLength(5);
  });
});

// --- phases "download" and "upload" -------------------------------------------------------------

describe('phases "download" and "upload"', () => {
  /** The three groups of phase "all" once more: an empty one, one whose ZIP breaks once, one of two batches. */
  const threeGroups = (): GroupSpec[] => [
    { name: '下载空组', tag: 'tag-none', total: 0 },
    { name: '下载重试组', tag: 'tag-again', files: [1_000, 2_000], firstCid: 51, deliveries: ['cut'] },
    { name: '下载大组', tag: 'tag-many', files: [3_000, 4_000, 5_000], firstCid: 61 },
  ];
  // Allows one repeat of the ZIP transfer. It is kept apart from the usual tuning because a test
  // below needs a broken transfer to fail at once.
  const withTransferRetry: PipelineTuning = { ...FAST_TUNING, downloadTimings: { ...FAST_TUNING.downloadTimings, transferRetries: 1 } };

  it('downloads without uploading or clearing, then uploads the work folders in batches and clears them after success', async () => {
    const scene = await scenario(threeGroups(), { batchMaxFiles: 2 });
    const env = scene.data.env();
    // Without a group retry in this phase, the broken ZIP is fetched again by the download's own transfer retry.
    const downloaded = await run('download', scene, { cleanupAfterRun: true, tuning: withTransferRetry });
    // All five files add up to 15,000 bytes, while the material count stays 0 because nothing has
    // been registered.
    expect(downloaded).toMatchObject({ materialCount: 0, totalBytes: 15_000 });
    expect(downloaded.materialManifestPath).toBeUndefined();
    expect(world.tasksOf('tag-again')).toBe(1);
    // One task and two downloads: the transfer retry fetches the same ZIP again, whereas the group
    // retry of phase "all" has it packaged anew.
    expect(world.zipDownloadsOf('tag-again')).toBe(2);
    expect(messages()).toContain('仅下载模式会保留下载和解压产物，已跳过自动清理');
    expect(messages()).toContain('[Zantrel] ⚠️ 分组「下载空组」无素材，已跳过');
    expect(eventsOf('group')).toEqual([]);
    expect(world.orvane.requests).toHaveLength(0);
    expect(entriesIn(groupWorkFolderPath(env.workspaceDir, today(), '下载重试组')).sort()).toEqual(['cid=51.png', 'cid=52.png']);
    expect(entriesIn(env.downloadDir).sort()).toEqual(['下载大组-测新.zip', '下载重试组-测新.zip']);

    // Kept to show that the upload phase sends the source platform no request at all.
    const zantrelRequests = world.zantrel.requests.length;
    events = [];
    const uploaded = await run('upload', scene, { cleanupAfterRun: true });
    expect(uploaded.materialCount).toBe(5);
    expect(uploaded.totalBytes).toBe(15_000);
    expect(world.zantrel.requests).toHaveLength(zantrelRequests);
    expect(registeredNames(world.registration).sort()).toEqual(['cid=51.png', 'cid=52.png', 'cid=61.png', 'cid=62.png', 'cid=63.png']);
    // Left unsorted on purpose: the groups upload one after the other in workbook order, first the
    // group of two, then the group of three as 2 and 1.
    expect(world.registration.creates.map((create) => (create.body.list as unknown[]).length)).toEqual([2, 2, 1]);
    expect(eventsOf('group', 'skipped')).toEqual([expect.objectContaining({ groupName: '下载空组', message: '下载空组 无可上传文件' })]);
    expect(messages()).toContain('跳过 Phase 1 下载, 直接用 workspace 已有素材');
    // Clean-up empties the download and work folders but spares the results folder, so the
    // manifest is still there.
    expect(existsSync(uploaded.materialManifestPath as string)).toBe(true);
    expect(entriesIn(env.downloadDir)).toEqual([]);
    expect(entriesIn(env.workspaceDir)).toEqual([]);
  });

  it('has no group retry in phase "download": a broken group fails the run by name once the others are done', async () => {
    const scene = await scenario(threeGroups());
    const env = scene.data.env();
    // Runs with the usual tuning, in which a broken transfer is not repeated, so a single cut is
    // enough to fail the group.
    const failure = await failureOf(run('download', scene));
    expect(failure.code).toBe('ZANTREL_GROUPS_FAILED');
    expect(failure.message.split('\n')).toEqual([
      '[Zantrel] 1 个分组下载或本地处理失败:',
      expect.stringMatching(/^ {2}· 下载重试组: \[Zantrel\] ZIP 保存失败: /),
    ]);
    // A broken transfer may succeed next time, so the collected failure stays retryable, unlike
    // the one for failed packaging and clashing names above.
    expect(failure.retryable).toBe(true);
    expect(eventsOf('group', 'failed')).toEqual([
      expect.objectContaining({ groupName: '下载重试组', message: expect.stringMatching(/^下载重试组 下载失败: \[Zantrel\] ZIP 保存失败: /) }),
    ]);
    expect(world.tasksOf('tag-again')).toBe(1);
    expect(world.zipDownloadsOf('tag-again')).toBe(1);
    // The failure is thrown only after the other groups are done, so their files are there for an
    // upload.
    expect(entriesIn(groupWorkFolderPath(env.workspaceDir, today(), '下载大组'))).toHaveLength(3);
  });

  it('refuses an upload that finds no work folder of the day, before asking Orvane anything', async () => {
    const scene = await scenario([{ name: '昨日组', tag: 'tag-old', files: [1_000], firstCid: 71 }]);
    await run('download', scene);
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // Moving the clock ahead one day makes the run look for tomorrow's folders, although today's
    // are still on disk.
    const failure = await failureOf(run('upload', scene, { tuning: { ...FAST_TUNING, now: () => tomorrow } }));
    expect(failure.code).toBe('ORVANE_WORK_FOLDERS_MISSING');
    expect(failure.message).toContain('没有找到任何分组的工作目录');
    expect(failure.message).toContain(formatTaskDate(tomorrow));
    // The check comes before any contact with Orvane, so no folder is created there for a run that
    // cannot upload.
    expect(world.orvane.requests).toHaveLength(0);
    expect(eventsOf('pipeline', 'failed')).toEqual([expect.objectContaining({ message: failure.message })]);
  });

  it('stops a ZIP transfer at once, leaves no partial file, and a later upload run goes on from the work folders', async () => {
    const scene = await scenario([
      { name: '已下载组', tag: 'tag-done', files: [1_000, 1_100], firstCid: 81 },
      { name: '中断组', tag: 'tag-cut', files: [200_000], firstCid: 91, deliveries: ['stall'] },
    ]);
    const env = scene.data.env();
    const control = new PipelineTaskControl();
    let stopped: { at: number; stall: StalledDownload } | undefined;
    world.onStall = (stall) => {
      // The stop waits until the other group has its files renamed, so exactly one group is
      // complete when the transfer is cut. The hook does not hold up the fake server, hence the
      // unawaited promise.
      void waitFor(() => eventsOf('local.rename', 'completed').length === 1, 'the other group unzipped').then(() => {
        stopped = { at: Date.now(), stall };
        control.abort();
      });
    };

    const failure = await failureOf(run('download', scene, { control }));
    expect(failure.code).toBe('PIPELINE_CANCELLED');
    expect(stopped).toBeDefined();
    expect(Date.now() - (stopped?.at ?? 0)).toBeLessThan(1_500);
    // The server notices the broken connection a little later than the run ends, so its side has
    // to close before the flag is read.
    await stopped?.stall.closed;
    expect(stopped?.stall.abortedByClient).toBe(true);
    expect(entriesIn(env.downloadDir)).toEqual(['已下载组-测新.zip']);
    // The interrupted group leaves neither a ZIP nor a work folder, so a later upload cannot take
    // half a group for a whole one.
    expect(existsSync(groupWorkFolderPath(env.workspaceDir, today(), '中断组'))).toBe(false);
    expect(entriesIn(env.workspaceDir)).toEqual([path.basename(groupWorkFolderPath(env.workspaceDir, today(), '已下载组'))]);

    const uploaded = await run('upload', scene);
    expect(uploaded.materialCount).toBe(2);
    expect(registeredNames(world.registration).sort()).toEqual(['cid=81.png', 'cid=82.png']);
    // The group without a work folder is passed over, and the run does not fail for it as long as
    // another group has one.
    expect(eventsOf('group', 'skipped')).toEqual([expect.objectContaining({ groupName: '中断组', message: '中断组 无可上传文件' })]);
  });
});

// --- rules ------------------------------------------------------------------------------------

describe('run rules', () => {
  it('makes run ids from the start time and a UUID, fit for a folder as they are', () => {
    // The colons and the dot of the ISO time become hyphens, since Windows does not allow a colon
    // in a folder name. The leading time also makes the folders sort by start.
    const id = createPipelineRunId(new Date('2026-03-05T08:09:10.123Z'), '0f8c7d3e-1b2a-4c5d-9e8f-7a6b5c4d3e2f');
    expect(id).toBe('2026-03-05T08-09-10-123Z_0f8c7d3e-1b2a-4c5d-9e8f-7a6b5c4d3e2f');
  });

  // Phase "download" keeps its files even with the setting on, and with the setting off nothing is
  // cleared in phase "all" either.
  it.each([
    ['all', true, true],
    ['upload', true, true],
    ['download', true, false],
    ['all', false, false],
  ] as const)('clean-up for phase %s with the setting %s: %s', (phase, setting, expected) => {
    expect(shouldCleanupAfterRun(phase, setting)).toBe(expected);
  });

  it('answers the downloaded bytes for phase "download" and the manifest bytes otherwise', () => {
    // Phase "download" has no manifest to add up, so its size comes from the downloads; the other
    // phases report what was taken in.
    expect(pipelineResultBytes('download', 10, 20)).toBe(10);
    expect(pipelineResultBytes('upload', 10, 20)).toBe(20);
    expect(pipelineResultBytes('all', 10, 20)).toBe(20);
  });

  it('refuses a phase it does not know instead of running nothing', async () => {
    const scene = await scenario([{ name: '组', tag: 'tag-phase', files: [1_000] }]);
    // The cast gets the wrong word past the type check, the way a value from outside the typed
    // code could arrive.
    const failure = await failureOf(run('everything' as PipelinePhase, scene));
    expect(failure.code).toBe('PIPELINE_PHASE_INVALID');
    // The refusal comes before the first request, so a mistyped phase costs nothing.
    expect(world.zantrel.requests).toHaveLength(0);
  });

  it('fails before any group when the parent folder setting is empty', async () => {
    const scene = await scenario([{ name: '组', tag: 'tag-parent', files: [1_000] }], { orvaneParentFolder: '  ' });
    // Takes the error as it comes, without failureOf, because only its message is checked here and
    // not its class.
    const failure = await run('all', scene).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe('[Orvane] 未配置父文件夹, 请在「配置」里填写父文件夹名称');
    // The setting is checked before any group is counted, so the run does not download files it
    // would have nowhere to put.
    expect(world.zantrel.requests).toHaveLength(0);
    expect(statSync(scene.data.env().workspaceDir).isDirectory()).toBe(true);
  });
});
