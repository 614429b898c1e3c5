// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultCreativeForm, type CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial, CreativeMaterialPreview } from '../../../shared/creativeMaterials.js';
import { groupCreativeMaterials } from '../../../shared/creativeMaterialGroups.js';
import { AntdHarness } from '../../components/fakeApi.testing.js';
import { bulkMaterialSizeOptions, formatDuration, formatFileSize, materialSpecText, materialTypeDetails } from './materialDrawerModel.js';
import { CLOSED_MATERIAL_DRAWER, MaterialDrawer, openMaterialDrawer, type MaterialDrawerState } from './MaterialDrawer.js';

/**
 * Builds a valid jpg image whose name, cid and address all come from the index, so tests can find
 * it again. The fields are spread last and win over the defaults. A key given as undefined also
 * wins, which is how a test makes a material without a size.
 */
function material(index: number, fields: Partial<CreativeMaterial> = {}): CreativeMaterial {
  return {
    cid: `cid-${index}`,
    materialType: 'image',
    imageOssUrl: `https://cdn.example/${index}.jpg`,
    imageFormat: 'jpg',
    imageSize: '1x1',
    fileName: `m${index}.jpg`,
    hashtags: ['a'],
    ...fields,
  };
}

/**
 * Derives the counts from the list itself, so the summary cannot disagree with the materials. The
 * issues stand apart: previewOf(list of 2, 1) has total 2, valid 2 and invalid 1, and its bad
 * entry is in issues but not in materials.
 */
function previewOf(materials: CreativeMaterial[], issues = 0): CreativeMaterialPreview {
  return {
    search: { identifierMode: 'hashtag', hashtags: ['a'], creativeIds: [], reviewStatuses: ['approved'], aspectRatios: [], materialTypes: ['image', 'video'] },
    queriedAt: '2026-12-30T00:00:00.000Z',
    total: materials.length,
    valid: materials.length,
    videos: materials.filter((item) => item.materialType === 'video').length,
    images: materials.filter((item) => item.materialType === 'image').length,
    invalid: issues,
    duplicateCids: 0,
    materials,
    issues: Array.from({ length: issues }, (_, index) => ({ cid: `bad-${index}`, materialType: 'image' as const, code: 'CID_MISSING' as const, message: '缺少 CID' })),
  };
}

/**
 * One entry for each onConfirm call. This tells "never confirmed", which is [], from "confirmed
 * with nothing selected", which is [[]].
 */
let confirmed: number[][];

/**
 * Plays the part of the owning page: it keeps the confirmed selection and the drawer state apart,
 * as the drawer expects. Every material starts out selected, so the expected counts below begin
 * from the full list and go down by unticking.
 */
function Page({ form, preview }: { form: CreativeForm; preview: CreativeMaterialPreview }) {
  const [selection, setSelection] = useState<number[]>(() => preview.materials.map((_m, index) => index));
  const [state, setState] = useState<MaterialDrawerState>(CLOSED_MATERIAL_DRAWER);
  // Grouping runs over all materials of the preview, selected or not, so ticking does not move a
  // material to another group.
  const groups = useMemo(() => groupCreativeMaterials(form, preview.materials), [form, preview]);
  return (
    <AntdHarness>
      <output aria-label="页面选择">{selection.join(',')}</output>
      <button type="button" onClick={() => setState((current) => openMaterialDrawer(current, selection))}>
        查看详情
      </button>
      <MaterialDrawer
        state={state}
        onStateChange={setState}
        form={form}
        preview={preview}
        groups={groups}
        confirmedSelection={selection}
        onConfirm={(next) => {
          confirmed.push(next);
          setSelection(next);
        }}
      />
    </AntdHarness>
  );
}

/**
 * Moves the fake clock inside act, so timers and the React updates they cause are done before the
 * next assertion. With 0 ms, only timers already due run.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Goes through the page's button rather than setting the state directly, so openMaterialDrawer
 * fills the draft. The 400 ms let the timers of the opening run before the drawer is queried.
 */
async function open(form: CreativeForm, preview: CreativeMaterialPreview) {
  render(<Page form={form} preview={preview} />);
  fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
  await flush(400);
}

/**
 * Looks in the whole document because the drawer is drawn in a portal, outside the rendered
 * container. It is a function, so each use reads the current DOM and not an element kept from
 * before a render.
 */
const drawer = () => document.querySelector('.ant-drawer-section') as HTMLElement;
/**
 * Matched by its beginning only, as the rest of the label holds counts that change with each tick.
 */
