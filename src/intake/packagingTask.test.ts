/*
 * Checks how a packaging task's id is read from the platform's creation answer: which values are
 * refused and where the task record may sit. Each case puts a prepared JSON answer in place of the
 * next creation request and looks at the returned id or error.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, usePackagingWorld } from '../../test/fakes/zantrel/packagingHarness.js';
import { buildZantrelFilter } from './intakeFilter.js';
import { createZantrelDownloadTask } from './packagingTask.js';

const world = usePackagingWorld();

describe('createZantrelDownloadTask', () => {
  // None of these is a positive whole number after conversion: null becomes 0 and "abc" becomes
  // NaN.
  it.each([0, -3, 1.5, 'abc', null])('refuses the task id %j', async (taskId) => {
    world.zantrel.faults.once(
      { path: '/zantrel/api/message/batchDownloadResource' },
      { kind: 'json', status: 200, body: { code: 0, data: { data: { code: 9, object: { task_id: taskId } } } } },
    );
    const filter = buildZantrelFilter(['a'], []);
    expect(await failureOf(createZantrelDownloadTask(world.context, filter))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      stage: 'zantrel.api.task.create',
      retryable: true,
      context: { businessCode: 0, nestedBusinessCode: 9 },
    });
  });

  it('finds the task record at each of its three places', async () => {
    const filter = buildZantrelFilter(['a'], []);
    for (const body of [{ data: { object: { task_id: '55' } } }, { object: { task_id: 56, reused_task: 1 } }]) {
      // The two answers are queued for the same path and used up in this order, so the first call
      // reads id 55 and the second reads id 56.
      world.zantrel.faults.once({ path: '/zantrel/api/message/batchDownloadResource' }, { kind: 'json', status: 200, body });
    }
    // The text "55" comes back as a number, and a missing reused_task reads as false, while 1
    // reads as true.
    expect(await createZantrelDownloadTask(world.context, filter)).toEqual({ taskId: 55, reusedTask: false });
    expect(await createZantrelDownloadTask(world.context, filter)).toEqual({ taskId: 56, reusedTask: true });
  });
});
