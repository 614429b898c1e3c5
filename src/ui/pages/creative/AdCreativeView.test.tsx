// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdTaskListItem, CreativeMaterialPreviewAnswer } from '../../../shared/adTasks.js';
import { createDefaultCreativeForm, type CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial } from '../../../shared/creativeMaterials.js';
import { AntdHarness, createFakeApi, installFakeApi, mocked, uninstallFakeApi, type FakeApi } from '../../components/fakeApi.testing.js';
import { AdCreativeView, type AdCreativeViewProps } from './AdCreativeView.js';

/**
 * Set anew before each test. `view()` reads `navigate` and `copyConsumed` when it is called, so a
 * rerender within one test passes the same spies again.
 */
let api: FakeApi;
let navigate: ReturnType<typeof vi.fn<AdCreativeViewProps['onNavigate']>>;
let copyConsumed: ReturnType<typeof vi.fn<() => void>>;

/** A form that passes every rule of the page: new campaigns, hashtag a, all names and ids filled. */
function filledForm(fields: Partial<CreativeForm> = {}): CreativeForm {
  // Starts from a new default form on each call, so setting the hashtags here cannot leak into
  // another test.
  const form = createDefaultCreativeForm();
  form.search.hashtags = ['a'];
  return {
    ...form,
    advertiserId: 'adv-1',
    srcAdvertiserId: 'src-adv',
    srcCampaignId: 'src-camp',
    campaignName: '系列【Hashtag】',
    adgroupName: '组',
    adName: '广告【CID】',
    ...fields,
  };
}

/**
 * Even indexes are videos and odd ones images, so three materials give two videos (0 and 2) and
 * one image (1). The index also makes the cid and the file name unique, which lets a test pick one
 * checkbox by name.
 */
function material(index: number, fields: Partial<CreativeMaterial> = {}): CreativeMaterial {
  return {
    cid: `cid-${index}`,
    materialType: index % 2 === 0 ? 'video' : 'image',
    imageOssUrl: `https://cdn.example/${index}.jpg`,
    imageFormat: 'jpg',
    imageSize: '9x16',
    hashtags: ['a'],
    fileName: `m${index}.jpg`,
    ...fields,
  };
}

/**
 * `total` is the number of search hits and `count` the number of valid materials that come back.
 * They differ only when a test passes both: `previewAnswer('p1', 3, 1234)` means 1234 hits with 3
 * usable materials.
 */
function previewAnswer(previewId: string, count: number, total = count): CreativeMaterialPreviewAnswer {
  const materials = Array.from({ length: count }, (_, index) => material(index));
  return {
    previewId,
    preview: {
      search: { identifierMode: 'hashtag', hashtags: ['a'], creativeIds: [], reviewStatuses: ['approved'], aspectRatios: [], materialTypes: ['image', 'video'] },
      queriedAt: '2026-12-30T00:00:00.000Z',
      total,
      valid: count,
      videos: materials.filter((item) => item.materialType === 'video').length,
      images: materials.filter((item) => item.materialType === 'image').length,
      invalid: 0,
      duplicateCids: 0,
      materials,
      issues: [],
    },
  };
}

/**
 * Lets a test settle a call by hand, after it has changed the form. The `!` is needed because
 * TypeScript does not see that the promise executor runs at once and assigns both functions.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The async form of the timer call also lets pending promises run, so `advance()` with 0 ms is
 * enough for a mocked answer to arrive. `act` applies the resulting React updates before the test
 * goes on.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Builds the whole prop set from the defaults each time. A prop changed by an earlier call is not
 * carried over: `view({ authRevision: 1 })` is active again even after a rerender with `active:
 * false`.
 */
function view(props: Partial<AdCreativeViewProps> = {}) {
  return (
    <AntdHarness>
      <AdCreativeView
        active
        authRevision={0}
        zantrelAuthRevision={0}
        copyTask={null}
        onNavigate={navigate}
        onCopyConsumed={copyConsumed}
        {...props}
      />
    </AntdHarness>
  );
}

