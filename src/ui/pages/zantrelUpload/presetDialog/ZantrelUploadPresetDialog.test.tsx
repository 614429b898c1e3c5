// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelCategoryNode } from '../../../../shared/creativeUpload.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../../../../shared/uploadPresets.js';
import type { ZantrelFilterOptions } from '../../../../shared/zantrelFilters.js';
import { mocked, type FakeApi } from '../../../components/fakeApi.testing.js';
import { advance as settle, deferred, endPageTest, renderPage, startPageTest } from '../../../components/pageTest.testing.js';
import { ZantrelUploadPresetDialog } from './ZantrelUploadPresetDialog.js';

/**
 * Assigned in beforeEach from startPageTest, so tests can read it only inside their bodies, not
 * while the describe blocks are being collected.
 */
let api: FakeApi;
/**
 * Records calls of scrollIntoView. Its mock.contexts holds the element each call was made on,
 * which is how the validation tests tell which group was scrolled to.
 */
let scrolled: ReturnType<typeof vi.fn>;

/** 4171 has the BID field, 7594 the PID field, 1234 neither. */
const OPTIONS: ZantrelFilterOptions = {
  products: [
    { value: 4171, label: '星河传说', appName: 'galaxy', regionLanguages: { US: ['en', 'es'], ID: ['id'] } },
    { value: 7594, label: '云海', appName: 'cloudsea', regionLanguages: { US: ['en'], JP: ['ja'] } },
    { value: 1234, label: '普通产品', appName: 'plain', regionLanguages: { BR: ['pt'] } },
  ],
  regions: [],
  languages: [],
  platforms: [
    { value: 'tiktok', label: 'TikTok' },
    { value: 'pangle', label: 'Pangle' },
  ],
};

/**
 * One parent with a child and one top-level entry without children. Presets store such entries as
 * slash-joined names, so the child here is the path 游戏/休闲 and the second root is simply 短剧.
 */
const TREE: ZantrelCategoryNode[] = [
  { id: 1, name: '游戏', children: [{ id: 11, name: '休闲', children: [] }] },
  { id: 2, name: '短剧', children: [] },
];

/**
 * Builds a material preset that passes validation as it stands, so a test only names what it wants
 * to differ. The given fields are spread last and replace whole values: passing
 * defaultRegionLanguages drops the ID/id pair instead of adding to it. The id stays p-1 unless a
 * test overrides it, which matters wherever a list of presets is passed too.
 */
function preset(fields: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('p-1'),
    name: '星河-ID',
    product: '4171',
    defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
    platforms: ['tiktok'],
    ...fields,
  };
}

// The order matters: the stubs need the api that startPageTest returns. A test that wants another
// answer queues it with a Once variant, which is used up first and then falls back to these
// defaults.
beforeEach(() => {
  api = startPageTest();
  // The clone keeps a test from altering the shared OPTIONS object through the answer the dialog
  // receives.
  mocked(api, 'getZantrelFilterOptions').mockResolvedValue(structuredClone(OPTIONS));
  // An empty tree keeps the category field a text area. Tests of the tree select have to answer
  // with TREE themselves.
  mocked(api, 'loadZantrelCategories').mockResolvedValue([]);
  // A new mock for each test, so contexts[0] is the first scroll of the test at hand.
  scrolled = vi.fn();
  HTMLElement.prototype.scrollIntoView = scrolled as unknown as HTMLElement['scrollIntoView'];
});

afterEach(endPageTest);

/**
 * What a test may vary about the host. Only preset is required; left alone, the dialog is visible,
 * no presets are stored and the sign-in revision is 0.
 */
interface Mount {
  visible?: boolean;
  preset: ZantrelUploadPreset | null;
  presets?: ZantrelUploadPreset[];
  authRevision?: number;
}

/**
 * Shared by all tests of the file, so the call counts are meaningful only because mount resets
 * both mocks.
 */
const onSave = vi.fn<(preset: ZantrelUploadPreset) => void>();
const onClose = vi.fn<() => void>();

/**
 * The dialog starts its form over when the preset prop changes identity. A rerender meant to keep
 * the edits must therefore pass the same preset object again, not an equal copy.
 */
function dialog({ visible = true, preset: given, presets = [], authRevision = 0 }: Mount) {
  return <ZantrelUploadPresetDialog visible={visible} preset={given} presets={presets} authRevision={authRevision} onClose={onClose} onSave={onSave} />;
}

