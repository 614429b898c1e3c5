/*
 * Drives the polling of a packaging task against a local fake of the platform, through waiting,
 * retries, failures, a pause and the time limit. A test queues a packaging plan or request faults,
 * creates a task through createZantrelDownloadTask to get its id, and polls that id with a control
 * that records the waits asked of it. Plans go in before the task is created, while faults follow
 * it because their path holds the id. The checks then read the requests, log lines and progress
 * events collected in the shared world.
 */
import { describe, expect, it, vi } from 'vitest';
import { sendJson } from '../../test/fakes/fakeHttpServer.js';
import { failureOf, fastControl, usePackagingWorld } from '../../test/fakes/zantrel/packagingHarness.js';
import { AutomationError } from '../core/errors/index.js';
import { buildZantrelFilter } from './intakeFilter.js';
import { pollZantrelDownloadTask, summarizePartialFailures } from './packagingPoll.js';
import { createZantrelDownloadTask } from './packagingTask.js';

const world = usePackagingWorld();

describe('pollZantrelDownloadTask', () => {
  it('polls every 2.5 s until the ZIP is ready, reporting the wait at every answer', async () => {
    // Three unfinished answers and a final one give four requests but only three waits, because
    // the poll returns at a final status before it reaches its delay.
    world.zantrel.packaging.packagingPlans.push({ statuses: ['waiting', 'processing', 'processing', 'all_success'] });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    const { control, waits } = fastControl();
    const result = await pollZantrelDownloadTask(world.context, taskId, { control, groupName: '春节' });
    expect(result).toMatchObject({ taskStatus: 'all_success', failedInfos: [] });
    expect(result.tosUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tos\//);
    expect(world.zantrel.taskInfoRequests()).toHaveLength(4);
    expect(waits).toEqual([2_500, 2_500, 2_500]);
    // One wait event per unfinished answer, so the window can tell a platform still packaging from one that stopped answering.
    expect(world.events.map((event) => [event.status, event.message, event.percent])).toEqual([
      ['waiting', '平台正在准备 ZIP', undefined],
      ['waiting', '平台正在准备 ZIP', undefined],
      ['waiting', '平台正在准备 ZIP', undefined],
      ['completed', '平台 ZIP 已准备完成', 100],
    ]);
  });

  it('repeats a failed status request after 1 s and 3 s, then gives up', async () => {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['all_success'] });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    // Two dropped answers leave the third try to succeed, so the poll itself sees one good answer
    // and no 2.5 s interval appears among the waits.
    world.zantrel.faults.add({ path: `/zantrel/api/message/getDownloadInfo/${taskId}` }, { kind: 'drop' }, 2);
    const first = fastControl();
    await pollZantrelDownloadTask(world.context, taskId, { control: first.control, groupName: '春节' });
    expect(first.waits).toEqual([1_000, 3_000]);
    expect(world.lines).toEqual([
      `[Zantrel] ⚠️ 春节 · 任务 #${taskId} 状态查询请求失败，1 秒后重试（2/3）`,
      `[Zantrel] ⚠️ 春节 · 任务 #${taskId} 状态查询请求失败，3 秒后重试（3/3）`,
    ]);
    // The attempt number names the try about to start, so two failures report 2 and 3, never 1.
    expect(world.events.filter((event) => event.message.startsWith('下载任务状态查询失败')).map((event) => event.attempt)).toEqual([2, 3]);

    // Three bad answers use up all three tries of one status request. No group name is passed this
    // time, so the message starts at the task number.
    world.zantrel.faults.add({ path: `/zantrel/api/message/getDownloadInfo/${taskId}` }, { kind: 'html', status: 502 }, 3);
    const error = await failureOf(pollZantrelDownloadTask(world.context, taskId, { control: fastControl().control }));
    expect(error).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
      retryable: true,
      message: `[Zantrel] 任务 #${taskId} 状态查询连续失败 3 次，请稍后重试`,
      context: { taskId, requestAttempts: 3 },
    });
    // The last request failure travels along as the cause, so the bare "failed 3 times" error
    // still tells what went wrong.
    expect((error as { cause?: unknown }).cause).toBeInstanceOf(AutomationError);
  });

  it('does not retry an expired sign-in, nor wait for an answer without a status', async () => {
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    const path = `/zantrel/api/message/getDownloadInfo/${taskId}`;
    // An expired sign-in arrives as an error that is not retryable, which the request loop throws
    // on before it gets to a delay.
    world.zantrel.faults.once({ path }, { kind: 'json', status: 401, body: { code: 401 } });
    const expired = fastControl();
    expect(await failureOf(pollZantrelDownloadTask(world.context, taskId, { control: expired.control }))).toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    expect(expired.waits).toEqual([]);

    // The record sits at the deepest accepted place, but its status is a number and only text
    // counts. The error comes from the poll, outside the retry loop of the single request, so this
    // answer is not asked for again.
    world.zantrel.faults.once({ path }, { kind: 'json', status: 200, body: { code: 0, data: { data: { object: { task_status: 3 } } } } });
    const invalid = fastControl();
    expect(await failureOf(pollZantrelDownloadTask(world.context, taskId, { control: invalid.control }))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      message: `[Zantrel] 下载任务 ${taskId} 的响应中缺少 task_status，平台接口结构可能已变化`,
    });
    expect(invalid.waits).toEqual([]);
  });

  // The first exception matches the marker "readtimeouterror" once lowercased. "Task_Error" shows
  // that failed statuses are recognised in any case and as part of a longer word, and the
  // cancelled task shows that a missing exception text counts as an ordinary failure.
  it.each([
    ['a back-end time-out', 'failed', 'Traceback: urllib3.exceptions.ReadTimeoutError: read', 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT', true, 'backend_timeout'],
    ['another failure', 'Task_Error', 'disk quota', 'ZANTREL_DOWNLOAD_TASK_FAILED', false, 'task_failed'],
    ['a cancelled task', 'cancelled', undefined, 'ZANTREL_DOWNLOAD_TASK_FAILED', false, 'task_failed'],
  ])('tells %s from other failed tasks', async (_label, status, exception, code, retryable, failureType) => {
    world.zantrel.packaging.packagingPlans.push({ statuses: [status], ...(exception ? { exception } : {}), failedInfos: [{ reason: 'x' }] });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    const error = await failureOf(pollZantrelDownloadTask(world.context, taskId, { control: fastControl().control, groupName: '春节' }));
    // The status is kept in the context as the platform wrote it, and the one entry in failedInfos
    // gives the count of 1.
    expect(error).toMatchObject({ code, retryable, stage: 'zantrel.api.task.poll', context: { taskId, taskStatus: status, failureType, failedCount: 1 } });
    expect(world.events.at(-1)?.status).toBe('failed');
  });

  it('refuses a finished task without an address', async () => {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['all_success'], tosUrl: '' });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    // The status alone does not make a result: the address is checked before anything is returned,
    // so a caller gets an error rather than a result it cannot download.
    expect(await failureOf(pollZantrelDownloadTask(world.context, taskId, { control: fastControl().control }))).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      message: `[Zantrel] 任务 #${taskId} 状态为 all_success，但响应中缺少 result.tos_url`,
    });
  });

  it('holds polling during a pause and times out right after a resume that outlasted the limit', async () => {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['processing'] });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    let clock = 1_000_000;
    // The pause starts inside the wait that follows the second answer, so the poll is held between
    // two rounds and not in the middle of a request.
    const { control } = fastControl((_ms, own) => {
      if (world.zantrel.taskInfoRequests().length === 2) own.pause();
    });
    const polling = pollZantrelDownloadTask(world.context, taskId, { control, now: () => clock });
    await vi.waitFor(() => expect(control.paused).toBe(true));
    // A third request would show up within this real 50 ms if the pause did not hold.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.zantrel.taskInfoRequests()).toHaveLength(2);
    // Moves the injected clock by exactly the limit. The loop goes on only while the elapsed time
    // is below 3,600,000 ms, so equality already ends it.
    clock += 3_600_000;
    control.resume();
    expect(await failureOf(polling)).toMatchObject({
      code: 'ZANTREL_DOWNLOAD_TASK_TIMEOUT',
      retryable: true,
      message: `[Zantrel] 任务 #${taskId} 持续处于 processing 状态，Velquin 已等待超过 60 分钟`,
      context: { taskId, lastStatus: 'processing', timeoutMs: 3_600_000 },
    });
    // The time check comes ahead of the next request, so the resume sends nothing more.
    expect(world.zantrel.taskInfoRequests()).toHaveLength(2);
  });
});

