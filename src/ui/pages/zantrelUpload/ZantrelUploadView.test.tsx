// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelCheckAnswer, ZantrelMediaPick } from '../../../shared/creativeUpload.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../../../shared/uploadPresets.js';
import type { ZantrelPreviewMaterial, ZantrelUploadPreview, ZantrelUploadPreviewBatch } from '../../../shared/uploadPreview.js';
import type { ZantrelUploadTask } from '../../../shared/uploadTasks.js';
import { mocked, type FakeApi } from '../../components/fakeApi.testing.js';
import { advance, deferred, endPageTest, renderPage, startPageTest } from '../../components/pageTest.testing.js';
import { previewMaterial } from './uploadPreview.testing.js';
import { ZantrelUploadView } from './ZantrelUploadView.js';

/**
 * Storage keys under which the view remembers the chosen preset, one for each kind. They are
 * spelled out here, so a key changed in the view makes these tests fail.
 */
const MATERIAL_KEY = 'velquin.zantrel-upload.preset';
const TEXT_KEY = 'velquin.zantrel-upload.preset:text';

/**
 * Both are replaced before each test. The helpers below read them at call time, so none of them
 * may run while the file is still being loaded.
 */
let api: FakeApi;
let openRecord: ReturnType<typeof vi.fn<(recordId: string) => void>>;

/**
 * The given fields are spread last and win over the defaults. Product '4171' and platform 'tiktok'
 * match the filter options mocked in beforeEach, which is how the chips can show labels instead of
 * raw values.
 */
function preset(id: string, name: string, kind: 'material' | 'text' = 'material', fields: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset(id, kind),
    name,
    product: '4171',
    platforms: ['tiktok'],
    defaultRegionLanguages: [{ region: 'US', language: 'en' }],
    ...fields,
  };
}

/**
 * First of the material kind in the default list, so it is the one selected when nothing is
 * remembered; that is why most calls below expect 'm1'.
 */
const STAR = preset('m1', '星河');
/**
 * The one preset with automatic review off, which changes the confirmation box before an upload.
 */
const MOON = preset('m2', '月光', 'material', { autoReview: false });
const TEXTS = preset('t1', '文案甲', 'text');
const TEXTS_2 = preset('t2', '文案乙', 'text');

/**
 * One video and one image, so the page should count "1 张图片 · 1 个视频". The mock hands out a clone,
 * which keeps a change made by the view from leaking into later tests.
 */
const PICK: ZantrelMediaPick = {
  roots: ['D:\\上新\\春节'],
  files: [
    { path: 'D:\\上新\\春节\\a.mp4', name: 'a.mp4', folder: '春节', size: 5_000_000, mediaType: 'video' },
    { path: 'D:\\上新\\春节\\b.png', name: 'b.png', folder: '春节', size: 300, mediaType: 'image' },
  ],
};
const SHEET = 'D:\\上新\\春节\\Zantrel填写表-星河-0101.xlsx';

function material(fields: Partial<ZantrelPreviewMaterial> = {}): ZantrelPreviewMaterial {
  return previewMaterial({ row: 2, filePath: 'D:\\上新\\春节\\a.mp4', fileName: '春节-a', fileBytes: 5_000_000, mediaType: 'video', ...fields });
}

/**
 * Two materials by default, the number behind the "2 个素材" in the status and the upload button.
 * Only the first has an ad text.
 */
function batch(fields: Partial<ZantrelUploadPreviewBatch> = {}): ZantrelUploadPreviewBatch {
  return {
    index: 1,
    presetName: '星河',
    productLabel: '星河',
    appId: 4171,
    regionLanguages: ['US/en', 'JP/ja'],
    platforms: ['TikTok'],
    spark: false,
    materials: [material({ adTexts: ['新春快乐'] }), material({ row: 3, fileName: '春节-b', mediaType: 'image' })],
    ...fields,
  };
}

/**
 * The material count is summed from the batches in use: one default batch of two gives 2. A
 * materialCount passed in fields still wins, because fields are spread last.
 */
function checked(fields: Partial<ZantrelUploadPreview> = {}, previewId = 'preview-1'): ZantrelCheckAnswer<ZantrelUploadPreview> {
  const batches = fields.batches ?? [batch()];
  return {
    previewId,
    preview: {
      templatePath: SHEET,
      checkedAt: '2026-01-02T03:04:05.000Z',
      batches,
      materialCount: batches.reduce((sum, item) => sum + item.materials.length, 0),
      issues: [],
      ...fields,
    },
  };
}

/**
 * One issue with a row and one without, so both forms of the heading are covered. With no batches
 * there is nothing to preview.
 */
const WITH_ISSUES = checked({ batches: [], materialCount: 0, issues: [{ sheet: '素材', row: 4, message: '文件不存在' }, { sheet: '预设', message: '版权别名暂不支持自动上传，请留空' }] });