/**
 * Resetting here rather than in beforeEach lets one test mount twice and still count the saves of
 * the second dialog from zero. The returned update takes the same short props as mount and fills
 * in the defaults again, so an omitted visible means true.
 */
async function mount(props: Mount) {
  onSave.mockReset();
  onClose.mockReset();
  const view = await renderPage(dialog(props));
  return { ...view, update: (next: Mount) => view.update(dialog(next)) };
}

/**
 * A group is a section labelled by its heading, which gives it the region role under its title. A
 * group that is not rendered makes this throw, so absence has to be checked another way.
 */
const group = (title: string) => screen.getByRole('region', { name: title });
const combobox = (name: string) => screen.getByRole('combobox', { name });
/**
 * Gives an empty array both when there are no problems and when the list is not rendered. The text
 * is trimmed because a space separates the icon from the message.
 */
const problems = () => {
  const list = document.querySelector('.velquin-preset-dialog__problems');
  return list ? [...list.querySelectorAll('li')].map((item) => item.textContent?.trim()) : [];
};
const footer = () => document.querySelector('.velquin-preset-dialog__footer-note')?.textContent ?? '';
/**
 * The same sentence also appears in the problem list, so the selector limits the match to antd's
 * message container.
 */
const toast = (text: string) => screen.queryByText(text, { selector: '.ant-message *' });

/** The options the open select of a field offers, as elements. */
function optionElements(field: string): HTMLElement[] {
  // The open list is found through the id antd derives from the input: the input's id followed by
  // _list. The options sit under that element's parent, not inside the element itself.
  const list = document.getElementById(`${combobox(field).id}_list`)?.parentElement;
  return [...(list?.querySelectorAll<HTMLElement>('.ant-select-item-option') ?? [])];
}

/**
 * Opens the select with a mouse down, waits for the popup to render and clicks the option whose
 * title equals the label. The select must be enabled: a region can be chosen only after an offered
 * product.
 */
async function choose(field: string, optionLabel: string) {
  fireEvent.mouseDown(combobox(field));
  await settle();
  const option = optionElements(field).find((element) => element.getAttribute('title') === optionLabel);
  // Fails with the label that was looked for, instead of a less telling error from clicking an
  // undefined element.
  expect(option, optionLabel).toBeTruthy();
  fireEvent.click(option!);
  await settle();
}

/** The option labels an open select offers now. */
async function offered(field: string): Promise<string[]> {
  // The list is left open afterwards. The result is in display order, so comparing it with toEqual
  // checks the order as well.
  fireEvent.mouseDown(combobox(field));
  await settle();
  return optionElements(field).map((element) => element.getAttribute('title') ?? '');
}

/**
 * Only presses the button. Whether the save went through is for the caller to check, with
 * savedPreset or problems.
 */
async function save() {
  fireEvent.click(screen.getByRole('button', { name: '保存预设' }));
  await settle();
}

/**
 * Requires exactly one successful save since the last mount. A save refused by validation does not
 * count, because the dialog does not call onSave then.
 */
const savedPreset = () => {
  expect(onSave).toHaveBeenCalledTimes(1);
  return onSave.mock.calls[0]![0];
};

