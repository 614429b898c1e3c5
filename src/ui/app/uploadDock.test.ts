/*
 * Checks the one-line summary of the upload queue: its batch counts, the message it leads with,
 * its percentage, and the cases where it is null.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelUploadTask } from '../../shared/uploadTasks.js';
import { computeUploadDock } from './uploadDock.js';

/**
 * Leaves completedItems and totalItems unset, so a case that needs item counts must supply them.
 */
function task(fields: Partial<ZantrelUploadTask>): ZantrelUploadTask {
  return {
    id: 't',
    recordId: 'r',
    presetName: '预设',
    target: 'Zantrel',
    source: 'excel',
    materialCount: 0,
    batchCount: 1,
    state: 'queued',
    createdAt: '2024-01-01T00:00:00.000Z',
    message: '',
    ...fields,
  };
}

describe('computeUploadDock', () => {
  // Task a counts 3 of 10, its totalItems taking precedence over materialCount 99; b has no
  // totalItems and counts 1 of its 10 materials. Together that is 4 of 20, or 20 percent. The 50
  // of 50 in c would raise the figure if queued tasks were included.
  const mixed = [
    task({ id: 'a', state: 'running', completedItems: 3, totalItems: 10, materialCount: 99, message: '上传中' }),
    task({ id: 'b', state: 'paused', completedItems: 1, materialCount: 10, message: '已暂停' }),
    task({ id: 'c', state: 'queued', completedItems: 50, totalItems: 50 }),
    task({ id: 'd', state: 'completed', completedItems: 5, totalItems: 5 }),
  ];

  it('sums the active tasks only and leads with the first active message', () => {
    expect(computeUploadDock(mixed, 'home')).toEqual({ text: '2 批上传中 · 1 批排队：上传中', percent: 20 });
  });

  it('shows nothing on the upload page itself', () => {
    expect(computeUploadDock(mixed, 'zantrelUpload')).toBeNull();
  });

  it('counts queued tasks alone at 0 percent', () => {
    expect(computeUploadDock([task({ state: 'queued' }), task({ state: 'queued' })], 'config')).toEqual({
      text: '2 批排队',
      percent: 0,
    });
  });

  it('leaves the message off when the first active task has none', () => {
    // The second message is not used in place of the first. The second task adds no items, so 1 of
    // 3 gives 33.
    const tasks = [task({ state: 'running', message: '', completedItems: 1, totalItems: 3 }), task({ state: 'running', message: '第二个' })];
    expect(computeUploadDock(tasks, 'home')).toEqual({ text: '2 批上传中', percent: 33 });
  });

  it('shows nothing when every task is finished', () => {
    expect(computeUploadDock([task({ state: 'failed' }), task({ state: 'cancelled' })], 'home')).toBeNull();
  });
});
