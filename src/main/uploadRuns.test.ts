/*
 * Drives one upload from a filled-in sheet to an approved review through the request channels,
 * against local fakes of Zantrel and Lumbrook. The fakes start once and are shared, so creatives
 * and reviews are reset before each test, while the data folder, settings, sign-in state and shell
 * are made anew. The test is one sequence in which each step needs what an earlier one returned:
 * the preview id leads to the task, and the task id to the history record. Results are compared
 * across the pushed events, the JSON on disk, the fakes' own state, the notices and the telemetry.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLumbrook } from '../../test/fakes/lumbrook/index.js';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { setLogConsole } from '../core/logging/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { FakeShell } from '../platform/index.js';
import { authFilePath, writeAuthStateFile } from '../signin/index.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { isActiveZantrelUploadState, type ZantrelUploadTask } from '../shared/uploadTasks.js';
import { springPreset, writeFillSheet } from '../upload/fillSheet.testing.js';
import { pointEndpointsAt, scratchCorePaths } from './coreTest.testing.js';
import { registerApplication } from './requestHandlers.testing.js';

let zantrel: FakeZantrel;
let lumbrook: FakeLumbrook;
let root: string;
let paths: CorePaths;
let shell: FakeShell;

beforeAll(async () => {
  [zantrel, lumbrook] = await Promise.all([startFakeZantrel(), FakeLumbrook.start()]);
  // Before anything reads an address: telemetry goes to the fake Lumbrook.
  pointEndpointsAt('velquin-upload-bridge-endpoints-', { zantrelUrl: zantrel.zantrelUrl, lumbrookBaseUrl: lumbrook.origin });
});

afterAll(async () => {
  await Promise.all([zantrel.close(), lumbrook.close()]);
});

beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ root, paths } = scratchCorePaths('velquin-upload-bridge-'));
  writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: zantrel.zantrelUrl }));
  // The sign-in state comes from the fake itself and goes to the path derived from this test's
  // paths, so the upload finds a session without anyone signing in.
  writeAuthStateFile(authFilePath(buildEnv(paths)), JSON.stringify(zantrel.storageState({ 'csrf-token-v2': 'csrf-bridge' })));
  zantrel.resetCreatives();
  zantrel.resetReview();
  shell = new FakeShell({ appData: root });
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

/** A fill sheet of two images in "<root>/0612". */
function fillSheet(): string {
  // The folder name matters beyond this helper: the notices asserted below name the upload "0612".
  const folder = path.join(root, '0612');
  mkdirSync(folder, { recursive: true });
  // The last byte is the character code of the file's first letter, 97 for a.jpg and 98 for b.jpg,
  // so the two files differ in content.
  for (const name of ['a.jpg', 'b.jpg']) writeFileSync(path.join(folder, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0, name.charCodeAt(0)]));
  const rows = [
    ['a.jpg', 'US/en', 'A'],
    ['b.jpg', 'US/en', 'B'],
  ];
  // The headings stand in the same order as the cells of each row: path, region and language, then
  // file name. The third column is why the creatives are later called A and B and not a.jpg and
  // b.jpg.
  return writeFillSheet(path.join(folder, '填写表.xlsx'), rows, ['文件或文件夹路径', '投放地区/投放语言', '素材文件名']);
}

/**
 * Unwraps the bridge's answer. A handler's failure arrives as ok: false with a text, not as a
 * rejection, so it is thrown again here and the tests can use rejects.toThrow on the message.
 */
async function invoke<T>(channel: string, args: unknown[]): Promise<T> {
  const answer = (await shell.ipc.invoke(channel as never, args)) as { ok: boolean; result?: T; message?: string };
  if (!answer.ok) throw new Error(answer.message);
  return answer.result as T;
}

/**
 * Polls up to 1,000 times with 10 ms between tries, so it gives up after roughly ten seconds at
 * the earliest. The description ends up in the error, which tells which wait ran out.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 1_000; tries += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const historyFile = () => path.join(paths.baseDir, 'zantrel-upload-history.json');
/**
 * Reads the file anew on each call, so the result is what was really saved.
 */
const storedRecords = (): ZantrelUploadRecord[] => (JSON.parse(readFileSync(historyFile(), 'utf8')) as { records: ZantrelUploadRecord[] }).records;