describe('what the dialog shows for each kind', () => {
  it('opens a new material preset with nothing chosen yet', async () => {
    await mount({ preset: createEmptyZantrelUploadPreset('new-1') });

    expect(screen.getByText('新建项目预设')).toBeTruthy();
    expect(within(group('版权信息')).queryByText('BID')).toBeNull();
    // The combobox is the inner input, while antd puts the disabled class on the enclosing select
    // element.
    const regions = combobox('投放地区/投放语言').closest('.ant-select')!;
    expect(regions.className).toContain('ant-select-disabled');
    expect(regions.textContent).toContain('先选择产品');
    const categories = within(group('描述信息')).getByRole('textbox', { name: '分类标签' });
    expect((categories as HTMLTextAreaElement).disabled).toBe(false);
    expect(footer()).toBe('表格只需要文件路径，其他列按需填写');
    // No product, so no category request goes out.
    expect(api.loadZantrelCategories).not.toHaveBeenCalled();
  });

  // The preset is also in the presets list under the same id, and that makes the title say 编辑
  // rather than 新建.
  it('edits a stored text preset with the delivery, description and after-upload groups only', async () => {
    const stored = preset({ id: 't-1', kind: 'text', name: '文案-ID' });
    await mount({ preset: stored, presets: [stored] });

    expect(screen.getByText('编辑文案预设')).toBeTruthy();
    const titles = screen.getAllByRole('region').map((element) => document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent);
    expect(titles).toEqual([
      '投放信息',
      '描述信息',
      '上传之后',
    ]);
    expect(group('投放信息').textContent).toContain('对应Zantrel「文案 → Upload」的 ARLP Info，三项均必填');
    expect(group('上传之后').textContent).toContain('关闭则只上传不送审');
    expect(footer()).toBe('文案预设：上传时在页面上直接粘贴文案，不需要填写表');
  });

  it('opens a copy under a new id as a new preset', async () => {
    const stored = preset();
    // The list holds only p-1, so copy-1 counts as not stored yet although its content comes from
    // a stored preset.
    await mount({ preset: { ...stored, id: 'copy-1', name: '星河-ID 副本' }, presets: [stored] });
    expect(screen.getByText('新建项目预设')).toBeTruthy();
  });

  // Each column name is an element of its own and textContent joins them without a separator. The
  // first expectation, for example, is the three columns 创意源ID*, GID* and 音频ID run together after
  // the lead-in text.
  it.each([
    ['二次创作, UGC and a source that needs a sound id', { derivative: true, ugc: true, audioSources: ['ugc_soundid' as const] }, '表格会额外包含创意源ID*GID*音频ID'],
    ['categories too', { derivative: true, categories: ['游戏/休闲'] }, '表格会额外包含创意源ID*分类标签'],
    ['a product with the PID field', { product: '7594' }, '表格会额外包含PID'],
  ])('lists the extra fill-sheet columns for %s', async (_case, fields, expected) => {
    await mount({ preset: preset(fields) });
    expect(footer()).toBe(expected);
  });

  it('notes the PID column and the missing BID field of the chosen product', async () => {
    await mount({ preset: preset({ product: '7594', defaultRegionLanguages: [{ region: 'US', language: 'en' }] }) });
    const copyright = group('版权信息');
    expect(copyright.textContent).toContain('所选产品有「PID 信息」字段，表格会增加选填的 PID 列。');
    expect(copyright.textContent).toContain('所选产品在Zantrel上没有 BID 字段。');
    expect(within(copyright).queryByText('BID')).toBeNull();
  });
});

