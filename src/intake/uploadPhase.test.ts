/*
 * Runs the upload half of one group on a real temporary work folder, with a recording function in
 * place of the real upload, so no client is involved. Each test creates files of chosen sizes,
 * runs the group, and reads what reached the upload along with the progress events and log lines
 * gathered by listeners. Those listeners are registered before each test and must be removed after
 * it.
 */
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { groupWorkFolderPath } from './safeNames.js';
import type { TaskConfig } from './taskWorkbook.js';
import { runOrvaneGroup, type GroupUploadFunction } from './uploadPhase.js';

const DATE = '250301';
const group = { name: '春季', tags: ['春'] };
/**
 * Two groups although only the first is ever run, so that `groupCount` is 2 in events and error
 * context.
 */
const config: TaskConfig = { date: DATE, groups: [group, { name: '夏季', tags: ['夏'] }] };

let workspaceDir: string;
let events: ProgressEvent[];
let lines: string[];
let cleanups: Array<() => void>;

beforeEach(() => {
  workspaceDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-upload-phase-'));
  events = [];
  lines = [];
  // Keeps the console quiet; the `onLog` listener still receives the entries.
  setLogConsole({ log: () => undefined, error: () => undefined });
  cleanups = [onProgress((event) => events.push(event)), onLog((entry) => lines.push(entry.message))];
});

afterEach(() => {
  // The listeners push into whatever array `events` and `lines` hold at that moment, so one left
  // over would record the next test's entries twice.
  for (const cleanup of cleanups) cleanup();
  setLogConsole();
  rmSync(workspaceDir, { recursive: true, force: true });
});

/** Files of these sizes in the group's work folder, without writing their bytes. */
function workFolderWith(files: Record<string, number>): string {
  // Built with the same function the runner uses, so both agree on the folder for this date and
  // group.
  const folder = groupWorkFolderPath(workspaceDir, DATE, group.name);
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    const fd = openSync(path.join(folder, name), 'w');
    // Extends the empty file to the wanted length, which is the size `stat` reports to the
    // planner.
    ftruncateSync(fd, bytes);
    closeSync(fd);
  }
  return folder;
}

function recordingUpload(failure?: Error): { upload: GroupUploadFunction; calls: Array<{ folderName: string; batches: string[][] }> } {
  const calls: Array<{ folderName: string; batches: string[][] }> = [];
  return {
    calls,
    upload: async (_group, folderName, batches) => {
      // Recorded before the failure is thrown, so a failing upload still shows as called.
      calls.push({ folderName, batches });
      if (failure) throw failure;
    },
  };
}

/**
 * A file may be larger than a batch: one of 101 to 150 bytes exceeds `batchMaxBytes` but is still
 * within `maxFileBytes`.
 */
const env = () => ({ workspaceDir, batchMaxFiles: 10, batchMaxBytes: 100, maxFileBytes: 150 });

describe('runOrvaneGroup', () => {
  it('plans the work folder by the sizes on disk and hands the batches to the upload', async () => {
    // 200 is over the file limit of 150 and `notes.txt` is unsupported, which leaves 60 + 50 + 120
    // = 230 bytes in three files.
    const folder = workFolderWith({ 'cid=1.png': 60, 'cid=2.png': 50, 'cid=3.mp4': 120, 'cid=4.png': 200, 'notes.txt': 5 });
    const { upload, calls } = recordingUpload();
    await runOrvaneGroup(config, env(), group, 1, upload, new PipelineTaskControl());

    expect(calls).toHaveLength(1);
    expect(calls[0]?.folderName).toBe(path.basename(folder));
    // Listing order is the folder's own, so compare each batch as a set.
    const batches = calls[0]?.batches.map((batch) => batch.map((file) => path.basename(file)).sort());
    expect(batches?.flat().sort()).toEqual(['cid=1.png', 'cid=2.png', 'cid=3.mp4']);
    for (const batch of calls[0]?.batches ?? []) expect(batch.every((file) => path.dirname(file) === folder)).toBe(true);
    const [plan] = events.filter((event) => event.stage === 'orvane.plan');
    // The batch count is compared with what the upload received, not with a fixed number, since
    // the listing order is not fixed.
    expect(plan).toMatchObject({ groupName: '春季', groupIndex: 1, groupCount: 2, totalItems: 3, totalBytes: 230, batchCount: calls[0]?.batches.length });
    expect(lines).toContain('春季: ⚠️ 跳过 1 个不支持的文件');
    expect(lines).toContain('春季: ⚠️ 跳过 1 个超 500MB 的文件');
    expect(events.at(-1)).toMatchObject({ stage: 'group', status: 'completed', message: '春季 上传完成' });
  });

  // The two rows reach the two separate skip branches: nothing listed at all, and files listed but
  // no batch planned. 151 is one byte over the limit.
  it.each([
    ['no work folder', undefined],
    ['only files it cannot upload', { 'readme.txt': 1, 'cid=9.png': 151 }],
  ])('skips a group with %s without calling the upload', async (_label, files) => {
    if (files) workFolderWith(files);
    const { upload, calls } = recordingUpload();
    await runOrvaneGroup(config, env(), group, 1, upload, new PipelineTaskControl());
    expect(calls).toEqual([]);
    // Matching the whole filtered list also proves that no completed or failed event follows the
    // skip.
    expect(events.filter((event) => event.stage === 'group')).toEqual([
      expect.objectContaining({ status: 'skipped', message: '春季 无可上传文件', groupName: '春季' }),
    ]);
  });

  it('names the group and its batches in an upload failure', async () => {
    // 10 + 95 is 105, over the batch limit of 100, so the files go into two batches.
    workFolderWith({ 'cid=1.png': 10, 'cid=2.png': 95 });
    const { upload } = recordingUpload(new Error('网络中断'));
    const failure = await runOrvaneGroup(config, env(), group, 2, upload, new PipelineTaskControl()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AutomationError);
    // The index is 2 because the caller passed 2; the runner does not look the group up in the
    // config.
    expect(failure).toMatchObject({
      code: 'ORVANE_GROUP_UPLOAD_FAILED',
      context: expect.objectContaining({ groupIndex: 2, groupCount: 2, batchCount: 2, fileCount: 2 }),
    });
    expect(events.at(-1)).toMatchObject({ stage: 'group', status: 'failed', message: '春季 上传失败' });
  });
});