describe('an upload submitted through the bridge', () => {
  it('is checked, queued, uploaded and sent to review, with the queue\'s events, the record on disk and the creatives on Zantrel', async () => {
    const services = registerApplication(shell, paths);
    const preset = springPreset();
    // The preset is saved first because the preview request refers to a preset by id.
    await invoke('zantrel-upload:presets:save', [[preset]]);

    const { previewId, preview } = await invoke<{ previewId: string; preview: { materialCount: number; issues: unknown[] } }>('zantrel-upload:preview', [fillSheet(), 'p1']);
    expect(preview).toMatchObject({ materialCount: 2, issues: [] });
    const task = await invoke<ZantrelUploadTask>('zantrel-upload:submit', [previewId]);
    // With nothing else in the queue, the task is already running when the submit request answers.
    expect(task).toMatchObject({ state: 'running', source: 'excel', materialCount: 2, target: '星落 · US/en · TikTok' });

    // A function and not a fixed list, because services.sent keeps growing while the upload runs.
    const lists = () => services.sent.filter(([event]) => event === 'zantrel-upload:tasks').map(([, tasks]) => tasks as ZantrelUploadTask[]);
    // Looks through all pushed lists for this task in a state that is no longer active. A failed
    // upload would end the wait too; the next assertion demands completed.
    await until(() => lists().some((tasks) => tasks.some((entry) => entry.id === task.id && !isActiveZantrelUploadState(entry.state))), 'the queue to announce the end');
    // The list is pushed at most once per 200 ms; the last push shows the end.
    expect(lists().at(-1)).toEqual([expect.objectContaining({ id: task.id, state: 'completed', summary: '2 个已创建', createdCount: 2, percent: 100 })]);

    const [record] = storedRecords();
    // The upload itself is completed while its review is still open; the two states move
    // separately.
    expect(record).toMatchObject({ id: task.id, state: 'completed', createdCount: 2, autoReview: true, review: { state: 'reviewing', sentCount: 2 } });
    const creatives = zantrel.creative.creatives.map((creative) => [creative.fileName, creative.cid]);
    expect(creatives.map(([name]) => name)).toEqual(['A', 'B']);
    // Ties each stored item to the creative the fake holds, by name and cid, so a swapped pair
    // would fail.
    expect(record?.items.map((item) => [item.fileName, item.cid, item.review?.status])).toEqual(creatives.map(([name, cid]) => [name, cid, 'reviewing']));
    // Exactly one review is expected, carrying both cids, not one review for each creative.
    expect(zantrel.review.reviews).toEqual([expect.objectContaining({ creativeIds: creatives.map(([, cid]) => cid) })]);
    expect(shell.notices.map((notice) => notice.title)).toEqual(['「0612」传好了，已送审']);
    const events = (await lumbrook.waitForTelemetry(2)).map((body) => body.event);
    expect(events).toEqual(['zantrel_upload_start', 'zantrel_upload_success']);

    // The same preview can't be submitted twice.
    await expect(invoke('zantrel-upload:submit', [previewId])).rejects.toThrow('检查结果已失效，请重新检查后再上传');

    // The verdict is set on the fake first; the check-review request then has to fetch it and
    // carry it into the record, the window event and a new notice.
    for (const [, cid] of creatives) zantrel.setReviewStatus(cid as string, 'approved');
    const reviewed = await invoke<ZantrelUploadRecord>('zantrel-upload:history:check-review', [task.id]);
    expect(reviewed.review?.state).toBe('done');
    expect(reviewed.items.map((item) => item.review?.status)).toEqual(['approved', 'approved']);
    expect(services.sent).toContainEqual(['zantrel-upload:history-changed', task.id]);
    expect(shell.notices.at(-1)?.title).toBe('「0612」审核通过了');

    // Both items already hold a cid, and the lookup reports zero found and leaves the record
    // completed.
    const relooked = await invoke<{ record: ZantrelUploadRecord; found: number }>('zantrel-upload:history:relookup', [task.id]);
    expect(relooked).toMatchObject({ found: 0, record: { id: task.id, state: 'completed' } });
    await expect(invoke('zantrel-upload:history:relookup', ['missing'])).rejects.toThrow('上传记录不存在');
  });
});
