/*
 * Checks which run folders a clean-up removes by age, count and total size, and which places it
 * must never touch. Each test builds folders of chosen age and size under a temporary root, calls
 * `cleanupRunLogs`, `clearRunLogs` or `getRunLogStats`, then compares both the returned figures
 * and what is left on disk. Ages are measured against the fixed `NOW`, which the tests pass in.
 * The last group swaps the logs folder or its entries for links, or points it at guarded folders,
 * and expects a refusal or the link's target left intact.
 */
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupRunLogs, clearRunLogs, getRunLogStats, runLogsGuard } from './runLogCleanup.js';

const MiB = 1024 * 1024;
const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Limits that no folder built by `makeRun` here reaches, so a test narrows just the ones it is
 * about and the others stay out of play.
 */
const WIDE = { retentionDays: 365, maxRuns: 1000, maxTotalBytes: 1024 * MiB };

let root: string;
let logsDir: string;

beforeEach(() => {
  // On some systems, such as macOS, the temporary folder itself lies behind a link. Resolving it
  // first keeps the expected paths equal to resolved ones, which matters for the exact refusal
  // message.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velquin-cleanup-')));
  logsDir = path.join(root, 'logs');
  mkdirSync(logsDir);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A run folder `ageHours` old holding `bytes` bytes, half of them one level down. */
function makeRun(name: string, ageHours: number, bytes = 100): string {
  const folder = path.join(logsDir, name);
  mkdirSync(path.join(folder, 'nested'), { recursive: true });
  // Rounding one half up and the other down keeps the sum exact for odd sizes: 5 bytes become 3
  // and 2.
  writeFileSync(path.join(folder, 'run.log'), Buffer.alloc(Math.ceil(bytes / 2)));
  writeFileSync(path.join(folder, 'nested', 'part.bin'), Buffer.alloc(Math.floor(bytes / 2)));
  const time = new Date(NOW.getTime() - ageHours * 3600 * 1000);
  // Must come last: creating entries in a folder updates its modification time and would make the
  // run look new.
  utimesSync(folder, time, time);
  return folder;
}

function runsLeft(): string[] {
  return readdirSync(logsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * Two digits make the alphabetical order of `runsLeft` the same as the numeric one.
 */
const name = (i: number) => `run-${String(i).padStart(2, '0')}`;

describe('cleanupRunLogs', () => {
  it('keeps the newest runs up to the count limit', async () => {
    // run-00 is the newest, run-59 the oldest.
    for (let i = 0; i < 60; i += 1) makeRun(name(i), i);
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, maxRuns: 50 }, { now: NOW });
    // Ten runs of 100 bytes go, which makes 1000 bytes freed and 5000 kept.
    expect(outcome).toEqual({ removedRuns: 10, freedBytes: 1000, remainingRuns: 50, remainingBytes: 5000 });
    expect(runsLeft()).toEqual(Array.from({ length: 50 }, (_, i) => name(i)));
  });

  it('keeps at least one run when the count limit is below 1', async () => {
    for (let i = 0; i < 3; i += 1) makeRun(name(i), i);
    // A limit of 0 acts as 1, so the two older runs go and the newest stays.
    await cleanupRunLogs(logsDir, { ...WIDE, maxRuns: 0 }, { now: NOW });
    expect(runsLeft()).toEqual(['run-00']);
  });

  it('removes runs past the age limit, but never the newest', async () => {
    makeRun('young', 2 * 24);
    makeRun('old', 40 * 24);
    await cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 30 }, { now: NOW });
    expect(runsLeft()).toEqual(['young']);

  });

  it('keeps the newest run even when every run is past the age limit', async () => {
    makeRun('old', 40 * 24);
    makeRun('older', 50 * 24);
    // Both runs are past 30 days. The 40-day one survives only because it is the newer of the two.
    await cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 30 }, { now: NOW });
    expect(runsLeft()).toEqual(['old']);
  });

  it('counts the age limit in whole days of at least 1', async () => {
    makeRun('newest', 1);
    makeRun('23h', 23);
    makeRun('25h', 25);
    // 0 days acts as 1 day, that is 24 hours: 23 hours is within it, 25 hours is not. The extra
    // newest run is needed because the newest is exempt from the age limit and would prove nothing
    // about it.
    await cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 0 }, { now: NOW });
    expect(runsLeft()).toEqual(['23h', 'newest']);
  });

  it('removes the oldest runs until the total fits the size limit', async () => {
    makeRun('a-newest', 1, 400 * 1024);
    makeRun('b', 2, 400 * 1024);
    makeRun('c', 3, 400 * 1024);
    makeRun('d-oldest', 4, 400 * 1024);
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, maxTotalBytes: MiB }, { now: NOW });
    // 1600 KiB must come down to at most 1024 KiB: the two oldest go.
    expect(runsLeft()).toEqual(['a-newest', 'b']);
    // Without d-oldest 1200 KiB are left, still too much; without c it is 800 KiB and the removal
    // stops.
    expect(outcome).toEqual({ removedRuns: 2, freedBytes: 800 * 1024, remainingRuns: 2, remainingBytes: 800 * 1024 });
  });

  it('uses a size limit of at least 1 MiB', async () => {
    makeRun('a', 1, 300 * 1024);
    makeRun('b', 2, 300 * 1024);
    makeRun('c', 3, 300 * 1024);
    // The limit of 10 bytes is raised to 1 MiB. The three runs hold 900 KiB together and all fit.
    await cleanupRunLogs(logsDir, { ...WIDE, maxTotalBytes: 10 }, { now: NOW });
    expect(runsLeft()).toEqual(['a', 'b', 'c']);
  });

  it('keeps the newest alone when it is larger than the size limit', async () => {
    makeRun('big-newest', 1, 3 * MiB);
    makeRun('small-1', 2, 1000);
    makeRun('small-2', 3, 1000);
    // The newest counts towards the total but cannot go, so the walk removes every older run and
    // still ends at 3 MiB, above the limit.
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, maxTotalBytes: MiB }, { now: NOW });
    expect(runsLeft()).toEqual(['big-newest']);
    expect(outcome).toMatchObject({ removedRuns: 2, remainingRuns: 1, remainingBytes: 3 * MiB });
  });

  it('counts runs already marked by age or count out of the size walk', async () => {
    makeRun('a', 1, 600 * 1024);
    makeRun('b', 2, 600 * 1024);
    makeRun('c-old', 40 * 24, 600 * 1024);
    // c-old goes by age and is not counted again: the 1200 KiB left still exceed 1 MiB, so b goes.
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 30, maxTotalBytes: MiB }, { now: NOW });
    expect(runsLeft()).toEqual(['a']);
    // Of 1800 KiB, 600 go by age and 600 by size. Counting c-old a second time would show up as
    // more freed bytes.
    expect(outcome).toEqual({ removedRuns: 2, freedBytes: 1200 * 1024, remainingRuns: 1, remainingBytes: 600 * 1024 });
  });

  it('never touches files lying in the logs folder itself', async () => {
    // At 5 MiB this file alone exceeds the limit. Were it counted, run b would have to go; the 200
    // remaining bytes are those of the two runs.
    writeFileSync(path.join(logsDir, 'notes.txt'), Buffer.alloc(5 * MiB));
    makeRun('a', 1);
    makeRun('b', 2);
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, maxTotalBytes: MiB }, { now: NOW });
    expect(existsSync(path.join(logsDir, 'notes.txt'))).toBe(true);
    expect(outcome).toEqual({ removedRuns: 0, freedBytes: 0, remainingRuns: 2, remainingBytes: 200 });
  });

  it('never removes the folder of a run that is still writing', async () => {
    makeRun('newest', 1);
    const active = makeRun('active-old', 90 * 24);
    makeRun('idle-old', 91 * 24);
    const outcome = await cleanupRunLogs(
      logsDir,
      { ...WIDE, retentionDays: 30, maxRuns: 1 },
      { now: NOW, isActive: (folder) => folder === active },
    );
    expect(runsLeft()).toEqual(['active-old', 'newest']);
    // An active run still counts as remaining, so two runs are left although the limit is one.
    expect(outcome).toMatchObject({ removedRuns: 1, remainingRuns: 2 });
  });

  it('creates a missing logs folder and finds nothing to do', async () => {
    rmSync(logsDir, { recursive: true });
    await expect(cleanupRunLogs(logsDir, WIDE, { now: NOW })).resolves.toEqual({
      removedRuns: 0,
      freedBytes: 0,
      remainingRuns: 0,
      remainingBytes: 0,
    });
    expect(existsSync(logsDir)).toBe(true);
  });

  it('goes on when a marked folder vanishes just before it is removed', async () => {
    makeRun('newest', 1);
    makeRun('old', 2);
    const outcome = await cleanupRunLogs(
      logsDir,
      { ...WIDE, maxRuns: 1 },
      {
        now: NOW,
        // Serves as a hook inside the clean-up: it deletes the folder it is asked about and
        // answers false, so the removal that follows meets a folder that is already gone.
        isActive: (folder) => {
          // Another clean-up got there first.
          rmSync(folder, { recursive: true, force: true });
          return false;
        },
      },
    );
    // The vanished folder still counts as removed, and the clean-up does not fail over it.
    expect(outcome.removedRuns).toBe(1);
  });

  it('lets two clean-ups run at once without failing or freeing a folder twice', async () => {
    for (let i = 0; i < 20; i += 1) makeRun(name(i), i);
    const limits = { ...WIDE, maxRuns: 5 };
    const outcomes = await Promise.all([
      cleanupRunLogs(logsDir, limits, { now: NOW }),
      cleanupRunLogs(logsDir, limits, { now: NOW }),
    ]);
    // With the same path the second clean-up waits for the first and finds nothing left to do.
    // Sorting leaves open which of the two did the work.
    expect(outcomes.map((o) => o.removedRuns).sort()).toEqual([0, 15]);
    expect(runsLeft()).toHaveLength(5);
  });

  it('does not fail when another process removes the same folders at the same time', async () => {
    for (let i = 0; i < 30; i += 1) makeRun(name(i), i, 20_000);
    // A second path to the same folder, through a linked parent: the two clean-ups are not
    // queued behind each other.
    const alias = path.join(root, 'alias', 'logs');
    symlinkSync(root, path.join(root, 'alias'), 'dir');
    const limits = { ...WIDE, maxRuns: 3 };
    const outcomes = await Promise.all([
      cleanupRunLogs(logsDir, limits, { now: NOW }),
      cleanupRunLogs(alias, limits, { now: NOW }),
      cleanupRunLogs(logsDir, limits, { now: NOW }),
    ]);
    // How the removals are split between the three depends on timing, so only their success and
    // the final state of the folder are checked.
    expect(outcomes.length).toBe(3);
    expect(runsLeft()).toEqual([name(0), name(1), name(2)]);
  });
});