/**
 * The state decides which toast follows the submit: 'queued' announces waiting, 'running'
 * announces that the upload started.
 */
function queuedTask(state: ZantrelUploadTask['state']): ZantrelUploadTask {
  return {
    id: 'task-1',
    recordId: 'record-1',
    presetName: '星河',
    target: '星河 · US/en · TikTok',
    source: 'excel',
    materialCount: 2,
    batchCount: 1,
    templatePath: SHEET,
    state,
    createdAt: '2026-01-02T03:05:00.000Z',
    message: '',
  };
}

beforeEach(() => {
  // Has to come first, since the mocks below are set on the api it returns. Storage is cleared as
  // well, or a preset remembered by one test would be selected in the next.
  api = startPageTest();
  localStorage.clear();
  openRecord = vi.fn<(recordId: string) => void>();
  mocked(api, 'getZantrelFilterOptions').mockResolvedValue({
    products: [{ value: 4171, label: '星河传说', appName: 'galaxy', regionLanguages: { US: ['en'] } }],
    regions: [],
    languages: [],
    platforms: [{ value: 'tiktok', label: 'TikTok' }],
  });
  mocked(api, 'pickZantrelMedia').mockResolvedValue(structuredClone(PICK));
  mocked(api, 'createZantrelFillSheet').mockResolvedValue({ filePath: SHEET, existed: false, count: 2 });
  mocked(api, 'openZantrelUploadFile').mockResolvedValue(undefined);
  // Saving answers with a copy of the list it was given, as if the store accepted everything.
  // Tests for a failing save put a one-time rejection in front of this.
  mocked(api, 'saveZantrelUploadPresets').mockImplementation(async (list) => structuredClone(list));
});

afterEach(endPageTest);

async function mount(presets: ZantrelUploadPreset[] = [STAR, MOON, TEXTS]) {
  // Set before rendering because the view loads its presets when it mounts.
  mocked(api, 'loadZantrelUploadPresets').mockResolvedValue(structuredClone(presets));
  return renderPage(<ZantrelUploadView zantrelAuthRevision={0} onOpenRecord={openRecord} />);
}

/** A button by its text; a spinner that is still fading out ("loading") is not part of it. */
const button = (name: RegExp | string) =>
  screen.getByRole('button', { name: typeof name === 'string' ? (accessible) => accessible.replace(/^loading /, '') === name : name });
const statusText = () => screen.getByRole('status', { name: '检查状态' }).textContent;
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

/**
 * Waits after the click so that the promises it starts can settle before the next expectation.
 * Tests that want to see the state in between use a deferred answer.
 */
async function click(name: RegExp | string) {
  fireEvent.click(button(name));
  await advance();
}

/** The texts of the toasts on show. */
const toasts = () => [...document.querySelectorAll('.ant-message-notice')].map((notice) => notice.textContent ?? '');

/** The confirmation or question box opened last (closed ones linger while their motion runs). */
function dialog(title: string): HTMLElement {
  // Matches by contained text, so '确认上传' would also find a box titled '确认上传并送审'. Where the
  // difference matters, the test checks the button name too.
  const found = screen.getAllByRole('dialog').findLast((element) => element.textContent?.includes(title));
  if (!found) throw new Error(`no dialog "${title}"`);
  return found;
}

/**
 * Searches inside the named box only, because the page behind it can have a button with the same
 * caption, such as "上传". The longer wait gives the box time to close.
 */
async function answer(title: string, buttonName: string) {
  fireEvent.click(within(dialog(title)).getByRole('button', { name: buttonName }));
  await advance(500);
}

async function choosePreset(label: string, name: string) {
  // The antd select opens on mouse down, so a plain click event would not bring up its options.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await advance();
  // The title sits on the selected value as well as on the option in the list; the class filter
  // picks the one that can be chosen.
  const option = screen.getAllByTitle(name).find((element) => element.classList.contains('ant-select-item-option'));
  if (!option) throw new Error(`no option "${name}"`);
  fireEvent.click(option);
  await advance();
}

async function presetMenu(item: string) {
  fireEvent.click(button('更多预设操作'));
  await advance();
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
  await advance();
}

/**
 * With the mocks from beforeEach this ends with SHEET taken and the check available. Where the
 * sheet mock reports an existing file, it ends at the question box instead.
 */
async function pickFolderAndSheet() {
  await click('选择文件夹');
  await click('生成填写表');
}

