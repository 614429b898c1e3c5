// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelUploadRecord } from '../../../shared/uploadRecords.js';
import { AntdHarness, createFakeApi, installFakeApi, mocked, uninstallFakeApi, type FakeApi } from '../../components/fakeApi.testing.js';
import { TaskHistoryView } from './TaskHistoryView.js';
import { uploadItem as item, uploadRecord, summaryOf } from './uploadHistory.testing.js';
import { ZantrelUploadHistory } from './ZantrelUploadHistory.js';

/**
 * Shared by the helpers and the tests below. A fresh fake replaces it before each test, so call
 * counts, queued answers and listeners don't carry over, and the exact call counts asserted below
 * start from zero.
 */
let api: FakeApi;

// The fake has to be installed before anything is rendered, because the view loads its list as
// soon as it mounts.
beforeEach(() => {
  api = createFakeApi();
  installFakeApi(api);
});

// Unmounting comes first, so the view can still drop its listener on the installed fake. Restoring
// the mocks puts back the real clipboard write that one copying test replaces with a failing one.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

/** The upload these tests open: one of its two videos created, the other not yet found in its task. */
function record(overrides: Partial<ZantrelUploadRecord> = {}): ZantrelUploadRecord {
  // Overrides are spread last and replace whole top-level fields. A test that passes items
  // therefore drops both default items, and one that changes what was created has to set the
  // counts and the state itself where they matter.
  return uploadRecord({
    id: 'rec-1',
    finishedAt: '2024-05-07T01:06:10.000Z',
    state: 'partial',
    materialCount: 2,
    templatePath: 'D:\\上新\\0612\\素材.xlsx',
    autoReview: true,
    batches: [{ index: 1, regionLanguages: ['US/en'], materialCount: 2, taskId: 7300001 }],
    items: [item({ cid: '5001', taskId: 7300001 }), item({ fileName: 'b.mp4', filePath: 'D:\\素材\\b.mp4', status: 'not_found', taskId: 7300001, message: '还没查到' })],
    ...overrides,
  });
}

/**
 * Sets the standing answers: the list gets summaries, a single fetch gets the full record, and an
 * unknown id gets null. With no arguments the list is empty and each fetch finds nothing. Answers
 * queued later with a "Once" call are used up first, then these apply again.
 */
function serve(...records: ZantrelUploadRecord[]) {
  mocked(api, 'listZantrelUploadHistory').mockResolvedValue(records.map((full) => summaryOf(full)));
  // Each fetch hands out its own clone, so nothing the view does to its copy can reach the object
  // a test still holds.
  mocked(api, 'getZantrelUploadRecord').mockImplementation(async (id) => structuredClone(records.find((full) => full.id === id) ?? null));
}

/**
 * Without props there is no open request, so the drawer stays shut until a row is clicked.
 */
function mount(props: { openRecordId?: string | null; onOpenConsumed?: () => void } = {}) {
  return render(
    <AntdHarness>
      <ZantrelUploadHistory {...props} />
    </AntdHarness>,
  );
}

/**
 * The text has to match an element's whole text, so "春季预设" finds the list row but not the drawer's
 * "Excel · 春季预设". That is why a test can call this again while the drawer is showing.
 */
async function openFromList(text: string) {
  fireEvent.click(await screen.findByText(text));
  return drawer();
}

/**
 * Climbs from the title to the drawer's root element, then waits until no spinner is turning, so
 * callers query loaded content. The root is returned because tests search inside it and also read
 * its class to tell open from closed.
 */
async function drawer() {
  const panel = (await screen.findByText('素材上传详情')).closest('.ant-drawer') as HTMLElement;
  await waitFor(() => expect(panel.querySelector('.ant-spin-spinning')).toBeNull());
  return panel;
}

/**
 * Waits up to 3 s instead of the library's default of 1 s. The whole text must match, so an error
 * toast that still carried its remote-call prefix would not be found.
 */
const toast = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