describe('getRunLogStats and clearRunLogs', () => {
  it('counts bytes and files at any depth and the run folders directly inside', async () => {
    makeRun('a', 1, 100);
    makeRun('b', 2, 50);
    writeFileSync(path.join(logsDir, 'loose.txt'), 'abc');
    // 100 + 50 + 3 bytes make 153. Each run holds two files, one of them nested, and the loose
    // file is the fifth.
    await expect(getRunLogStats(logsDir)).resolves.toEqual({ bytes: 153, runCount: 2, fileCount: 5 });
  });

  it('counts a missing folder as empty', async () => {
    await expect(getRunLogStats(path.join(root, 'missing'))).resolves.toEqual({ bytes: 0, runCount: 0, fileCount: 0 });
  });

  it('empties the folder, keeps it, and answers the stats from before', async () => {
    makeRun('a', 1, 100);
    writeFileSync(path.join(logsDir, 'loose.txt'), 'abc');
    // The stats are taken before anything is deleted: 100 + 3 bytes, in two run files and one
    // loose file.
    await expect(clearRunLogs(logsDir)).resolves.toEqual({ bytes: 103, runCount: 1, fileCount: 3 });
    expect(readdirSync(logsDir)).toEqual([]);
  });

  it('creates the folder when it is already gone', async () => {
    rmSync(logsDir, { recursive: true });
    await expect(clearRunLogs(logsDir)).resolves.toEqual({ bytes: 0, runCount: 0, fileCount: 0 });
    expect(existsSync(logsDir)).toBe(true);
  });
});