const footerButton = () => within(drawer()).getByRole('button', { name: /^确认选择/ });
const columnTitles = () => [...drawer().querySelectorAll('thead th')].map((cell) => cell.textContent ?? '');
/**
 * The class filter leaves out helper rows that the table may add to its body, so the length is the
 * number of materials on the page.
 */
const bodyRows = () => [...drawer().querySelectorAll('tbody tr.ant-table-row')] as HTMLElement[];
/**
 * A string name must match in full, so asking for m1.jpg does not also find m11.jpg.
 */
const materialBox = (name: string) => within(drawer()).getByRole('checkbox', { name: `选择素材 ${name}` }) as HTMLInputElement;

// The fake clock must be in place before anything renders; a timer started on the real clock would
// not be moved by flush.
beforeEach(() => {
  vi.useFakeTimers();
  confirmed = [];
});

// Unmounts while the fake clock is still active, so timers cleared on unmount belong to the clock
// that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('material drawer', () => {
  // 130 rows at 100 to a page leave 30 on page 2. Its first row has position 0, so its number is
  // (2 - 1) * 100 + 0 + 1 = 101.
  it('numbers the rows over all pages when nothing is grouped', async () => {
    const form = { ...createDefaultCreativeForm(), media: 'facebook' as const, metaMultiSize: false };
    await open(form, previewOf(Array.from({ length: 130 }, (_, index) => material(index))));
    expect(drawer().querySelector('.ant-drawer-title')?.textContent).toBe('素材与广告分组');
    expect(columnTitles().slice(0, 2)).toEqual(['序号', '素材']);
    expect(bodyRows()).toHaveLength(100);
    fireEvent.click(within(drawer()).getByRole('button', { name: '页 2' }));
    await flush();
    expect(bodyRows()).toHaveLength(30);
    expect(bodyRows()[0]?.querySelector('td')?.textContent).toBe('101');
  });

  it('shows TikTok groups with their pairs and a half-ticked group after unticking one member', async () => {
    const form = { ...createDefaultCreativeForm(), tiktokAssetsPerAd: 3 };
    await open(form, previewOf(Array.from({ length: 7 }, (_, index) => material(index))));
    expect(columnTitles().slice(0, 3)).toEqual(['', '广告分组', '素材']);
    // In the first row of a group the second cell is the group cell. Later rows of the group lack
    // the two merged cells, so their second cell is the cover, which has an image and no text;
    // filter(Boolean) drops those.
    const groupCells = () => bodyRows().map((row) => row.querySelector('td:nth-child(2)')?.textContent).filter(Boolean);
    // Seven materials at three per ad make groups of 3, 3 and 1. The cell text joins the group
    // number and the pair without a space: "13 / 3" is group 1 with 3 of 3 selected.
    expect(groupCells()).toEqual(['13 / 3', '23 / 3', '31 / 1']);

    fireEvent.click(materialBox('m1.jpg'));
    await flush();
    expect(groupCells()[0]).toBe('12 / 3');
    const groupBox = within(drawer()).getByRole('checkbox', { name: '选择广告分组 1' });
    expect(groupBox.closest('.ant-checkbox')?.classList.contains('ant-checkbox-indeterminate')).toBe(true);
    // One member fewer gives 6 materials, but group 1 still holds two selected members and so
    // still counts among the 3 groups.
    expect(footerButton().textContent).toBe('确认选择（6 条 / 3 组）');

    // A half-ticked group ticks every member; ticked, it unticks them all.
    fireEvent.click(groupBox);
    await flush();
    expect(footerButton().textContent).toBe('确认选择（7 条 / 3 组）');
    fireEvent.click(within(drawer()).getByRole('checkbox', { name: '选择广告分组 1' }));
    await flush();
    // 7 - 3 = 4 materials. Group 1 now has no selected member and leaves the count, although its
    // row stays in the table with 0 of 3.
    expect(footerButton().textContent).toBe('确认选择（4 条 / 2 组）');
    expect(groupCells()[0]).toBe('10 / 3');
  });

  it('merges the first three cells of a Meta multi-size group over its rows on the page', async () => {
    // The two cat files differ only in the size part of their names, and the group takes the name
    // that is left, "cat".
    const form = { ...createDefaultCreativeForm(), media: 'facebook' as const, metaMultiSize: true };
    const materials = [
      material(0, { fileName: 'cat_1x1.jpg' }),
      material(1, { fileName: 'cat_9x16.jpg', imageSize: '9x16' }),
      material(2, { fileName: 'dog_1x1.jpg' }),
    ];
    await open(form, previewOf(materials));
    expect(within(drawer()).getByText('多尺寸自动分组')).toBeTruthy();
    const [first, second, third] = bodyRows();
    // The rowspan of 2 covers both cat rows. The third merged cell, at index 2, is the group name,
    // which the TikTok layout above does not have.
    expect(first?.querySelectorAll('td')[0]?.getAttribute('rowspan')).toBe('2');
    expect(first?.querySelectorAll('td')[2]?.textContent).toBe('cat');
    // The second row of cat draws only its own cells; dog is a group of one.
    expect(second?.querySelectorAll('td')).toHaveLength(first!.querySelectorAll('td').length - 3);
    expect(third?.querySelectorAll('td')[2]?.textContent).toBe('dog');
  });

  it('cuts a group at a page boundary into two parts, each merged on its own page', async () => {
    const form = { ...createDefaultCreativeForm(), tiktokAssetsPerAd: 3 };
    // 34 groups of three: group 34 holds rows 100, 101 and 102.
    await open(form, previewOf(Array.from({ length: 102 }, (_, index) => material(index))));
    const lastOnPage = bodyRows().at(-1)!;
    // Row 100 is the first member of group 34, and the text reads group 34 with 3 of 3. The count
    // covers the whole group, though two of its members are on the next page.
    expect(lastOnPage.querySelector('td:nth-child(2)')?.textContent).toBe('343 / 3');
    // A part of one row needs no merging, so the attribute is absent here, while rows 101 and 102
    // are merged as a part of two.
    expect(lastOnPage.querySelector('td')?.getAttribute('rowspan')).toBeNull();
    fireEvent.click(within(drawer()).getByRole('button', { name: '页 2' }));
    await flush();
    expect(bodyRows()).toHaveLength(2);
    expect(bodyRows()[0]?.querySelector('td')?.getAttribute('rowspan')).toBe('2');
  });

  it('selects by size across every page, leaving other sizes alone; confirm hands the draft to the page', async () => {
    // Even indexes get 9x16, which makes 75. The 75 odd ones get 1x1, and index 149 then loses its
    // size, which leaves 74 and 1 unrecognised.
    const materials = Array.from({ length: 150 }, (_, index) => material(index, { imageSize: index % 2 === 0 ? '9x16' : '1x1' }));
    materials[149] = material(149, { imageSize: undefined });
    await open(createDefaultCreativeForm(), previewOf(materials));
    const bulk = within(drawer()).getByRole('group', { name: '按尺寸批量选择' });
    expect(within(bulk).getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual([
      '1:1（74 条）',
      '9:16（75 条）',
      '未识别尺寸（1 条）',
    ]);
    expect((within(drawer()).getByRole('button', { name: '批量取消' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(within(bulk).getByRole('checkbox', { name: '9:16（75 条）' }));
    await flush();
    fireEvent.click(within(drawer()).getByRole('button', { name: '批量取消' }));
    await flush();
    // 150 - 75 = 75 materials stay selected. With the default form each is a group of its own, so
    // both counts are equal.
    expect(footerButton().textContent).toBe('确认选择（75 条 / 75 组）');
    expect(materialBox('m0.jpg').checked).toBe(false);
    expect(materialBox('m1.jpg').checked).toBe(true);
    fireEvent.click(within(drawer()).getByRole('button', { name: '页 2' }));
    await flush();
    expect(materialBox('m120.jpg').checked).toBe(false);
    expect(materialBox('m121.jpg').checked).toBe(true);

    // m121 is 1x1, so the bulk tick of 9:16 must not bring it back: 75 - 1 + 75 = 149. The size
    // box is still ticked from the earlier bulk action.
    fireEvent.click(materialBox('m121.jpg'));
    fireEvent.click(within(drawer()).getByRole('button', { name: '批量勾选' }));
    await flush();
    expect(materialBox('m120.jpg').checked).toBe(true);
    expect(materialBox('m121.jpg').checked).toBe(false);
    expect(footerButton().textContent).toBe('确认选择（149 条 / 149 组）');

    fireEvent.click(footerButton());
    await flush(400);
    // One call with one ascending list of indexes, in which only 121 is absent.
    expect(confirmed).toEqual([Array.from({ length: 150 }, (_, index) => index).filter((index) => index !== 121)]);
  });

  it('drops an unconfirmed draft on cancel and rebuilds it from the confirmed selection on reopening', async () => {
    await open(createDefaultCreativeForm(), previewOf([material(0), material(1)]));
    fireEvent.click(materialBox('m0.jpg'));
    // fireEvent runs inside act, so the drawer has rendered again after the first click and this
    // one builds on the draft without m0.
    fireEvent.click(materialBox('m1.jpg'));
    await flush();
    expect(footerButton().textContent).toBe('确认选择（0 条 / 0 组）');
    fireEvent.click(within(drawer()).getByRole('button', { name: '取消' }));
    await flush(400);
    // Cancel must not reach onConfirm at all, not even with the old selection.
    expect(confirmed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    await flush(400);
    expect(materialBox('m0.jpg').checked).toBe(true);
    expect(footerButton().textContent).toBe('确认选择（2 条 / 2 组）');

    fireEvent.click(materialBox('m0.jpg'));
    fireEvent.click(materialBox('m1.jpg'));
    fireEvent.click(footerButton());
    await flush(400);
    // An empty selection may be confirmed, and it arrives as one call with an empty list.
    expect(confirmed).toEqual([[]]);
  });

  it('loads covers lazily without a referrer, only from web addresses, and tells a preview that fails', async () => {
    // The video has a web address for its cover, while the image has a script address, which must
    // never become the src of an img. That is why one img and one placeholder are expected.
    const materials = [
      material(0, { materialType: 'video', videoOssUrl: 'https://cdn.example/0.mp4', videoFormat: 'mp4', durationSeconds: 59.6 }),
      material(1, { imageOssUrl: 'javascript:alert(1)' }),
    ];
    await open(createDefaultCreativeForm(), previewOf(materials, 1));
    const cover = drawer().querySelector('img') as HTMLImageElement;
    expect(cover.getAttribute('src')).toBe('https://cdn.example/0.jpg');
    expect(cover.getAttribute('loading')).toBe('lazy');
    expect(cover.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(drawer().querySelectorAll('img')).toHaveLength(1);
    expect(within(drawer()).getAllByText('无封面')).toHaveLength(1);
    expect(within(drawer()).getByText('MP4 · 1:00')).toBeTruthy();
    expect(within(drawer()).getByText('1 条异常素材未进入上方列表')).toBeTruthy();

    fireEvent.click(within(drawer()).getByRole('button', { name: '预览视频素材 cid-0' }));
    await flush(400);
    // The toolkit gives every title the same id under test, so the box is found by its title text.
    const dialog = document.querySelector('.ant-modal') as HTMLElement;
    expect(dialog.querySelector('.ant-modal-title')?.textContent).toBe('视频预览 · cid-0');
    const video = dialog.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('preload')).toBe('metadata');
    // No real request is made; the error event is sent by hand to drive the failure path.
    fireEvent.error(video);
    await flush();
    expect(within(dialog).getByText('预览加载失败')).toBeTruthy();
  });
});

describe('drawer texts', () => {
  // 1536 / 1024 = 1.5, shown with one decimal, while 150 MB is shown without. With neither size
  // nor bytes the text is a dash, so the cell does not look broken.
  it.each([
    [{ imageSize: '1x1', fileSizeBytes: 1536 }, '1x1 · 1.5 KB'],
    [{ imageSize: undefined, fileSizeBytes: undefined }, '—'],
    [{ materialType: 'video' as const, videoSize: '', imageSize: '9x16', fileSizeBytes: 150 * 1024 * 1024 }, '9x16 · 150 MB'],
  ])('the size text of %j is %s', (fields, text) => {
    expect(materialSpecText(material(0, fields))).toBe(text);
  });

  // 3725.4 rounds to 3725 = 3600 + 2 * 60 + 5, so hours appear and minutes are padded to two
  // digits. 59.6 rounds to 60 before it is split, which gives 1:00 and not 0:60.
  it.each([
    [3725.4, '1:02:05'],
    [59.6, '1:00'],
    [0, ''],
    [Number.NaN, ''],
  ])('duration %s reads %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('writes sizes and type details', () => {
    // GB is the largest unit: 5 * 1024 ** 4 bytes are 5 * 1024 = 5120 GB.
    expect([formatFileSize(512), formatFileSize(1024), formatFileSize(5 * 1024 ** 4)]).toEqual(['512 B', '1.0 KB', '5120 GB']);
    expect(materialTypeDetails(material(0, { imageFormat: 'png' }))).toBe('PNG');
    // The order of the input is not kept: 16x9 comes first, then 2x1 before 3x2.
    expect(bulkMaterialSizeOptions([material(0, { imageSize: '3x2' }), material(1, { imageSize: '16x9' }), material(2, { imageSize: '2x1' })]).map((o) => o.value)).toEqual([
      '16x9',
      '2x1',
      '3x2',
    ]);
  });
});
