/*
 * Plans uploads from already parsed sheet rows against real files in a temporary folder. The
 * folder and its files are created while the module loads, before any test runs, and are shared by
 * the tests, so a changed fixture can alter several expectations. The helpers fill in a default
 * preset and row, letting a case state just what it is about. Expectations separate two outcomes:
 * problems that drop a file or row from the plan, and problems that are reported while the file
 * stays planned.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelTemplateRow, ZantrelUploadTemplate } from './fillSheetReader.js';
import { ZANTREL_UPLOAD_MAX_FILE_BYTES } from './uploadPlanMedia.js';
import { planZantrelUpload } from './uploadPlanMaterials.js';

const baseDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-plan-'));
afterAll(() => rmSync(baseDir, { recursive: true, force: true }));

/**
 * Creates a file of the given size below baseDir and returns its full path. At most 16 bytes are
 * written; truncateSync then stretches the file, so a size of 200 MiB needs no buffer that large.
 */
function file(relative: string, bytes = 4): string {
  const full = path.join(baseDir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, Buffer.alloc(Math.min(bytes, 16), 7));
  if (bytes > 16 || bytes === 0) truncateSync(full, bytes);
  return full;
}

file('海报组/1.jpg');
file('海报组/2.png');
file('海报组/10.gif');
file('甲/a.jpg');
file('乙/a.jpg');
file('丙/a.jpg');
file('片/宣传.mp4');
file('片/预告.MOV');
file('杂/说明.txt');
file('杂/图.webp');
// These sizes sit on both sides of the limit, and the empty file is the lower edge.
file('大小/正好.jpg', ZANTREL_UPLOAD_MAX_FILE_BYTES);
file('大小/差一.jpg', ZANTREL_UPLOAD_MAX_FILE_BYTES - 1);
file('大小/空.jpg', 0);

const ID = { region: 'ID', language: 'id' };
const TH = { region: 'TH', language: 'th' };

/**
 * The default region lets rows with no regions of their own be planned. Overrides are spread last,
 * so a case can take that region away again.
 */
function preset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return { ...createEmptyZantrelUploadPreset('p1'), name: '项目', product: '4171', defaultRegionLanguages: [ID], ...overrides };
}

function row(values: Partial<ZantrelTemplateRow> & Pick<ZantrelTemplateRow, 'row' | 'path'>): ZantrelTemplateRow {
  return {
    regionLanguages: [],
    extraTags: [],
    categories: [],
    fileName: '',
    comment: '',
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    audioIds: [],
    vars: {},
    ...values,
  };
}

/**
 * Enters after the sheet has been read: rows and the reader's issues are handed over directly, and
 * relative paths resolve against baseDir.
 */
function plan(rows: ZantrelTemplateRow[], options: { preset?: ZantrelUploadPreset; issues?: ZantrelUploadTemplate['issues'] } = {}) {
  return planZantrelUpload({ materials: rows, issues: options.issues ?? [] }, { preset: options.preset ?? preset(), baseDir });
}

/**
 * Leaves out the sheet name, so cases using this helper don't check it.
 */
const messages = (result: Awaited<ReturnType<typeof plan>>) => result.issues.map((issue) => [issue.row, issue.message]);

describe('planZantrelUpload: names', () => {
  it('numbers the files of a folder row after the row’s name, in numeric order', async () => {
    // Sorting the names as plain text would put 10.gif before 2.png and give it the number 2.
    const result = await plan([row({ row: 2, path: '海报组', fileName: '海报' })]);
    expect(result.materials.map((m) => [path.basename(m.filePath), m.fileName, m.originalFormat])).toEqual([
      ['1.jpg', '海报_1', 'jpeg'],
      ['2.png', '海报_2', 'png'],
      ['10.gif', '海报_3', 'gif'],
    ]);
    expect(result.issues).toEqual([]);
  });

  it('keeps each file’s own name without extension when the row gives none', async () => {
    const result = await plan([row({ row: 2, path: '海报组' })]);
    expect(result.materials.map((m) => m.fileName)).toEqual(['1', '2', '10']);
  });

  it('numbers a name repeated across rows within one region set only', async () => {
    const result = await plan([
      row({ row: 2, path: '甲/a.jpg' }),
      row({ row: 3, path: '乙/a.jpg' }),
      row({ row: 4, path: '丙/a.jpg' }),
      row({ row: 5, path: '乙/a.jpg', regionLanguages: [TH] }),
    ]);
    // The count belongs to a media type and region set. Rows 2 to 4 fall back to the preset's ID
    // region and share one count, while row 5 is alone under TH and keeps "a".
    expect(result.materials.map((m) => [m.row, m.fileName])).toEqual([
      [2, 'a'],
      [3, 'a_2'],
      [4, 'a_3'],
      [5, 'a'],
    ]);
    expect(result.batches.map((batch) => [batch.index, batch.regionLanguages, batch.materials.length])).toEqual([
      [1, [ID], 3],
      [2, [TH], 1],
    ]);
  });

  // The third value tells whether the name is refused. 128 × 2 = 256 is one over the limit of 255;
  // 127 × 2 + 1 = 255 just fits.
  it.each([
    ['128 Chinese characters', '名'.repeat(128), true],
    ['127 Chinese characters and a letter', `${'名'.repeat(127)}a`, false],
  ])('measures a name of %s with Chinese counted twice', async (_label, fileName, refused) => {
    const result = await plan([row({ row: 2, path: '甲/a.jpg', fileName })]);
    expect(result.materials).toHaveLength(refused ? 0 : 1);
    // The message quotes the first 40 characters of the name, followed by an ellipsis.
    expect(messages(result)).toEqual(refused ? [[2, `素材文件名超过 255 字符（中文算 2 个）：${'名'.repeat(40)}…`]] : []);
  });
});