describe('status line', () => {
  it('goes from the folder step through the check to the queue, the first condition that holds winning', async () => {
    await mount();
    expect(statusText()).toBe('先选择素材所在的文件夹');
    await click('选择文件夹');
    expect(statusText()).toBe('已选 2 个文件，下一步生成填写表');
    expect(screen.getByText('1 张图片 · 1 个视频')).toBeTruthy();
    await click('生成填写表');
    // The last argument is the overwrite flag; the first attempt sends false so that an existing
    // sheet is reported rather than passed over.
    expect(mocked(api, 'createZantrelFillSheet')).toHaveBeenCalledWith('m1', ['D:\\上新\\春节'], false);
    expect(statusText()).toBe('在 Excel 里填好并保存后，点「检查」核对');

    // Held open so that the checking state can be seen: with an answer that resolves at once, the
    // buttons and tabs would be enabled again before the expectations run.
    const first = deferred<ZantrelCheckAnswer<ZantrelUploadPreview>>();
    mocked(api, 'previewZantrelUpload').mockReturnValueOnce(first.promise);
    await click('检查');
    expect(mocked(api, 'previewZantrelUpload')).toHaveBeenCalledWith(SHEET, 'm1');
    expect(statusText()).toBe('正在检查…');
    expect(isDisabled(button('检查'))).toBe(true);
    expect(isDisabled(screen.getByRole('tab', { name: 'Spark Ads' }))).toBe(true);
    expect(isDisabled(button('编辑'))).toBe(true);
    // The answer is cloned because WITH_ISSUES is shared by the whole file.
    first.resolve(structuredClone(WITH_ISSUES));
    await advance();

    expect(statusText()).toBe('发现 2 个问题，修改后重新检查');
    expect(toasts()).toContain('发现 2 个问题，请修改填写表后重新检查');
    const issues = screen.getByRole('list', { name: '检查发现的问题' });
    // The issue with row 4 is headed "素材 第 4 行", the one without a row only "预设".
    expect([...issues.children].map((line) => line.textContent)).toEqual(['素材 第 4 行 文件不存在', '预设 版权别名暂不支持自动上传，请留空']);
    // Problems hide the preview and turn the upload off, even though the check itself succeeded.
    expect(screen.queryByRole('region', { name: '上传预览' })).toBeNull();
    expect(isDisabled(button('上传'))).toBe(true);

    mocked(api, 'previewZantrelUpload').mockResolvedValueOnce(checked());
    await click('重新检查');
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');
    expect(screen.queryByRole('list', { name: '检查发现的问题' })).toBeNull();
    expect(screen.getByRole('region', { name: '上传预览' })).toBeTruthy();

    // Held open like the first check, this time to see the status while the task is joining the
    // queue.
    const submit = deferred<ZantrelUploadTask>();
    mocked(api, 'submitZantrelUpload').mockReturnValueOnce(submit.promise);
    await click('上传 2 个素材');
    await answer('确认上传并送审', '上传并送审');
    // Only the id of the checked preview is sent, neither the sheet path nor the preset, so the
    // upload refers to exactly what was shown.
    expect(mocked(api, 'submitZantrelUpload')).toHaveBeenCalledWith('preview-1');
    expect(statusText()).toBe('正在加入上传队列…');
    submit.resolve(queuedTask('queued'));
    await advance();

    expect(toasts()).toContain('「春节」在排队，前面传完就轮到它，可以接着准备下一批');
    // A successful submit empties the selection and the result, leaving the page at the first step
    // for the next batch.
    expect(statusText()).toBe('先选择素材所在的文件夹');
    expect(screen.queryByRole('region', { name: '上传预览' })).toBeNull();
  });

  it('asks for a preset first when the current kind has none', async () => {
    // A text preset exists, so the work area is shown and not the start panel, yet the material
    // select has nothing to offer.
    await mount([TEXTS]);
    expect(statusText()).toBe('先选择或新建项目预设');
    expect(screen.getByText('还没有素材预设，先新建一个')).toBeTruthy();
    // Media may be picked, but with no preset the sheet is not made.
    await click('选择文件夹');
    await click('生成填写表');
    expect(api.createZantrelFillSheet).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'Spark Ads' }));
    await advance();
    // Spark disables the create button without a preset. On the local source the button could be
    // clicked above, and the refusal came after the click.
    expect(isDisabled(button('生成填写表'))).toBe(true);
    expect(statusText()).toBe('先选择或新建项目预设');
  });

  it('checks a filled Excel picked on the local source at once; a cancelled pick changes nothing and a failed one says so', async () => {
    const picked = 'D:\\上新\\已填好.xlsx';
    // Three answers in order, one for each pickFilled call below: a cancelled dialog, a failing
    // one, then a path.
    mocked(api, 'pickXlsx').mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('对话框打不开')).mockResolvedValueOnce(picked);
    mocked(api, 'previewZantrelUpload').mockResolvedValue(checked({ templatePath: picked }));
    await mount();
    const pickFilled = async () => {
      fireEvent.click(button('更多'));
      await advance();
      fireEvent.click(screen.getByRole('menuitem', { name: '选择已填好的 Excel' }));
      await advance();
    };

    await pickFilled();
    expect(api.previewZantrelUpload).not.toHaveBeenCalled();
    // Looks within the step's region, so the name turning up elsewhere on the page would not
    // count.
    expect(within(screen.getByRole('region', { name: '填写表' })).queryByText('已填好.xlsx')).toBeNull();

    await pickFilled();
    expect(toasts().some((text) => text.includes('对话框打不开'))).toBe(true);
    expect(api.previewZantrelUpload).not.toHaveBeenCalled();

    await pickFilled();
    expect(within(screen.getByRole('region', { name: '填写表' })).getByText('已填好.xlsx')).toBeTruthy();
    // No click on "检查" comes before this: picking a filled sheet starts the check by itself, with
    // the selected preset.
    expect(mocked(api, 'previewZantrelUpload')).toHaveBeenCalledWith(picked, 'm1');
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');
  });

  it('names the Spark steps and checks the Spark sheet with the post-title option', async () => {
    mocked(api, 'pickZantrelSparkSheet').mockResolvedValue('D:\\spark\\gids.csv');
    mocked(api, 'previewZantrelSpark').mockResolvedValue(checked({ batches: [batch({ spark: true })] }, 'spark-1'));
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Spark Ads' }));
    await advance();
    expect(statusText()).toBe('先生成 Spark Ads 填写表');
    // The option starts ticked, so this one click turns it off, which is why the call below
    // carries titleAsAdText: false.
    fireEvent.click(screen.getByRole('checkbox', { name: /用帖子标题作为文案/ }));
    await advance();
    fireEvent.click(button('更多'));
    await advance();
    fireEvent.click(screen.getByRole('menuitem', { name: '选择已填好的表格' }));
    await advance();
    // A picked sheet is checked at once.
    expect(mocked(api, 'previewZantrelSpark')).toHaveBeenCalledWith({ sheetPath: 'D:\\spark\\gids.csv', titleAsAdText: false }, 'm1');
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');
    // Changing the option after a check clears the result.
    fireEvent.click(screen.getByRole('checkbox', { name: /用帖子标题作为文案/ }));
    await advance();
    // The sheet is kept: the text asks for a new check, not for a new sheet. A result obtained
    // under the other setting no longer counts.
    expect(statusText()).toBe('在 Excel 里填好并保存后，点「检查」解析帖子');
  });
});

