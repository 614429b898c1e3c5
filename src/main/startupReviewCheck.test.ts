/*
 * Checks when the review check fires after start-up by moving a fake clock instead of waiting. The
 * application and the test share one history file: the test puts records under review into it,
 * advances the clock to just before and then onto the due moment, and reads the record's review
 * state each time. Endpoints are redirected once for the file, while the folder, shell, clock and
 * simulation switch are set up for each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VelquinApplication } from '../core/app/index.js';
import { setLogConsole } from '../core/logging/index.js';
import { computeCorePaths, type CorePaths } from '../core/settings/index.js';
import { ZantrelUploadHistoryStore, saveZantrelUploadHistory, zantrelUploadHistoryPath } from '../records/index.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { pointEndpointsAt, StartableFakeShell } from './coreTest.testing.js';
import { runApplication } from './startup.js';

/**
 * A loopback address where no server of this test listens, so a stray request stays on this
 * machine.
 */
const DEAD = 'http://127.0.0.1:9';
let root: string;
let shell: StartableFakeShell;
let paths: CorePaths;
let app: VelquinApplication | undefined;

beforeAll(() => {
  // The other timers of start-up fire too while the clock runs on: none may reach out.
  pointEndpointsAt('velquin-review-timer-endpoints-', { lumbrookBaseUrl: DEAD, sentrikUpdateUrl: `${DEAD}/crx`, zantrelUrl: `${DEAD}/zantrel/` });
});

beforeEach(() => {
  // Installed before runApplication, so the timers that start-up arms are fake ones. Only the
  // timer functions are replaced; Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-review-timer-'));
  shell = new StartableFakeShell({ appData: root });
  paths = computeCorePaths(shell);
  mkdirSync(paths.baseDir, { recursive: true });
  setLogConsole({ log: () => undefined, error: () => undefined });
  // The check's simulation: the round runs without any platform.
  vi.stubEnv('VELQUIN_FAKE_ZANTREL_UPLOAD', '1');
});

afterEach(() => {
  // Shut down while the fake clear functions are still installed, because the timers to be cleared
  // were created by the fake clock.
  app?.shutdown();
  app = undefined;
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds an upload that is finished but still under review, with one creative in one review task.
 * Its review state is what the check is expected to move on.
 */
function inReview(id: string, startedAt: string): ZantrelUploadRecord {
  return {
    id,
    startedAt,
    state: 'completed',
    source: 'excel',
    presetName: '春季项目',
    productLabel: '星落',
    appId: 1001,
    regionLanguages: ['US/en'],
    platforms: ['TikTok'],
    materialCount: 1,
    createdCount: 1,
    autoReview: true,
    review: { state: 'reviewing', submittedAt: startedAt, tasks: [{ batch: 1, taskId: 990_001, count: 1, arls: [] }], sentCount: 1 },
    batches: [{ index: 1, regionLanguages: ['US/en'], materialCount: 1 }],
    items: [{ batch: 1, row: 2, filePath: '/m/a.jpg', fileName: 'a', mediaType: 'image', status: 'created', cid: 'c1', review: { status: 'reviewing' } }],
  };
}

describe('the shell\'s review timer', () => {
  it('runs the review check 60 s after start and every 30 minutes', async () => {
    const file = zantrelUploadHistoryPath(paths.baseDir);
    saveZantrelUploadHistory(file, [inReview('first', '2026-01-01T00:00:00.000Z')]);
    // A second store over the application's file, so the assertions see what the application wrote
    // and not an object it holds in memory.
    const history = new ZantrelUploadHistoryStore({ filePath: file });
    app = runApplication(shell, paths);
    await shell.start();

    // One second short of the first check, which proves that it does not run early.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(history.get('first')?.review?.state).toBe('reviewing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(history.get('first')?.review?.state).toBe('done');
    expect(shell.notices.map((notice) => notice.title)).toEqual(['「本地素材批次」审核通过了']);

    // Added after the first check has run, so only the repeating timer can finish this record.
    await history.upsert(inReview('second', '2026-01-02T00:00:00.000Z'));
    // The repeating timer runs from the start.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 61_000);
    // 60 s have passed, and 1,800 − 61 = 1,739 s more make 1,799 s. The next second completes 30
    // minutes since start; an interval counted from the first check would not end until 1,860 s.
    expect(history.get('second')?.review?.state).toBe('reviewing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(history.get('second')?.review?.state).toBe('done');
  });
});
