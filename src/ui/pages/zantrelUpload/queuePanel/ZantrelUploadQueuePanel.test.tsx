// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelUploadTask } from '../../../../shared/uploadTasks.js';
import { mocked, type FakeApi } from '../../../components/fakeApi.testing.js';
import { advance, endPageTest, renderPage, startPageTest } from '../../../components/pageTest.testing.js';
import { ZantrelUploadQueuePanel } from './ZantrelUploadQueuePanel.js';

let api: FakeApi;
/**
 * Made anew before each test, so the calls counted on it belong to the running test alone.
 */
let openRecord: ReturnType<typeof vi.fn<(recordId: string) => void>>;

beforeEach(() => {
  api = startPageTest();
  openRecord = vi.fn<(recordId: string) => void>();
});

afterEach(endPageTest);

/**
 * Shared by the whole run and not set back between tests, so a task's default id and creation time
 * depend on how many were built before it.
 */
let sequence = 0;
/**
 * Builds a task from defaults, with `fields` spread last so that any of them wins, including an
 * explicit `templatePath: undefined`. The id also goes into the record id and the template folder,
 * and the tests find an excel task's row under that id. The default creation hour is `sequence %
 * 10`: the 9th task gets 09:00 but the 10th gets 00:00, so a test that relies on submission order
 * must pass its own `createdAt`.
 */
function task(fields: Partial<ZantrelUploadTask>): ZantrelUploadTask {
  sequence += 1;
  const id = fields.id ?? `task-${sequence}`;
  return {
    id,
    recordId: `record-${id}`,
    presetName: '星河预设',
    target: '星河 · US/en · TikTok',
    source: 'excel',
    materialCount: 10,
    batchCount: 1,
    templatePath: `D:\\上新\\${id}\\素材.xlsx`,
    state: 'queued',
    createdAt: `2026-01-02T0${sequence % 10}:00:00.000Z`,
    message: '',
    ...fields,
  };
}

/**
 * The list answer has to be in place before rendering, because the panel asks for it while
 * mounting. Cloning keeps the test's own objects apart from those the panel holds.
 */
async function mount(initial: ZantrelUploadTask[] = []) {
  mocked(api, 'listZantrelUploadTasks').mockResolvedValue(structuredClone(initial));
  return renderPage(<ZantrelUploadQueuePanel onOpenRecord={openRecord} />);
}

/**
 * An event carries the whole queue, not a change to it, so a task left out of `tasks` disappears
 * from the panel. The clone lets a test send the same objects again in a later list.
 */
async function pushTasks(tasks: ZantrelUploadTask[]) {
  act(() => api.emit('zantrel-upload:tasks', structuredClone(tasks)));
  await advance();
}

/**
 * Looked up afresh on each call, so it follows re-renders. It throws when the panel is absent,
 * which is why the tests for an empty queue use `queryByRole` on the screen instead.
 */
const panel = () => screen.getByRole('region', { name: '上传队列' });
const row = (title: string) => within(panel()).getByRole('listitem', { name: title });
/**
 * The titles of the visible task rows in page order. The finished group is a list item too but has
 * no `data-state`, so the filter drops it. A closed group's tasks are missing from the result, and
 * no rows at all gives an empty array.
 */
const rowTitles = () =>
  within(panel())
    .queryAllByRole('listitem')
    .filter((item) => item.dataset.state !== undefined)
    .map((item) => item.getAttribute('aria-label'));
/**
 * Matched by a pattern because the button's text also holds the counts, as in "已结束 2 批". The
 * group's row has a second button, 清除, which the pattern leaves out.
 */
const groupToggle = () => within(row('已结束')).getByRole('button', { name: /已结束/ });

/**
 * A string name must match the button's whole name, so "终止" does not find "终止上传". The container
 * matters because several rows, or a row and its dialog, can have buttons of the same name.
 */
async function clickIn(container: HTMLElement, name: string | RegExp) {
  fireEvent.click(within(container).getByRole('button', { name }));
  await advance();
}

/** The box opened last: a closed one may linger in the page while its closing animation never ends here. */
function dialog(title: string) {
  // `getAllByRole` throws when nothing matches, so the array has at least one entry and the `!`
  // holds.
  return screen.getAllByRole('dialog', { name: title }).at(-1)!;
}

