// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdTaskDetail, AdTaskListItem, AdTaskListPage } from '../../../shared/adTasks.js';
import { AntdHarness, createFakeApi, installFakeApi, mocked, uninstallFakeApi, type FakeApi } from '../../components/fakeApi.testing.js';
import { TASK_HISTORY_TAB_KEY } from './adTaskHistory.js';
import { planSummary } from './adTaskHistory.testing.js';
import { TaskHistoryView, type TaskHistoryViewProps } from './TaskHistoryView.js';

/**
 * This fake is replaced before each test, and the helpers below read the variable when they are
 * called. `serve`, `mount` and `listCalls` therefore have to run inside a test, since no fake
 * exists while the file loads.
 */
let api: FakeApi;

// The view reads its saved tab from local storage, so storage is emptied first. A test that wants
// a saved tab has to set it after this hook and before mounting.
beforeEach(() => {
  window.localStorage.clear();
  api = createFakeApi();
  installFakeApi(api);
});

// Unmounting comes first, while the fake is still installed, because the view gives up its event
// listeners on unmount. `restoreAllMocks` is also needed to put back `Storage.prototype.setItem`,
// which one test replaces with a function that throws.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  window.localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The tests use these two header texts to tell which tab is showing. The second is a pattern, so
 * it matches a text that merely contains the phrase.
 */
const AD_HEADER = '任务记录来自后端，只显示当前 Orvane 账号有权限查看的任务。';
const UPLOAD_HEADER = /记录保存在本机/;

/**
 * Some values are derived from the id so that expected results can be worked out by hand: task 5
 * gets update time 10:05:00 and campaign `camp-2` (5 % 3), and task 44 also gets `camp-2`. The
 * list hashtag `tag-5` differs from the settings hashtag `spec-5`, so an assertion shows which
 * source was used. Overrides are spread last, so passing an explicit `undefined` removes a
 * default, as the tests do with `media` and `spec`.
 */
function task(taskId: number, overrides: Partial<AdTaskListItem> = {}): AdTaskListItem {
  return {
    taskId,
    taskType: 'BATCH_AD_CREATE',
    media: 'tiktok',
    advertiserId: `adv-${taskId}`,
    displayStatus: 'RUNNING',
    displayStatusText: '执行中',
    errorMsg: '',
    createTime: '2024-06-01 10:00:00',
    updateTime: `2024-06-01 10:${String(taskId % 60).padStart(2, '0')}:00`,
    hashtag: `tag-${taskId}`,
    companyId: 'co-1',
    userId: 'user-9',
    srcAdvertiserId: 'src-adv-1',
    srcCampaignId: `camp-${taskId % 3}`,
    spec: { hashtag: `spec-${taskId}`, media: 'tiktok' },
    ...overrides,
  };
}

/**
 * Builds the detail that belongs to a list item. The raw `status` is deliberately unlike
 * `displayStatus`, so a check can tell the two apart, and the material task id is 8800 plus the
 * task id, giving 8805 for task 5. Hashtag, company, user, source ids and times are not copied, so
 * the drawer can take those from the list item alone.
 */
function detailOf(item: AdTaskListItem, overrides: Partial<AdTaskDetail> = {}): AdTaskDetail {
  return {
    taskId: item.taskId,
    taskType: item.taskType,
    media: item.media,
    advertiserId: item.advertiserId,
    status: 'PROCESSING',
    displayStatus: item.displayStatus,
    displayStatusText: item.displayStatusText,
    errorMsg: item.errorMsg,
    materialTaskId: 8800 + item.taskId,
    ...overrides,
  };
}

/**
 * A list service over the given tasks, filtering and paging as the real one does, with a
 * detail for each task; `tasks` and `details` may be changed by a test between calls.
 */
function serve(tasks: AdTaskListItem[], details = new Map<number, AdTaskDetail>()) {
  // The implementation reads `tasks` at call time, so replacing or pushing an element of the array
  // changes the next answer. A test can queue a `...Once` result on the same mock; it is used up
  // before this implementation answers again.
  mocked(api, 'listAdTasks').mockImplementation(async (query): Promise<AdTaskListPage> => {
    const q = query as Record<string, unknown>;
    const page = Math.max(1, Number(q.page ?? 1));
    // The size defaults to 20 and is kept within 1 to 100. The page has a lower bound of 1 but no
    // upper bound, so a page past the end is answered with no items instead of being moved back.
    const pageSize = Math.min(100, Math.max(1, Number(q.pageSize ?? 20)));
    // An absent or empty filter value matches every task. Filters that are set must all match
    // exactly.
    const matching = tasks.filter(
      (item) =>
        (!q.taskType || item.taskType === q.taskType) &&
        (!q.media || item.media === q.media) &&
        (!q.advertiserId || item.advertiserId === q.advertiserId) &&
        (!q.srcCampaignId || item.srcCampaignId === q.srcCampaignId),
    );
    // `total` counts the matches before the page is cut out: page 3 of size 20 with one match
    // slices 40 to 60 and answers no items with a total of 1. The clone keeps the view from
    // sharing objects with the test's array, so a later change to the array reaches the view
    // through a new request.
    return structuredClone({ items: matching.slice((page - 1) * pageSize, page * pageSize), total: matching.length, page, pageSize });
  });
  mocked(api, 'getAdTaskDetail').mockImplementation(async (taskId) => {
    // An entry in `details` takes precedence over one built from the list item. This lets a test
    // serve a detail for a task that is in no list; an id found in neither place rejects.
    const known = details.get(taskId) ?? tasks.find((item) => item.taskId === taskId);
    if (!known) throw new Error('广告任务不存在，或不属于当前 Orvane 账号');
    return structuredClone(details.has(taskId) ? (known as AdTaskDetail) : detailOf(known as AdTaskListItem));
  });
  // The same array and map are returned, not copies, so changes made through the result are seen
  // by both mocks.
  return { tasks, details };
}