/**
 * The draft mock must be in place before the render, since the page loads the draft on its own.
 * The clone keeps the caller's object apart from the page's. The closing `advance()` moves the
 * clock by 0 ms, so a test counts the autosave wait from its full 500 ms.
 */
async function mount(draft: CreativeForm = createDefaultCreativeForm(), props: Partial<AdCreativeViewProps> = {}) {
  mocked(api, 'loadCreativeDraft').mockResolvedValue(structuredClone(draft));
  const rendered = render(view(props));
  await advance();
  return rendered;
}

/**
 * Icons add their own label to a button's accessible name, so these prefixes are cut off before a
 * string is compared. The comparison is exact: '查询素材' does not also match '查询素材并创建广告'. A regular
 * expression is used on the name as it stands.
 */
const button = (name: string | RegExp) =>
  screen.getByRole('button', { name: typeof name === 'string' ? (accessible) => accessible.replace(/^loading /, '').replace(/^play-circle /, '').replace(/^reload /, '') === name : name });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
/**
 * Accepts all three captions, so the same button is found while idle, querying or submitting, and
 * a test can then check which caption it has.
 */
const createButton = () => screen.getByRole('button', { name: /查询素材并创建广告|正在查询素材…|正在提交…/ });
/**
 * The order of the lines matters to the tests: index 0 is the material, 1 the service and 2 the
 * form.
 */
const readiness = () => [...screen.getByRole('list', { name: '提交准备' }).querySelectorAll('li')].map((item) => item.textContent);
/**
 * Reads only the toasts still in the document, so a test has to look before the toast's own
 * display time has passed.
 */
const toasts = () => [...document.querySelectorAll('.ant-message-notice')].map((notice) => notice.textContent ?? '');
const hashtagBox = () => screen.getByRole('textbox', { name: '素材筛选 Hashtag' }) as HTMLTextAreaElement;
/**
 * Takes the element after the label and, if there is none, the content element within the label's
 * parent. An unknown label gives undefined, so a comparison with a text fails.
 */
const summaryValue = (label: string) => {
  const cell = [...document.querySelectorAll('.ant-descriptions-item-label')].find((element) => element.textContent === label);
  return cell?.nextElementSibling?.textContent ?? cell?.parentElement?.querySelector('.ant-descriptions-item-content')?.textContent;
};
/** The value of a results figure by its caption. */
const figure = (caption: string) =>
  within(screen.getByRole('group', { name: '查询结果统计' })).getByText(caption).previousElementSibling?.textContent;
/**
 * Lists the saved forms in call order, including calls that were rejected, because the mock
 * records a call before its outcome is known.
 */
const savedDrafts = () => mocked(api, 'saveCreativeDraft').mock.calls.map(([draft]) => draft);

/** The box opened last whose text holds `text` (closed ones linger while their motion runs). */
function box(text: string): HTMLElement {
  const found = [...document.querySelectorAll('.ant-modal')].findLast((element) => element.textContent?.includes(text));
  // Fails with the text that was sought, which says more than an error on null in the test.
  if (!found) throw new Error(`no box "${text}"`);
  return found as HTMLElement;
}

// Fake timers come first, so that the timers the page starts on mounting are under the test's
// control. The answers set here describe a working service; a test that needs a failure replaces
// them before it mounts.
beforeEach(() => {
  vi.useFakeTimers();
  api = createFakeApi();
  installFakeApi(api);
  navigate = vi.fn<AdCreativeViewProps['onNavigate']>();
  copyConsumed = vi.fn<() => void>();
  mocked(api, 'verifyAdTaskAuth').mockResolvedValue({ available: true, user: null });
  mocked(api, 'getZantrelFilterOptions').mockResolvedValue({ products: [], regions: [], languages: [], platforms: [] });
  mocked(api, 'saveCreativeDraft').mockResolvedValue(undefined);
});