describe('the account options', () => {
  it('lets only the newest options answer count when older ones arrive last', async () => {
    // Three promises under the test's control, one for each opening, so that the answers can
    // arrive in another order than the requests.
    const first = deferred<ZantrelFilterOptions>();
    const second = deferred<ZantrelFilterOptions>();
    const third = deferred<ZantrelFilterOptions>();
    mocked(api, 'getZantrelFilterOptions')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(third.promise);
    const stored = preset();
    const view = await mount({ preset: stored, presets: [stored] });
    // Each round hides and shows the dialog once. With the first mount that makes three openings
    // and three option requests.
    for (let opening = 0; opening < 2; opening += 1) {
      await view.update({ visible: false, preset: stored, presets: [stored] });
      await view.update({ visible: true, preset: stored, presets: [stored] });
    }
    expect(api.getZantrelFilterOptions).toHaveBeenCalledTimes(3);

    // The newest request answers first. After it come a late success with another product and a
    // late failure: the first must not replace the product list and the second must not raise the
    // banner.
    third.resolve({ ...OPTIONS, products: [OPTIONS.products[0]!] });
    await settle();
    first.resolve({ ...OPTIONS, products: [OPTIONS.products[1]!] });
    second.reject(new Error('旧的失败'));
    await settle();

    expect(document.querySelector('.velquin-preset-dialog__banner')).toBeNull();
    expect(await offered('投放产品')).toEqual(['星河传说']);
  });

  it('lets only the newest category answer count across product changes', async () => {
    const older = deferred<ZantrelCategoryNode[]>();
    // The request for 4171 stays open, while the one for 1234 is answered at once with an empty
    // tree.
    mocked(api, 'loadZantrelCategories').mockReturnValueOnce(older.promise).mockResolvedValueOnce([]);
    await mount({ preset: preset() });
    await choose('投放产品', '普通产品');
    // One call for the opening and one for the product change, with the product ids passed as
    // strings.
    expect(mocked(api, 'loadZantrelCategories').mock.calls).toEqual([['4171'], ['1234']]);

    older.resolve(TREE);
    await settle();
    // The tree of the product left behind never turns the field into a tree select.
    expect(within(group('描述信息')).getByRole('textbox', { name: '分类标签' })).toBeTruthy();
    expect(group('描述信息').textContent).toContain('该产品没有分类标签，可不填');
  });

  it('shows a failed options load as a banner, keeps the stored values and loads again after a new sign-in', async () => {
    // The message has the form Electron gives to a rejected invoke. The banner is expected to show
    // only the readable sentence at its end.
    mocked(api, 'getZantrelFilterOptions').mockRejectedValueOnce(
      new Error("Error invoking remote method 'zantrel:filter-options': AutomationError: Zantrel 登录态已失效，请重新登录"),
    );
    const stored = preset();
    const view = await mount({ preset: stored, presets: [stored] });

    expect(document.querySelector('.velquin-preset-dialog__banner')?.textContent).toBe('Zantrel 登录态已失效，请重新登录');
    // Without options there is no selected product, so the region select is disabled even though
    // the stored pairs are still held.
    expect(combobox('投放地区/投放语言').closest('.ant-select')!.className).toContain('ant-select-disabled');

    // Only authRevision changes, from 0 to 1. Since the preset object is the same, the form is not
    // started over and both reloads come from the sign-in alone.
    await view.update({ preset: stored, presets: [stored], authRevision: 1 });
    expect(api.getZantrelFilterOptions).toHaveBeenCalledTimes(2);
    expect(mocked(api, 'loadZantrelCategories').mock.calls).toEqual([['4171'], ['4171']]);
    expect(document.querySelector('.velquin-preset-dialog__banner')).toBeNull();

    // The stored values were never dropped, so the preset saves unchanged.
    await save();
    expect(savedPreset()).toEqual(stored);
  });

  it('falls back to its own text when a failed load says nothing', async () => {
    mocked(api, 'getZantrelFilterOptions').mockRejectedValueOnce(new Error(''));
    await mount({ preset: preset() });
    expect(document.querySelector('.velquin-preset-dialog__banner')?.textContent).toBe('加载Zantrel选项失败，请确认已完成 Zantrel 授权');
  });

  it('warns of a stored product the account does not offer and keeps the region select disabled', async () => {
    // 999 is not among the products of OPTIONS. The warning needs a finished load, since before
    // that nothing can be said about the account.
    await mount({ preset: preset({ product: '999' }) });
    expect(group('投放信息').textContent).toContain('当前Zantrel账号没有这个产品（999）的权限，请重新选择，或切换回有权限的账号');
    expect(combobox('投放地区/投放语言').closest('.ant-select')!.className).toContain('ant-select-disabled');
  });
});