/**
 * Renders the view with fresh spies for its callbacks and returns the complete props, so a test
 * can check a spy it did not create itself.
 */
function mount(props: Partial<TaskHistoryViewProps> = {}) {
  const all: TaskHistoryViewProps = {
    openTaskId: null,
    openZantrelRecordId: null,
    onCopy: vi.fn(),
    onOpenConsumed: vi.fn(),
    onZantrelOpenConsumed: vi.fn(),
    ...props,
  };
  const view = render(
    <AntdHarness>
      <TaskHistoryView {...all} />
    </AntdHarness>,
  );
  // New props are laid over those of the first mount, not over those of an earlier `rerender`. The
  // spies stay the same unless `next` replaces them.
  const rerender = (next: Partial<TaskHistoryViewProps>) =>
    view.rerender(
      <AntdHarness>
        <TaskHistoryView {...all} {...next} />
      </AntdHarness>,
    );
  return { ...view, props: all, rerender };
}

const listCalls = () => mocked(api, 'listAdTasks').mock.calls.map(([query]) => query);
const lastQuery = () => listCalls().at(-1);
const tabs = () => screen.getByRole('radiogroup', { name: '任务类型' });
/**
 * The search is limited to the radio group, so the same words elsewhere on the page cannot be
 * clicked by mistake.
 */
const chooseTab = (name: '广告创编' | '素材上传') => fireEvent.click(within(tabs()).getByText(name));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Waits up to 3 seconds, longer than the library's default of one second, for a message to appear.
 * It rejects when no element or more than one element matches.
 */
const toast = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 3000 });

/**
 * Finds the row by the key that the table writes on it. Throwing with the task id gives a clearer
 * failure than a null error in whatever uses the row next.
 */
function row(taskId: number): HTMLElement {
  const element = document.querySelector<HTMLElement>(`tr[data-row-key="${taskId}"]`);
  if (!element) throw new Error(`no row for task ${taskId}`);
  return element;
}

/**
 * The ids come back in display order, so comparing them with an array checks the order of the rows
 * as well as their presence.
 */
const shownTaskIds = () =>
  [...document.querySelectorAll<HTMLElement>('tr[data-row-key]')].map((element) => Number(element.dataset.rowKey));

/** Waits for a list request to be answered and the table to settle. */
async function settled() {
  // This passes at once when nothing is spinning, which is also true before a request has begun.
  // Callers that need a particular load to finish should first wait for its request, as
  // `mountSettled` does.
  await waitFor(() => expect(document.querySelector('.velquin-adhist .ant-spin-spinning')).toBeNull());
}

async function mountSettled(props: Partial<TaskHistoryViewProps> = {}) {
  const view = mount(props);
  await waitFor(() => expect(api.listAdTasks).toHaveBeenCalled());
  await settled();
  return view;
}

/**
 * Waits for the dialog and then for its loading placeholder to go. When the drawer is already open
 * on another task this may return before the new detail shows, so tests that switch tasks also
 * wait for the title.
 */
async function drawer(): Promise<HTMLElement> {
  const panel = await screen.findByRole('dialog');
  await waitFor(() => expect(panel.querySelector('.ant-skeleton')).toBeNull());
  return panel;
}

/**
 * Null means the label is not in the panel, while an empty string means the label is there without
 * a value. Tests for fields that must be left out depend on this difference.
 */
function infoValue(panel: HTMLElement, label: string): string | null {
  const term = [...panel.querySelectorAll('dt')].find((element) => element.textContent === label);
  return term ? (term.nextElementSibling?.textContent ?? '') : null;
}

/**
 * A string must equal the region's accessible name, so `失败素材 2` also checks the count. A pattern
 * finds the section whatever its count. Null is returned when there is no such section.
 */
function section(panel: HTMLElement, name: string | RegExp): HTMLElement | null {
  return within(panel).queryByRole('region', { name });
}

/**
 * The select opens on mouse down, not on click. The option's title may also be on other elements,
 * so the match is narrowed by the option class, and `waitFor` repeats the search until the list
 * has been rendered.
 */
async function choose(combobox: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: combobox }));
  const item = await waitFor(() => {
    const found = screen.getAllByTitle(option).find((element) => element.classList.contains('ant-select-item-option'));
    expect(found).toBeTruthy();
    return found!;
  });
  fireEvent.click(item);
}