// Unmounts first, while the fake API and the fake timers are still there for the page's own
// clean-up.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

describe('form and readiness', () => {
  it('starts with the query disabled and says what is missing', async () => {
    // The message has the prefix that Electron puts before an error from a remote call, followed
    // by the error's class name. The status line has to show only the text after both.
    mocked(api, 'verifyAdTaskAuth').mockRejectedValue(new Error("Error invoking remote method 'ad-task:auth:verify': AutomationError: 未找到 Orvane 登录状态"));
    await mount();
    expect(isDisabled(button('查询素材'))).toBe(true);
    expect(readiness()).toEqual(['提交时自动查询素材', '广告创编服务不可用', '请填写完整创编参数']);
    expect(screen.getByRole('status', { name: '创编服务状态' }).textContent).toContain('创编服务不可用：未找到 Orvane 登录状态');
    expect(isDisabled(createButton())).toBe(true);

    // The service must work again before the click, because the click makes the call. The retry
    // button is then expected to go away.
    mocked(api, 'verifyAdTaskAuth').mockResolvedValue({ available: true, user: null });
    fireEvent.click(button('重新校验'));
    await advance();
    expect(readiness()[1]).toBe('广告创编服务正常');
    expect(screen.queryByRole('button', { name: '重新校验' })).toBeNull();
  });

  it('says in Chinese what a dropped connection means, with the original text, instead of the bare transport error', async () => {
    mocked(api, 'verifyAdTaskAuth').mockRejectedValue(
      new Error("Error invoking remote method 'ad-task:auth:verify': Error: apiRequestContext.fetch: socket hang up (ECONNRESET)"),
    );
    await mount();
    // The remote-call prefix is gone here too, but the original error text stays after the
    // explanation, including its leading "Error:".
    expect(screen.getByRole('status', { name: '创编服务状态' }).textContent).toContain(
      '创编服务不可用：与 广告创编服务 的连接中途断开：请稍后重试；多次出现时请检查网络。原文：Error: apiRequestContext.fetch: socket hang up (ECONNRESET)',
    );
  });

  it('checks the service again on each return to the page and on a new Orvane sign-in', async () => {
    const rendered = await mount();
    const verify = mocked(api, 'verifyAdTaskAuth');
    expect(verify).toHaveBeenCalledTimes(1);
    // Leaving the page must not cause a call, so the count stays at 1 until `active` turns true
    // again.
    rendered.rerender(view({ active: false }));
    await advance();
    expect(verify).toHaveBeenCalledTimes(1);
    rendered.rerender(view({ active: true }));
    await advance();
    expect(verify).toHaveBeenCalledTimes(2);
    // The page was already active, so the third call comes from the new `authRevision` alone.
    rendered.rerender(view({ authRevision: 1 }));
    await advance();
    expect(verify).toHaveBeenCalledTimes(3);
  });

  it('parses the hashtag text into a list and shows it on its own lines after the page is made again', async () => {
    const first = await mount();
    // The text mixes an ASCII comma, a full-width comma and an empty line. All of them separate
    // entries, blanks are dropped and the second "a" is removed, which leaves a, b, c. The 500 ms
    // that follow are the autosave wait, after which the list can be read from the saved draft.
    fireEvent.change(hashtagBox(), { target: { value: 'a, b，a\n\nc' } });
    await advance(500);
    expect(savedDrafts().at(-1)?.search.hashtags).toEqual(['a', 'b', 'c']);
    // The first page has to go before the second mounts, or the query for the textbox would find
    // two.
    first.unmount();

    await mount(savedDrafts().at(-1));
    expect(hashtagBox().value).toBe('a\nb\nc');
    expect(isDisabled(button('查询素材'))).toBe(false);
  });

  it('plans from the counts before a query, with the ads as an upper bound, and waits for a query in an existing campaign', async () => {
    // 2 campaigns with 3 groups each make 6 groups, and 4 ads in each make 24. The ads are only an
    // upper bound, since the number of materials is not known before a query.
    await mount(filledForm({ campaignCount: 2, groupsPerCampaign: 3, adsPerGroup: 4 }));
    expect([summaryValue('广告系列'), summaryValue('广告组'), summaryValue('计划广告')]).toEqual(['2', '6', '最多 24']);
    expect(readiness()).toEqual(['提交时自动查询素材', '广告创编服务正常', '创编参数已填写']);
    expect(isDisabled(createButton())).toBe(false);

    // With an existing campaign the counts cannot be worked out beforehand, so the plan shows no
    // numbers. The campaign count field goes away, and the strategy that separates by campaign can
    // no longer be chosen.
    fireEvent.click(screen.getByRole('radio', { name: /已有广告系列/ }));
    await advance();
    expect([summaryValue('广告系列'), summaryValue('广告组'), summaryValue('计划广告')]).toEqual(['已有系列', '查询后计算', '查询后计算']);
    expect(screen.queryByRole('spinbutton', { name: '系列数量' })).toBeNull();
    expect(screen.getByRole('radio', { name: /按广告系列隔离/ }).hasAttribute('disabled')).toBe(true);
  });

  it('switches to CID mode with free allocation and a toast, hiding the strategies', async () => {
    // Starts from a strategy other than free allocation, so that the switch has something to
    // change and the toast has a reason to appear.
    await mount(filledForm({ materialAllocationStrategy: 'BY_ADGROUP' }));
    fireEvent.click(screen.getByRole('radio', { name: 'CID' }));
    await advance();
    expect(toasts()).toContain('CID 筛选不支持选择素材分配策略，已切换为自由分配');
    expect(screen.getByText('CID 筛选固定使用自由分配，不支持选择素材分配策略')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'CID 筛选' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Hashtag' }));
    await advance(500);
    // Going back to hashtags does not bring BY_ADGROUP back: the strategy stays FREE in the saved
    // draft.
    expect(savedDrafts().at(-1)).toMatchObject({ materialAllocationStrategy: 'FREE', search: { identifierMode: 'hashtag', refinedHashtags: [] } });
  });

  it('asks before switching the platform with ids filled; cancelling keeps TikTok and the id', async () => {
    await mount(filledForm());
    fireEvent.click(screen.getByRole('radio', { name: /Meta/ }));
    // Gives the box time to open. The longer waits after the clicks cover its closing and the
    // form's update.
    await advance(300);
    expect(box('切换媒体平台').textContent).toContain('切换后将清空已填写的平台 ID');
    fireEvent.click(within(box('切换媒体平台')).getByRole('button', { name: '取消' }));
    await advance(500);
    expect(screen.getByRole('radio', { name: /TikTok/ }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('textbox', { name: '目标广告账户 ID' }) as HTMLInputElement).value).toBe('adv-1');

    // Repeats the switch from an unchanged form, which shows that the cancelled attempt left
    // nothing behind that would skip the question.
    fireEvent.click(screen.getByRole('radio', { name: /Meta/ }));
    await advance(300);
    fireEvent.click(within(box('切换媒体平台')).getByRole('button', { name: '清空并切换' }));
    await advance(500);
    expect(screen.getByRole('radio', { name: /Meta/ }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('textbox', { name: '目标广告账户 ID' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('switch', { name: '多尺寸' })).toBeTruthy();
  });
});

describe('draft autosave', () => {
  it('saves the loaded draft once 500 ms on, and restarts the wait on every change', async () => {
    await mount(filledForm());
    // 499 ms is the last moment without a save; one more millisecond brings it.
    await advance(499);
    expect(savedDrafts()).toHaveLength(0);
    await advance(1);
    expect(savedDrafts()).toHaveLength(1);

    const advertiser = screen.getByRole('textbox', { name: '目标广告账户 ID' });
    fireEvent.change(advertiser, { target: { value: 'x' } });
    await advance(300);
    fireEvent.change(advertiser, { target: { value: 'xy' } });
    // By now 799 ms have passed since the first change and 499 ms since the second. Still no new
    // save, so the second change restarted the wait. The one save that follows holds 'xy', and 'x'
    // alone is never saved.
    await advance(499);
    expect(savedDrafts()).toHaveLength(1);
    await advance(1);
    expect(savedDrafts()).toHaveLength(2);
    expect(savedDrafts()[1]?.advertiserId).toBe('xy');
  });

  it('leaves absent values out of the saved copy and does not report a failed save', async () => {
    mocked(api, 'saveCreativeDraft').mockRejectedValue(new Error('磁盘已满'));
    await mount(filledForm());
    // Emptying the number field leaves the count without a value. `Object.hasOwn` is used because
    // `toEqual` treats a key set to undefined like a missing key.
    fireEvent.change(screen.getByRole('spinbutton', { name: '系列数量' }), { target: { value: '' } });
    await advance(500);
    expect(Object.hasOwn(savedDrafts().at(-1) ?? {}, 'campaignCount')).toBe(false);
    expect(readiness()[2]).toBe('请填写完整创编参数');
    // The save was rejected as well, yet no toast may appear.
    expect(toasts()).toEqual([]);
  });

  it('resets to the default form without an autosave of its own, even right after a change', async () => {
    await mount(filledForm());
    // Lets the loaded draft be saved first, then clears the record, so that the calls counted
    // below come only from the change and the reset.
    await advance(500);
    mocked(api, 'saveCreativeDraft').mockClear();
    fireEvent.change(screen.getByRole('textbox', { name: '目标广告账户 ID' }), { target: { value: 'changed' } });
    // 200 ms is inside the 500 ms wait, so the save for 'changed' is still pending when the reset
    // is clicked.
    await advance(200);
    fireEvent.click(button('重置'));
    await advance(2000);
    // Exactly one save in 2000 ms: the pending one with 'changed' was dropped, and the default
    // form was not saved a second time by the autosave.
    expect(savedDrafts()).toEqual([createDefaultCreativeForm()]);
    expect(toasts()).toContain('创编工作区已重置');
    expect(hashtagBox().value).toBe('');
    // One call comes from mounting and one from the reset.
    expect(mocked(api, 'verifyAdTaskAuth')).toHaveBeenCalledTimes(2);
  });
});

describe('material query', () => {
  it('shows the results and keeps them over a change of the counts, but drops them on a change of the search', async () => {
    // 1234 hits with 3 valid materials keep the two figures apart: the status line shows the hits
    // with a thousands separator, and the selection counts only the valid ones.
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 3, 1234));
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance();
    expect(mocked(api, 'previewCreativeMaterials')).toHaveBeenCalledWith(expect.objectContaining({ identifierMode: 'hashtag', hashtags: ['a'] }));
    expect(screen.getByRole('status', { name: '查询结果' }).textContent).toBe('当前筛选条件命中 1,234 条素材');
    // All materials start out selected, hence 3 / 3. Indexes 0 and 2 are videos and index 1 is an
    // image.
    expect([figure('已选 / 有效素材'), figure('已选 / 广告分组'), figure('已选视频'), figure('已选图片')]).toEqual(['3 / 3', '3 / 3', '2', '1']);
    expect(summaryValue('计划广告')).toBe('1');
    expect(readiness()[0]).toBe('已确认待提交素材');

    // The plan grows from 1 to 3 ads with no new query, since the counts do not affect which
    // materials match.
    fireEvent.change(screen.getByRole('spinbutton', { name: '每系列广告组数' }), { target: { value: '3' } });
    await advance();
    expect(summaryValue('计划广告')).toBe('3');

    fireEvent.change(hashtagBox(), { target: { value: 'a\nb' } });
    await advance();
    expect(screen.queryByRole('group', { name: '查询结果统计' })).toBeNull();
    expect(summaryValue('筛选命中')).toBe('—');
    expect(readiness()[0]).toBe('提交时自动查询素材');
  });

  it('drops an answer that arrives after the search changed', async () => {
    const slow = deferred<CreativeMaterialPreviewAnswer>();
    mocked(api, 'previewCreativeMaterials').mockReturnValue(slow.promise);
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance();
    fireEvent.change(hashtagBox(), { target: { value: 'b' } });
    await advance();
    // The answer fits the search for 'a', but the box now holds 'b'. Showing it would offer
    // materials that the current search did not find.
    slow.resolve(previewAnswer('p-old', 5));
    await advance();
    expect(screen.queryByRole('group', { name: '查询结果统计' })).toBeNull();
    expect(summaryValue('筛选命中')).toBe('—');
    // The query button must be usable again even though the answer was thrown away.
    expect(isDisabled(button('查询素材'))).toBe(false);
  });

  it('never submits an automatic query whose answer belongs to a former search', async () => {
    const slow = deferred<CreativeMaterialPreviewAnswer>();
    mocked(api, 'previewCreativeMaterials').mockReturnValue(slow.promise);
    await mount(filledForm());
    fireEvent.click(createButton());
    await advance();
    // The create button started this query itself, so a submission would follow as soon as the
    // answer arrives.
    expect(createButton().textContent).toContain('正在查询素材…');
    fireEvent.change(hashtagBox(), { target: { value: 'b' } });
    await advance();
    slow.resolve(previewAnswer('p-old', 5));
    // Enough time for a submission to start if the stale answer were accepted; the toast tells the
    // user why nothing was created.
    await advance(500);
    expect(mocked(api, 'createAdTaskWithMaterialSelection')).not.toHaveBeenCalled();
    expect(toasts().join()).toContain('筛选条件已在查询期间变更');
    expect(screen.queryByRole('group', { name: '查询结果统计' })).toBeNull();
  });
});

describe('creating a task', () => {
  it('queries first, submits every material and keeps "submitting" until the success box closes', async () => {
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 3));
    mocked(api, 'createAdTaskWithMaterialSelection').mockResolvedValue({ localRunId: 'run', taskId: 42 });
    await mount(filledForm());
    fireEvent.click(createButton());
    // One wait covers the query, the submission and the opening of the box, since both mocked
    // calls answer at once.
    await advance(300);
    // No selection was made by hand, so all three materials go along as their positions in preview
    // 'p1'.
    expect(mocked(api, 'createAdTaskWithMaterialSelection')).toHaveBeenCalledWith(expect.objectContaining({ advertiserId: 'adv-1' }), 'p1', [0, 1, 2]);
    expect(box('任务已提交').textContent).toContain('广告任务 #42 已提交。');
    // The task already exists, but the button stays busy while the box is open. The results are
    // already gone, so the same preview cannot be submitted again.
    expect(createButton().textContent).toContain('正在提交…');
    expect(screen.queryByRole('group', { name: '查询结果统计' })).toBeNull();

    fireEvent.click(within(box('任务已提交')).getByRole('button', { name: '查看任务记录' }));
    await advance(500);
    expect(navigate).toHaveBeenCalledWith('history', 42);
    expect(createButton().textContent).toBe('查询素材并创建广告');
    // The form and the hit count stay for the next creation.
    expect(summaryValue('筛选命中')).toBe('3');
    expect((screen.getByRole('textbox', { name: '目标广告账户 ID' }) as HTMLInputElement).value).toBe('adv-1');
  });

  it('queries again and submits once more when the core no longer holds a fully selected preview', async () => {
    // The first answer serves the click on the query button, the second the page's own repeat.
    // They differ in size, so the test can tell which one a submission used.
    mocked(api, 'previewCreativeMaterials').mockResolvedValueOnce(previewAnswer('p1', 2)).mockResolvedValueOnce(previewAnswer('p2', 3));
    // The first refusal carries the remote-call prefix and must still be recognised as an expired
    // preview.
    mocked(api, 'createAdTaskWithMaterialSelection')
      .mockRejectedValueOnce(new Error("Error invoking remote method 'ad-task:create': Error: 素材预览已失效，请重新查询素材"))
      .mockRejectedValueOnce(new Error('素材预览已失效，请重新查询素材'));
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance();
    fireEvent.click(createButton());
    await advance(500);
    const calls = mocked(api, 'createAdTaskWithMaterialSelection').mock.calls;
    // The second call has three indexes, so the selection was built again from 'p2' and not
    // carried over from 'p1'. There is no third call, because the repeat happens once.
    expect(calls.map(([, previewId, indexes]) => [previewId, indexes])).toEqual([
      ['p1', [0, 1]],
      ['p2', [0, 1, 2]],
    ]);
    // The second refusal is not retried.
    expect(toasts()).toContain('素材预览已失效，请重新查询素材');
  });

  it('stops with a custom selection when the preview has expired, and the results are gone', async () => {
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 2));
    mocked(api, 'createAdTaskWithMaterialSelection').mockRejectedValue(new Error('素材预览已失效，请重新查询素材'));
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance();
    fireEvent.click(button('查看详情'));
    await advance(400);
    const drawer = document.querySelector('.ant-drawer-section') as HTMLElement;
    // All materials start out checked, so this click removes m1 and leaves only index 0 selected.
    fireEvent.click(within(drawer).getByRole('checkbox', { name: '选择素材 m1.jpg' }));
    fireEvent.click(within(drawer).getByRole('button', { name: /^确认选择/ }));
    await advance(400);
    expect(figure('已选 / 有效素材')).toBe('1 / 2');

    fireEvent.click(createButton());
    await advance(500);
    expect(mocked(api, 'createAdTaskWithMaterialSelection')).toHaveBeenCalledTimes(1);
    expect(mocked(api, 'createAdTaskWithMaterialSelection').mock.calls[0]?.[2]).toEqual([0]);
    expect(toasts()).toContain('素材预览已失效，请重新查询素材并确认勾选结果');
    expect(screen.queryByRole('group', { name: '查询结果统计' })).toBeNull();
    // The one call is the manual query. A choice made by hand refers to positions in the old
    // preview, so the page does not query again on its own and asks the user to choose anew.
    expect(mocked(api, 'previewCreativeMaterials')).toHaveBeenCalledTimes(1);
  });

  it('turns an empty confirmed selection into "请至少选择 1 条素材" and a disabled create button', async () => {
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 1));
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance();
    fireEvent.click(button('查看详情'));
    await advance(400);
    const drawer = document.querySelector('.ant-drawer-section') as HTMLElement;
    fireEvent.click(within(drawer).getByRole('checkbox', { name: '选择素材 m0.jpg' }));
    // The only material has just been unchecked, so the confirm button's caption counts 0
    // materials in 0 groups. Confirming is still possible; it is the create button that refuses.
    fireEvent.click(within(drawer).getByRole('button', { name: '确认选择（0 条 / 0 组）' }));
    await advance(400);
    expect(readiness()[0]).toBe('请至少选择 1 条素材');
    expect(isDisabled(createButton())).toBe(true);
  });

  it.each([
    [new Error('当前筛选条件命中 2001 条素材，超过单批创编任务上限 2000 条'), '素材数量超过上限'],
    [new Error('创建请求的响应未能确认。请刷新任务记录并核对，切勿直接重复创建'), '提交结果未知'],
  ])('shows %s in a box and keeps submitting until it closes', async (failure, title) => {
    // One valid material lets the automatic query pass, so the failure comes from the creation
    // call.
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 1));
    mocked(api, 'createAdTaskWithMaterialSelection').mockRejectedValue(failure);
    await mount(filledForm());
    fireEvent.click(createButton());
    await advance(300);
    expect(box(title).textContent).toContain(failure.message);
    expect(createButton().textContent).toContain('正在提交…');
    // Takes the last button in the box whatever its caption, so the rows need not name it. Until
    // this click the page counts as submitting.
    fireEvent.click(within(box(title)).getAllByRole('button').at(-1)!);
    await advance(500);
    expect(createButton().textContent).toBe('查询素材并创建广告');
  });

  it('says only that the user stopped it when a query or a submission is stopped from the task dock', async () => {
    const stopped = (channel: string) => new Error(`Error invoking remote method '${channel}': PipelineCancelledError: 任务已由用户终止`);
    // The first query is stopped and later ones succeed. The create button can then get past its
    // automatic query and reach the submission, which is stopped in its turn.
    mocked(api, 'previewCreativeMaterials').mockRejectedValueOnce(stopped('ad-task:materials:preview')).mockResolvedValue(previewAnswer('p1', 1));
    mocked(api, 'createAdTaskWithMaterialSelection').mockRejectedValue(stopped('ad-task:create'));
    await mount(filledForm());
    fireEvent.click(button('查询素材'));
    await advance(300);
    fireEvent.click(createButton());
    await advance(300);
    // Exactly one toast per stopped step, with neither the remote-call prefix nor the error's
    // class name.
    expect(toasts().filter((text) => text.includes('终止'))).toEqual(['任务已由用户终止', '任务已由用户终止']);
  });

  it('stops with a toast when the automatic query finds nothing valid', async () => {
    // Four hits but no valid material: the page has to go by the valid count, since the hit count
    // alone would let the submission through.
    mocked(api, 'previewCreativeMaterials').mockResolvedValue(previewAnswer('p1', 0, 4));
    await mount(filledForm());
    fireEvent.click(createButton());
    await advance(300);
    expect(toasts()).toContain('当前筛选条件下没有可用于创编的有效素材');
    expect(mocked(api, 'createAdTaskWithMaterialSelection')).not.toHaveBeenCalled();
  });
});