describe('subscriptions and the first list', () => {
  it('subscribes before it asks for the list, shows nothing for an empty queue and unsubscribes on unmount', async () => {
    // Filled at the moment the panel asks for the list. Asking before subscribing would record
    // zeros, and a list sent in between would be lost; a second request would add two more
    // numbers. `[1, 1]` therefore proves the order, one listener per channel and a single request.
    const listenersWhenAsked: number[] = [];
    mocked(api, 'listZantrelUploadTasks').mockImplementation(async () => {
      listenersWhenAsked.push(api.listenerCount('zantrel-upload:tasks'), api.listenerCount('zantrel-upload:task-log'));
      return [];
    });
    const view = await renderPage(<ZantrelUploadQueuePanel onOpenRecord={openRecord} />);
    expect(listenersWhenAsked).toEqual([1, 1]);
    expect(screen.queryByRole('region', { name: '上传队列' })).toBeNull();

    await pushTasks([task({ id: 'a', state: 'running', completedItems: 1, totalItems: 4 })]);
    expect(rowTitles()).toEqual(['a']);

    view.unmount();
    expect(api.listenerCount('zantrel-upload:tasks')).toBe(0);
    expect(api.listenerCount('zantrel-upload:task-log')).toBe(0);
  });
});

describe('active and finished groups', () => {
  // A function, so each test gets its own tasks. The array order differs from the submission
  // order, which is r1, r2, q1, q2, q3 by `createdAt`; a panel that kept the order received would
  // fail.
  const mixed = () => [
    task({ id: 'q3', state: 'queued', createdAt: '2026-01-02T05:00:00.000Z' }),
    task({ id: 'r1', state: 'running', createdAt: '2026-01-02T01:00:00.000Z', completedItems: 3, totalItems: 10 }),
    task({ id: 'q1', state: 'queued', createdAt: '2026-01-02T03:00:00.000Z', materialCount: 6 }),
    task({ id: 'r2', state: 'paused', createdAt: '2026-01-02T02:00:00.000Z', percent: 50, completedItems: 5, totalItems: 10 }),
    task({ id: 'q2', state: 'queued', createdAt: '2026-01-02T04:00:00.000Z', materialCount: 4 }),
    task({ id: 'done', state: 'completed', finishedAt: '2026-01-02T00:30:00.000Z', summary: '创建 10 个' }),
    task({ id: 'bad', state: 'failed', finishedAt: '2026-01-02T00:40:00.000Z', error: 'Zantrel 登录已失效' }),
  ];

  it('orders active tasks by submission, numbers the queued ones and keeps the finished group closed', async () => {
    await mount(mixed());
    // The paused task counts as uploading here, giving two with the running one.
    expect(within(panel()).getByText('2 批上传中 · 3 批排队')).toBeTruthy();
    expect(rowTitles()).toEqual(['r1', 'r2', 'q1', 'q2', 'q3']);
    expect(within(row('q1')).getByText('第 1 位，前面传完后自动开始')).toBeTruthy();
    expect(within(row('q2')).getByText('第 2 位，前面传完后自动开始')).toBeTruthy();
    expect(within(row('q3')).getByText('第 3 位，前面传完后自动开始')).toBeTruthy();

    // Running 3/10 and paused 5/10 plus the queued tasks' 10 + 6 + 4 materials.
    expect(within(panel()).getByText('已传 8/40').parentElement?.getAttribute('title')).toBe('进行中的批次共 40 个素材，已上传 8 个');
    // 8 of 40 is 20 percent. The two finished tasks stay out of the total; with their 10 materials
    // each it would be 60.
    expect(within(panel()).getByRole('progressbar', { name: '上传队列总进度' }).getAttribute('aria-valuenow')).toBe('20');
    // r1 has no `percent`, so its 30 has to come from 3 of 10 items.
    expect(within(row('r1')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
    expect(within(row('r1')).getByText('3/10')).toBeTruthy();
    expect(within(row('r2')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

    expect(groupToggle().textContent).toContain('已结束 2 批');
    expect(groupToggle().textContent).toContain('1 全部成功 · 1 失败');
    expect(groupToggle().getAttribute('aria-expanded')).toBe('false');

    fireEvent.mouseEnter(within(panel()).getByRole('button', { name: '队列说明' }));
    // The tooltip opens after a delay, so time has to pass before it can be found.
    await advance(1000);
    expect(screen.getByRole('tooltip').textContent).toBe('最多同时上传 5 批，其余自动排队；每批按提交时选的预设上传');
  });

  it('opens the finished group by itself once nothing is active, newest first, with each result', async () => {
    const tasks = mixed();
    await mount(tasks);
    // Ends the five active tasks at 10:00 to 14:00 by their index: q3 at 10, r1 at 11, q1 at 12,
    // r2 at 13 and q2 at 14. Newest first gives q2, r2, q1, r1, q3, then bad (00:40) and done
    // (00:30). The index has to stay below 10 for the hour to be valid.
    const ended = tasks.map((entry, index) =>
      ['completed', 'failed'].includes(entry.state)
        ? entry
        : { ...entry, state: 'cancelled' as const, finishedAt: `2026-01-02T1${index}:00:00.000Z`, message: '已终止' },
    );
    await pushTasks(ended);

    expect(within(panel()).getByText('全部结束')).toBeTruthy();
    expect(within(panel()).queryByRole('progressbar', { name: '上传队列总进度' })).toBeNull();
    expect(groupToggle().getAttribute('aria-expanded')).toBe('true');
    expect(rowTitles()).toEqual(['q2', 'r2', 'q1', 'r1', 'q3', 'bad', 'done']);
    expect(within(row('bad')).getByText('Zantrel 登录已失效')).toBeTruthy();
    expect(within(row('done')).getByText('创建 10 个')).toBeTruthy();
    // The selector picks the result element, since `getByText` fails if the same words occur twice
    // in the row.
    expect(within(row('r1')).getByText('已终止', { selector: '.velquin-queue__result' })).toBeTruthy();
  });

  it('keeps the user\'s choice until 清除 hands it back to the automatic rule', async () => {
    const finishedOnly = [
      task({ id: 'done', state: 'completed', finishedAt: '2026-01-02T01:00:00.000Z' }),
      task({ id: 'stopped', state: 'cancelled', finishedAt: '2026-01-02T02:00:00.000Z' }),
    ];
    await mount(finishedOnly);
    expect(rowTitles()).toEqual(['stopped', 'done']);

    fireEvent.click(groupToggle());
    await advance();
    expect(groupToggle().getAttribute('aria-expanded')).toBe('false');
    expect(rowTitles()).toEqual([]);

    // A new task and its end do not reopen a group the user closed.
    await pushTasks([...finishedOnly, task({ id: 'next', state: 'running' })]);
    await pushTasks([...finishedOnly, task({ id: 'next', state: 'completed', finishedAt: '2026-01-02T03:00:00.000Z' })]);
    expect(rowTitles()).toEqual([]);

    mocked(api, 'clearFinishedZantrelUploadTasks').mockResolvedValue(3);
    await clickIn(row('已结束'), '清除');
    expect(api.clearFinishedZantrelUploadTasks).toHaveBeenCalledTimes(1);
    // The rows leave through the next list sent to the panel.
    await pushTasks([]);
    expect(screen.queryByRole('region', { name: '上传队列' })).toBeNull();

    await pushTasks([task({ id: 'later', state: 'running' })]);
    expect(within(panel()).queryByRole('listitem', { name: '已结束' })).toBeNull();
    await pushTasks([task({ id: 'later', state: 'completed', finishedAt: '2026-01-02T04:00:00.000Z' })]);
    // Open again although the user had closed the group earlier: 清除 dropped that choice, so the
    // end of the last active task opens it.
    expect(groupToggle().getAttribute('aria-expanded')).toBe('true');
    expect(rowTitles()).toEqual(['later']);
  });

  it('names text and Spark tasks as their uploads are named and counts texts as texts', async () => {
    await mount([
      task({ id: 'text', source: 'text', textGroup: '春节文案', templatePath: undefined, materialCount: 8, state: 'running', createdAt: '2026-01-02T01:00:00.000Z' }),
      task({ id: 'spark', source: 'spark', templatePath: 'D:\\上新\\0612\\spark-0612.xlsx', presetName: '', state: 'queued', createdAt: '2026-01-02T02:00:00.000Z' }),
    ]);
    const text = row('春节文案');
    expect(within(text).getByText('星河预设 · 8 条文案')).toBeTruthy();
    // Without item counts on the task, the row starts at 0 and takes `materialCount` as its total.
    expect(within(text).getByText('0/8')).toBeTruthy();
    const spark = row('spark-0612');
    expect(within(spark).getByText('未命名预设 · 10 个素材').getAttribute('title')).toBe('项目预设：未命名预设');
    expect(within(spark).getByText('spark-0612').getAttribute('title')).toBe('D:\\上新\\0612\\spark-0612.xlsx');
  });
});

describe('row actions', () => {
  // `as const` keeps each state a literal; widened to `string`, it would not fit the task's
  // `state` type.
  it.each([
    {
      state: 'queued' as const,
      button: '取消',
      title: '取消这一批',
      text: '这一批还没开始，取消后不会上传任何文件。',
      confirm: '取消这一批',
    },
    {
      state: 'running' as const,
      button: '终止',
      title: '终止上传',
      text: '终止后，还没提交的素材不会再上传；已经提交到Zantrel的批次不会撤回，结果可在任务记录里查看。',
      confirm: '终止',
    },
    {
      state: 'paused' as const,
      button: '终止',
      title: '终止上传',
      text: '终止后，还没提交的素材不会再上传；已经提交到Zantrel的批次不会撤回，结果可在任务记录里查看。',
      confirm: '终止',
    },
  ])('$button of a $state task asks "$title" first; 返回 sends nothing', async ({ state, button, title, text, confirm }) => {
    await mount([task({ id: 'a', state })]);
    mocked(api, 'abortZantrelUploadTask').mockResolvedValue(true);

    await clickIn(row('a'), button);
    expect(within(dialog(title)).getByText(text)).toBeTruthy();
    await clickIn(dialog(title), '返回');
    expect(api.abortZantrelUploadTask).not.toHaveBeenCalled();

    await clickIn(row('a'), button);
    await clickIn(dialog(title), confirm);
    // One call after two openings of the dialog: only the confirmed one sent the task's id.
    expect(mocked(api, 'abortZantrelUploadTask').mock.calls).toEqual([['a']]);
  });

  it('pauses and resumes without asking and leaves the row as it was until the next list', async () => {
    await mount([task({ id: 'a', state: 'running' }), task({ id: 'b', state: 'paused' })]);
    mocked(api, 'pauseZantrelUploadTask').mockResolvedValue(true);
    mocked(api, 'resumeZantrelUploadTask').mockResolvedValue(true);
    await clickIn(row('a'), '暂停');
    await clickIn(row('b'), '继续');
    expect(mocked(api, 'pauseZantrelUploadTask').mock.calls).toEqual([['a']]);
    expect(mocked(api, 'resumeZantrelUploadTask').mock.calls).toEqual([['b']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A successful answer does not change the row. The state shown comes from the task list, and
    // none has been sent since the clicks.
    expect(row('a').dataset.state).toBe('running');
    expect(row('b').dataset.state).toBe('paused');
  });

  it('shows a refused action as a changed state and a failed one with its message or the fallback', async () => {
    await mount([task({ id: 'a', state: 'running' }), task({ id: 'b', state: 'paused' })]);
    // `false` means the call went through but the action was refused, unlike a rejected promise,
    // which is a failure.
    mocked(api, 'pauseZantrelUploadTask').mockResolvedValue(false);
    await clickIn(row('a'), '暂停');
    expect(screen.getByText('状态已变化，请稍后再试')).toBeTruthy();

    mocked(api, 'resumeZantrelUploadTask').mockRejectedValue(new Error("Error invoking remote method 'zantrel-upload:tasks:resume': 核心已断开"));
    await clickIn(row('b'), '继续');
    // Matches the element's full text, so it also proves that the "Error invoking remote method"
    // prefix was removed.
    expect(screen.getByText('核心已断开')).toBeTruthy();

    mocked(api, 'abortZantrelUploadTask').mockRejectedValue(new Error(''));
    await clickIn(row('b'), '终止');
    await clickIn(dialog('终止上传'), '终止');
    expect(screen.getByText('终止失败')).toBeTruthy();
  });

  it('查看结果 asks to open the finished task\'s record', async () => {
    // The record id differs from the default `record-done`, so the assertion shows that the task's
    // own `recordId` is handed over. A `partial` task counts as finished, and its row is visible
    // because the group opens when nothing is active.
    await mount([task({ id: 'done', recordId: 'record-7', state: 'partial', finishedAt: '2026-01-02T01:00:00.000Z' })]);
    expect(within(row('done')).queryByRole('button', { name: '暂停' })).toBeNull();
    await clickIn(row('done'), '查看结果');
    expect(openRecord.mock.calls).toEqual([['record-7']]);
  });
});

describe('details and logs', () => {
  // Null while the details are closed, but it still throws if the row itself is missing.
  const logBox = (title: string) => within(row(title)).queryByRole('log');

  it('fetches the kept log on every expansion and adds live lines only while the task is open', async () => {
    await mount([task({ id: 'a', state: 'running', message: '第 1 批：上传文件' })]);
    mocked(api, 'getZantrelUploadTaskLogs').mockResolvedValueOnce(['开始上传', '第 1 批']);

    await clickIn(row('a'), '详情和日志');
    expect(mocked(api, 'getZantrelUploadTaskLogs').mock.calls).toEqual([['a']]);
    expect(logBox('a')?.textContent).toBe('开始上传\n第 1 批');
    expect(within(row('a')).getByText('第 1 批：上传文件', { selector: 'dd' })).toBeTruthy();

    act(() => api.emit('zantrel-upload:task-log', { taskId: 'a', line: '第 2 批' }));
    // A line for another task arrives on the same channel and must not show up in this log.
    act(() => api.emit('zantrel-upload:task-log', { taskId: 'other', line: '别的任务' }));
    expect(logBox('a')?.textContent).toBe('开始上传\n第 1 批\n第 2 批');

    await clickIn(row('a'), '收起详情');
    expect(logBox('a')).toBeNull();
    act(() => api.emit('zantrel-upload:task-log', { taskId: 'a', line: '收起时的行' }));

    // Reopening shows what was kept meanwhile, then the core's whole log in its place.
    let answer!: (lines: string[]) => void;
    // The promise is left pending so that the log can be checked between reopening and the answer.
    // Its executor runs at once, so `answer` is set before it is used, as the `!` on its
    // declaration promises.
    mocked(api, 'getZantrelUploadTaskLogs').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await clickIn(row('a'), '详情和日志');
    expect(logBox('a')?.textContent).toBe('开始上传\n第 1 批\n第 2 批');
    await act(async () => answer(['开始上传', '第 1 批', '第 2 批', '收起时的行', '第 3 批']));
    expect(api.getZantrelUploadTaskLogs).toHaveBeenCalledTimes(2);
    // Five lines, not eight: the fetched log replaces the three kept ones instead of being
    // appended to them.
    expect(logBox('a')?.textContent).toBe('开始上传\n第 1 批\n第 2 批\n收起时的行\n第 3 批');
  });

  it('says so when a task has no log yet and keeps only the newest 500 lines', async () => {
    await mount([task({ id: 'a', state: 'queued' })]);
    mocked(api, 'getZantrelUploadTaskLogs').mockResolvedValueOnce([]);
    await clickIn(row('a'), '详情和日志');
    expect(logBox('a')?.textContent).toBe('还没有日志');
    expect(within(row('a')).getByText('等待前面的批次完成后自动开始')).toBeTruthy();

    mocked(api, 'getZantrelUploadTaskLogs').mockResolvedValueOnce(Array.from({ length: 500 }, (_, index) => `行 ${index + 1}`));
    // The log is fetched on expansion, so the details must be closed and reopened to receive the
    // 500 lines.
    await clickIn(row('a'), '收起详情');
    await clickIn(row('a'), '详情和日志');
    act(() => api.emit('zantrel-upload:task-log', { taskId: 'a', line: '行 501' }));
    const lines = logBox('a')!.textContent!.split('\n');
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe('行 2');
    expect(lines[499]).toBe('行 501');
  });

  it('keeps the log of an earlier expansion out when its answer comes after a later one', async () => {
    await mount([task({ id: 'a', state: 'running' })]);
    // Resolves the first request by hand. The mocked answers are used in call order, so the first
    // expansion waits on this one while the second gets 新的日志 at once.
    let slow!: (lines: string[]) => void;
    mocked(api, 'getZantrelUploadTaskLogs')
      .mockReturnValueOnce(new Promise((resolve) => (slow = resolve)))
      .mockResolvedValueOnce(['新的日志']);
    await clickIn(row('a'), '详情和日志');
    await clickIn(row('a'), '收起详情');
    await clickIn(row('a'), '详情和日志');
    // The first answer now arrives last. Without a check of which expansion it belongs to, it
    // would overwrite the newer log.
    await act(async () => slow(['旧的日志']));
    expect(logBox('a')?.textContent).toBe('新的日志');
  });
});