describe('products, regions and categories', () => {
  it('keeps only the pairs the new product offers and empties the categories', async () => {
    await mount({
      preset: preset({
        defaultRegionLanguages: [
          { region: 'ID', language: 'id' },
          { region: 'US', language: 'en' },
          { region: 'US', language: 'es' },
        ],
        categories: ['游戏/休闲'],
      }),
    });
    // OPTIONS names US before ID for this product, yet the list begins with ID/id: the expected
    // order is not that of the object's keys.
    expect(await offered('投放地区/投放语言')).toEqual(['ID/id', 'US/en', 'US/es']);

    await choose('投放产品', '云海');
    await save();
    // 云海 offers US/en and JP/ja. Of the three stored pairs only US/en is among them, so ID/id and
    // US/es are dropped and JP/ja is not added.
    expect(savedPreset()).toMatchObject({ product: '7594', defaultRegionLanguages: [{ region: 'US', language: 'en' }], categories: [] });
  });

  it('keeps every stored pair on opening, offered or not', async () => {
    // FR/fr is not offered by product 4171. Pairs are filtered only when the user changes the
    // product, never on opening, so it survives the save.
    const stored = preset({ defaultRegionLanguages: [{ region: 'ID', language: 'id' }, { region: 'FR', language: 'fr' }] });
    await mount({ preset: stored, presets: [stored] });
    await save();
    expect(savedPreset().defaultRegionLanguages).toEqual(stored.defaultRegionLanguages);
  });

  it('sends no category request for a product that is not all digits and leaves the paths to be typed', async () => {
    // The product is given by its name here. The category request takes a numeric id only, so it
    // is skipped and the field does not get stuck in its loading state.
    await mount({ preset: preset({ product: '星河传说' }) });
    expect(api.loadZantrelCategories).not.toHaveBeenCalled();
    const text = within(group('描述信息')).getByRole('textbox', { name: '分类标签' }) as HTMLTextAreaElement;
    expect(text.disabled).toBe(false);
    expect(text.placeholder).toBe('选填，一级名/二级名，一行一个');
  });

  it('shows a failed category load beside the label and takes typed paths, dropping blank lines', async () => {
    mocked(api, 'loadZantrelCategories').mockRejectedValueOnce(new Error(''));
    await mount({ preset: preset() });
    expect(group('描述信息').textContent).toContain('分类标签加载失败，可以手动填写');
    const text = within(group('描述信息')).getByRole('textbox', { name: '分类标签' });
    // The first line has spaces around it and the second consists of spaces only: three lines
    // typed, two paths saved.
    fireEvent.change(text, { target: { value: ' 游戏/休闲 \n   \n短剧' } });
    await save();
    expect(savedPreset().categories).toEqual(['游戏/休闲', '短剧']);
  });

  it('disables the category text while the categories load', async () => {
    const pending = deferred<ZantrelCategoryNode[]>();
    mocked(api, 'loadZantrelCategories').mockReturnValueOnce(pending.promise);
    await mount({ preset: preset() });
    const text = within(group('描述信息')).getByRole('textbox', { name: '分类标签' }) as HTMLTextAreaElement;
    expect(text.disabled).toBe(true);
    expect(text.placeholder).toBe('正在加载分类标签…');
    pending.resolve(TREE);
    await settle();
    // A loaded tree replaces the text area by a tree select holding the stored paths.
    expect(within(group('描述信息')).queryByRole('textbox', { name: '分类标签' })).toBeNull();
  });

  // Checking is strict, so ticking 游戏 neither ticks 休闲 nor is changed by it. The new path is added
  // after the stored 短剧.
  it('offers the loaded tree and takes a parent without its children', async () => {
    mocked(api, 'loadZantrelCategories').mockResolvedValueOnce(TREE);
    await mount({ preset: preset({ categories: ['短剧'] }) });
    fireEvent.mouseDown(combobox('分类标签'));
    await settle();
    const node = [...document.querySelectorAll<HTMLElement>('.ant-select-tree-treenode')].find((element) => element.textContent === '游戏');
    fireEvent.click(node!.querySelector('.ant-select-tree-checkbox')!);
    await settle();
    await save();
    expect(savedPreset().categories).toEqual(['短剧', '游戏']);
  });

  // The surrounding spaces are typed on purpose: the tag must come out trimmed in the saved
  // preset, after the one already there.
  it('adds a typed fixed tag on Enter', async () => {
    await mount({ preset: preset({ fixedTags: ['秋季'] }) });
    const input = combobox('固定标签');
    fireEvent.change(input, { target: { value: ' 代理-AG01 ' } });
    await settle();
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await settle();
    await save();
    expect(savedPreset().fixedTags).toEqual(['秋季', '代理-AG01']);
  });

  it('saves fixed tags trimmed, without empty ones and repeats', async () => {
    // Five entries become two. The first equals the second once trimmed, and the third and fourth
    // are empty once trimmed.
    await mount({ preset: preset({ fixedTags: [' 代理-AG01 ', '代理-AG01', '', '  ', '秋季'] }) });
    await save();
    expect(savedPreset().fixedTags).toEqual(['代理-AG01', '秋季']);
  });
});

describe('the BID rule', () => {
  it('switches BID off and hides it when the product changes to one without the field', async () => {
    await mount({ preset: preset({ bidIncluded: true }) });
    expect(within(group('版权信息')).getByText('BID')).toBeTruthy();

    // The change does more than hide the row: it sets the held value to false, which the return to
    // 星河传说 below makes visible.
    await choose('投放产品', '云海');
    expect(within(group('版权信息')).queryByText('BID')).toBeNull();
    await choose('投放产品', '星河传说');
    // Back on a product with the field, BID stays off until the user turns it on.
    const bid = within(group('版权信息')).getByRole('radiogroup', { name: 'BID' });
    expect((within(bid).getByRole('radio', { name: '不包含' }) as HTMLInputElement).checked).toBe(true);
  });

  it('switches off a stored BID its product cannot take, which could otherwise never be saved', async () => {
    // No control for BID is shown for product 1234, so the user could not turn the stored value
    // off. The dialog does it while opening.
    await mount({ preset: preset({ product: '1234', defaultRegionLanguages: [{ region: 'BR', language: 'pt' }], bidIncluded: true }) });
    await save();
    expect(savedPreset().bidIncluded).toBe(false);
  });

  it('leaves BID of a product given by name to the check', async () => {
    // A name yields no app id to look up, so the dialog cannot tell whether the field exists and
    // leaves the stored value alone.
    await mount({ preset: preset({ product: '星河传说', bidIncluded: true }) });
    await save();
    expect(savedPreset().bidIncluded).toBe(true);
  });
});