/** Answers the newest confirmation box, after checking its title and text. */
async function answerConfirm(title: string, text: string, button: string) {
  // A failed expectation inside waitFor means another try, so this waits for a box to appear. The
  // last one is taken because a box answered earlier may still be in the document; the delete test
  // opens three in a row.
  const box = await waitFor(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('.ant-modal-confirm')];
    const last = boxes.at(-1);
    expect(last).toBeTruthy();
    return last!;
  });
  expect(box.textContent).toContain(title);
  expect(box.textContent).toContain(text);
  // The label may sit in an element inside the button, so the click goes to the nearest enclosing
  // button.
  fireEvent.click(within(box).getAllByText(button).at(-1)!.closest('button')!);
}

/**
 * Reads the clipboard back instead of inspecting the write call, so the tests check the text a
 * user would paste.
 */
async function clipboardText() {
  return navigator.clipboard.readText();
}

describe('the open request', () => {
  it('loads the list, opens the record and then reports it served; the records page passes it through', async () => {
    serve(record());
    const consumed = vi.fn();
    render(
      <AntdHarness>
        <TaskHistoryView openTaskId={null} openZantrelRecordId="rec-1" onCopy={vi.fn()} onOpenConsumed={vi.fn()} onZantrelOpenConsumed={consumed} />
      </AntdHarness>,
    );
    const panel = await drawer();
    // The report comes through a callback, so it is awaited. Exactly one call matters: a second
    // would report the same request served twice.
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
    expect(mocked(api, 'listZantrelUploadHistory')).toHaveBeenCalledTimes(1);
    expect(mocked(api, 'getZantrelUploadRecord')).toHaveBeenCalledWith('rec-1');
    // The call order numbers are shared by all mocks, so a smaller number means an earlier call:
    // the list is requested before the record.
    expect(mocked(api, 'listZantrelUploadHistory').mock.invocationCallOrder[0]).toBeLessThan(mocked(api, 'getZantrelUploadRecord').mock.invocationCallOrder[0]!);
    expect(within(panel).getByText('Excel · 春季预设')).toBeTruthy();
    // 70 s: the minute form.
    expect(within(panel).getByText(/· 用时 1 分 10 秒$/)).toBeTruthy();
  });

  it('warns of a record that is gone, leaves the drawer empty and still reports the request served', async () => {
    // Nothing is served, so the fetch for "gone" resolves to null rather than failing. The request
    // must still be reported as served, although there is no record to show.
    serve();
    const consumed = vi.fn();
    mount({ openRecordId: 'gone', onOpenConsumed: consumed });
    await toast('这条上传记录已不存在');
    const panel = await drawer();
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
    expect(within(panel).queryByRole('button', { name: /复制/ })).toBeNull();
  });

  it('serves a later id given while the view is shown', async () => {
    serve(record(), record({ id: 'rec-2', presetName: '夏季预设' }));
    const consumed = vi.fn();
    const view = mount({ openRecordId: null, onOpenConsumed: consumed });
    await screen.findByText('春季预设');
    // A null id is no request: the list loads and no record is fetched.
    expect(mocked(api, 'getZantrelUploadRecord')).not.toHaveBeenCalled();
    // Rendering the same tree again keeps the mounted view and changes just its props. A new mount
    // would repeat the first test instead of covering an id that arrives later.
    view.rerender(
      <AntdHarness>
        <ZantrelUploadHistory openRecordId="rec-2" onOpenConsumed={consumed} />
      </AntdHarness>,
    );
    const panel = await drawer();
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
    expect(within(panel).getByText('Excel · 夏季预设')).toBeTruthy();
    // One load at mount and one for the id that arrived.
    expect(mocked(api, 'listZantrelUploadHistory')).toHaveBeenCalledTimes(2);
  });
});

