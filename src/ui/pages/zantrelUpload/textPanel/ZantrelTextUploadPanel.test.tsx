// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelCheckAnswer } from '../../../../shared/creativeUpload.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../../../../shared/uploadPresets.js';
import type { ZantrelUploadTask } from '../../../../shared/uploadTasks.js';
import type { ZantrelTextUploadPreview } from '../../../../shared/zantrelTexts.js';
import { mocked, type FakeApi } from '../../../components/fakeApi.testing.js';
import { advance as settle, deferred, endPageTest, renderPage, startPageTest } from '../../../components/pageTest.testing.js';
import { defaultGroupName } from './textPanelModel.js';
import { ZantrelTextUploadPanel } from './ZantrelTextUploadPanel.js';

/**
 * Assigned afresh by the setup hook below, so the helpers read it when they are called and none of
 * them may run while the test cases are still being collected.
 */
let api: FakeApi;
/**
 * One mock serves the whole suite. Its ordered list of calls is how the tests see a busy period
 * begin and end.
 */
const onBusyChange = vi.fn<(busy: boolean) => void>();

/**
 * Holds one region and one platform while the previewed answer holds two of each, so a target line
 * showing both can only have come from the answer, not from the preset.
 */
const TEXT_PRESET: ZantrelUploadPreset = {
  ...createEmptyZantrelUploadPreset('t-1', 'text'),
  name: 'ABC',
  product: '4171',
  defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
  platforms: ['tiktok'],
};

/**
 * Keyed by platform value. The sample preview leaves its own platformLabels empty, so the panel
 * falls back to the values and turns "tiktok" into "TikTok" through this map.
 */
const LABELS = { tiktok: 'TikTok', pangle: 'Pangle' };

/**
 * By default this is a check that passed: no issues and at least one item, the two things the
 * panel demands of a preview before it enables the upload. The items do not follow what a test
 * pastes, so a test that pastes one text still reads "2 条文案" after the check. Overrides are spread
 * last and win.
 */
function preview(fields: Partial<ZantrelTextUploadPreview> = {}): ZantrelTextUploadPreview {
  return {
    presetName: 'ABC',
    productLabel: '星河传说',
    appId: 4171,
    groupName: 'ABC-0305',
    regionLanguages: ['ID/id', 'US/en'],
    platforms: ['tiktok', 'pangle'],
    platformLabels: [],
    hashtags: ['秋季'],
    categories: [],
    limit: { platform: 'TikTok', length: 30 },
    items: [
      { index: 1, text: '第一条\n换行', length: 5 },
      { index: 2, text: '第二条', length: 3 },
    ],
    issues: [],
    chunkCount: 1,
    checkedAt: '2026-03-05T02:00:00.000Z',
    ...fields,
  };
}

/**
 * The fixed id is what the upload tests expect to see handed back to submitZantrelText.
 */
function answer(fields: Partial<ZantrelTextUploadPreview> = {}): ZantrelCheckAnswer<ZantrelTextUploadPreview> {
  return { previewId: 'pv-1', preview: preview(fields) };
}

/**
 * Only the state varies, because it picks the wording of the success toast: "queued" says the
 * upload waits its turn, and another state says it has started.
 */
function task(state: ZantrelUploadTask['state']): ZantrelUploadTask {
  return {
    id: 'task-1',
    recordId: 'task-1',
    presetName: 'ABC',
    target: '星河传说',
    source: 'text',
    materialCount: 2,
    batchCount: 1,
    textGroup: 'ABC-0305',
    state,
    createdAt: '2026-03-05T02:00:00.000Z',
    message: '',
  };
}

beforeEach(() => {
  api = startPageTest();
  // Months count from zero, so 2 is March and the default group name ends in "-0305". The date is
  // built from local parts, as the suffix is, so the result does not depend on the machine's time
  // zone.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
  // Several tests compare the full list of calls, which would fail if calls from an earlier test
  // were still recorded.
  onBusyChange.mockReset();
});

afterEach(endPageTest);

function panel(preset: ZantrelUploadPreset | null) {
  return <ZantrelTextUploadPanel preset={preset} platformLabels={LABELS} onBusyChange={onBusyChange} />;
}

/**
 * Passing null mounts the panel without a preset, since the default applies only to undefined. The
 * returned update renders the panel again with another preset, which is how a change of selection
 * on the page is played.
 */
async function mount(preset: ZantrelUploadPreset | null = TEXT_PRESET) {
  const view = await renderPage(panel(preset));
  return { ...view, update: (next: ZantrelUploadPreset | null) => view.update(panel(next)) };
}

const groupInput = () => screen.getByRole('textbox', { name: '文案组名称' }) as HTMLInputElement;
/**
 * Only the start of the name is matched, because the label gains a count such as "2 条" once there
 * are texts.
 */