describe('summarizePartialFailures', () => {
  it('counts categories in order of first occurrence', () => {
    expect(
      summarizePartialFailures([
        { reason: 'Connection to DOWNLOAD.zantrel.com failed' },
        { reason: 'read timed out before 127.0.0.1' },
        'not a record',
        { reason: 'HTTPConnectionPool(host=127.0.0.1) Read timed out.' },
        { reason: 'https://v-source.zantrel-storage.com/x timed out' },
        { noReason: true },
        { reason: 'upstream timeout' },
      ]),
    ).toBe('源文件拉取失败 1 条、请求超时 2 条、其他错误 2 条、平台内部超时 1 条、源视频拉取失败 1 条');
    expect(summarizePartialFailures([])).toBe('');
  });
});

describe('group answers', () => {
  it('reads a status from each of its four places', async () => {
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    const path = `/zantrel/api/message/getDownloadInfo/${taskId}`;
    const info = { task_status: 'all_success', result: { tos_url: `${world.zantrel.origin}/tos/x.zip` } };
    // Wraps the same record one level deeper each time: bare, under data, under data.data, and
    // under data.data.object.
    for (const body of [info, { data: info }, { data: { data: info } }, { data: { data: { object: info } } }]) {
      world.zantrel.handle('GET', path, (_request, response) => sendJson(response, 200, body));
      expect((await pollZantrelDownloadTask(world.context, taskId, { control: fastControl().control })).tosUrl).toBe(`${world.zantrel.origin}/tos/x.zip`);
    }
  });
});