/**
 * Gives a promise that the test settles by hand, which keeps a request in flight for as long as
 * needed. A promise runs its executor synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both ends are included: `range(41, 60)` gives twenty ids, exactly the third page of size 20.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

describe('the tabs', () => {
  it.each([
    ['nothing saved', null],
    ['"ad" saved', 'ad'],
    ['another value saved', 'uploads'],
  ])('with %s the page starts on the ad tasks, loads them at once and writes no choice back', async (_case, saved) => {
    // With null nothing is stored, and the later `getItem` then returns null too, so a single
    // comparison covers all three cases. The third case shows that an unrecognised saved value
    // leads to the ad tasks and is left in storage unchanged.
    if (saved !== null) window.localStorage.setItem(TASK_HISTORY_TAB_KEY, saved);
    serve([task(1), task(2)]);
    await mountSettled();
    expect(screen.getByText(AD_HEADER)).toBeTruthy();
    expect(within(tabs()).getByRole('radio', { name: '广告创编' })).toHaveProperty('checked', true);
    // Comparing the whole list of queries proves that mounting sent exactly one request, without a
    // filter value.
    expect(listCalls()).toEqual([{ page: 1, pageSize: 20 }]);
    expect(shownTaskIds()).toEqual([1, 2]);
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe(saved);
    expect(api.listZantrelUploadHistory).not.toHaveBeenCalled();
  });

  it('with "zantrel" saved it shows the upload history, asks for no ad task until that tab is chosen, then keeps the list for the visit', async () => {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, 'zantrel');
    serve([task(1)]);
    mount();
    expect(await screen.findByText(UPLOAD_HEADER)).toBeTruthy();
    await waitFor(() => expect(api.listZantrelUploadHistory).toHaveBeenCalledTimes(1));
    // This is checked after the upload history has been requested, so the view has had time to
    // load and has still not asked for ad tasks.
    expect(api.listAdTasks).not.toHaveBeenCalled();

    chooseTab('广告创编');
    await settled();
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe('ad');
    await waitFor(() => expect(shownTaskIds()).toEqual([1]));
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);

    chooseTab('素材上传');
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe('zantrel');
    // The upload history is made anew each time its tab shows.
    await waitFor(() => expect(api.listZantrelUploadHistory).toHaveBeenCalledTimes(2));

    chooseTab('广告创编');
    // There is no waiting here on purpose: the rows must be back as soon as the tab shows, because
    // the list is kept and not requested again.
    expect(shownTaskIds()).toEqual([1]);
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);
  });

  it('still switches when the choice cannot be stored', async () => {
    // The spy sits on the prototype so that writing through `localStorage` throws. Choosing the
    // tab must still change what is shown although saving the choice fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    serve([task(1)]);
    await mountSettled();
    chooseTab('素材上传');
    expect(await screen.findByText(UPLOAD_HEADER)).toBeTruthy();
  });

  it('an open-record request while the ad tasks show switches to the uploads, saves that tab and relays the record served', async () => {
    serve([task(1)]);
    const view = await mountSettled();
    // The request arrives as a changed prop on a mounted view. In this case the switch is saved,
    // unlike a request that is already present at creation.
    view.rerender({ openZantrelRecordId: 'rec-1' });
    expect(await screen.findByText(UPLOAD_HEADER)).toBeTruthy();
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe('zantrel');
    await waitFor(() => expect(api.getZantrelUploadRecord).toHaveBeenCalledWith('rec-1'));
    await waitFor(() => expect(view.props.onZantrelOpenConsumed).toHaveBeenCalledTimes(1));
  });

  it('an open-record request at creation starts on the uploads without saving the tab', async () => {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, 'ad');
    serve([task(1)]);
    const view = mount({ openZantrelRecordId: 'rec-2' });
    await waitFor(() => expect(api.getZantrelUploadRecord).toHaveBeenCalledWith('rec-2'));
    await waitFor(() => expect(view.props.onZantrelOpenConsumed).toHaveBeenCalledTimes(1));
    expect(api.listAdTasks).not.toHaveBeenCalled();
    // The saved choice survives, because starting on the uploads to serve a request does not count
    // as the user choosing that tab.
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe('ad');
  });
});

describe('the list, its filters and the pager', () => {
  // Every fifth task is a material sync on another platform, so 50 of the 250 do not match the
  // batch and TikTok filters. Task 44 is not one of them and can be found with all three filters
  // set.
  const tasks = range(1, 250).map((id) => task(id, id % 5 === 0 ? { taskType: 'MATERIAL_SYNC', media: 'facebook' } : {}));

  it('loads only on Enter, 查询 and the pager; Enter keeps the page, 查询 goes back to page 1 and 清空 resets everything', async () => {
    serve(tasks);
    await mountSettled();
    expect(screen.getByText('共 250 条')).toBeTruthy();
    expect(shownTaskIds()).toEqual(range(1, 20));

    fireEvent.click(button('页 3'));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 3, pageSize: 20 }));
    await waitFor(() => expect(shownTaskIds()).toEqual(range(41, 60)));

    const advertiser = screen.getByRole('textbox', { name: '目标广告账户 ID' });
    fireEvent.change(advertiser, { target: { value: 'adv-44' } });
    await choose('按任务类型筛选', '批量创建广告');
    await choose('按平台筛选', 'TikTok');
    // The two requests are the first load and the change to page 3. Typing and picking filter
    // options have added none.
    expect(api.listAdTasks).toHaveBeenCalledTimes(2);

    // Enter sends the filters but stays on page 3. One task matches, so the answer has a total of
    // 1 and no rows, which brings up the empty text; 查询 then goes to page 1, where task 44 is
    // found.
    fireEvent.keyDown(advertiser, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() =>
      expect(lastQuery()).toEqual({ page: 3, pageSize: 20, taskType: 'BATCH_AD_CREATE', media: 'tiktok', advertiserId: 'adv-44' }),
    );
    await settled();
    // Page 3 of one match is empty.
    expect(await screen.findByText('暂无任务记录')).toBeTruthy();
    expect(screen.getByText('检查当前 Orvane 账号，或调整查询条件。')).toBeTruthy();

    fireEvent.click(button(/查询$/));
    await waitFor(() =>
      expect(lastQuery()).toEqual({ page: 1, pageSize: 20, taskType: 'BATCH_AD_CREATE', media: 'tiktok', advertiserId: 'adv-44' }),
    );
    await waitFor(() => expect(shownTaskIds()).toEqual([44]));

    const campaign = screen.getByRole('textbox', { name: '来源广告系列 ID' });
    fireEvent.change(campaign, { target: { value: 'camp-2' } });
    // Emptying the field must drop the filter from the query, not send an empty string. `toEqual`
    // ignores keys whose value is `undefined`, so it accepts both an absent and an undefined
    // `advertiserId`.
    fireEvent.change(advertiser, { target: { value: '' } });
    fireEvent.keyDown(campaign, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() => expect(lastQuery()).toEqual({ page: 1, pageSize: 20, taskType: 'BATCH_AD_CREATE', media: 'tiktok', srcCampaignId: 'camp-2' }));

    fireEvent.click(button('清空'));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 1, pageSize: 20 }));
    expect((advertiser as HTMLInputElement).value).toBe('');
    expect((campaign as HTMLInputElement).value).toBe('');
    expect(screen.getByText('全部类型')).toBeTruthy();
    expect(screen.getByText('全部平台')).toBeTruthy();
  });

  it('shows up to 100 rows a page: a size change goes to page 1, and 清空 sets the size back to 20', async () => {
    serve(tasks);
    await mountSettled();
    fireEvent.click(button('页 2'));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 2, pageSize: 20 }));
    await settled();

    await choose('页码', '100 条/页');
    await waitFor(() => expect(lastQuery()).toEqual({ page: 1, pageSize: 100 }));
    await waitFor(() => expect(shownTaskIds()).toEqual(range(1, 100)));

    // With 100 rows a page the third page starts at task 201 and holds the remaining 50. Being on
    // page 3 also makes the reset below meaningful, since both the page and the size have to
    // change back.
    fireEvent.click(button('页 3'));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 3, pageSize: 100 }));
    await waitFor(() => expect(shownTaskIds()).toEqual(range(201, 250)));

    fireEvent.click(button('清空'));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 1, pageSize: 20 }));
    await waitFor(() => expect(shownTaskIds()).toEqual(range(1, 20)));
  });

  it('takes the page and size the service answered', async () => {
    serve(tasks);
    // This single answer replaces the first one from `serve`. The view asked for page 1 of size 20
    // but is told page 4 of size 50; it must adopt those values, which the refresh then sends.
    mocked(api, 'listAdTasks').mockResolvedValueOnce({ items: [task(61)], total: 250, page: 4, pageSize: 50 });
    await mountSettled();
    expect(button('页 4').getAttribute('aria-current')).toBe('page');
    fireEvent.click(button(/刷新$/));
    await waitFor(() => expect(lastQuery()).toEqual({ page: 4, pageSize: 50 }));
  });

  it('shows each column as its rule says', async () => {
    serve([
      task(7, { errorMsg: '预算不足，广告组创建失败', displayStatus: 'PARTIAL', displayStatusText: '部分成功' }),
      task(8, { taskType: 'MATERIAL_SYNC', media: 'GOOGLE', advertiserId: '', displayStatus: 'SUCCESS', displayStatusText: '成功' }),
      task(9, { taskType: 'OTHER_KIND', media: undefined, displayStatus: 'TIMEOUT', displayStatusText: '超时' }),
    ]);
    await mountSettled();
    // Four rows are the header and the three tasks.
    expect(within(screen.getByRole('table', { name: '广告任务列表' })).getAllByRole('row')).toHaveLength(4);
    const cells = (taskId: number) => [...row(taskId).querySelectorAll('td')].map((cell) => cell.textContent);
    // Button labels run together because `textContent` adds no separator. A batch task offers
    // copy, and the partial and timed-out tasks offer retry, so task 7 has both, the successful
    // sync has neither and task 9 has retry alone. An unknown type appears as it is, `GOOGLE` is
    // matched despite its capitals, and a missing platform or account becomes a dash.
    expect(cells(7)).toEqual(['7', '批量创建广告', 'TikTok', 'adv-7', '部分成功', '预算不足，广告组创建失败', '2024-06-01 10:00:00', '复制重试']);
    expect(cells(8)).toEqual(['8', '素材同步', 'Google', '—', '成功', '', '2024-06-01 10:00:00', '']);
    expect(cells(9)).toEqual(['9', 'OTHER_KIND', '—', 'adv-9', '超时', '', '2024-06-01 10:00:00', '重试']);
    const tagOf = (taskId: number) => row(taskId).querySelector('.ant-tag')!.className;
    expect(tagOf(7)).toContain('warning');
    expect(tagOf(8)).toContain('success');
    expect(tagOf(9)).toContain('error');
  });

  it('keeps the buttons that would repeat the load still while a list request is in flight, but not Enter', async () => {
    serve([task(1)]);
    await mountSettled();
    const pending = deferred<AdTaskListPage>();
    // This holds back the refresh alone. Later requests are answered by `serve`, which lets the
    // Enter request below finish while this one is still open.
    mocked(api, 'listAdTasks').mockReturnValueOnce(pending.promise);
    fireEvent.click(button(/刷新$/));
    await waitFor(() => expect((button(/刷新$/) as HTMLButtonElement).disabled).toBe(true));
    expect((button(/查询$/) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.velquin-adhist .ant-spin-spinning')).not.toBeNull();
    // The button is disabled by now, so the count stays at two: the first load and the held
    // refresh. Enter in a text field is not blocked and makes it three.
    fireEvent.click(button(/刷新$/));
    expect(api.listAdTasks).toHaveBeenCalledTimes(2);

    fireEvent.keyDown(screen.getByRole('textbox', { name: '目标广告账户 ID' }), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(api.listAdTasks).toHaveBeenCalledTimes(3);
    pending.resolve({ items: [task(1)], total: 1, page: 1, pageSize: 20 });
    await settled();
    expect((button(/刷新$/) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the rows it had when a load fails and shows why, or its own words when nothing is left', async () => {
    serve([task(1), task(2)]);
    await mountSettled();
    // The wrapper that Electron puts around an error from a remote call is removed, leaving the
    // message itself. An empty message has nothing left to show, so the view falls back on its own
    // words.
    mocked(api, 'listAdTasks').mockRejectedValueOnce(new Error("Error invoking remote method 'ad-task:list': Orvane 登录态已失效，请前往「身份与连接」重新授权"));
    fireEvent.click(button(/刷新$/));
    expect(await toast('Orvane 登录态已失效，请前往「身份与连接」重新授权')).toBeTruthy();
    await settled();
    expect(shownTaskIds()).toEqual([1, 2]);

    mocked(api, 'listAdTasks').mockRejectedValueOnce(new Error(''));
    fireEvent.click(button(/刷新$/));
    expect(await toast('创编历史加载失败')).toBeTruthy();
    expect(shownTaskIds()).toEqual([1, 2]);

    // A refused connection is explained in plain words, with the original text added after 原文 so
    // that the cause is not lost.
    mocked(api, 'listAdTasks').mockRejectedValueOnce(new Error("Error invoking remote method 'ad-task:list': Error: connect ECONNREFUSED 127.0.0.1:443"));
    fireEvent.click(button(/刷新$/));
    expect(
      await toast('无法连接到 广告创编服务：请检查网络、代理或 VPN 是否正常，确认能打开该平台后重试。原文：Error: connect ECONNREFUSED 127.0.0.1:443'),
    ).toBeTruthy();
  });
});

describe('the detail drawer', () => {
  // A detail that fills every section of the drawer. Settled materials are 3 done plus 2 failed
  // out of 10, so that bar stands at 50. The second failed material has an empty CID and hashtag
  // to bring out the replacement texts.
  const full = (item: AdTaskListItem): AdTaskDetail =>
    detailOf(item, {
      displayStatus: 'PARTIAL',
      displayStatusText: '部分成功',
      errorMsg: '1 个广告组创建失败',
      materialProgress: { total: 10, done: 3, failed: 2 },
      adPlanSummary: planSummary({ campaigns: [3, 2, 1], ads: [4, 4, 0] }),
      failedItems: {
        materials: [
          { id: 11, materialType: 'video', cid: 'CID-11', hashtag: 'spring', errorMsg: '转码失败' },
          { id: 12, materialType: 'image', cid: '', hashtag: '', errorMsg: '尺寸不符' },
        ],
        ads: [{ level: 'adgroup', name: 'AG-春季-1', errorMsg: '受众为空' }],
      },
    });

  it('opens on a row with the task state, settings, progress and failures', async () => {
    const item = task(5, { displayStatus: 'PARTIAL', displayStatusText: '部分成功', errorMsg: '1 个广告组创建失败' });
    serve([item], new Map([[5, full(item)]]));
    await mountSettled();
    // Clicking a plain cell opens the drawer. The buttons in the row must not do so, which the
    // retry and copy tests check.
    fireEvent.click(within(row(5)).getByText('adv-5'));
    const panel = await drawer();
    expect(api.getAdTaskDetail).toHaveBeenCalledWith(5);
    expect(within(panel).getByText('任务详情')).toBeTruthy();
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 部分成功');
    expect(within(panel).getByText('最近更新 2024-06-01 10:05:00')).toBeTruthy();
    expect(panel.querySelector('.velquin-adhist-drawer__head .ant-tag')?.textContent).toBe('PARTIAL');
    // Two alerts are expected in this order: the task's own error, then the hint that a partial
    // task can be retried. Title and text of the hint run together in `textContent`.
    expect(within(panel).getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      '1 个广告组创建失败',
      '该任务可重试重试时后端只处理失败部分，不会重复提交已经成功的广告。',
    ]);

    const info = Object.fromEntries(
      ['任务类型', '媒体平台', '目标广告账户', '任务标签', '公司 ID', '提交用户 ID', '来源广告账户', '来源广告系列', '原始状态', '素材任务 ID', '创建时间', '更新时间'].map(
        (label) => [label, infoValue(panel, label)],
      ),
    );
    // The detail supplies the raw status and the material task id. Label, company, user, source
    // ids and times have to come from the list item, because `detailOf` does not provide them.
    expect(info).toEqual({
      任务类型: '批量创建广告',
      媒体平台: 'TikTok',
      目标广告账户: 'adv-5',
      任务标签: 'tag-5',
      '公司 ID': 'co-1',
      '提交用户 ID': 'user-9',
      来源广告账户: 'src-adv-1',
      来源广告系列: 'camp-2',
      原始状态: 'PROCESSING',
      '素材任务 ID': '8805',
      创建时间: '2024-06-01 10:00:00',
      更新时间: '2024-06-01 10:05:00',
    });

    const materials = section(panel, '素材同步')!;
    expect(materials.textContent).toContain('总数 10完成 3失败 2');
    expect(materials.querySelector('.velquin-tone--bad')?.textContent).toBe('2');
    expect(within(materials).getByRole('progressbar', { name: '素材同步进度' }).getAttribute('aria-valuenow')).toBe('50');

    const plan = section(panel, '广告创建')!;
    const planRows = [...plan.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // The plan rate counts finished entries only: 2 of 3 campaigns is 67%, although the third has
    // failed. The material bar above counts failures as settled. Ad groups were not given to
    // `planSummary`, and their zero total shows as 0% instead of a failed division.
    expect(planRows).toEqual([
      ['广告系列', '3', '2', '1', '67%'],
      ['广告组', '0', '0', '0', '0%'],
      ['广告', '4', '4', '0', '100%'],
    ]);

    const failed = section(panel, '失败素材 2')!;
    const entries = [...failed.querySelectorAll('li')].map((entry) => entry.textContent);
    expect(entries).toEqual(['视频 · 素材 #11CID-11Hashtag spring失败原因 转码失败', '图片 · 素材 #12无 CIDHashtag —失败原因 尺寸不符']);
    expect(section(panel, '失败明细')!.textContent).toBe('失败明细广告组 AG-春季-1受众为空');
  });

  it('shows a material sync without the ad-creation parts, with its own retry hint, and a task not started with its notes', async () => {
    const sync = task(6, { taskType: 'MATERIAL_SYNC', displayStatus: 'FAILED', displayStatusText: '失败' });
    const fresh = task(7, { displayStatus: 'RUNNING' });
    serve([sync, fresh]);
    await mountSettled();
    expect(within(row(6)).queryByRole('button', { name: /复制/ })).toBeNull();

    fireEvent.click(within(row(6)).getByText('adv-6'));
    let panel = await drawer();
    expect(within(panel).getByText('重试时后端只处理失败素材。')).toBeTruthy();
    // These parts belong to ad creation, so the section and both source fields are absent for a
    // material sync, not shown empty. `infoValue` gives null for exactly that.
    expect(section(panel, '广告创建')).toBeNull();
    expect(infoValue(panel, '来源广告账户')).toBeNull();
    expect(infoValue(panel, '来源广告系列')).toBeNull();
    expect(within(panel).getByText('尚无素材进度。')).toBeTruthy();

    fireEvent.click(within(row(7)).getByText('adv-7'));
    await waitFor(() => expect(api.getAdTaskDetail).toHaveBeenLastCalledWith(7));
    panel = await drawer();
    // The drawer was already open on task 6, so its title is awaited before the checks for task 7.
    // Otherwise the missing sections could be judged on the previous task.
    await waitFor(() => expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #7 执行中'));
    expect(within(panel).getByText('广告创建尚未开始。')).toBeTruthy();
    expect(within(panel).queryByRole('alert')).toBeNull();
    expect(section(panel, /失败素材/)).toBeNull();
    expect(section(panel, '失败明细')).toBeNull();
  });

  it('shows ten animated lines while the detail loads, and stays open and empty when it fails', async () => {
    serve([task(5)]);
    await mountSettled();
    const pending = deferred<AdTaskDetail>();
    mocked(api, 'getAdTaskDetail').mockReturnValueOnce(pending.promise);
    fireEvent.click(within(row(5)).getByText('adv-5'));
    const panel = await screen.findByRole('dialog');
    await waitFor(() => expect(panel.querySelectorAll('.ant-skeleton-active .ant-skeleton-paragraph > li')).toHaveLength(10));
    // Rejecting with an empty message makes the view use its own text. The drawer stays open
    // without a body, and the last check proves that it is the same dialog element and not one
    // opened again.
    pending.reject(new Error(''));
    expect(await toast('任务详情加载失败')).toBeTruthy();
    await waitFor(() => expect(panel.querySelector('.ant-skeleton')).toBeNull());
    expect(panel.querySelector('.velquin-adhist-drawer__body')).toBeNull();
    expect(screen.getByRole('dialog')).toBe(panel);
  });
  it('keeps the task last opened when an earlier detail answers late', async () => {
    serve([task(5), task(6)]);
    await mountSettled();
    const late = deferred<AdTaskDetail>();
    // Only the request for task 5 is held; task 6 is answered at once by `serve`. The answers thus
    // arrive in the opposite order to the clicks.
    mocked(api, 'getAdTaskDetail').mockReturnValueOnce(late.promise);
    fireEvent.click(within(row(5)).getByText('adv-5'));
    fireEvent.click(within(row(6)).getByText('adv-6'));
    const panel = await drawer();
    await waitFor(() => expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #6 执行中'));
    late.resolve(detailOf(task(5), { displayStatusText: '迟到的详情' }));
    // Waiting inside `act` lets the view handle the late answer before the checks. Without it they
    // could pass simply because the answer had not been processed yet.
    await act(async () => {
      await late.promise;
    });
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #6 执行中');
    expect(infoValue(panel, '任务标签')).toBe('tag-6');
  });
});

describe('retry', () => {
  it('retries without asking, reloads the list and the open drawer, and names the task when the service says nothing', async () => {
    const failed = task(5, { displayStatus: 'FAILED', displayStatusText: '失败', errorMsg: '账户余额不足' });
    const world = serve([failed, task(6)]);
    await mountSettled();
    fireEvent.click(within(row(5)).getByText('adv-5'));
    let panel = await drawer();
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 失败');

    // The service takes the retry: the task runs again.
    mocked(api, 'retryAdTask').mockImplementationOnce(async () => {
      // The task is replaced when the retry is taken, so both the list and the detail requested
      // afterwards show it running. Returning nothing makes the view name the task in its message.
      world.tasks[0] = { ...failed, displayStatus: 'RUNNING', displayStatusText: '执行中', errorMsg: '', updateTime: '2024-06-02 09:00:00' };
      return undefined as never;
    });
    fireEvent.click(within(row(5)).getByRole('button', { name: '重试任务 #5' }));
    expect(await toast('任务 #5 已开始重试')).toBeTruthy();
    expect(api.retryAdTask).toHaveBeenCalledWith(5);
    await waitFor(() => expect(api.listAdTasks).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(api.getAdTaskDetail).toHaveBeenCalledTimes(2));
    panel = await drawer();
    await waitFor(() => expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 执行中'));
    expect(within(panel).getByText('最近更新 2024-06-02 09:00:00')).toBeTruthy();
    // The reloaded row is running, and a running task offers no retry.
    expect(within(row(5)).queryByRole('button', { name: /重试/ })).toBeNull();
  });

  it('shows the service message, runs one retry per task at a time and does not open the drawer', async () => {
    serve([task(5, { displayStatus: 'PARTIAL' }), task(6, { displayStatus: 'TIMEOUT' })]);
    await mountSettled();
    const first = deferred<{ message: string }>();
    // The results are used in call order: the retry of task 5 stays open and the next one, for
    // task 6, answers at once. If the second click on task 5 got through, it would take the answer
    // meant for task 6.
    mocked(api, 'retryAdTask').mockReturnValueOnce(first.promise).mockResolvedValueOnce({ message: '已重新提交失败部分' });

    const retry5 = within(row(5)).getByRole('button', { name: '重试任务 #5' });
    fireEvent.click(retry5);
    await waitFor(() => expect((within(row(5)).getByRole('button', { name: '重试任务 #5' }) as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(within(row(5)).getByRole('button', { name: '重试任务 #5' }));
    // Another task's retry goes at the same time.
    fireEvent.click(within(row(6)).getByRole('button', { name: '重试任务 #6' }));
    await waitFor(() => expect(api.retryAdTask).toHaveBeenCalledTimes(2));
    // One call for each task proves that the second click on task 5 sent nothing, while its open
    // retry did not hold back task 6.
    expect(mocked(api, 'retryAdTask').mock.calls).toEqual([[5], [6]]);
    expect(await toast('已重新提交失败部分')).toBeTruthy();

    first.resolve({ message: '任务 5 已重新排队' });
    expect(await toast('任务 5 已重新排队')).toBeTruthy();
    await waitFor(() => expect((within(row(5)).getByRole('button', { name: '重试任务 #5' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.getAdTaskDetail).not.toHaveBeenCalled();
  });

  it('says why a retry failed and lets it be pressed again', async () => {
    serve([task(5, { displayStatus: 'FAILED' })]);
    await mountSettled();
    mocked(api, 'retryAdTask').mockRejectedValueOnce(new Error('广告任务不存在，或不属于当前 Orvane 账号')).mockRejectedValueOnce(new Error(''));
    fireEvent.click(within(row(5)).getByRole('button', { name: '重试任务 #5' }));
    expect(await toast('广告任务不存在，或不属于当前 Orvane 账号')).toBeTruthy();
    // The button has to be enabled again before the second press, as a click on a disabled button
    // does nothing.
    await waitFor(() => expect((within(row(5)).getByRole('button', { name: '重试任务 #5' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(row(5)).getByRole('button', { name: '重试任务 #5' }));
    expect(await toast('任务重试失败')).toBeTruthy();
    // The one request is the load at mount: a failed retry does not reload the list.
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);
  });

  it('warns when the detail after a retry cannot be read, and leaves the drawer as it was', async () => {
    serve([task(5, { displayStatus: 'FAILED', displayStatusText: '失败' })]);
    await mountSettled();
    fireEvent.click(within(row(5)).getByText('adv-5'));
    const panel = await drawer();
    mocked(api, 'retryAdTask').mockResolvedValueOnce({});
    // Queued after the drawer has loaded, so this failure falls on the refresh that follows the
    // retry, not on the first opening. The retry itself succeeds, which is why the text says so.
    mocked(api, 'getAdTaskDetail').mockRejectedValueOnce(new Error(''));
    fireEvent.click(within(row(5)).getByRole('button', { name: '重试任务 #5' }));
    expect(await toast('任务已重试，但详情刷新失败')).toBeTruthy();
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 失败');
  });
});

describe('copy', () => {
  it('hands a batch task to the App without opening the drawer, and refuses one without settings', async () => {
    serve([task(5), task(6, { spec: undefined })]);
    const view = await mountSettled();
    fireEvent.click(within(row(5)).getByRole('button', { name: '复制任务 #5' }));
    expect(view.props.onCopy).toHaveBeenCalledTimes(1);
    // The whole list item is passed on, settings included. Its hashtag is `spec-5`, so the
    // settings come through unchanged and are not rebuilt from the list's `tag-5`.
    expect(view.props.onCopy).toHaveBeenCalledWith(expect.objectContaining({ taskId: 5, spec: { hashtag: 'spec-5', media: 'tiktok' } }));

    fireEvent.click(within(row(6)).getByRole('button', { name: '复制任务 #6' }));
    expect(await toast('该任务缺少可复制的表单参数')).toBeTruthy();
    expect(view.props.onCopy).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('tracking events', () => {
  it('update the row and the open drawer, and reload the list once the task has ended', async () => {
    const running = task(5, { errorMsg: '素材同步较慢' });
    const world = serve([running, task(6)]);
    await mountSettled();
    fireEvent.click(within(row(5)).getByText('adv-5'));
    const panel = await drawer();

    // The event changes the row and the drawer together. One of four materials done gives 25, and
    // since the task is still running the list is not requested again.
    act(() => api.emit('ad-task:detail-updated', detailOf(running, { displayStatus: 'MATERIAL_SYNCING', displayStatusText: '素材同步中', errorMsg: '素材同步较慢', materialProgress: { total: 4, done: 1, failed: 0 } })));
    expect(row(5).textContent).toContain('素材同步中');
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 素材同步中');
    expect(within(panel).getByRole('progressbar', { name: '素材同步进度' }).getAttribute('aria-valuenow')).toBe('25');
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);

    // A detail without a status keeps the row's, but clears an error it no longer has.
    act(() => api.emit('ad-task:detail-updated', { taskId: 5 }));
    expect(row(5).textContent).toContain('素材同步中');
    expect(row(5).textContent).not.toContain('素材同步较慢');

    // The served task is changed before the event, because an ended task makes the view reload the
    // list. With the old item the reload would put the running state back into the row.
    world.tasks[0] = { ...running, displayStatus: 'SUCCESS', displayStatusText: '成功', errorMsg: '' };
    act(() => api.emit('ad-task:detail-updated', detailOf(running, { displayStatus: 'SUCCESS', displayStatusText: '成功', errorMsg: '' })));
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 成功');
    await waitFor(() => expect(api.listAdTasks).toHaveBeenCalledTimes(2));
    // Another task's detail leaves the drawer alone.
    act(() => api.emit('ad-task:detail-updated', detailOf(task(6), { displayStatus: 'FAILED', displayStatusText: '失败' })));
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #5 成功');
    // This is checked straight after the event, so it sees the row as the event updated it.
    // `serve` still holds task 6 as running, and a reload would answer with that state.
    expect(row(6).textContent).toContain('失败');
  });

  it('reload the ad tasks on an end even while the uploads show, so coming back asks nothing more', async () => {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, 'zantrel');
    serve([task(5, { displayStatus: 'FAILED', displayStatusText: '失败' })]);
    mount();
    await screen.findByText(UPLOAD_HEADER);
    // The event comes while the uploads show and no ad task has been loaded. Its ended status
    // causes the first list request, so choosing the tab afterwards finds the rows ready and the
    // count stays at one.
    act(() => api.emit('ad-task:detail-updated', { taskId: 5, displayStatus: 'FAILED', displayStatusText: '失败' }));
    await waitFor(() => expect(api.listAdTasks).toHaveBeenCalledTimes(1));
    chooseTab('广告创编');
    await waitFor(() => expect(shownTaskIds()).toEqual([5]));
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);
  });

  it('turn a tracking failure into a warning and end with the page', async () => {
    serve([task(5)]);
    const view = await mountSettled();
    expect(api.listenerCount('ad-task:detail-updated')).toBe(1);
    expect(api.listenerCount('ad-task:tracking-error')).toBe(1);
    act(() => api.emit('ad-task:tracking-error', { taskId: 5, message: '网络连接中断' }));
    expect(await toast('任务 #5 状态刷新失败：网络连接中断，可点击刷新重试')).toBeTruthy();
    // A raw timeout message is turned into readable words, with 60000 ms given as 60 seconds, and
    // the original text is kept in the warning.
    act(() => api.emit('ad-task:tracking-error', { taskId: 5, message: 'apiRequestContext.fetch: Timeout 60000ms exceeded.' }));
    expect(
      await toast('任务 #5 状态刷新失败：广告创编服务 在 60 秒内没有响应，请求已超时：请检查网络后重试。原文：apiRequestContext.fetch: Timeout 60000ms exceeded.，可点击刷新重试'),
    ).toBeTruthy();
    // Unmounting here, ahead of the shared cleanup, lets the test see both listener counts fall
    // from one to zero.
    view.unmount();
    expect(api.listenerCount('ad-task:detail-updated')).toBe(0);
    expect(api.listenerCount('ad-task:tracking-error')).toBe(0);
  });
});

describe('opening a given task', () => {
  it('loads the list first, opens the task and reports it served; a task off the page shows no list values, then or later', async () => {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, 'zantrel');
    const offPage = task(999, { displayStatus: 'RUNNING', displayStatusText: '执行中' });
    // Task 999 has a detail but is in no list, so opening it has to work without a row.
    const world = serve(range(1, 30).map((id) => task(id)), new Map([[999, detailOf(offPage)]]));
    const view = mount({ openTaskId: 999 });
    const panel = await drawer();
    await waitFor(() => expect(view.props.onOpenConsumed).toHaveBeenCalledTimes(1));
    expect(screen.getByText(AD_HEADER)).toBeTruthy();
    expect(window.localStorage.getItem(TASK_HISTORY_TAB_KEY)).toBe('zantrel');
    // The call order numbers are shared by all mocks, so they can be compared between two of them.
    // The list must be requested before the detail.
    expect(mocked(api, 'listAdTasks').mock.invocationCallOrder[0]).toBeLessThan(mocked(api, 'getAdTaskDetail').mock.invocationCallOrder[0]!);
    expect(api.getAdTaskDetail).toHaveBeenCalledWith(999);

    const listValues = () => ['任务标签', '公司 ID', '提交用户 ID', '来源广告账户', '来源广告系列', '创建时间', '更新时间'].map((label) => infoValue(panel, label));
    const dashes = ['—', '—', '—', '—', '—', '—', '—'];
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #999 执行中');
    expect(listValues()).toEqual(dashes);
    expect(within(panel).queryByText(/最近更新/)).toBeNull();

    // A partial result counts as ended, so this event updates the title and also causes the second
    // list request. That request is awaited so that the refresh button is enabled again before it
    // is clicked.
    act(() => api.emit('ad-task:detail-updated', detailOf(offPage, { displayStatus: 'PARTIAL', displayStatusText: '部分成功' })));
    expect(panel.querySelector('.velquin-adhist-drawer__title')?.textContent).toBe('任务 #999 部分成功');
    await waitFor(() => expect(api.listAdTasks).toHaveBeenCalledTimes(2));
    await settled();
    // The task joins at index 30, behind the twenty rows of page 1, so the refreshed page still
    // does not contain it and the dashes remain.
    world.tasks.push(offPage);
    fireEvent.click(button(/刷新$/));
    await waitFor(() => expect(api.listAdTasks).toHaveBeenCalledTimes(3));
    await settled();
    expect(listValues()).toEqual(dashes);
  });

  it('takes the list values of a task on the page', async () => {
    serve([task(3), task(4)]);
    const view = mount({ openTaskId: 4 });
    const panel = await drawer();
    await waitFor(() => expect(infoValue(panel, '任务标签')).toBe('tag-4'));
    expect(within(panel).getByText('最近更新 2024-06-01 10:04:00')).toBeTruthy();
    await waitFor(() => expect(view.props.onOpenConsumed).toHaveBeenCalledTimes(1));
    // A single list request is enough: the values for task 4 are taken from the page already
    // loaded, not from a further request.
    expect(api.listAdTasks).toHaveBeenCalledTimes(1);
  });
});