describe('planZantrelUpload: files', () => {
  it('refuses a file of 200 MiB and an empty one, and takes one byte less', async () => {
    const result = await plan([row({ row: 2, path: '大小' })]);
    // The limit itself is already too large. A refused file doesn't take the rest of its folder
    // with it.
    expect(result.materials.map((m) => [m.fileName, m.fileBytes])).toEqual([['差一', ZANTREL_UPLOAD_MAX_FILE_BYTES - 1]]);
    expect(messages(result)).toEqual([
      [2, '文件为空：空.jpg'],
      [2, '文件超过 200MB：正好.jpg'],
    ]);
  });

  it('refuses a named file of another kind; a folder lists media only', async () => {
    // The folder holds a .txt and a .webp file. Named directly, the .txt is refused by its format;
    // listed through the folder, both are passed over and one message covers the folder.
    const result = await plan([row({ row: 2, path: '杂/说明.txt' }), row({ row: 3, path: '杂' })]);
    expect(result.materials).toEqual([]);
    expect(messages(result)).toEqual([
      [2, '不支持的文件格式：说明.txt'],
      [3, '文件夹内没有可上传的图片或视频：杂'],
    ]);
  });

  it('reports a missing path and a file named on two rows, which stays planned', async () => {
    // Row 4 names row 2's file by its absolute path, so the repeat can be found only by comparing
    // resolved paths, not the text of the cells.
    const result = await plan([
      row({ row: 2, path: '甲/a.jpg' }),
      row({ row: 3, path: '没有/这个.jpg' }),
      row({ row: 4, path: path.join(baseDir, '甲', 'a.jpg') }),
    ]);
    // The repeated file is still uploaded twice, hence the numbered name; the missing path yields
    // no material.
    expect(result.materials.map((m) => [m.row, m.fileName])).toEqual([
      [2, 'a'],
      [4, 'a_2'],
    ]);
    expect(messages(result)).toEqual([
      [3, '路径不存在：没有/这个.jpg'],
      [4, '文件在第 2 行已出现过：a.jpg'],
    ]);
  });

  it('drops a row without regions when the preset has none either', async () => {
    const result = await plan([row({ row: 2, path: '甲/a.jpg' })], { preset: preset({ defaultRegionLanguages: [] }) });
    expect(result.materials).toEqual([]);
    expect(messages(result)).toEqual([[2, '地区语言为空，且预设没有默认地区语言']]);
  });

  it('gives a video the preset’s audio and refuses one the preset can’t describe', async () => {
    // Of these two sources byte_music needs an id and human_voice doesn't, so "77" is expected in
    // one entry and as the sound id. Both videos of the folder get the row's ids.
    const withIds = preset({ audioSources: ['human_voice', 'byte_music'] });
    const planned = await plan([row({ row: 2, path: '片', audioIds: ['77'] })], { preset: withIds });
    expect(planned.materials.map((m) => [m.fileName, m.originalFormat, m.audio])).toEqual([
      ['宣传', 'mp4', { soundInfos: [{ source_sound_type: 'human_voice' }, { source_sound_type: 'byte_music', sound_ids: ['77'] }], miscTag: 'non_human_voice', soundId: '77' }],
      ['预告', 'mov', { soundInfos: [{ source_sound_type: 'human_voice' }, { source_sound_type: 'byte_music', sound_ids: ['77'] }], miscTag: 'non_human_voice', soundId: '77' }],
    ]);

    // buildZantrelAudio would accept this and just leave out sound_ids, so the refusal has to come
    // from the planner.
    const withoutId = await plan([row({ row: 2, path: '片/宣传.mp4' })], { preset: withIds });
    expect(messages(withoutId)).toEqual([[2, '所选音频信息需要音频ID，请在「音频ID」列填写：宣传.mp4']]);
    // The default preset declares no audio source. That stops the video but not the image on the
    // next row, which carries no audio at all.
    const silent = await plan([row({ row: 2, path: '片/宣传.mp4' }), row({ row: 3, path: '甲/a.jpg' })]);
    expect(messages(silent)).toEqual([[2, '视频的音频信息必填，请在预设「版权信息」里选择音频信息：宣传.mp4']]);
    expect(silent.materials.map((m) => [m.mediaType, m.audio])).toEqual([['image', undefined]]);
  });
});