describe('task copy', () => {
  // The spec holds only two names, so whatever else the copied form contains does not come from
  // it. `fields` comes last and can replace the platform.
  const task = (fields: Record<string, unknown>): AdTaskListItem => ({ taskId: 7, media: 'tiktok', advertiserId: 'copied', spec: { adgroupName: 'g', adName: 'n' }, ...fields });

  it('pours the task into a fresh form, saves it and says so', async () => {
    // The copy is already pending while the draft with 'adv-1' loads, so this also checks that the
    // loaded draft does not overwrite the copied form.
    await mount(filledForm(), { copyTask: task({}) });
    await advance();
    expect(toasts()).toContain('已复制任务 #7 的创建条件，请重新选择素材');
    // The clock has moved by 0 ms, so this save was made at once and is not the autosave. The
    // draft's hashtag is gone, because the copy starts from a fresh form.
    expect(savedDrafts()[0]).toMatchObject({ advertiserId: 'copied', adgroupName: 'g', search: { hashtags: [] } });
    expect(hashtagBox().value).toBe('');
    expect(copyConsumed).toHaveBeenCalledTimes(1);
  });

  it('leaves the form as it was for a Google task and clears the pending copy all the same', async () => {
    const rendered = await mount(filledForm());
    // The task arrives only after the draft has loaded, so 'adv-1' is in the form before the copy
    // is refused.
    rendered.rerender(view({ copyTask: task({ media: 'google' }) }));
    await advance();
    expect(toasts()).toContain('该任务的媒体平台不支持批量创建广告');
    expect((screen.getByRole('textbox', { name: '目标广告账户 ID' }) as HTMLInputElement).value).toBe('adv-1');
    expect(copyConsumed).toHaveBeenCalledTimes(1);
  });
});
