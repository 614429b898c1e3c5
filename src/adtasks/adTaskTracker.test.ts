/*
 * Runs trackAdTask with real clients against a fake ad-task service and checks all that leaves the
 * tracker: window events, telemetry, snapshots, notices and the map of controls. Where a task is
 * needed, its statuses are queued, it is created, and the tracker is awaited until a final status
 * or a stop settles it. The recorders and the map are renewed before each test but shared by every
 * tracker within it, as in one process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAdTaskService, type FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import { setLogConsole } from '../core/logging/index.js';
import type { TelemetryEventName, TelemetryMeta } from '../core/lumbrook/index.js';
import { Notifier } from '../core/notices/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { FakeShell } from '../platform/index.js';
import { authStateFilePath, writeAuthStateFile } from '../signin/index.js';
import type { CreateAdTaskRequest } from '../shared/adTaskCreateRequest.js';
import { createAdTaskApiClient, type AdTaskApiClient } from './adTaskApiClient.js';
import { stopAdTaskTrackers, trackAdTask, type AdTaskTrackerDeps } from './adTaskTracker.js';
import type { AdTaskSubmissionSnapshot } from './submissionSnapshots.js';

let fake: FakeAdTaskService;
let dir: string;
let shell: FakeShell;
let controls: Map<string, PipelineTaskControl>;
let sent: Array<[string, unknown]>;
let tracked: Array<[TelemetryEventName, TelemetryMeta]>;
let snapshots: AdTaskSubmissionSnapshot[];
let opened: AdTaskApiClient[];
let terminalEvents: Set<number>;

/**
 * Two one-image ads, seq 1 and 2, for one existing ad group that may hold two. The final telemetry
 * is counted from this request: 2 ads, 2 materials, 0 planned campaigns, 1 planned ad group.
 */
const REQUEST: CreateAdTaskRequest = {
  media: 'tiktok',
  advertiserId: 'adv-1',
  spec: {
    hashtag: 'A',
    promotionType: 'APP_INSTALL',
    adgroupName: '组',
    adName: '广告',
    adsPerGroup: 2,
    materialAllocationStrategy: 'FREE',
    mediaParams: { tiktok: { assetsPerAd: 1 } },
    adgroupStatus: 'DISABLE',
    adStatus: 'DISABLE',
    mode: 'existing_campaign',
    srcCampaignId: 'cmp-1',
    srcAdgroupId: 'ag-1',
  },
  materials: [
    { cid: 'c1', hashtag: 'A', materialType: 'image', imageOssUrl: 'https://img.test/c1.jpg', imageFormat: 'jpg', seq: 1 },
    { cid: 'c2', hashtag: 'A', materialType: 'image', imageOssUrl: 'https://img.test/c2.jpg', imageFormat: 'jpg', seq: 2 },
  ],
};