describe('the list', () => {
  it('shows the review summary or chips, and an empty note that follows the search', async () => {
    const noAuto = record({ id: 'a', presetName: '无送审', autoReview: false, state: 'completed' });
    const reviewed = record({
      id: 'b',
      presetName: '有送审',
      review: { state: 'reviewing', submittedAt: '2024-05-07T01:07:00.000Z', tasks: [], sentCount: 1 },
    });
    // The list answer is set by hand here because the second summary needs its own review counts,
    // which serve has no way to pass on.
    mocked(api, 'listZantrelUploadHistory').mockResolvedValue([
      summaryOf(noAuto),
      summaryOf(reviewed, { reviewCounts: { reviewing: 1, approved: 2, rejected: 0, other: 0, send_failed: 0 } }),
    ]);
    mount();
    const first = (await screen.findByText('无送审')).closest('tr') as HTMLElement;
    expect(within(first).getByText('未开启自动送审')).toBeTruthy();
    const second = screen.getByText('有送审').closest('tr') as HTMLElement;
    // The FOLLOWING bit is set when the compared node comes later in the document. So the approved
    // chip must stand before the reviewing chip, although the counts above name reviewing first.
    expect(within(second).getByText('过审 2').compareDocumentPosition(within(second).getByText('审核中 1')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(second).getByText('7300001')).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('任务号 / 素材名 / CID / GID'), { target: { value: '没有这个' } });
    expect(await screen.findByText('没有匹配的上传记录')).toBeTruthy();
    // Both records keep the default batch with task 7300001, so searching for that number brings
    // the rows back after the search that matched nothing.
    fireEvent.change(screen.getByPlaceholderText('任务号 / 素材名 / CID / GID'), { target: { value: '7300001' } });
    expect(await screen.findByText('无送审')).toBeTruthy();
  });

  it('says there are no records yet, and keeps the records when a reload fails', async () => {
    mocked(api, 'listZantrelUploadHistory').mockResolvedValueOnce([]);
    mount();
    expect(await screen.findByText('还没有素材上传记录')).toBeTruthy();
    expect(screen.getByText('在「素材上传」提交后，每次上传都会记录在这里。')).toBeTruthy();

    mocked(api, 'listZantrelUploadHistory').mockResolvedValueOnce([summaryOf(record())]);
    fireEvent.click(screen.getByRole('button', { name: /刷新/ }));
    await screen.findByText('春季预设');
    // Nothing follows the remote-call prefix in this message, so there is no reason to show and
    // the toast falls back to the general load failure text.
    mocked(api, 'listZantrelUploadHistory').mockRejectedValueOnce(new Error("Error invoking remote method 'zantrel-upload:history:list': "));
    fireEvent.click(screen.getByRole('button', { name: /刷新/ }));
    await toast('上传记录加载失败');
    // The failed reload must not empty the list: the row from the load before it is still there.
    expect(screen.getByText('春季预设')).toBeTruthy();
  });
});

describe('the drawer without a review block', () => {
  // Each row gives a case name, the overrides that lead to it and the exact sentence expected. The
  // base record has automatic review on and is partial, so the row with no overrides stands for a
  // finished run whose review was never sent. The const assertions keep the states as literal
  // types, which the record type asks for.
  it.each([
    ['a preset without automatic review', { autoReview: false, state: 'completed' as const }, '这个预设没有开启「上传后自动送审」，需要到Zantrel手动送审。'],
    ['an interrupted run', { state: 'interrupted' as const }, '这一批没有传完，没有自动送审；已创建的素材需要到Zantrel手动送审。'],
    ['nothing created', { createdCount: 0, state: 'failed' as const }, '没有创建成功的素材，所以没有送审。'],
    ['a record older than automatic review', { autoReview: undefined }, '这条记录是自动送审功能上线前上传的，没有送审信息。'],
    ['a run whose review was not sent', {}, '这一批没有送审，需要到Zantrel手动送审。'],
    ['a run still under way', { state: 'running' as const }, '上传结束后会自动送审。'],
  ])('%s says why', async (_case, overrides, reason) => {
    const full = record(overrides);
    // Spreading an undefined override leaves the key in place with no value. Deleting it gives a
    // record that lacks the field altogether, as the older-record case needs. The "in" check keeps
    // rows that don't mention autoReview out of this branch.
    if ('autoReview' in overrides && overrides.autoReview === undefined) delete full.autoReview;
    serve(full);
    mount();
    const panel = await openFromList('春季预设');
    const section = within(panel).getByText('送审与审核').closest('section') as HTMLElement;
    expect(within(section).getByText(reason)).toBeTruthy();
  });
});