const textsInput = () => screen.getByRole('textbox', { name: /^文案内容/ }) as HTMLTextAreaElement;
const status = () => screen.getByRole('status').textContent;
/**
 * The confirmation dialog has buttons with the same words and is rendered outside the panel, so
 * button searches are kept within the panel's own element.
 */
const inPanel = () => within(document.querySelector<HTMLElement>('.velquin-text-panel')!);
/**
 * Matches both "检查" and "重新检查", so the same helper works before and after a check.
 */
const checkButton = () => inPanel().getByRole('button', { name: /检查/ }) as HTMLButtonElement;
const uploadButton = () => inPanel().getByRole('button', { name: /^上传/ }) as HTMLButtonElement;
const toast = (text: string) => screen.queryByText(text, { selector: '.ant-message *' });
const confirmBox = () => document.querySelector<HTMLElement>('.ant-modal-confirm');

/**
 * Replaces the whole content of the field rather than adding to it.
 */
async function paste(text: string) {
  fireEvent.change(textsInput(), { target: { value: text } });
  await settle();
}

/**
 * The typed tag must be rendered as an option before Enter can pick it, hence the wait between the
 * change and the key press.
 */
async function addTag(tag: string) {
  const input = screen.getByRole('combobox', { name: '额外的自定义标签' });
  fireEvent.mouseDown(input);
  fireEvent.change(input, { target: { value: tag } });
  await settle();
  fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
  await settle();
}

/**
 * The answer is queued before the click, so this click consumes it. The button must already be
 * enabled, which takes a preset and at least one pasted text.
 */
async function check(result: ZantrelCheckAnswer<ZantrelTextUploadPreview> = answer()) {
  mocked(api, 'previewZantrelText').mockResolvedValueOnce(result);
  fireEvent.click(checkButton());
  await settle();
}

describe('the default group name', () => {
  // The limit is 20 and the suffix "-0305" takes 5, so 15 code points of the name remain. "ABC"
  // fits whole, the second name is cut after "夏日", and 18 emoji become 15.
  it.each([
    ['ABC', 'ABC-0305'],
    ['星河传说第一季番外篇合集之夏日特别企划全三十集', '星河传说第一季番外篇合集之夏日-0305'],
    // A character beyond the first plane counts once, as the core counts the limit.
    ['😀'.repeat(18), `${'😀'.repeat(15)}-0305`],
  ])('of a preset named %s is %s', (name, expected) => {
    expect(defaultGroupName({ name }, new Date(2026, 2, 5))).toBe(expected);
  });

  it('is empty without a preset', () => {
    expect(defaultGroupName(null)).toBe('');
  });

  it('fills the field, follows a change of preset and comes back with 清空重来', async () => {
    const view = await mount();
    expect(groupInput().value).toBe('ABC-0305');
    fireEvent.change(groupInput(), { target: { value: '自己起的名' } });
    // The 清空重来 button appears only when there is text or a preview, so changing the name alone
    // would leave nothing to click.
    await paste('一条文案');

    fireEvent.click(screen.getByRole('button', { name: '清空重来' }));
    await settle();
    expect(groupInput().value).toBe('ABC-0305');
    expect(textsInput().value).toBe('');

    // The new id is what makes the panel replace the group name; the name alone is not watched.
    await view.update({ ...TEXT_PRESET, id: 't-2', name: '第二个' });
    expect(groupInput().value).toBe('第二个-0305');
  });

  it('counts the typed name in code points against the limit of 20', async () => {
    await mount();
    // Each emoji takes two UTF-16 units, so cutting by string length would keep 10 of them.
    // Counting code points keeps 20 of the 25.
    fireEvent.change(groupInput(), { target: { value: '😀'.repeat(25) } });
    await settle();
    expect(Array.from(groupInput().value)).toHaveLength(20);
    expect(screen.getByText('20 / 20')).toBeTruthy();
  });
});

describe('before a check', () => {
  it('asks for a preset first and keeps 检查 disabled without one', async () => {
    await mount(null);
    expect(groupInput().value).toBe('');
    // With text present, the status below proves that a missing preset is reported ahead of the
    // line count.
    await paste('一条');
    expect(status()).toBe('先选择或新建项目预设');
    expect(checkButton().disabled).toBe(true);
  });

  it('counts quoted multi-line cells from a spreadsheet as one text each', async () => {
    await mount();
    expect(status()).toBe('把文案粘贴到上面，一行一条');
    // Four physical lines and a trailing line break, yet two texts: a quoted cell keeps its inner
    // line break, and the end of the input adds no empty text.
    await paste('"第一格\n第二行"\n"第二格\n也两行"\n');
    expect(screen.getByText('2 条')).toBeTruthy();
    expect(status()).toBe('已粘贴 2 条，点「检查」核对字数');
    expect(checkButton().disabled).toBe(false);
    expect(uploadButton().disabled).toBe(true);
  });
});