describe('planZantrelUpload: row checks', () => {
  // The PID check turns a full-width comma into a plain one before matching, but not "、". A GID
  // must have 8 to 25 digits, and the message lists just the ones that fail, so 12345678 is absent
  // from it.
  it.each([
    ['a PID with a full-width comma', { vars: { PID: '123，456' } }, []],
    ['a PID with "、"', { vars: { PID: '123、456' } }, ['PID 格式不正确：123、456（只能是数字，多个用英文逗号分隔）']],
    ['GIDs of 8 and 25 digits', { gids: ['12345678', '1'.repeat(25)] }, []],
    [
      'GIDs of 7 and 26 digits',
      { gids: ['1234567', '2'.repeat(26), '12345678'] },
      [`GID 格式不正确：1234567、${'2'.repeat(26)}（只能是数字；多个 GID 可换行或用英文逗号分隔）`],
    ],
  ])('%s', async (_label, values, expected) => {
    const result = await plan([row({ row: 2, path: '甲/a.jpg', ...values })]);
    expect(result.issues.map((issue) => issue.message)).toEqual(expected);
    expect(result.materials).toHaveLength(1);
    const pids = result.materials[0]!.ext.filter((entry) => entry.key === 'pid').map((entry) => entry.value);
    // Both PID cases expect two entries, even the one reported as malformed: splitting the cell
    // accepts "、" although the form check doesn't.
    expect(pids).toEqual('vars' in values ? ['123', '456'] : []);
  });

  it('reports every missing column the preset asks for and still plans the row', async () => {
    // The BID cell holds spaces, which count as empty after trimming. The other three settings
    // each ask for ids that the default row lacks.
    const strict = preset({ bidIncluded: true, ugc: true, live: true, derivative: true });
    const result = await plan([row({ row: 2, path: '甲/a.jpg', vars: { BID: '  ' } })], { preset: strict });
    // The order is that of the checks in rowProblems, so moving a check there changes this list.
    expect(result.issues.map((issue) => issue.message)).toEqual([
      '必填项为空：BID',
      'UGC内容=包含 时 GID 必填',
      '直播内容=包含 时直播高光ID 必填',
      '创意源为二次创作时创意源ID 必填',
    ]);
    expect(result.materials).toHaveLength(1);
  });

  it('builds hashtags, categories and extra fields from the preset and the row', async () => {
    const rich = preset({
      bidIncluded: true,
      fixedTags: ['固定', '共用'],
      categories: ['游戏/休闲'],
      copyright: { minor: false, film: true, tiktokFilter: false, celebrity: false, thirdPartyIp: true },
    });
    const result = await plan(
      [
        row({
          row: 2,
          path: '甲/a.jpg',
          extraTags: ['共用', ' 本行 '],
          categories: ['游戏/休闲', '工具/效率'],
          comment: '备注',
          adTexts: ['文案'],
          gids: ['12345678'],
          sourceCids: ['9'],
          liveFragmentIds: ['8'],
          vars: { BID: 'b1，b2', PID: '11, 22' },
        }),
      ],
      { preset: rich },
    );
    expect(result.materials[0]).toMatchObject({
      hashtags: ['固定', '共用', '本行', '影视版权已授权', 'with 3rd party IP authorization'],
      categories: ['游戏/休闲', '工具/效率'],
      comment: '备注',
      adTexts: ['文案'],
      gids: ['12345678'],
      sourceCids: ['9'],
      liveFragmentIds: ['8'],
      ext: [
        { key: 'bid', value: 'b1,b2' },
        { key: 'pid', value: '11' },
        { key: 'pid', value: '22' },
      ],
      preset: rich,
      regionLanguages: [ID],
    });
  });

  it('keeps the sheet’s own issues first', async () => {
    // Row 9 is higher than the planned row 2, so the expected order would fail if issues were
    // sorted by row.
    const own = { sheet: '素材', row: 9, message: '文件或文件夹路径为空' };
    const result = await plan([row({ row: 2, path: '没有' })], { issues: [own] });
    expect(result.issues).toEqual([own, { sheet: '素材', row: 2, message: '路径不存在：没有' }]);
  });
});