describe('links and protected places', () => {
  /** A data folder whose sign-ins and results are old enough for any age limit. */
  function dataFolder(): { data: string; state: string; kept: string[] } {
    const data = path.join(root, 'data');
    const state = path.join(data, 'auth', 'zantrel-state.json');
    mkdirSync(path.dirname(state), { recursive: true });
    writeFileSync(state, '{"cookies":[]}');
    mkdirSync(path.join(data, 'results'));
    writeFileSync(path.join(data, 'results', 'r.xlsx'), 'x');
    writeFileSync(path.join(data, 'config.json'), '{}');
    const old = new Date(NOW.getTime() - 400 * 24 * 3600 * 1000);
    // Set after the files are written, since adding them would refresh the folders' times.
    for (const folder of ['auth', 'results']) utimesSync(path.join(data, folder), old, old);
    return { data, state, kept: [state, path.join(data, 'results', 'r.xlsx'), path.join(data, 'config.json')] };
  }

  // The places named here need not exist: `dataFolder` creates no extensions folder.
  const guardFor = (data: string) =>
    runLogsGuard(
      { baseDir: data, configPath: path.join(data, 'config.json'), managedExtensionsPath: path.join(data, 'extensions') },
      { authDir: path.join(data, 'auth'), resultsDir: path.join(data, 'results') },
    );

  // The targets are functions because the table is built before any test runs, when `root` has no
  // value yet.
  it.each([
    ['the data folder', () => path.join(root, 'data')],
    ['a folder outside', () => path.join(root, 'outside')],
  ])('cleanupRunLogs refuses a logs folder that is a link to %s and removes nothing', async (_label, target) => {
    const { kept } = dataFolder();
    mkdirSync(path.join(root, 'outside', 'old-folder'), { recursive: true });
    // The folder made in `beforeEach` has to go first, or the link could not take its name.
    rmSync(logsDir, { recursive: true });
    symlinkSync(target(), logsDir, 'dir');
    // No guard is passed, so the refusal of a linked logs folder does not depend on one. Limits of
    // one day and one run would otherwise make the 400-day-old folders due for removal.
    await expect(cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 1, maxRuns: 1 }, { now: NOW })).rejects.toMatchObject({
      code: 'RUN_LOGS_FOLDER_REFUSED',
      message: `日志目录「${logsDir}」是指向「${target()}」的链接，不会清空链接指向的内容，为避免误删已停止清理`,
    });
    for (const entry of kept) expect(existsSync(entry)).toBe(true);
    expect(existsSync(path.join(root, 'outside', 'old-folder'))).toBe(true);
  });

  // Two of the cases check only a fragment, because their messages also contain paths that differ
  // from test to test.
  it.each([
    ['the data folder itself', (data: string) => data, '日志目录不在 Velquin 数据目录内，为避免误删已停止清理'],
    ['a parent of the data folder', () => root, '日志目录不在 Velquin 数据目录内，为避免误删已停止清理'],
    ['the results folder', (data: string) => path.join(data, 'results'), '」就是结果目录「'],
    ['the sign-in folder', (data: string) => path.join(data, 'auth'), '」就是登录态目录「'],
  ])('cleanupRunLogs with the guard refuses %s as the logs folder and removes nothing', async (_label, folder, text) => {
    const { data, kept } = dataFolder();
    const target = folder(data);
    // Something in the target old enough to go, were it taken for a run folder.
    mkdirSync(path.join(target, 'zz-old'), { recursive: true });
    const old = new Date(NOW.getTime() - 400 * 24 * 3600 * 1000);
    utimesSync(path.join(target, 'zz-old'), old, old);
    // Turns the rejection into a value so that its code and message can be checked separately. Had
    // the clean-up succeeded, its outcome would have no such code and the next check would fail.
    const failure = await cleanupRunLogs(target, { ...WIDE, retentionDays: 1, maxRuns: 1 }, { now: NOW, guard: guardFor(data) }).catch(
      (error: unknown) => error as Error,
    );
    expect(failure).toMatchObject({ code: 'RUN_LOGS_FOLDER_REFUSED' });
    expect((failure as Error).message).toContain(text);
    for (const entry of kept) expect(existsSync(entry)).toBe(true);
    // The expired folder is still there, so the refusal came before any removal.
    expect(existsSync(path.join(target, 'zz-old'))).toBe(true);
  });

  it('cleanupRunLogs never takes a link lying in the logs folder for a run', async () => {
    const { data, state } = dataFolder();
    makeRun('newest', 1);
    makeRun('older', 2);
    symlinkSync(path.join(data, 'auth'), path.join(logsDir, 'old-run'), 'dir');
    const old = new Date(NOW.getTime() - 400 * 24 * 3600 * 1000);
    // `utimesSync` would follow the link and change the sign-in folder; `lutimesSync` ages the
    // link itself, which now looks far past the one-day limit.
    lutimesSync(path.join(logsDir, 'old-run'), old, old);
    const outcome = await cleanupRunLogs(logsDir, { ...WIDE, retentionDays: 1, maxRuns: 1 }, { now: NOW });
    // The two-hour-old run goes by count and the newest stays. The link appears in neither figure,
    // though it is the oldest entry in the folder.
    expect(outcome).toMatchObject({ removedRuns: 1, remainingRuns: 1 });
    expect(readdirSync(logsDir).sort()).toEqual(['newest', 'old-run']);
    expect(readFileSync(state, 'utf8')).toBe('{"cookies":[]}');
  });

  it('clearRunLogs removes an entry that links to the sign-ins as a link, and counts it as a file', async () => {
    const { data, kept } = dataFolder();
    makeRun('a', 1, 100);
    symlinkSync(path.join(data, 'auth'), path.join(logsDir, 'to-auth'), 'dir');
    symlinkSync(data, path.join(logsDir, 'a', 'to-data'), 'dir');
    const before = await clearRunLogs(logsDir);
    // The four are run.log, part.bin and the two links, each counted as one entry. Following the
    // links would have added the data folder's own files.
    expect(before).toMatchObject({ runCount: 1, fileCount: 4 });
    expect(readdirSync(logsDir)).toEqual([]);
    // Deleting a run folder recursively must also remove the link nested inside it without
    // entering the data folder it leads to.
    for (const entry of kept) expect(existsSync(entry)).toBe(true);
  });

  it('clearRunLogs refuses a logs folder that is a link to a folder outside, and empties nothing', async () => {
    const outside = path.join(root, 'outside');
    mkdirSync(path.join(outside, 'precious'), { recursive: true });
    rmSync(logsDir, { recursive: true });
    symlinkSync(outside, logsDir, 'dir');
    await expect(clearRunLogs(logsDir)).rejects.toMatchObject({ code: 'RUN_LOGS_FOLDER_REFUSED' });
    // The folder behind the link keeps its entry, so nothing was deleted before the refusal.
    expect(readdirSync(outside)).toEqual(['precious']);
  });

  it('getRunLogStats counts a logs folder that is a link as empty', async () => {
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'big.bin'), Buffer.alloc(1000));
    rmSync(logsDir, { recursive: true });
    symlinkSync(outside, logsDir, 'dir');
    // Unlike clearing, reading the stats does not fail on a linked folder: it answers zeros, and
    // the 1000 bytes behind the link are not counted.
    await expect(getRunLogStats(logsDir)).resolves.toEqual({ bytes: 0, runCount: 0, fileCount: 0 });
  });
});