describe('checking', () => {
  it('sends the texts and group name as typed, shows the passed check and reports busy around it', async () => {
    await mount();
    await paste(' 第一条 \n第二条');
    // Holding the answer back lets the test look at the panel while the check is still running.
    const pending = deferred<ZantrelCheckAnswer<ZantrelTextUploadPreview>>();
    mocked(api, 'previewZantrelText').mockReturnValueOnce(pending.promise);
    fireEvent.click(checkButton());
    await settle();

    expect(status()).toBe('正在检查…');
    expect(textsInput().disabled).toBe(true);
    // There is no leading false, because the panel reports changes of the busy state and not its
    // value at mount.
    expect(onBusyChange.mock.calls).toEqual([[true]]);
    // The spaces around the first text are still there: the raw field content is sent, and the
    // panel's own splitting serves only its count.
    expect(mocked(api, 'previewZantrelText').mock.calls).toEqual([['t-1', { texts: ' 第一条 \n第二条', groupName: 'ABC-0305', extraTags: [] }]]);

    pending.resolve(answer({ categories: ['游戏/休闲'] }));
    await settle();
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
    expect(status()).toBe('检查通过：2 条文案，可以上传');
    expect(checkButton().textContent).toBe('重新检查');
    expect(uploadButton().textContent).toBe('上传并送审 2 条文案');
    const shown = within(screen.getByRole('region', { name: '文案预览' }));
    expect(shown.getByText('文案预览 · 2 条')).toBeTruthy();
    // Platform values come out as the account's labels.
    expect(shown.getByText('星河传说 · ID/id、US/en · TikTok、Pangle')).toBeTruthy();
    expect(shown.getByText('30（TikTok）')).toBeTruthy();
    expect(shown.getByText('游戏/休闲')).toBeTruthy();
    expect(shown.getByText('秋季')).toBeTruthy();
  });

  it('tells how many submissions a long upload takes', async () => {
    await mount();
    await paste('一条');
    await check(answer({ chunkCount: 3 }));
    expect(status()).toBe('检查通过：2 条文案，分 3 次提交，可以上传');
  });

  it('shows the issues, marks the over-long text and keeps 上传 disabled', async () => {
    await mount();
    await paste('一条');
    // The issues list and each item's issue are separate inputs. The list feeds the status, the
    // alert and the upload lock, while an item's issue only turns its own length red.
    await check(
      answer({
        items: [
          { index: 1, text: '很长的文案', length: 41, issue: '第 1 条：超过 30 字' },
          { index: 2, text: '很长的文案', length: 41, issue: '第 2 条：超过 30 字', duplicateOf: 1 },
        ],
        issues: [
          { sheet: '文案', row: 1, message: '第 1 条：超过 30 字' },
          { sheet: '文案', row: 2, message: '第 2 条：超过 30 字' },
        ],
      }),
    );
    expect(status()).toBe('发现 2 个问题，修改后重新检查');
    const issues = document.querySelector<HTMLElement>('.velquin-text-panel__issues')!;
    expect(issues.textContent).toContain('发现 2 个问题');
    expect([...issues.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['第 1 条：超过 30 字', '第 2 条：超过 30 字']);
    // Both rows read "41/30", so the first match is taken.
    expect(screen.getAllByText('41/30')[0]!.className).toContain('ant-typography-danger');
    expect(screen.getByText('有 1 条和前面的文案完全相同，Zantrel只会保留一条。')).toBeTruthy();
    expect(screen.getByText('与第 1 条重复')).toBeTruthy();
    expect(uploadButton().disabled).toBe(true);
    // The count is added to the label only when an upload is possible, so a check with issues
    // leaves the bare words.
    expect(uploadButton().textContent).toBe('上传并送审');
  });

  it('drops the check when the texts, the group name or the tags change', async () => {
    await mount();
    await paste('一条');
    await check();
    await paste('一条！');
    expect(screen.queryByRole('region', { name: '文案预览' })).toBeNull();
    expect(uploadButton().disabled).toBe(true);
    expect(checkButton().textContent).toBe('检查');

    // Every edit needs a fresh passing check before it; otherwise the preview would already be
    // gone and its absence would prove nothing.
    await check();
    fireEvent.change(groupInput(), { target: { value: 'ABC-0306' } });
    await settle();
    expect(screen.queryByRole('region', { name: '文案预览' })).toBeNull();

    await check();
    await addTag('国庆');
    expect(screen.queryByRole('region', { name: '文案预览' })).toBeNull();
    await check();
    // The last call carries all three edits together, which also shows that the tag picked in the
    // Select reaches the request.
    expect(mocked(api, 'previewZantrelText').mock.lastCall).toEqual(['t-1', { texts: '一条！', groupName: 'ABC-0306', extraTags: ['国庆'] }]);
  });

  it('shows a failed check as a toast and leaves no check behind', async () => {
    await mount();
    await paste('一条');
    // A check passes first and nothing is edited afterwards, so the preview can only vanish
    // because the second check failed.
    await check();
    mocked(api, 'previewZantrelText').mockRejectedValueOnce(
      new Error("Error invoking remote method 'zantrel-text:preview': AutomationError: 未找到 Zantrel 登录信息"),
    );
    fireEvent.click(checkButton());
    await settle();
    expect(toast('未找到 Zantrel 登录信息')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '文案预览' })).toBeNull();
    expect(status()).toBe('已粘贴 1 条，点「检查」核对字数');
  });
});