describe('source tabs', () => {
  it('ignore clicks while the text panel checks, keep each source\'s selection and clear the result', async () => {
    await mount();
    await pickFolderAndSheet();
    mocked(api, 'previewZantrelUpload').mockResolvedValue(checked());
    await click('检查');
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');

    fireEvent.click(screen.getByRole('tab', { name: '文案' }));
    await advance();
    expect(screen.getByRole('tab', { name: '文案' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTitle('文案甲').length).toBeGreaterThan(0);
    fireEvent.change(screen.getByRole('textbox', { name: /文案内容/ }), { target: { value: '新春快乐' } });
    await advance();
    // Typed never because it is only ever rejected; until then the panel counts as busy.
    const textCheck = deferred<never>();
    mocked(api, 'previewZantrelText').mockReturnValueOnce(textCheck.promise);
    await click('检查');
    // The tabs stay enabled while the panel is busy; a click is ignored.
    const local = screen.getByRole('tab', { name: '本地素材' });
    expect(isDisabled(local)).toBe(false);
    fireEvent.click(local);
    await advance();
    expect(screen.getByRole('tab', { name: '文案' }).getAttribute('aria-selected')).toBe('true');
    // The failure ends the busy state, after which the same click on the local tab takes effect.
    textCheck.reject(new Error('Zantrel 登录态已失效'));
    await advance();

    fireEvent.click(screen.getByRole('tab', { name: '本地素材' }));
    await advance();
    expect(screen.getByRole('tab', { name: '本地素材' }).getAttribute('aria-selected')).toBe('true');
    // The media and the sheet stayed; the check result did not.
    expect(statusText()).toBe('在 Excel 里填好并保存后，点「检查」核对');
    expect(screen.getAllByTitle('星河').length).toBeGreaterThan(0);
  });
});

describe('the "已有填写表" question', () => {
  // Runs after the outer beforeEach and so replaces its sheet mock. Without overwrite it reports
  // an existing file and zero new rows; with overwrite it returns a second path with 2 rows.
  beforeEach(() => {
    mocked(api, 'createZantrelFillSheet').mockImplementation(async (_id, _roots, overwrite) =>
      overwrite
        ? { filePath: 'D:\\上新\\春节\\Zantrel填写表-星河-0102.xlsx', existed: false, count: 2 }
        : { filePath: SHEET, existed: true, count: 0 },
    );
  });

  // The closing actions are functions because the dialog does not exist yet when this table is
  // built; each looks it up at the moment it is called.
  it.each<[string, () => void]>([
    ['its close button', () => fireEvent.click(within(dialog('已有填写表')).getByRole('button', { name: /close|关闭/i }))],
    ['Escape', () => fireEvent.keyDown(dialog('已有填写表'), { key: 'Escape', code: 'Escape', keyCode: 27 })],
  ])('closed by %s changes nothing and writes no sheet', async (_name, close) => {
    await mount();
    await pickFolderAndSheet();
    expect(dialog('已有填写表').textContent).toContain('打开已有的继续填写，还是按当前文件重新生成一份（已有的那份保留）？');
    close();
    await advance(500);
    expect(mocked(api, 'createZantrelFillSheet')).toHaveBeenCalledTimes(1);
    expect(api.openZantrelUploadFile).not.toHaveBeenCalled();
    // Still at the stage before a sheet: closing the box does not quietly adopt the existing file.
    // The create button is enabled again, so the question can be repeated.
    expect(statusText()).toBe('已选 2 个文件，下一步生成填写表');
    expect(isDisabled(button('生成填写表'))).toBe(false);
  });

  it('"重新生成" writes a second sheet beside the first', async () => {
    await mount();
    await pickFolderAndSheet();
    await answer('已有填写表', '重新生成');
    // First the probing call that finds the old sheet, then the one that may write. The new path
    // ends in 0102, so the first file stays.
    expect(mocked(api, 'createZantrelFillSheet').mock.calls).toEqual([
      ['m1', ['D:\\上新\\春节'], false],
      ['m1', ['D:\\上新\\春节'], true],
    ]);
    expect(toasts()).toContain('已生成填写表（2 行）并用 Excel 打开，填好保存后回来点「检查」');
    expect(screen.getByText('Zantrel填写表-星河-0102.xlsx')).toBeTruthy();
  });

  it('"打开已有的" takes and opens the existing sheet; "按当前文件重新生成" asks again', async () => {
    await mount();
    await pickFolderAndSheet();
    await answer('已有填写表', '打开已有的');
    expect(mocked(api, 'openZantrelUploadFile')).toHaveBeenCalledWith(SHEET);
    expect(toasts()).toContain('已打开填写表，填好保存后回来点「检查」');
    expect(statusText()).toBe('在 Excel 里填好并保存后，点「检查」核对');

    fireEvent.click(button('更多'));
    await advance();
    fireEvent.click(screen.getByRole('menuitem', { name: '按当前文件重新生成' }));
    await advance();
    expect(dialog('已有填写表')).toBeTruthy();
    // The menu entry starts over with overwrite false instead of writing at once, so the user is
    // asked again before another sheet is made.
    expect(mocked(api, 'createZantrelFillSheet')).toHaveBeenLastCalledWith('m1', ['D:\\上新\\春节'], false);
  });
});

describe('the page log', () => {
  it('holds only Zantrel lines, at most 1000, the oldest going first', async () => {
    await mount();
    // A line from another part of the program does not bring up the log button, as the log stays
    // empty for this page.
    act(() => api.emit('log', '[Orvane] 入库完成'));
    expect(screen.queryByRole('button', { name: '运行日志' })).toBeNull();
    act(() => {
      for (let index = 1; index <= 1001; index += 1) api.emit('log', `[Zantrel 上传] 第 ${index} 行`);
      api.emit('log', '[Pipeline] 第二组');
    });
    await click('运行日志');
    const lines = [...screen.getByRole('log', { name: '运行日志' }).children].map((line) => line.textContent);
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toBe('[Zantrel 上传] 第 2 行');
    expect(lines.at(-1)).toBe('[Zantrel 上传] 第 1001 行');
  });

  it('reloads the platform labels, not the presets, on a new Zantrel sign-in', async () => {
    const view = await mount();
    expect(screen.getByLabelText('预设概要').textContent).toContain('TikTok');
    // Answers only the reload. The first call was served at mount by the default mock, so a
    // changed label proves that the options were fetched again.
    mocked(api, 'getZantrelFilterOptions').mockResolvedValueOnce({ products: [], regions: [], languages: [], platforms: [{ value: 'tiktok', label: '抖音国际' }] });
    await view.update(<ZantrelUploadView zantrelAuthRevision={1} onOpenRecord={openRecord} />);
    expect(screen.getByLabelText('预设概要').textContent).toContain('抖音国际');
    // One call at mount and one for the raised revision. The presets do not depend on the sign-in,
    // so their count stays at 1.
    expect(api.getZantrelFilterOptions).toHaveBeenCalledTimes(2);
    expect(api.loadZantrelUploadPresets).toHaveBeenCalledTimes(1);
  });

  it('ends its subscription when the page goes', async () => {
    const view = await mount();
    // Exactly one listener before leaving: a second would add every line twice, and one left
    // behind would outlive the page.
    expect(api.listenerCount('log')).toBe(1);
    view.unmount();
    expect(api.listenerCount('log')).toBe(0);
  });
});

describe('remembered presets', () => {
  it('selects the remembered preset of each kind and writes only the user choice', async () => {
    // Written before mounting so that the view finds them at its first selection. Neither id is
    // the first of its kind, so a fallback to the first preset would be noticed.
    localStorage.setItem(MATERIAL_KEY, 'm2');
    localStorage.setItem(TEXT_KEY, 't2');
    await mount([STAR, MOON, TEXTS, TEXTS_2]);
    expect(screen.getAllByTitle('月光').length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('tab', { name: '文案' }));
    await advance();
    expect(screen.getAllByTitle('文案乙').length).toBeGreaterThan(0);
    await choosePreset('文案预设', '文案甲');
    // The choice goes to the key of the current kind alone; the material key keeps its value, and
    // returning to the local tab shows it.
    expect(localStorage.getItem(TEXT_KEY)).toBe('t1');
    expect(localStorage.getItem(MATERIAL_KEY)).toBe('m2');

    fireEvent.click(screen.getByRole('tab', { name: '本地素材' }));
    await advance();
    expect(screen.getAllByTitle('月光').length).toBeGreaterThan(0);
  });

  it('falls back to the first preset for a stale id without writing it', async () => {
    localStorage.setItem(MATERIAL_KEY, 'gone');
    await mount();
    expect(screen.getAllByTitle('星河').length).toBeGreaterThan(0);
    // The fallback is a matter of display. Storing it would replace the remembered id although the
    // user chose nothing.
    expect(localStorage.getItem(MATERIAL_KEY)).toBe('gone');
  });

  it('writes "" after the last preset of a kind is deleted', async () => {
    await mount([STAR, TEXTS]);
    fireEvent.click(screen.getByRole('tab', { name: '文案' }));
    await advance();
    await presetMenu('删除这个预设');
    expect(dialog('删除预设').textContent).toContain('删除项目预设「文案甲」？已下载的 Excel 不受影响。');
    await answer('删除预设', '删除');
    // The whole remaining list is saved, both kinds together, so removing the only text preset
    // leaves STAR in it.
    expect(mocked(api, 'saveZantrelUploadPresets')).toHaveBeenCalledWith([STAR]);
    expect(localStorage.getItem(TEXT_KEY)).toBe('');
    expect(screen.getByText('还没有文案预设，先新建一个')).toBeTruthy();
  });

  it('keeps working when local storage fails', async () => {
    // The methods live on Storage.prototype, so they are replaced there rather than on
    // localStorage itself.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      await mount();
      await choosePreset('项目预设', '月光');
      expect(screen.getAllByTitle('月光').length).toBeGreaterThan(0);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a
      // storage that throws.
      getItem.mockRestore();
      setItem.mockRestore();
    }
  });
});

describe('saving presets', () => {
  beforeEach(() => {
    mocked(api, 'loadZantrelCategories').mockResolvedValue([]);
  });

  async function saveDialog() {
    fireEvent.click(button('保存预设'));
    await advance(500);
  }

  it('replaces an edited preset in place and appends a copy under a new id', async () => {
    await mount([STAR, MOON]);
    await click('编辑');
    await saveDialog();
    // The first argument of the first save is the full list. The same ids in the same order show
    // that the edit replaced its entry instead of adding one.
    expect(mocked(api, 'saveZantrelUploadPresets').mock.calls[0]![0].map((item) => item.id)).toEqual(['m1', 'm2']);
    expect(toasts()).toContain('预设已保存；用 Excel 时如果改了 BID、UGC、直播等设置，请重新下载模板');
    expect(localStorage.getItem(MATERIAL_KEY)).toBe('m1');

    await presetMenu('复制为新预设');
    await saveDialog();
    // The second save holds the two old presets followed by the copy, so index 2 is the new one;
    // it also becomes the remembered selection.
    const list = mocked(api, 'saveZantrelUploadPresets').mock.calls[1]![0];
    expect(list).toHaveLength(3);
    const copy = list[2]!;
    expect(copy.name).toBe('星河 副本');
    expect(copy.id).not.toBe('m1');
    expect(toasts()).toContain('预设已创建，下一步下载 Excel 模板');
    expect(localStorage.getItem(MATERIAL_KEY)).toBe(copy.id);
    expect(screen.getAllByTitle('星河 副本').length).toBeGreaterThan(0);
  });

  it('keeps the dialog open and the list unchanged when saving fails', async () => {
    // Used up by the first save; without it the default mock would accept the list.
    mocked(api, 'saveZantrelUploadPresets').mockRejectedValueOnce(new Error('预设文件写入失败'));
    await mount([STAR]);
    await click('编辑');
    await saveDialog();
    expect(toasts()).toContain('预设文件写入失败');
    expect(screen.getByRole('button', { name: '保存预设' })).toBeTruthy();
    // Still null because beforeEach cleared the storage, and a failed save must not record a
    // selection.
    expect(localStorage.getItem(MATERIAL_KEY)).toBeNull();
  });
});

describe('start panel and preset menu', () => {
  it('replaces the work area while no preset exists; only import is on in the menu', async () => {
    await mount([]);
    expect(screen.getByRole('heading', { name: '先建一个项目预设' })).toBeTruthy();
    expect(screen.queryByRole('tablist', { name: '素材来源' })).toBeNull();
    expect(screen.queryByRole('status', { name: '检查状态' })).toBeNull();
    fireEvent.click(button('更多预设操作'));
    await advance();
    // antd marks a disabled menu entry through aria-disabled, so the filter reads that attribute
    // instead of a disabled property.
    const enabled = screen
      .getAllByRole('menuitem')
      .filter((item) => item.getAttribute('aria-disabled') !== 'true')
      .map((item) => item.textContent);
    expect(enabled).toEqual(['从文件导入预设']);
  });

  it('selects the first imported preset of the current kind and counts the skipped entries', async () => {
    const imported = preset('m9', '导入的');
    // The first imported id is 't1', a text preset. As the page is on a material source, the
    // selection skips it and lands on 'm9'.
    mocked(api, 'importZantrelUploadPresets').mockResolvedValue({
      canceled: false,
      presets: [STAR, TEXTS, imported],
      importedIds: ['t1', 'm9'],
      skipped: 2,
    });
    await mount([STAR]);
    await presetMenu('从文件导入预设');
    expect(localStorage.getItem(MATERIAL_KEY)).toBe('m9');
    expect(screen.getAllByTitle('导入的').length).toBeGreaterThan(0);
    // Both numbers come from the answer: two importedIds and skipped: 2. STAR is in the returned
    // list but was not imported, so it does not count.
    expect(toasts()).toContain('已导入 2 个预设，跳过 2 个无法识别的条目。产品和平台以导入的取值为准，建议打开编辑确认一遍');
  });
});

describe('submission', () => {
  // Only prepares a check that will pass; each test clicks "检查" itself. The answer is set after
  // mounting, but before any check can ask for it.
  async function passedCheck(presets?: ZantrelUploadPreset[]) {
    await mount(presets);
    await pickFolderAndSheet();
    mocked(api, 'previewZantrelUpload').mockResolvedValue(checked());
  }

  it('keeps the result and the selection after a refused submit', async () => {
    await passedCheck();
    await click('检查');
    // Rejections that cross Electron's IPC carry the "Error invoking remote method" prefix. The
    // toast is compared as a whole text, so the prefix has to be stripped.
    mocked(api, 'submitZantrelUpload').mockRejectedValueOnce(
      new Error("Error invoking remote method 'zantrel-upload:submit': 模板在检查之后被修改过，请重新检查后再上传"),
    );
    await click('上传 2 个素材');
    await answer('确认上传并送审', '上传并送审');
    expect(toasts()).toContain('模板在检查之后被修改过，请重新检查后再上传');
    // The refusal leaves the passed check in place, so the same batch can be submitted again
    // without starting from the folder.
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');
    expect(isDisabled(button('上传 2 个素材'))).toBe(false);
  });

  it('"再看看" sends nothing; a task that started at once gets the second toast', async () => {
    await passedCheck();
    await click('检查');
    await click('上传 2 个素材');
    await answer('确认上传并送审', '再看看');
    expect(api.submitZantrelUpload).not.toHaveBeenCalled();
    // Set only after the declined attempt, which must not reach the api. This time the task is
    // already running, so the toast says it started.
    mocked(api, 'submitZantrelUpload').mockResolvedValueOnce(queuedTask('running'));
    await click('上传 2 个素材');
    await answer('确认上传并送审', '上传并送审');
    expect(toasts()).toContain('「春节」开始上传了（2 个素材），可以接着准备下一批');
  });

  it('asks without review for a preset that turned it off', async () => {
    await passedCheck([MOON]);
    await click('检查');
    await click('上传 2 个素材');
    const box = dialog('确认上传');
    expect(box.textContent).toContain('这个预设没有开启自动送审，上传后需要到Zantrel手动送审。');
    // One ad text, because the default batch has 新春快乐 on its first material and none on the
    // second.
    expect(box.textContent).toContain('会先在Zantrel创建 1 条素材文案，再创建素材并关联文案。');
    // The exact caption tells this box from the one with review, whose button reads "上传并送审".
    expect(within(box).getByRole('button', { name: '上传' })).toBeTruthy();
  });
});

describe('clearing', () => {
  it('asks only while a passed check waits, and leaves the other source alone', async () => {
    mocked(api, 'pickZantrelSparkSheet').mockResolvedValue('D:\\spark\\posts.xlsx');
    mocked(api, 'previewZantrelSpark').mockResolvedValue(checked({ batches: [batch({ spark: true })] }));
    await mount();
    // Gives the local source a selection of its own first, so that the end of the test can show it
    // survived clearing Spark.
    await pickFolderAndSheet();

    fireEvent.click(screen.getByRole('tab', { name: 'Spark Ads' }));
    await advance();
    fireEvent.click(button('更多'));
    await advance();
    fireEvent.click(screen.getByRole('menuitem', { name: '选择已填好的表格' }));
    await advance();
    await click('清空重来');
    expect(dialog('清空重来').textContent).toContain('当前这批已经检查通过、还没有上传。确定清空，重新选择素材吗？');
    await answer('清空重来', '取消');
    expect(statusText()).toBe('检查通过：1 批，2 个素材，可以上传');
    await click('清空重来');
    await answer('清空重来', '清空');
    expect(statusText()).toBe('先生成 Spark Ads 填写表');
    // With nothing left on this source the button disappears, as the action bar draws it only
    // while there is something to clear.
    expect(screen.queryByRole('button', { name: '清空重来' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '本地素材' }));
    await advance();
    expect(statusText()).toBe('在 Excel 里填好并保存后，点「检查」核对');
    // With only a selection it clears at once.
    const boxes = () => screen.queryAllByRole('dialog').filter((element) => element.textContent?.includes('确定清空')).length;
    // Compares counts instead of expecting none, since boxes closed earlier may still be in the
    // document.
    const before = boxes();
    await click('清空重来');
    expect(boxes()).toBe(before);
    expect(statusText()).toBe('先选择素材所在的文件夹');
  });
});

describe('upload preview', () => {
  it('shows common tags, details, sizes and Spark posts, and folds a batch', async () => {
    // Both posts share two tags and only the second also has 春节, so the shared line lists two and
    // the column is headed "其他标签". The first post has no title and 3 images, the second a cover
    // with a file address.
    const spark = batch({
      index: 2,
      spark: true,
      materials: [
        material({
          fileName: 'GID 7301',
          filePath: 'GID 7301',
          fileBytes: 0,
          mediaType: 'image',
          hashtags: ['TT-Spark Ads', 'TT_Photo_Post'],
          ext: [{ key: 'authcode', value: '已填写（40 位）' }],
          spark: { gid: '7301', title: '', coverUrl: 'https://cdn.example/c.jpg', adText: '', imageCount: 3 },
        }),
        material({
          fileName: 'GID 7302',
          filePath: 'GID 7302',
          fileBytes: 0,
          hashtags: ['TT-Spark Ads', 'TT_Photo_Post', '春节'],
          spark: { gid: '7302', title: '新年好', coverUrl: 'file:///C:/x.png', adText: '', imageCount: 1 },
        }),
      ],
    });
    // A batch of one material: its tag is not treated as shared, so the heading stays "自定义标签". Its
    // 300 bytes are shown as 1 KB.
    const single = batch({ materials: [material({ fileBytes: 300, filePath: 'D:\\上新\\春节\\b.png', hashtags: ['新春'] })] });
    mocked(api, 'previewZantrelUpload').mockResolvedValue(checked({ batches: [single, spark] }));
    await mount();
    await pickFolderAndSheet();
    await click('检查');

    const first = screen.getByRole('group', { name: '批次 1' });
    expect(within(first).getByRole('button', { expanded: true }).textContent).toContain('批次 1 · 1 个视频');
    expect(within(first).getByRole('button', { expanded: true }).textContent).toContain('星河 · US/en、JP/ja · TikTok');
    expect(within(first).getByRole('columnheader', { name: '自定义标签' })).toBeTruthy();
    expect(within(first).getByText('b.png · 1 KB')).toBeTruthy();
    expect(within(first).queryByText('每个素材都会打上')).toBeNull();

    const second = screen.getByRole('group', { name: '批次 2' });
    expect(within(second).getByRole('columnheader', { name: '帖子' })).toBeTruthy();
    expect(within(second).getByRole('columnheader', { name: '其他标签' })).toBeTruthy();
    // The two shared tags follow the sentence directly, because textContent joins the neighbouring
    // tags without a space.
    expect(second.textContent).toContain('每个素材都会打上TT-Spark AdsTT_Photo_Post');
    expect(second.textContent).toContain('轮播 3 张图 · （无标题）');
    expect(second.textContent).toContain('AUTHCODE已填写（40 位）');
    const covers = second.querySelectorAll('img');
    // Two posts but one image: the file address is dropped, and the https one is kept.
    expect(covers).toHaveLength(1);
    expect(covers[0]!.getAttribute('src')).toBe('https://cdn.example/c.jpg');
    expect(covers[0]!.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(covers[0]!.getAttribute('loading')).toBe('lazy');

    // Folding affects the clicked batch only through its index, here 2. The table leaves the
    // document, while the head button remains so that the batch can be opened again.
    fireEvent.click(within(second).getByRole('button', { expanded: true }));
    await advance();
    expect(within(second).queryByRole('table')).toBeNull();
    expect(within(second).getByRole('button', { expanded: false })).toBeTruthy();
  });
});
