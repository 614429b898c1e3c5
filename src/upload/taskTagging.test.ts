/*
 * Checks how the texts and duplicated creatives of an upload task get their task tag, against a
 * fake platform that records requests, tasks and log lines. A test queues plans in tagPlans, and
 * the tagging operations use them up in the order they are sent, the text operation before the
 * creative one. The low-level call rejects when an operation fails, while tagZantrelUploadTask
 * resolves with the failure in its result. Polling is steered through the timeout, the interval,
 * an optional clock and an optional task control.
 */
import { describe, expect, it } from 'vitest';
import { WORLD_CSRF_TOKEN, useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { addZantrelHashtags, tagZantrelUploadTask, zantrelTaskTag } from './taskTagging.js';

/**
 * Tests read tasks[0] and expect empty request and log lists, so they rely on finding this world
 * fresh each time.
 */
const world = useCreativeWorld();

const OPERATION_PATH = '/zantrel/api/message/createBatchOperation';
const SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
/**
 * With 5 ms between polls a test ends quickly, and 2 s leaves room for far more polls than the
 * plans ask for.
 */
const FAST = { csrfToken: WORLD_CSRF_TOKEN, timeoutMs: 2_000, intervalMs: 5 };

const operations = () => world.zantrel.creativeRequests(OPERATION_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
/**
 * Picks out the closing summary of a batch. Warnings about failed polls begin with "[Zantrel 上传]
 * ⚠️" and are therefore left out.
 */
const tagLines = () => world.lines.filter((line) => line.startsWith('[Zantrel 上传] 批次'));

describe('zantrelTaskTag', () => {
  it('names the create task', () => {
    expect(zantrelTaskTag(8123)).toBe('taskid_8123');
  });
});

describe('addZantrelHashtags', () => {
  it('sends the hashtag operation with the CSRF header and answers its task number', async () => {
    const taskId = await addZantrelHashtags(world.context, { entity: 'text', ids: ['t1', 't2'], tags: ['taskid_5'], csrfToken: WORLD_CSRF_TOKEN });
    const [request] = world.zantrel.creativeRequests(OPERATION_PATH);
    expect(request?.headers['csrf-token-v2']).toBe(WORLD_CSRF_TOKEN);
    // The body is compared as text, so the order of the keys counts as well as their values.
    expect(request?.body.toString('utf8')).toBe(
      JSON.stringify({
        type: 'text',
        id_type: 2,
        operation_type: 83,
        update_entity_common_hashtags_param: { common_hashtags_add: ['taskid_5'], common_hashtags_remove: [] },
        include_ids: ['t1', 't2'],
      }),
    );
    expect(taskId).toBe(world.zantrel.creative.tasks[0]?.id);
  });

  // An answer without a task number is as much a failure as an open refusal, since there would be
  // nothing to poll. Both give the same code and may be retried.
  it.each([
    ['no task number', { noTaskId: true }, '[Zantrel] 补标签失败：平台没有返回任务号'],
    ['a refusal', { reject: { code: 3, message: '没有权限' } }, '[Zantrel] 补标签失败：没有权限'],
  ])('fails retryably on %s', async (_case, plan, message) => {
    world.zantrel.creative.tagPlans.push(plan);
    await expect(addZantrelHashtags(world.context, { entity: 'creative', ids: ['c1'], tags: ['taskid_5'], csrfToken: WORLD_CSRF_TOKEN })).rejects.toMatchObject({
      code: 'ZANTREL_TAG_FAILED',
      stage: 'zantrel.upload.tag',
      retryable: true,
      message,
    });
  });
});

describe('tagZantrelUploadTask', () => {
  it('tags the texts, then the duplicated creatives, once each, and follows both operations to their end', async () => {
    const { zantrel } = world;
    const duplicate = zantrel.addCreative({ fileName: 'old', commonHashtags: ['春季'] });
    // A plan with pendingPolls 2 answers two polls as unfinished and the third as done. That gives
    // the three text polls and two creative polls expected below.
    zantrel.creative.tagPlans.push({ pendingPolls: 2 }, { pendingPolls: 1 });
    // Ids are trimmed, empty ones dropped and repeats merged: the four text ids come down to t1
    // and t2, and the creative named twice is sent once.
    const result = await tagZantrelUploadTask(
      world.context,
      { batch: 2, taskId: 8123, textIds: ['t1', ' t1 ', '', 't2'], creativeIds: [duplicate.cid, duplicate.cid] },
      FAST,
    );
    const [textTask, creativeTask] = zantrel.creative.tasks;
    expect(result).toEqual({ batch: 2, taskId: 8123, tag: 'taskid_8123', textCount: 2, creativeCount: 1, tagTaskIds: [textTask?.id, creativeTask?.id], failed: [] });
    expect(operations().map((body) => [body.type, body.id_type, body.include_ids])).toEqual([
      ['text', 2, ['t1', 't2']],
      ['creative', 1, [duplicate.cid]],
    ]);
    expect(zantrel.creative.textTags).toEqual({ t1: ['taskid_8123'], t2: ['taskid_8123'] });
    // The tag is added to those the creative already has; "春季" must not be lost.
    expect(duplicate.commonHashtags).toEqual(['春季', 'taskid_8123']);
    expect([textTask?.polls, creativeTask?.polls]).toEqual([3, 2]);
    expect(tagLines()).toEqual(['[Zantrel 上传] 批次 2：已补 taskid_8123 标签（文案 2 条、重复素材 1 个）']);
    expect(zantrel.creative.csrfRefusals).toEqual([]);
  });

  it('tags duplicates alone when the batch has no texts', async () => {
    const result = await tagZantrelUploadTask(world.context, { batch: 1, taskId: 9, textIds: [], creativeIds: ['c1', 'c2'] }, FAST);
    expect(operations().map((body) => [body.type, body.id_type])).toEqual([['creative', 1]]);
    expect(result).toMatchObject({ textCount: 0, creativeCount: 2, failed: [] });
    expect(tagLines()).toEqual(['[Zantrel 上传] 批次 1：已补 taskid_9 标签（文案 0 条、重复素材 2 个）']);
  });

  // The blank id is gone after trimming, so both lists are empty. The result keeps its full shape,
  // but neither a request nor a log line may appear.
  it('does nothing, and says nothing, when there is nothing to tag', async () => {
    await expect(tagZantrelUploadTask(world.context, { batch: 1, taskId: 9, textIds: [' '], creativeIds: [] }, FAST)).resolves.toEqual({
      batch: 1,
      taskId: 9,
      tag: 'taskid_9',
      textCount: 0,
      creativeCount: 0,
      tagTaskIds: [],
      failed: [],
    });
    expect(world.zantrel.requests).toEqual([]);
    expect(world.lines).toEqual([]);
  });

  it('folds a refused operation and failed subtasks into the result, and still runs the other job', async () => {
    // The first plan meets the text operation and the second the creative one. The refused
    // operation leaves no task behind, so tasks[0] is the creative task and the only number in
    // tagTaskIds.
    world.zantrel.creative.tagPlans.push({ noTaskId: true }, { failIds: { c2: '素材已删除' } });
    const result = await tagZantrelUploadTask(world.context, { batch: 3, taskId: 10, textIds: ['t1', 't2'], creativeIds: ['c1', 'c2'] }, FAST);
    const reason = '[Zantrel] 补标签失败：平台没有返回任务号';
    expect(result).toMatchObject({
      error: reason,
      tagTaskIds: [world.zantrel.creative.tasks[0]?.id],
      failed: [
        { entity: 'text', id: 't1', reason },
        { entity: 'text', id: 't2', reason },
        { entity: 'creative', id: '', reason: '素材已删除' },
      ],
    });
    expect(result).not.toHaveProperty('pending');
    // The counts in brackets are the ids that were to be tagged, not those that succeeded. The
    // three failures are both texts, which share the reason of their refused operation, and one
    // creative.
    expect(tagLines()).toEqual([`[Zantrel 上传] 批次 3：已补 taskid_10 标签（文案 2 条、重复素材 2 个），3 个没补上：${reason}`]);
  });

  it('logs a failed poll and polls again until the operation ends', async () => {
    // The fault applies to one request only, so the first poll fails and a later one finds the
    // operation finished. The failure is logged but does not reach the result.
    world.zantrel.faults.once({ path: SUBTASK_PATH }, { kind: 'html', status: 502 });
    const result = await tagZantrelUploadTask(world.context, { batch: 1, taskId: 11, textIds: ['t1'], creativeIds: [] }, FAST);
    const tagTaskId = result.tagTaskIds[0];
    expect(world.lines.filter((line) => line.includes('查询补标签任务'))).toEqual([
      `[Zantrel 上传] ⚠️ 查询补标签任务 ${tagTaskId} 失败：[Zantrel] 查询上传任务结果失败: 平台返回了非 JSON 响应 (HTTP 502)`,
    ]);
    expect(result).toMatchObject({ failed: [] });
    expect(result).not.toHaveProperty('pending');
    expect(world.zantrel.creative.textTags).toEqual({ t1: ['taskid_11'] });
  });

  it('stops waiting at the one shared deadline and says the tags may still come', async () => {
    world.zantrel.creative.tagPlans.push({ pendingPolls: Infinity }, { pendingPolls: Infinity });
    // The clock returns its value from before the step, so its readings run 0, 20 000, 40 000 and
    // so on. The sixth, 100 000, is the first beyond a wait of 90 000 counted from zero.
    let clock = 0;
    const result = await tagZantrelUploadTask(
      world.context,
      { batch: 4, taskId: 12, textIds: ['t1'], creativeIds: ['c1'] },
      {
        csrfToken: WORLD_CSRF_TOKEN,
        timeoutMs: 90_000,
        intervalMs: 1,
        // Each reading of the clock moves it on 20 s: the text job uses up the wait.
        now: () => (clock += 20_000) - 20_000,
      },
    );
    expect(result.pending).toBe(true);
    // The five text polls depend on how often the clock is read; one more reading in a polling
    // round would change the number.
    const [textTask, creativeTask] = world.zantrel.creative.tasks;
    // Every job is polled at least once, even after the deadline.
    expect([textTask?.polls, creativeTask?.polls]).toEqual([5, 1]);
    expect(tagLines()).toEqual(['[Zantrel 上传] 批次 4：已补 taskid_12 标签（文案 1 条、重复素材 1 个），补标签任务还没结束，可稍后在Zantrel按标签核对']);
  });

  it('ends the wait when the task is stopped and still returns what it knows', async () => {
    world.zantrel.creative.tagPlans.push({ pendingPolls: Infinity });
    const control = new PipelineTaskControl();
    // The call is not awaited here, because the stop has to arrive while it is running. With 60 s
    // between polls, only the stop can end the wait in good time.
    const tagging = tagZantrelUploadTask(world.context, { batch: 5, taskId: 13, textIds: ['t1'], creativeIds: [] }, { csrfToken: WORLD_CSRF_TOKEN, control, intervalMs: 60_000 });
    const deadline = Date.now() + 5_000;
    // Stopping before the first poll would test a different case, so the loop holds until that
    // request is seen. Its own limit of 5 s keeps a missing poll from hanging the test.
    while (world.zantrel.creativeRequests(SUBTASK_PATH).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    control.abort();
    const result = await tagging;
    expect(result).toMatchObject({ pending: true, tagTaskIds: [world.zantrel.creative.tasks[0]?.id], failed: [] });
    // No further poll follows the stop. The operation is still reported as pending, with its task
    // number, so it can be checked later.
    expect(world.zantrel.creativeRequests(SUBTASK_PATH)).toHaveLength(1);
  });
});