beforeAll(async () => {
  fake = await startFakeAdTaskService();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-ad-task-tracker-'));
  // The client takes its sign-in from this file; with the file deleted, openClient rejects, which
  // one test below relies on.
  writeAuthStateFile(authStateFilePath(dir, 'orvane'), JSON.stringify(fake.storageState()));
  fake.faults.clear();
  fake.state.plans = [];
  shell = new FakeShell({ appData: dir });
  controls = new Map();
  sent = [];
  tracked = [];
  snapshots = [];
  opened = [];
  terminalEvents = new Set();
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  // A tracker that a failed test left on a RUNNING task would poll without end, so it is aborted
  // before its directory goes.
  stopAdTaskTrackers(controls);
  setLogConsole();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two calls in one test share the control map and the set of sent events, so their trackers can
 * replace each other and see each other's telemetry. The changes are spread last and win.
 */
function deps(changes: Partial<AdTaskTrackerDeps> = {}): AdTaskTrackerDeps {
  return {
    backgroundAdTaskControls: controls,
    openClient: async (control) => {
      const client = await createAdTaskApiClient(fake.env(dir), control, { packaged: false });
      opened.push(client);
      return client;
    },
    // The tracker builds a new snapshot object for each detail, so the references kept here still
    // show the state at each write.
    writeSnapshot: async (snapshot) => void snapshots.push(snapshot),
    sendToWindow: (event, payload) => sent.push([event, payload]),
    notices: new Notifier({ shell, getMainWindow: () => undefined }),
    track: (event, meta) => tracked.push([event, meta]),
    trackedAdTaskTerminalEvents: terminalEvents,
    pollIntervalMs: 20,
    // Fixed at 5 s after the createdAt of submission(), so durationMs is exactly 5,000.
    now: () => new Date('2026-03-01T00:00:05.000Z'),
    ...changes,
  };
}

/**
 * The statuses are queued before the create, so that they are there when the service takes the
 * task. The last one goes on being answered: a plan of RUNNING alone keeps a tracker polling. This
 * client is left out of opened, which holds the trackers' clients only.
 */
async function createdTask(statuses: string[]): Promise<number> {
  fake.state.plans.push({ statuses });
  const client = await createAdTaskApiClient(fake.env(dir), undefined, { packaged: false });
  try {
    return (await client.create(REQUEST)).taskId;
  } finally {
    await client.dispose();
  }
}

function submission(taskId: number): AdTaskSubmissionSnapshot {
  return {
    localRunId: 'run-1',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:01.000Z',
    status: 'ACCEPTED',
    request: REQUEST,
    result: { taskId },
  };
}

/**
 * Waits on the real clock, not the fixed one of the deps, and names what it waited for when 5 s
 * have passed.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('trackAdTask', () => {
  it('records every detail in the snapshot and sends the final telemetry with the counts of the submission', async () => {
    const taskId = await createdTask(['RUNNING', 'TIMEOUT']);
    await trackAdTask(deps(), taskId, submission(taskId));
    // The status stays ACCEPTED because it describes the submission; the task's own progress shows
    // in the detail alone.
    expect(snapshots.map((snapshot) => [snapshot.status, snapshot.updatedAt, snapshot.detail?.displayStatus])).toEqual([
      ['ACCEPTED', '2026-03-01T00:00:05.000Z', 'RUNNING'],
      ['ACCEPTED', '2026-03-01T00:00:05.000Z', 'TIMEOUT'],
    ]);
    expect(tracked).toEqual([
      [
        'ad_task_timeout',
        {
          mode: 'existing_campaign',
          submittedAdCount: 2,
          materialCount: 2,
          plannedCampaignCount: 0,
          plannedAdgroupCount: 1,
          localRunId: 'run-1',
          taskId,
          durationMs: 5_000,
          displayStatus: 'TIMEOUT',
        },
      ],
    ]);
    expect(shell.notices.map(({ title, body }) => [title, body])).toEqual([['广告创编结束了，但没全部成功', `任务 #${taskId}：超时。打开 Velquin 看看原因。`]]);
    expect(controls.size).toBe(0);
    expect(opened.map((client) => client.api.disposed)).toEqual([true]);
  });

  it('sends the final telemetry of a task once per process, however many trackers reach it', async () => {
    const taskId = await createdTask(['FAILED']);
    await trackAdTask(deps(), taskId, submission(taskId));
    await trackAdTask(deps(), taskId, submission(taskId));
    // The second tracker finds the id in the shared set and skips the event. The notice is outside
    // that check, so it is shown twice.
    expect(tracked.map(([event]) => event)).toEqual(['ad_task_failed']);
    expect(shell.notices).toHaveLength(2);
  });

  it('replaces an earlier tracker of the same task quietly, and all of them end at quit', async () => {
    const taskId = await createdTask(['RUNNING']);
    const other = await createdTask(['RUNNING']);
    const first = trackAdTask(deps(), taskId, submission(taskId));
    const otherTracker = trackAdTask(deps(), other, submission(other));
    await until(() => fake.detailRequests(taskId).length >= 2, 'the first tracker to poll');
    // A tracker registers itself before its first await, so when this call returns, the first one
    // is already aborted and its map entry taken.
    const second = trackAdTask(deps(), taskId, submission(taskId));
    await first;
    // An ending tracker deletes the entry only while it holds its own control. Without that check
    // the first would unregister its successor, and the stop at quit would miss it.
    expect([...controls.keys()].sort()).toEqual([String(taskId), String(other)].sort());
    expect(controls.get(String(taskId))?.aborted).toBe(false);

    stopAdTaskTrackers(controls);
    await Promise.all([second, otherTracker]);
    expect(controls.size).toBe(0);
    expect(sent.filter(([event]) => event === 'ad-task:tracking-error')).toEqual([]);
    expect(opened.every((client) => client.api.disposed)).toBe(true);
    const polls = fake.detailRequests(taskId).length + fake.detailRequests(other).length;
    // Four beats of 20 ms: a loop that outlived its abort would show up as further requests.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fake.detailRequests(taskId).length + fake.detailRequests(other).length).toBe(polls);
  });

  it('tells the window once and ends when no client can be opened', async () => {
    rmSync(authStateFilePath(dir, 'orvane'));
    // Opening the client fails before the polling loop starts, so there is one report and no
    // retry.
    await trackAdTask(deps(), 77, submission(77));
    expect(sent).toEqual([['ad-task:tracking-error', { taskId: 77, message: expect.stringContaining('Orvane') }]]);
    expect(controls.size).toBe(0);
  });

  it('goes on tracking while the snapshot cannot be written', async () => {
    const taskId = await createdTask(['RUNNING', 'RUNNING', 'SUCCESS']);
    let writes = 0;
    await trackAdTask(
      deps({
        writeSnapshot: async () => {
          writes += 1;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      }),
      taskId,
      submission(taskId),
    );
    // A failed write is not a failed poll: all three details are still fetched and pushed, and the
    // final status is reached.
    expect(writes).toBe(3);
    expect(sent.filter(([event]) => event === 'ad-task:detail-updated')).toHaveLength(3);
    expect(sent.filter(([event]) => event === 'ad-task:tracking-error')).toEqual([]);
    expect(tracked.map(([event]) => event)).toEqual(['ad_task_completed']);
  });
});
