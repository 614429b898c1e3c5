/*
 * Checks the two rules of preset transfer without files or dialogs: how an export file is named
 * and how an import file is merged into the stored list. Each merge gets plain values and an id
 * function, mostly one from `counter`, so new ids can be compared exactly. The tests then look at
 * the names, ids and skipped count of the returned merge.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { mergeImportedZantrelUploadPresets, zantrelPresetsExportFileName } from './presetTransfer.js';

/**
 * Sets no region languages, which is enough here because a merge does not validate its presets.
 */
function preset(id: string, name: string, changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return { ...createEmptyZantrelUploadPreset(id), name, product: '4171', platforms: ['tiktok'], ...changes };
}

/** new-1, new-2, … in the order drawn. */
function counter(): () => string {
  // Each call has its own `n`, so two merges given separate counters draw equal ids.
  let n = 0;
  return () => `new-${(n += 1)}`;
}

describe('zantrelPresetsExportFileName', () => {
  // The count covers only names left after cleaning, so an unnamed preset beside A and B gives the
  // two-name form. Each unfit character becomes one underscore, hence seven between x and y.
  it.each<[string, string[], string]>([
    ['no presets', [], 'Zantrel上传预设.json'],
    ['names that are empty once cleaned', ['', '  '], 'Zantrel上传预设.json'],
    ['one preset', ['A'], 'Zantrel上传预设-A.json'],
    ['two presets', ['A', 'B'], 'Zantrel上传预设-A、B.json'],
    ['three presets', ['A', 'B', 'C'], 'Zantrel上传预设-A、B等3个.json'],
    ['five presets', ['A', 'B', 'C', 'D', 'E'], 'Zantrel上传预设-A、B等5个.json'],
    ['characters unfit for a file name', ['a/b:c', 'x\\*?"<>|y'], 'Zantrel上传预设-a_b_c、x_______y.json'],
    ['an unnamed preset among named ones', ['', 'A', 'B'], 'Zantrel上传预设-A、B.json'],
  ])('%s', (_label, names, expected) => {
    expect(zantrelPresetsExportFileName(names.map((name) => ({ name })))).toBe(expected);
  });
});

describe('mergeImportedZantrelUploadPresets', () => {
  it('suffixes taken names in turn, gives every entry a new id and appends after the stored presets', () => {
    const stored = [preset('s-1', 'A')];
    const file = [preset('x', 'A'), preset('y', 'A'), preset('z', 'B')];
    // A is stored, so x takes A（导入）; that name is then taken as well and y moves on to A（导入2）.
    const merge = mergeImportedZantrelUploadPresets(stored, file, counter());
    expect(merge.presets.map((entry) => [entry.id, entry.name])).toEqual([
      ['s-1', 'A'],
      ['new-1', 'A（导入）'],
      ['new-2', 'A（导入2）'],
      ['new-3', 'B'],
    ]);
    expect(merge.imported.map((entry) => entry.id)).toEqual(['new-1', 'new-2', 'new-3']);
    expect(merge.skipped).toBe(0);
  });

  it('goes on counting past suffixed names already stored', () => {
    const stored = [preset('s-1', 'A'), preset('s-2', 'A（导入）'), preset('s-3', 'A（导入2）')];
    const merge = mergeImportedZantrelUploadPresets(stored, [preset('x', 'A')], counter());
    expect(merge.imported.map((entry) => entry.name)).toEqual(['A（导入3）']);
  });

  it('keeps the plain names the first time and adds suffixed copies the second time', () => {
    const file = { version: 1, presets: [preset('x', 'A'), preset('y', 'B')] };
    // One counter serves both merges, so the second goes on at new-3 and no id occurs twice.
    const newId = counter();
    const first = mergeImportedZantrelUploadPresets([], file, newId);
    const second = mergeImportedZantrelUploadPresets(first.presets, file, newId);
    expect(first.presets.map((entry) => entry.name)).toEqual(['A', 'B']);
    expect(second.presets.map((entry) => entry.name)).toEqual(['A', 'B', 'A（导入）', 'B（导入）']);
  });

  it('compares names exactly', () => {
    const merge = mergeImportedZantrelUploadPresets([preset('s-1', 'a')], [preset('x', 'A')], counter());
    expect(merge.imported.map((entry) => entry.name)).toEqual(['A']);
  });

  it('reads a bare list and an envelope alike, ignoring the envelope\'s other members', () => {
    const entries = [preset('x', 'A', { kind: 'text' }), preset('y', 'B')];
    const fromList = mergeImportedZantrelUploadPresets([], entries, counter());
    // The version is not compared with anything, so 99 is accepted.
    const fromEnvelope = mergeImportedZantrelUploadPresets([], { version: 99, other: true, presets: entries }, counter());
    expect(fromEnvelope).toEqual(fromList);
    expect(fromList.imported.map((entry) => entry.kind)).toEqual(['text', 'material']);
  });

  it('skips and counts entries without a name or that are no record, drawing an id for each', () => {
    const ids: string[] = [];
    const newId = (): string => {
      ids.push(`new-${ids.length + 1}`);
      return ids[ids.length - 1]!;
    };
    // The id is drawn before an entry is judged, so the four skipped ones use up new-1 to new-4
    // and C gets new-5. Its own id keep-me is lost because the new id is set after the entry's
    // members.
    const merge = mergeImportedZantrelUploadPresets([], [{ name: '  ' }, 5, '文案', null, { id: 'keep-me', name: 'C' }], newId);
    expect(merge.skipped).toBe(4);
    expect(ids).toHaveLength(5);
    expect(merge.imported).toEqual([{ ...createEmptyZantrelUploadPreset('new-5'), name: 'C' }]);
  });

  it.each<[string, unknown]>([
    ['an envelope whose presets is no list', { version: 1, presets: { id: 'x' } }],
    ['a record without presets', { version: 1 }],
    ['a text', 'presets'],
    ['null', null],
  ])('refuses %s', (_label, raw) => {
    // This throws before any entry is looked at, whereas an unusable entry inside a list is only
    // counted as skipped.
    expect(() => mergeImportedZantrelUploadPresets([], raw, counter())).toThrow(
      '文件里没有找到项目预设，请选择从 Velquin 导出的 JSON 文件',
    );
  });
});
