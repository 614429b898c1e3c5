/*
 * Runs the simulated ad-text upload from check to result without a network. Each test prepares a
 * plan from one shared preset; two of them then submit it, with the fail count and delay passed as
 * plain variables instead of environment settings. Log messages and progress events land in two
 * shared arrays that are renewed before each test, so message assertions see the current test's
 * output alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import { fakePrepareZantrelTextUpload, fakeSubmitZantrelTextUpload } from './zantrelTextSimulation.js';

const preset = { ...createEmptyZantrelUploadPreset('p', 'text'), name: '自测预设', product: 'abc', platforms: ['Google', 'snapchat'], defaultRegionLanguages: [{ region: 'US', language: 'en' }] };

let lines: string[] = [];
let events: ProgressEvent[] = [];
const stops: Array<() => void> = [];

beforeEach(() => {
  lines = [];
  events = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  stops.push(onLog((entry) => lines.push(entry.message)), onProgress((event) => events.push(event)));
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with no
  // stale unsubscribe functions.
  for (const stop of stops.splice(0)) stop();
  setLogConsole();
});

describe('the ad-text simulation', () => {
  it('checks with its own limits and identity, a product that is no number giving app id 0', () => {
    const plan = fakePrepareZantrelTextUpload(preset, { texts: ['x'.repeat(111)], groupName: '组', extraTags: [] });
    expect(plan.preview).toMatchObject({ appId: 0, productLabel: '自测预设', platforms: ['google', 'snapchat'], platformLabels: ['Google', 'snapchat'], limit: { platform: 'snapchat', length: 55 } });
    // Each letter counts as half, so 111 of them make 55.5, the smallest length above the snapchat
    // limit of 55. That limit is stricter than google's 90.
    expect(plan.preview.issues.map((issue) => issue.message)).toEqual(['第 1 条：超过 snapchat 的字数上限：55.5/55（英文、数字算半个字）']);
    expect(plan.categoryIds).toEqual([]);
    expect(plan.identity).toEqual({ creator: { name: '自测账号' }, articleSource: 'upload' });
  });

  it('fails the last texts of the fail count, all in the task 970001, with one tagging per task', async () => {
    const plan = fakePrepareZantrelTextUpload(preset, { texts: ['一', '二', '三', '四', '五'], groupName: '组', extraTags: [] });
    const result = await fakeSubmitZantrelTextUpload(plan, {
      reviewType: 'none',
      variables: { VELQUIN_FAKE_ZANTREL_UPLOAD_FAIL: '2', VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS: '0' },
    });
    // With 5 texts and a fail count of 2, positions 3 and 4 fail, which are rows 4 and 5. Failed
    // texts keep their task id, unlike skipped ones.
    expect(result.items.map((item) => [item.row, item.status, item.taskId])).toEqual([
      [1, 'created', 970001],
      [2, 'created', 970001],
      [3, 'created', 970001],
      [4, 'create_failed', 970001],
      [5, 'create_failed', 970001],
    ]);
    expect(result.items[0]?.textId).toMatch(/^[0-9a-f]{32}$/);
    expect(result.items[3]?.message).toBe('自测：模拟上传失败');
    expect(result).toMatchObject({ taskIds: [970001], reviewType: 'none' });
    expect(result.tagging).toEqual([{ batch: 1, taskId: 970001, tag: 'taskid_970001', textCount: 3, creativeCount: 0, tagTaskIds: [980000], failed: [] }]);
    expect(lines).toContain('[Zantrel 文案] 自测模式：不会提交到Zantrel，共 5 条');
    expect(events.map((event) => event.message)).toEqual(['开始上传 5 条文案（自测）', ...[1, 2, 3, 4, 5].map((done) => `已上传 ${done}/5 条文案`)]);
  });

  it('a negative fail count fails nothing; a stop skips what is left', async () => {
    const plan = fakePrepareZantrelTextUpload(preset, { texts: ['一', '二', '三'], groupName: '组', extraTags: [] });
    const control = new PipelineTaskControl();
    const stop = onProgress((event) => {
      // Aborting inside the progress listener takes effect at the checkpoint before the second
      // text, so the first stays created.
      if (event.message === '已上传 1/3 条文案') control.abort();
    });
    const result = await fakeSubmitZantrelTextUpload(plan, { control, reviewType: 'all', variables: { VELQUIN_FAKE_ZANTREL_UPLOAD_FAIL: '-1', VELQUIN_FAKE_ZANTREL_UPLOAD_DELAY_MS: '0' } });
    stop();
    expect(result.items.map((item) => item.status)).toEqual(['created', 'skipped', 'skipped']);
  });
});