describe('validation', () => {
  it('lists the problems on save, scrolls to the first group, toasts it and checks again with every change', async () => {
    await mount({ preset: createEmptyZantrelUploadPreset('new-1') });
    await save();

    expect(onSave).not.toHaveBeenCalled();
    // The order matters as well as the content: the first entry decides both the toast and the
    // group that is scrolled to.
    expect(problems()).toEqual(['请填写预设名', '请选择投放产品', '请选择投放地区/投放语言', '请至少选择一个投放平台']);
    expect(toast('请填写预设名')).toBeTruthy();
    // The mock's context is the element scrollIntoView was called on, here the section of the
    // delivery group.
    expect(scrolled.mock.contexts[0]).toBe(group('投放信息'));
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(group('投放信息').getAttribute('aria-invalid')).toBe('true');

    // A name of spaces only is still no name.
    fireEvent.change(screen.getByRole('textbox', { name: /预设名/ }), { target: { value: '   ' } });
    await settle();
    expect(problems()).toHaveLength(4);
    fireEvent.change(screen.getByRole('textbox', { name: /预设名/ }), { target: { value: ' 星河-ID ' } });
    await settle();
    expect(problems()).toEqual(['请选择投放产品', '请选择投放地区/投放语言', '请至少选择一个投放平台']);
    await choose('投放产品', '星河传说');
    // This works only after the product has been chosen, since the region select is disabled until
    // then.
    await choose('投放地区/投放语言', 'US/en');
    expect(problems()).toEqual(['请至少选择一个投放平台']);
    await choose('投放平台', 'TikTok');
    expect(problems()).toEqual([]);
    expect(document.querySelector('.velquin-preset-dialog__problems')).toBeNull();
    expect(group('投放信息').getAttribute('aria-invalid')).toBeNull();

    // The checking stopped with the last problem: emptying the name shows nothing until the next save.
    fireEvent.change(screen.getByRole('textbox', { name: /预设名/ }), { target: { value: '' } });
    await settle();
    expect(problems()).toEqual([]);
    // The other fields still hold what was chosen above, so giving the name again is enough. The
    // spaces around it are gone in the saved preset.
    fireEvent.change(screen.getByRole('textbox', { name: /预设名/ }), { target: { value: ' 星河-ID ' } });
    await save();
    expect(savedPreset()).toMatchObject({ name: '星河-ID', product: '4171', defaultRegionLanguages: [{ region: 'US', language: 'en' }], platforms: ['tiktok'] });
  });

  it('scrolls to the production group when its problem comes first', async () => {
    // retired_team is not an accepted team, while the delivery fields are valid, so the only
    // problem belongs to the production group.
    await mount({ preset: preset({ productionTeam: 'retired_team' }) });
    await save();
    expect(problems()).toEqual(['请选择制作团队']);
    expect(scrolled.mock.contexts[0]).toBe(group('制作信息'));
    expect(group('制作信息').getAttribute('aria-invalid')).toBe('true');
    expect(group('投放信息').getAttribute('aria-invalid')).toBeNull();
  });

  it('refuses a name another preset of either kind holds, but not the edited preset itself', async () => {
    const text = preset({ id: 't-1', kind: 'text', name: '共用名' });
    const stored = preset({ id: 'm-1', name: '共用名' });
    // The name is compared after trimming: with its spaces it would differ from the one held by
    // the text preset.
    await mount({ preset: preset({ id: 'new-2', name: ' 共用名 ' }), presets: [text] });
    await save();
    expect(problems()).toEqual(['预设名「共用名」已存在']);
    // Removes the first dialog, as two mounted ones would make the queries by role ambiguous.
    cleanup();

    // The list holds the same id as the edited preset, so its own name is not a clash.
    await mount({ preset: stored, presets: [stored] });
    await save();
    expect(savedPreset().name).toBe('共用名');
  });

  it('does not judge a text preset by the fields only material presets have', async () => {
    // As a material preset this one would fail on its team, and its BID would be switched off on
    // opening because product 1234 has no such field. Neither may happen to a text preset.
    const stored = preset({ id: 't-1', kind: 'text', productionTeam: 'retired_team', product: '1234', bidIncluded: true, defaultRegionLanguages: [{ region: 'BR', language: 'pt' }] });
    await mount({ preset: stored, presets: [stored] });
    await save();
    // Saved as it was: the hidden groups' values are neither judged nor changed.
    expect(savedPreset()).toEqual(stored);
  });
});