describe('uploading', () => {
  // Leaves the test with a passed check and the confirmation dialog open, and nothing submitted
  // yet.
  async function checked(preset: ZantrelUploadPreset = TEXT_PRESET) {
    await mount(preset);
    await paste('第一条\n第二条');
    await check();
    fireEvent.click(uploadButton());
    await settle();
  }

  it('asks first, and sends nothing when the user looks again', async () => {
    await checked();
    const box = confirmBox()!;
    expect(box.textContent).toContain('确认上传并送审');
    expect(box.textContent).toContain(
      '将上传 2 条文案到「星河传说 · ID/id、US/en · TikTok、Pangle」，文案组「ABC-0305」。上传时一并送审到所选的全部投放组合（送审全部）。上传后会自动加上「taskid_任务号」标签。提交后无法在本工具内撤回。',
    );
    fireEvent.click(within(box).getByRole('button', { name: '再看看' }));
    await settle(500);
    expect(api.submitZantrelText).not.toHaveBeenCalled();
    // Declining returns before any state is touched, so the same check can still be uploaded.
    expect(uploadButton().disabled).toBe(false);
  });

  it('hands the check to the queue, empties the texts and keeps the group name', async () => {
    await checked();
    mocked(api, 'submitZantrelText').mockResolvedValueOnce(task('queued'));
    fireEvent.click(within(confirmBox()!).getByRole('button', { name: '上传并送审' }));
    await settle();

    // Only the preview id goes out. The texts are not sent a second time.
    expect(mocked(api, 'submitZantrelText').mock.calls).toEqual([['pv-1']]);
    expect(toast('「ABC-0305」在排队，前面传完就轮到它')).toBeTruthy();
    expect(textsInput().value).toBe('');
    // Success clears the texts, tags and check but not the name, unlike 清空重来, which puts the
    // default name back.
    expect(groupInput().value).toBe('ABC-0305');
    expect(screen.queryByRole('region', { name: '文案预览' })).toBeNull();
    // The check made earlier already reported its own true and false, so only the last pair
    // belongs to the submission.
    expect(onBusyChange.mock.calls.slice(-2)).toEqual([[true], [false]]);
  });

  it('without auto-review only uploads, and says so', async () => {
    await mount({ ...TEXT_PRESET, autoReview: false });
    expect(screen.getByText('只上传，不送审')).toBeTruthy();
    await paste('第一条\n第二条');
    await check();
    expect(uploadButton().textContent).toBe('上传 2 条文案');
    fireEvent.click(uploadButton());
    await settle();
    const box = confirmBox()!;
    // The auto-review title begins with the same words, so the sentence checked next is what tells
    // the two dialogs apart.
    expect(box.textContent).toContain('确认上传');
    expect(box.textContent).toContain('这个预设没有开启自动送审，只上传不送审。');
    // A state other than "queued" selects the toast that says the upload has started, with the
    // number of texts.
    mocked(api, 'submitZantrelText').mockResolvedValueOnce(task('running'));
    fireEvent.click(within(box).getByRole('button', { name: '上传' }));
    await settle();
    expect(toast('「ABC-0305」开始上传了（2 条文案）')).toBeTruthy();
  });

  it('keeps the check when the queue refuses it', async () => {
    await checked();
    mocked(api, 'submitZantrelText').mockRejectedValueOnce(new Error(''));
    fireEvent.click(within(confirmBox()!).getByRole('button', { name: '上传并送审' }));
    await settle();
    expect(toast('加入上传队列失败')).toBeTruthy();
    // The failure path leaves the texts and the check alone, so the user can press 上传 again
    // without checking anew.
    expect(textsInput().value).toBe('第一条\n第二条');
    expect(uploadButton().disabled).toBe(false);
    expect(status()).toBe('检查通过：2 条文案，可以上传');
  });
});
