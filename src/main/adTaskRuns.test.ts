/*
 * Drives ad tasks from the bridge's request channels to the events, notices and files they leave
 * behind, with fake services answering in place of the real ones. The two fakes are started once
 * and shared, so their faults, hits and plans are reset before each test, while the data folder,
 * shell and application are new each time. A test sets up a plan or a fault first, then sends
 * requests through the shell, and polls what the shell recorded, because following a task goes on
 * after its request has been answered.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import type { FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { ZANTREL_SEARCH_PATH } from '../../test/fakes/zantrel/fakePackaging.js';
import { imageHit } from '../adtasks/zantrelHits.testing.js';
import type { VelquinApplication } from '../core/app/index.js';
import { setLogConsole } from '../core/logging/index.js';
import { buildEnv, computeCorePaths, type CorePaths } from '../core/settings/index.js';
import { authFilePath, authStateFilePath, writeAuthStateFile } from '../signin/index.js';
import { createDefaultCreativeForm } from '../shared/creativeForm.js';
import { StartableFakeShell, startAdTaskFakes } from './coreTest.testing.js';
import { runApplication } from './startup.js';

let adTask: FakeAdTaskService;
let zantrel: FakeZantrel;
let closeFakes: () => Promise<void>;
let root: string;
let shell: StartableFakeShell;
let paths: CorePaths;
/**
 * Stays undefined when the set-up fails before runApplication returns, so the clean-up can still
 * run.
 */
let app: VelquinApplication | undefined;

beforeAll(async () => {
  ({ adTask, zantrel, close: closeFakes } = await startAdTaskFakes('velquin-ad-task-bridge-endpoints-'));
});

afterAll(() => closeFakes());

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-ad-task-bridge-'));
  shell = new StartableFakeShell({ appData: root, version: '3.2.1' });
  paths = computeCorePaths(shell);
  mkdirSync(paths.baseDir, { recursive: true });
  const env = buildEnv(paths);
  // Both sign-in states are on disk before the application runs, so no test has to sign in first.
  writeAuthStateFile(authFilePath(env), JSON.stringify(zantrel.storageState()));
  writeAuthStateFile(authStateFilePath(env.authDir, 'orvane'), JSON.stringify(adTask.storageState()));
  zantrel.faults.clear();
  zantrel.adTaskCreatives.hits = [imageHit('c1'), imageHit('c2')];
  adTask.state.plans = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  app = runApplication(shell, paths);
  await shell.start();
});

afterEach(() => {
  // Shut down before the folder is removed, since the application works in it. After the quit test
  // this comes on top of shell.quit(), so shutdown has to bear being called then.
  app?.shutdown();
  app = undefined;
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns an answer with ok false into a rejection. Tests that examine a refusal's message call
 * shell.ipc.invoke directly instead, because there a refusal is an ordinary resolved answer.
 */
async function invoke<T>(channel: string, args: unknown[]): Promise<T> {
  const answer = (await shell.ipc.invoke(channel as never, args)) as { ok: boolean; result?: T; message?: string };
  if (!answer.ok) throw new Error(answer.message);
  return answer.result as T;
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay; after 5 s the
 * error names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function form() {
  const draft = createDefaultCreativeForm();
  draft.search.hashtags = ['A'];
  return { ...draft, advertiserId: 'adv-1', srcAdvertiserId: 'src-adv', srcCampaignId: 'cmp-1', campaignName: '系列', adgroupName: '组', adName: '广告' };
}

const SEARCH = { hashtags: ['A'], reviewStatuses: ['approved'] };
/**
 * Counts as no events while there is no window yet, which lets until() poll it from the start.
 */
const windowEvents = (event: string) => (shell.windows[0]?.sent ?? []).filter((entry) => entry.event === event).map((entry) => entry.payload);

describe('an ad task through the bridge', () => {
  it('is previewed, created and followed to its end, with the detail in the window and a notice', async () => {
    // The first status is already final, so one detail update is expected and the notice follows
    // without another poll.
    adTask.state.plans.push({ statuses: ['SUCCESS'] });
    const { previewId } = await invoke<{ previewId: string }>('ad-task:materials:preview', [SEARCH]);
    const answer = await invoke<{ taskId: number; localRunId: string }>('ad-task:create', [form(), previewId, [0, 1]]);
    await until(() => windowEvents('ad-task:detail-updated').length === 1, 'the detail in the window');
    expect(windowEvents('ad-task:detail-updated')).toEqual([expect.objectContaining({ taskId: answer.taskId, displayStatus: 'SUCCESS' })]);
    await until(() => shell.notices.length === 1, 'the notice');
    expect(shell.notices[0]?.title).toBe('广告创编完成');
    // Both sides are sorted because the order of a folder listing is not guaranteed; a leftover
    // third file would fail the comparison.
    expect(readdirSync(path.join(paths.baseDir, 'ad-tasks', 'submissions')).sort()).toEqual(
      [`local-${answer.localRunId}.json`, `task-${answer.taskId}.json`].sort(),
    );
  });

  it('holds an intake run back while a preview runs, and lets it through once the dock stopped the preview', async () => {
    // Keeps the preview's search open long enough for the requests below to meet a preview that is
    // still running.
    zantrel.faults.once({ path: ZANTREL_SEARCH_PATH }, { kind: 'slow', delayMs: 5_000 });
    const pending = shell.ipc.invoke('ad-task:materials:preview' as never, [SEARCH] as never);
    // Once the search has reached the fake, the preview is surely under way; asking earlier could
    // race with its start.
    await until(() => zantrel.searchRequests().length > 0, 'the search');
    const refused = (await shell.ipc.invoke('pipeline:run' as never, [path.join(root, 'missing.xlsx'), 'all'] as never)) as { message?: string };
    expect(refused.message).toContain('已有任务正在执行，请先终止当前任务');
    await expect(invoke('ad-task:tracking:stop', [])).resolves.toEqual({ state: 'stopping', changed: true, taskId: null });
    // The workbook does not exist, so this run is not meant to succeed: only the disappearance of
    // the busy refusal counts.
    const allowed = (await shell.ipc.invoke('pipeline:run' as never, [path.join(root, 'missing.xlsx'), 'all'] as never)) as { message?: string };
    expect(allowed.message).not.toContain('已有任务正在执行');
    expect(((await pending) as { message?: string }).message).toContain('任务已由用户终止');
  });

  it('stops following a task when the application quits', async () => {
    // A task that stays RUNNING would go on being polled, so a missing second request can only
    // come from the quit.
    adTask.state.plans.push({ statuses: ['RUNNING'] });
    const { previewId } = await invoke<{ previewId: string }>('ad-task:materials:preview', [SEARCH]);
    const { taskId } = await invoke<{ taskId: number }>('ad-task:create', [form(), previewId, null]);
    await until(() => windowEvents('ad-task:detail-updated').length === 1, 'the first detail');
    shell.quit();
    // The next poll would come 3 s after the first answer.
    await new Promise((resolve) => setTimeout(resolve, 3_300));
    expect(adTask.detailRequests(taskId)).toHaveLength(1);
    expect(windowEvents('ad-task:tracking-error')).toEqual([]);
  });
});
