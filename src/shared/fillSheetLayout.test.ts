/*
 * Pins the exact headers, order, required marks and widths that a preset's two sheets carry, and
 * how their help tables relate. Each layout case builds a preset, passes it to the layout
 * functions and compares the result, mostly as whole lists, so a moved, renamed or re-marked
 * column fails here. Plain presets show the minimum, and EVERYTHING turns on each optional column
 * at once.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUMN_HELP,
  SPARK_COLUMN_HELP,
  zantrelMaterialSheetColumns,
  zantrelSparkSheetColumns,
  zantrelSparkTemplateColumns,
  zantrelUploadTemplateLayout,
} from './fillSheetLayout.js';
import { type ZantrelUploadPreset, createEmptyZantrelUploadPreset } from './uploadPresets.js';

/**
 * The default product '4171' adds no PID column, so a plain preset shows the base columns alone;
 * `changes` is spread last and wins over these defaults.
 */
function preset(changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return { ...createEmptyZantrelUploadPreset('p1'), name: '春节', product: '4171', ...changes };
}

/**
 * 'byte_music' is what brings in the sound-id column here, as 'human_voice' alone would not.
 */
const EVERYTHING = preset({
  product: '7594',
  derivative: true,
  categories: ['节日/春节'],
  bidIncluded: true,
  ugc: true,
  live: true,
  audioSources: ['human_voice', 'byte_music'],
});

describe('material sheet layout', () => {
  it('a plain preset gives the five base columns, the tag column last', () => {
    expect(zantrelUploadTemplateLayout(preset()).materialColumns).toEqual([
      '文件或文件夹路径*',
      '素材文件名',
      '素材备注',
      '素材文案',
      '自定义标签',
    ]);
  });

  it('every option set gives twelve columns in table order, BID marked and PID not', () => {
    expect(zantrelUploadTemplateLayout(EVERYTHING).materialColumns).toEqual([
      '文件或文件夹路径*',
      '素材文件名',
      '素材备注',
      '素材文案',
      '创意源ID*',
      '分类标签',
      'BID*',
      'PID',
      'GID*',
      '直播高光ID*',
      '音频ID',
      '自定义标签',
    ]);
  });

  // Surrounding spaces are tolerated, but empty, non-numeric, zero, fractional and negative text
  // add no PID. '4171' is a positive whole number and still adds none, so being numeric is not
  // enough.
  it.each([
    ['7594', true],
    ['8888888', true],
    [' 7594 ', true],
    ['', false],
    ['剧集产品', false],
    ['0', false],
    ['7594.5', false],
    ['-7594', false],
    ['4171', false],
  ])('product %j adds PID: %s', (product, hasPid) => {
    const headers = zantrelUploadTemplateLayout(preset({ product })).materialColumns;
    // The exact match on 'PID' also requires the column to be optional, since a required one would
    // be written 'PID*'.
    expect(headers.includes('PID')).toBe(hasPid);
    expect(zantrelSparkTemplateColumns(preset({ product })).includes('PID')).toBe(hasPid);
  });

  it('bidIncluded alone decides BID, whatever the product', () => {
    for (const product of ['7594', '', 'not a number']) {
      expect(zantrelUploadTemplateLayout(preset({ product, bidIncluded: true })).materialColumns).toContain('BID*');
      expect(zantrelUploadTemplateLayout(preset({ product, bidIncluded: false })).materialColumns).not.toContain('BID*');
    }
  });

  it('the sound-id column appears only for a source that needs an id, and never required', () => {
    const noId = preset({ audioSources: ['human_voice', 'original_music'] });
    expect(zantrelUploadTemplateLayout(noId).materialColumns).not.toContain('音频ID');
    // The Spark sheet keeps the column for the same preset, because its layout adds it without
    // looking at the audio sources.
    expect(zantrelSparkTemplateColumns(noId)).toContain('音频ID');
    for (const source of ['ugc_soundid', 'byte_music', 'live_music'] as const) {
      expect(zantrelUploadTemplateLayout(preset({ audioSources: [source] })).materialColumns).toContain('音频ID');
    }
  });

  it('widths: the path column 44, others three times the written header, at least 14', () => {
    // The required mark counts towards the width: '创意源ID*' has 6 characters and gets 18, while
    // '素材备注' has 4, which gives 12 and is raised to 14.
    expect(zantrelMaterialSheetColumns(EVERYTHING).map((column) => [column.title, column.width])).toEqual([
      ['文件或文件夹路径*', 44],
      ['素材文件名', 15],
      ['素材备注', 14],
      ['素材文案', 14],
      ['创意源ID*', 18],
      ['分类标签', 14],
      ['BID*', 14],
      ['PID', 14],
      ['GID*', 14],
      ['直播高光ID*', 21],
      ['音频ID', 14],
      ['自定义标签', 15],
    ]);
  });
});

describe('Spark sheet layout', () => {
  it('a plain preset gives seven columns: the post first, sound id always', () => {
    expect(zantrelSparkTemplateColumns(preset())).toEqual(['GID*', 'authcode*', '素材文件名', '素材备注', '素材文案', '音频ID', '自定义标签']);
  });

  it('never has a path or UGC column; the other options add their columns in order', () => {
    // EVERYTHING has `ugc` set, yet the only 'GID*' is the post's own in first place. 'authcode*'
    // has 9 characters, hence 27.
    expect(zantrelSparkSheetColumns(EVERYTHING).map((column) => [column.title, column.width])).toEqual([
      ['GID*', 14],
      ['authcode*', 27],
      ['素材文件名', 15],
      ['素材备注', 14],
      ['素材文案', 14],
      ['创意源ID*', 18],
      ['分类标签', 14],
      ['BID*', 14],
      ['PID', 14],
      ['直播高光ID*', 21],
      ['音频ID', 14],
      ['自定义标签', 15],
    ]);
  });
});

describe('help texts', () => {
  it('the Spark help replaces exactly five lines of the material help', () => {
    // A header found only in the Spark help, such as 'authcode', counts as changed because the
    // material help gives undefined for it.
    const changed = Object.keys(SPARK_COLUMN_HELP).filter((header) => SPARK_COLUMN_HELP[header] !== COLUMN_HELP[header]);
    expect(changed.sort()).toEqual(['GID', 'authcode', '素材文件名', '素材文案', '音频ID'].sort());
    expect(COLUMN_HELP.authcode).toBeUndefined();
    expect(COLUMN_HELP['投放地区/投放语言']).toBeUndefined();
  });

  it('every column a layout can carry has a help line', () => {
    // Help is keyed by the bare header, so looking up the title 'GID*' would find nothing.
    for (const column of zantrelMaterialSheetColumns(EVERYTHING)) expect(COLUMN_HELP[column.header]).toBeTruthy();
    for (const column of zantrelSparkSheetColumns(EVERYTHING)) expect(SPARK_COLUMN_HELP[column.header]).toBeTruthy();
  });
});