describe('the copyright group', () => {
  it('saves the declarations of each row and the audio sources in table order', async () => {
    await mount({ preset: preset() });
    const copyright = group('版权信息');
    // Several rows offer radios with the same words, so the radio is looked up inside the radio
    // group of its row.
    fireEvent.click(within(within(copyright).getByRole('radiogroup', { name: '影视内容' })).getByRole('radio', { name: '已授权' }));
    fireEvent.click(within(within(copyright).getByRole('radiogroup', { name: 'UGC内容' })).getByRole('radio', { name: '包含' }));
    // The music source is ticked before the voice one, yet the saved list is expected the other
    // way round.
    fireEvent.click(within(copyright).getByRole('checkbox', { name: '原创音乐' }));
    // The pattern matches only the start of the name, so text that follows the label inside the
    // checkbox does no harm.
    fireEvent.click(within(copyright).getByRole('checkbox', { name: /^人声/ }));
    await settle();
    await save();
    expect(savedPreset()).toMatchObject({
      ugc: true,
      audioSources: ['human_voice', 'original_music'],
      copyright: { minor: false, film: true, tiktokFilter: false, celebrity: false, thirdPartyIp: false },
    });
  });
});

describe('the stored copyright alias', () => {
  it('is kept unless the user clears it', async () => {
    const stored = preset({ copyrightAlias: '某影视公司' });
    await mount({ preset: stored, presets: [stored] });
    expect(within(group('版权信息')).getByText('某影视公司')).toBeTruthy();
    // An alias does not stop a save. Only the clear button empties it.
    await save();
    expect(savedPreset().copyrightAlias).toBe('某影视公司');
  });

  it('is emptied by 清除, so the preset passes the upload check again', async () => {
    const stored = preset({ copyrightAlias: '某影视公司' });
    await mount({ preset: stored, presets: [stored] });
    fireEvent.click(within(group('版权信息')).getByRole('button', { name: '清除' }));
    await settle();
    // The whole row depends on a non-blank alias, so the button goes away together with the text
    // it cleared.
    expect(within(group('版权信息')).queryByRole('button', { name: '清除' })).toBeNull();
    await save();
    // Comparing the whole preset shows that clearing touches nothing but the alias.
    expect(savedPreset()).toEqual({ ...stored, copyrightAlias: '' });
  });

  it('shows nothing to clear without an alias', async () => {
    await mount({ preset: preset() });
    expect(within(group('版权信息')).queryByRole('button', { name: '清除' })).toBeNull();
  });
});

describe('opening and closing', () => {
  it('drops the changes of a cancelled edit at the next opening', async () => {
    const stored = preset();
    const view = await mount({ preset: stored, presets: [stored] });
    fireEvent.change(screen.getByRole('textbox', { name: /预设名/ }), { target: { value: '改过的名字' } });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // Cancelling only notifies the host. The edit is dropped when the dialog turns visible again
    // and copies the unchanged preset anew.
    await view.update({ visible: false, preset: stored, presets: [stored] });
    await view.update({ visible: true, preset: stored, presets: [stored] });
    expect((screen.getByRole('textbox', { name: /预设名/ }) as HTMLInputElement).value).toBe('星河-ID');
  });

  it('counts the name in code points and keeps at most 40', async () => {
    await mount({ preset: preset() });
    const name = screen.getByRole('textbox', { name: /预设名/ }) as HTMLInputElement;
    // Each emoji is one code point but two UTF-16 units. 45 of them have a length of 90, and the
    // 40 that remain have a length of 80, so a limit on string length would cut elsewhere.
    fireEvent.change(name, { target: { value: '😀'.repeat(45) } });
    await settle();
    expect(Array.from(name.value)).toHaveLength(40);
  });
});