describe('the review section', () => {
  it('shows a failed sending with its badge beside the chips, its banner and no check button', async () => {
    // The single review task has an error and no task id, and nothing was sent. That leads to the
    // failure banner, and to "没有送审成功" where the ids of sent tasks would stand.
    serve(
      record({
        review: { state: 'failed', submittedAt: '2024-05-07T01:07:00.000Z', tasks: [{ batch: 1, count: 1, arls: [], error: '平台拒绝' }], sentCount: 0, error: '平台拒绝' },
        items: [item({ cid: '5001', taskId: 7300001, review: { status: 'send_failed', detail: '平台拒绝' } })],
      }),
    );
    mount();
    const panel = await openFromList('春季预设');
    const card = within(panel).getByLabelText('审核');
    // The exact text matches the badge alone. The chip carries a count, as in "送审失败 1", and is
    // matched by the pattern on the next line, so the two checks prove that both are shown.
    expect(within(card).getByText('送审失败')).toBeTruthy();
    expect(within(card).getByText(/送审失败 1/)).toBeTruthy();
    expect(within(panel).getByText('送审没成功：平台拒绝')).toBeTruthy();
    expect(within(panel).getByText('不会自动重新送审，请到Zantrel的任务列表手动送审。')).toBeTruthy();
    expect(within(panel).getByText('没有送审成功')).toBeTruthy();
    expect(within(panel).queryByRole('button', { name: '现在检查' })).toBeNull();
  });

  it('shows a review of one batch sent and one refused by its error instead of the check, with both kinds of chips', async () => {
    // Batch 1 has a review task id and batch 2 has an error, so the review as a whole is still
    // "reviewing" while carrying an error. The two items mirror this: one under review, one whose
    // sending failed.
    serve(
      record({
        batches: [
          { index: 1, regionLanguages: ['US/en'], materialCount: 1, taskId: 7300001 },
          { index: 2, regionLanguages: ['JP/ja'], materialCount: 1, taskId: 7300002 },
        ],
        review: {
          state: 'reviewing',
          submittedAt: '2024-05-07T01:07:00.000Z',
          tasks: [
            { batch: 1, taskId: 880001, count: 1, arls: [] },
            { batch: 2, count: 1, arls: [], error: '第 2 批送审被拒' },
          ],
          sentCount: 1,
          error: '第 2 批送审被拒',
        },
        items: [
          item({ cid: '5001', taskId: 7300001, review: { status: 'reviewing' } }),
          item({ batch: 2, fileName: 'b.mp4', filePath: 'D:\\素材\\b.mp4', cid: '5002', taskId: 7300002, review: { status: 'send_failed', detail: '第 2 批送审被拒' } }),
        ],
      }),
    );
    mount();
    const panel = await openFromList('春季预设');
    const card = within(panel).getByLabelText('审核');
    expect(card.textContent).toContain('审核中 1');
    expect(card.textContent).toContain('送审失败 1');
    // The state badge stands only beside no chip, or for a failed or timed-out review.
    expect(within(card).queryByText('审核中')).toBeNull();
    // Although one batch is still under review, the error takes the place of the check button.
    expect(within(panel).getByText('送审没成功：第 2 批送审被拒')).toBeTruthy();
    expect(within(panel).queryByRole('button', { name: '现在检查' })).toBeNull();
    // Narrows the search to the row of this label, so the id found is the one listed as sent. One
    // sent batch is enough to keep the "nothing sent" text away.
    const sentIds = within(panel).getByText('送审任务号').parentElement as HTMLElement;
    expect(within(sentIds).getByRole('button', { name: '880001' })).toBeTruthy();
    expect(within(sentIds).queryByText('没有送审成功')).toBeNull();
  });

  it('shows a finished review whose items carry no result by its state badge alone', async () => {
    // The default items carry no review, so there is nothing to count into chips although the
    // review is done.
    serve(record({ review: { state: 'done', submittedAt: '2024-05-07T01:07:00.000Z', tasks: [], sentCount: 1 } }));
    mount();
    const panel = await openFromList('春季预设');
    const card = within(panel).getByLabelText('审核');
    // Comparing the card's full text, the label "审核" followed directly by the badge "审核有结果",
    // proves that no chip stands beside them.
    expect(card.textContent).toBe('审核审核有结果');
    expect(within(panel).getByText('审核情况').nextElementSibling?.textContent).toBe('—');
  });

  it('checks a review now, shows the answer and keeps the item switch', async () => {
    const reviewing = record({
      review: { state: 'reviewing', submittedAt: '2024-05-07T01:07:00.000Z', tasks: [{ batch: 1, taskId: 880001, count: 1, arls: [] }], sentCount: 1 },
      items: [item({ cid: '5001', taskId: 7300001, review: { status: 'reviewing' } }), item({ fileName: 'b.mp4', filePath: 'D:\\素材\\b.mp4', status: 'not_found', taskId: 7300001 })],
    });
    serve(reviewing);
    mount();
    const panel = await openFromList('春季预设');
    // The review badge stands only when the items give no chip.
    expect(within(within(panel).getByLabelText('审核')).queryByText('审核中')).toBeNull();
    expect(within(panel).getByText('1 个素材 · 正常队列 · ' + expectedTime('2024-05-07T01:07:00.000Z'))).toBeTruthy();
    expect(within(panel).getByText('还没检查')).toBeTruthy();
    // Of the two items, the one not found needs handling and the one under review does not, so the
    // switch reads 1 and a.mp4 leaves the table. Its absence later shows that the switch has not
    // moved.
    fireEvent.click(within(panel).getByText(/^需处理 1$/));
    await waitFor(() => expect(within(panel).queryByText('a.mp4')).toBeNull());

    // The answer is built on a clone, so the record that serve hands out stays unchecked. The new
    // check time can then come from the check's answer alone and not from another fetch.
    const checked = structuredClone(reviewing);
    checked.review = { ...checked.review!, state: 'done', lastCheckedAt: '2024-05-07T02:00:00.000Z' };
    checked.items[0]!.review = { status: 'approved' };
    mocked(api, 'checkZantrelUploadReview').mockResolvedValue(checked);
    fireEvent.click(within(panel).getByRole('button', { name: '现在检查' }));
    await toast('审核情况已更新：过审 1 个');
    expect(mocked(api, 'checkZantrelUploadReview')).toHaveBeenCalledWith('rec-1');
    expect(within(panel).getByText(expectedTime('2024-05-07T02:00:00.000Z'))).toBeTruthy();
    // Still on "需处理".
    expect(within(panel).queryByText('a.mp4')).toBeNull();
    // One load at mount and one after the check, so the row's review counts follow the new result.
    expect(mocked(api, 'listZantrelUploadHistory')).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds the expected text from local time, so the tests hold in any time zone:
 * 2024-05-07T01:07:00.000Z reads "2024-05-07 01:07" in UTC and "2024-05-07 09:07" at UTC+8. Months
 * count from 0, hence the added 1, and seconds are dropped.
 */
function expectedTime(iso: string): string {
  const time = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

describe('copying', () => {
  it('copies the Spark table with one line per CID, and the CIDs alone', async () => {
    // One image set with three CIDs, where cid repeats the first of cids. The copy must hold three
    // lines and not four, so the repeated "11" may not be listed twice.
    serve(
      record({
        source: 'spark',
        items: [item({ gid: '7123456789', fileName: '轮播', mediaType: 'image', imageCount: 3, cid: '11', cids: ['11', '12', '13'], taskId: 88 })],
      }),
    );
    mount();
    const panel = await openFromList('春季预设');
    fireEvent.click(within(panel).getByRole('button', { name: /复制素材名和 CID/ }));
    await toast('已复制 1 个素材（共 3 个 CID）的名称和 CID，可直接粘贴到飞书或 Excel');
    // Tabs part the columns and line breaks part the rows, so a paste fills cells. GID, name and
    // task number are repeated for each CID, which keeps every row complete.
    expect(await clipboardText()).toBe('GID\t素材文件名\tCID\t任务号\n7123456789\t轮播\t11\t88\n7123456789\t轮播\t12\t88\n7123456789\t轮播\t13\t88');
    fireEvent.click(within(panel).getByRole('button', { name: /只复制 CID/ }));
    await toast('已复制 3 个 CID');
    expect(await clipboardText()).toBe('11\n12\n13');

    // The item's own CIDs, and one of them.
    expect(within(panel).getByText('轮播 · 3 张')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: '12' }));
    await toast('CID 已复制');
    expect(await clipboardText()).toBe('12');
  });

  it('lets a full-length CID break inside its column instead of running on over the review status', async () => {
    // 32 characters without a space or hyphen, so normal wrapping finds no place to break it.
    const cid = 'd647e428ae0b89e98544a9bfb296a9c6';
    serve(record({ items: [item({ cid, taskId: 7300001, review: { status: 'reviewing' } })], createdCount: 1, materialCount: 1 }));
    mount();
    const panel = await openFromList('春季预设');
    const button = within(panel).getByRole('button', { name: cid });
    const style = getComputedStyle(button);
    // Both values are needed: without normal white space the text stays on one line whatever the
    // word break says, and without break-all an unbroken id runs past the column.
    expect([style.whiteSpace, style.wordBreak]).toEqual(['normal', 'break-all']);
    fireEvent.click(button);
    await toast('CID 已复制');
    // The break is visual: the copied CID has no line break in it.
    expect(await clipboardText()).toBe(cid);
  });

  it('copies a text record as texts with their ids, one line each, guarded against formulas', async () => {
    // The first text tests two dangers at once. Its leading "=" would make a spreadsheet read it
    // as a formula, so an apostrophe goes in front, and its line break would split the row, so it
    // becomes a space. Text items are identified by textIds instead of CIDs.
    serve(
      record({
        source: 'text',
        textGroup: '五月文案',
        items: [
          item({ mediaType: 'text', filePath: '文案 1', fileName: '=SUM(A1)\n第二行', textIds: ['901'], taskId: 41 }),
          item({ mediaType: 'text', filePath: '文案 2', fileName: '第二条', textIds: ['902'], taskId: 41 }),
        ],
      }),
    );
    mount();
    const panel = await openFromList('春季预设');
    expect(within(panel).getByText('文案 · 春季预设 · 五月文案')).toBeTruthy();
    expect(within(panel).queryByRole('columnheader', { name: '文件' })).toBeNull();
    fireEvent.click(within(panel).getByRole('button', { name: /复制文案和文案 ID/ }));
    await toast('已复制 2 条文案和文案 ID，可直接粘贴到飞书或 Excel');
    expect(await clipboardText()).toBe("文案\t文案ID\t任务号\n'=SUM(A1) 第二行\t901\t41\n第二条\t902\t41");
  });

  it('warns and leaves the clipboard alone when nothing was created, and says so when the write fails', async () => {
    // A duplicate has a CID but was not created by this upload. Copying the whole table therefore
    // warns, while the CID's own button still works on it.
    serve(record({ items: [item({ status: 'duplicate', cid: '5001' })], createdCount: 0 }));
    // Known content put there beforehand shows that the warning path does not write, not even an
    // empty text.
    await navigator.clipboard.writeText('之前的内容');
    mount();
    const panel = await openFromList('春季预设');
    fireEvent.click(within(panel).getByRole('button', { name: /复制素材名和 CID/ }));
    await toast('这次上传没有创建成功的素材');
    expect(await clipboardText()).toBe('之前的内容');

    // Installed after the first half, which needs the working clipboard. The single CID is used
    // because that click does reach the write, whereas the table copy stops at its warning.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied'));
    fireEvent.click(within(panel).getByRole('button', { name: '5001' }));
    await toast('复制失败');
  });
});

describe('re-look-up, export and delete', () => {
  it('offers the re-look-up only where it can find something, and shows its answer', async () => {
    // Its one item is created, so a look-up has nothing left to find and the button is missing.
    // The default record still has an item marked not_found.
    const done = record({ id: 'done', presetName: '已完成', items: [item({ cid: '1', taskId: 5 })], createdCount: 1, materialCount: 1, state: 'completed' });
    const open = record();
    serve(done, open);
    mount();
    let panel = await openFromList('已完成');
    expect(within(panel).queryByRole('button', { name: /重新回查/ })).toBeNull();

    panel = await openFromList('春季预设');
    fireEvent.click(within(panel).getByText(/^需处理 1$/));
    const found = structuredClone(open);
    // The answer turns the missing item into a created one and brings the count and the state in
    // line with it. serve still holds the old record, which the reopening below relies on.
    found.items[1] = { ...found.items[1]!, status: 'created', cid: '5002' };
    found.createdCount = 2;
    found.state = 'completed';
    mocked(api, 'relookupZantrelUploadRecord').mockResolvedValueOnce({ record: found, found: 1 });
    fireEvent.click(within(panel).getByRole('button', { name: /重新回查/ }));
    await toast('1 个素材有新结果：2 个已创建');
    expect(within(panel).getByText('全部成功')).toBeTruthy();
    // The switch stays on "需处理", which is now empty.
    expect(within(panel).getByText(/^需处理 0$/)).toBeTruthy();
    expect(within(panel).queryByRole('button', { name: /重新回查/ })).toBeNull();

    mocked(api, 'relookupZantrelUploadRecord').mockRejectedValueOnce(
      new Error("Error invoking remote method 'zantrel-upload:history:relookup': 这一批还在上传队列里，完成后再回查"),
    );
    // Opening the record again fetches it from serve, where the item is still not found, so the
    // look-up button is back. The item switch also returns to "全部", unlike after an update in
    // place.
    panel = await openFromList('春季预设');
    expect(within(panel).getByText(/^全部 2$/).closest('.ant-segmented-item')?.className).toContain('selected');
    fireEvent.click(within(panel).getByRole('button', { name: /重新回查/ }));
    await toast('这一批还在上传队列里，完成后再回查');

    // An answer with found 0 is no failure, but it gets its own message so the user knows that
    // trying later may help.
    mocked(api, 'relookupZantrelUploadRecord').mockResolvedValueOnce({ record: open, found: 0 });
    fireEvent.click(within(panel).getByRole('button', { name: /重新回查/ }));
    await toast('平台上还没有新的结果，可以稍后再试');
  });

  it('exports, and says nothing when the save dialog was cancelled', async () => {
    serve(record());
    mount();
    const panel = await openFromList('春季预设');
    mocked(api, 'exportZantrelUploadRecord').mockResolvedValueOnce({ canceled: true });
    fireEvent.click(within(panel).getByRole('button', { name: /导出结果/ }));
    // A cancelled export shows nothing to wait for, so the test waits for the call itself before
    // starting the next export.
    await waitFor(() => expect(mocked(api, 'exportZantrelUploadRecord')).toHaveBeenCalledWith('rec-1'));
    mocked(api, 'exportZantrelUploadRecord').mockResolvedValueOnce({ canceled: false, filePath: 'D:\\结果.xlsx' });
    fireEvent.click(within(panel).getByRole('button', { name: /导出结果/ }));
    await toast('结果已导出');
    // Two exports have run by now and there is a single success toast, so the cancelled one gave
    // none.
    expect(screen.getAllByText('结果已导出')).toHaveLength(1);
    mocked(api, 'exportZantrelUploadRecord').mockRejectedValueOnce(new Error("Error invoking remote method 'zantrel-upload:history:export': 目标文件正在 Excel 中打开，请先关闭或换一个文件名"));
    fireEvent.click(within(panel).getByRole('button', { name: /导出结果/ }));
    await toast('目标文件正在 Excel 中打开，请先关闭或换一个文件名');
  });

  it('asks before deleting, keeps the drawer on a refusal and closes it once deleted', async () => {
    serve(record());
    mount();
    const panel = await openFromList('春季预设');
    fireEvent.click(within(panel).getByRole('button', { name: /删除记录/ }));
    await answerConfirm('删除上传记录', '只删除本机的这条上传记录，不影响Zantrel上已创建的素材。', '取消');
    // Something that must not happen can't be awaited, so a short pause gives a wrongly started
    // deletion time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mocked(api, 'deleteZantrelUploadRecord')).not.toHaveBeenCalled();

    mocked(api, 'deleteZantrelUploadRecord').mockRejectedValueOnce(
      new Error("Error invoking remote method 'zantrel-upload:history:delete': 这一批还在上传队列里，完成或终止后再删除记录"),
    );
    fireEvent.click(within(panel).getByRole('button', { name: /删除记录/ }));
    await answerConfirm('删除上传记录', '只删除本机的这条上传记录，不影响Zantrel上已创建的素材。', '删除');
    await toast('这一批还在上传队列里，完成或终止后再删除记录');
    expect(mocked(api, 'deleteZantrelUploadRecord')).toHaveBeenCalledWith('rec-1');
    // After a refusal the record still exists, so the drawer has to stay open on it.
    expect(panel.className).toContain('ant-drawer-open');

    mocked(api, 'deleteZantrelUploadRecord').mockResolvedValueOnce(true);
    // Set before the deletion is confirmed, because the list is loaded again afterwards and would
    // otherwise still return the deleted record.
    mocked(api, 'listZantrelUploadHistory').mockResolvedValue([]);
    fireEvent.click(within(panel).getByRole('button', { name: /删除记录/ }));
    await answerConfirm('删除上传记录', '只删除本机的这条上传记录，不影响Zantrel上已创建的素材。', '删除');
    await waitFor(() => expect(panel.className).not.toContain('ant-drawer-open'));
    expect(await screen.findByText('还没有素材上传记录')).toBeTruthy();
  });
});

describe('history changes', () => {
  it('reloads the list, and the drawer only when it is open on that record', async () => {
    const shown = record();
    serve(shown, record({ id: 'other', presetName: '别的' }));
    mount();
    const panel = await openFromList('春季预设');
    fireEvent.click(within(panel).getByText(/^需处理 1$/));
    // Opening the record has already fetched it, so fetches are compared with the number before
    // the event instead of with zero.
    const gets = () => mocked(api, 'getZantrelUploadRecord').mock.calls.length;
    const before = gets();

    // The event reaches the view from outside React, so act is needed to let the resulting state
    // updates settle before the checks.
    await act(async () => api.emit('zantrel-upload:history-changed', 'other'));
    // One load at mount and one for the event. Waiting for it first proves that the event was
    // handled, which gives the unchanged fetch count below its meaning.
    await waitFor(() => expect(mocked(api, 'listZantrelUploadHistory')).toHaveBeenCalledTimes(2));
    expect(gets()).toBe(before);

    const reviewed = structuredClone(shown);
    // The rejected item still needs handling, so it stays visible under the switch chosen above
    // and its reason can be found there.
    reviewed.items[1] = { ...reviewed.items[1]!, review: { status: 'rejected', detail: '画面模糊' } };
    reviewed.review = { state: 'done', submittedAt: '2024-05-07T01:07:00.000Z', tasks: [], sentCount: 1 };
    mocked(api, 'getZantrelUploadRecord').mockResolvedValueOnce(reviewed);
    await act(async () => api.emit('zantrel-upload:history-changed', 'rec-1'));
    expect(await within(panel).findByText('画面模糊')).toBeTruthy();
    // The item switch stays where it was.
    expect(within(panel).queryByText('a.mp4')).toBeNull();

    // A refetch that fails leaves the drawer as it was, without a toast.
    mocked(api, 'getZantrelUploadRecord').mockRejectedValueOnce(new Error('boom'));
    await act(async () => api.emit('zantrel-upload:history-changed', 'rec-1'));
    // One load at mount and one for each of the three events, so the list reloads even when the
    // drawer's own fetch fails.
    await waitFor(() => expect(mocked(api, 'listZantrelUploadHistory')).toHaveBeenCalledTimes(4));
    expect(within(panel).getByText('画面模糊')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
  });

  it('stops listening when the view goes', async () => {
    serve();
    const view = mount();
    await screen.findByText('还没有素材上传记录');
    // Checking for one listener first gives the zero after unmounting its meaning: the view did
    // subscribe, once, and then let go.
    expect(api.listenerCount('zantrel-upload:history-changed')).toBe(1);
    view.unmount();
    expect(api.listenerCount('zantrel-upload:history-changed')).toBe(0);
  });
});
