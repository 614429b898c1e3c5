/*
 * Pins down the pure rules behind the upload page: the status line, preset selection and chips,
 * the capped page log, the texts derived from previewed materials, and the question asked before
 * an upload. Each case calls a model function with plain data and compares the whole result, so no
 * component is rendered and no API is faked. Most inputs are small variations on a shared base,
 * which keeps the one field that decides a case visible. The expected strings are exact, so a
 * change of wording or order in the model shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset } from '../../../shared/uploadPresets.js';
import type { ZantrelPreviewMaterial } from '../../../shared/uploadPreview.js';
import {
  appendPageLog,
  baseName,
  batchKind,
  commonTags,
  EMPTY_PAGE_LOG,
  fileSizeText,
  materialDetails,
  ownTags,
  PAGE_LOG_LIMIT,
  presetChips,
  safeCoverUrl,
  settlePresetSelection,
  uploadConfirmation,
  uploadStatusLine,
  type StatusInput,
} from './uploadPageModel.js';
import { previewMaterial } from './uploadPreview.testing.js';

/**
 * The given fields are spread last and win over the base, which is a video. The confirmation tests
 * also rely on a material built without adTexts contributing no texts.
 */
function material(fields: Partial<ZantrelPreviewMaterial> = {}): ZantrelPreviewMaterial {
  return previewMaterial({ row: 2, filePath: 'D:\\素材\\a.mp4', fileName: 'a', fileBytes: 1000, mediaType: 'video', ...fields });
}

describe('uploadStatusLine', () => {
  // With nothing overridden this base yields the last row of the table, the request to choose a
  // folder. A preset counts as selected, so rows about a missing one must say so.
  const idle: StatusInput = {
    checking: false,
    submitting: false,
    preview: null,
    presetSelected: true,
    source: 'local',
    sparkSheetPath: '',
    templatePath: '',
    mediaFileCount: 0,
  };
  // Two issues, one with a row and one without; both count, which gives the "2 个问题" of the status.
  const withIssues = { issues: [{ sheet: '素材', row: 3, message: '文件不存在' }, { sheet: '预设', message: 'x' }], batches: [], materialCount: 0 };
  // The status uses only the number of batches, so empty objects are enough. The number of
  // materials is given separately and is not summed from them.
  const passed = { issues: [], batches: [{}, {}] as never[], materialCount: 7 };

  // Each row sets the conditions of every row below it too, so only the precedence can pick its text.
  it.each<[string, Partial<StatusInput>, string, string]>([
    ['a check', { checking: true, submitting: true, preview: withIssues, presetSelected: false }, 'busy', '正在检查…'],
    ['a submit', { submitting: true, preview: passed, presetSelected: false }, 'busy', '正在加入上传队列…'],
    ['issues', { preview: withIssues, presetSelected: false }, 'error', '发现 2 个问题，修改后重新检查'],
    ['a passed check', { preview: passed, presetSelected: false }, 'ok', '检查通过：2 批，7 个素材，可以上传'],
    ['no preset', { presetSelected: false, templatePath: 'a.xlsx', mediaFileCount: 3 }, 'idle', '先选择或新建项目预设'],
    ['a Spark sheet', { source: 'spark', sparkSheetPath: 's.xlsx', templatePath: 'a.xlsx' }, 'idle', '在 Excel 里填好并保存后，点「检查」解析帖子'],
    ['Spark without a sheet', { source: 'spark', templatePath: 'a.xlsx', mediaFileCount: 3 }, 'idle', '先生成 Spark Ads 填写表'],
    ['a fill sheet', { templatePath: 'a.xlsx', mediaFileCount: 3 }, 'idle', '在 Excel 里填好并保存后，点「检查」核对'],
    ['media files', { mediaFileCount: 3, sparkSheetPath: 's.xlsx' }, 'idle', '已选 3 个文件，下一步生成填写表'],
    ['nothing', {}, 'idle', '先选择素材所在的文件夹'],
  ])('%s', (_name, fields, tone, text) => {
    expect(uploadStatusLine({ ...idle, ...fields })).toEqual({ tone, text });
  });
});

describe('preset selection and chips', () => {
  // The text preset stands between the two material presets, so selection has to filter by kind
  // and cannot go by position in the list.
  const material1 = { ...createEmptyZantrelUploadPreset('m1'), name: '甲' };
  const material2 = { ...createEmptyZantrelUploadPreset('m2'), name: '乙' };
  const text1 = { ...createEmptyZantrelUploadPreset('t1', 'text'), name: '文' };
  const all = [material1, text1, material2];

  // The order of choice is the current id, then the remembered one, then the first of the kind. In
  // the second row t1 exists but is a text preset, so the remembered m2 wins, even though m1 comes
  // first in the list.
  it.each<[string, string, string | null, string]>([
    ['keeps the current preset of the kind', 'm2', 'm1', 'm2'],
    ['takes the remembered one when the current is of the other kind', 't1', 'm2', 'm2'],
    ['falls back to the first when the remembered id is gone', '', 'gone', 'm1'],
    ['ignores a remembered id of the other kind', '', 't1', 'm1'],
  ])('%s', (_name, current, remembered, expected) => {
    expect(settlePresetSelection(all, 'material', current, remembered)).toBe(expected);
  });

  it('selects nothing when the kind has no preset', () => {
    // Both ids exist but belong to a material preset. The result is an empty id, not null.
    expect(settlePresetSelection([material1], 'text', 'm1', 'm1')).toBe('');
  });

  it('summarises platforms, regions, team and fixed tags', () => {
    // Four regions are one more than the chip spells out: three are listed, followed by the total,
    // "等 4 个". The platform without a label shows its raw value.
    const preset = {
      ...material1,
      platforms: ['tiktok', 'unknown'],
      defaultRegionLanguages: [
        { region: 'US', language: 'en' },
        { region: 'JP', language: 'ja' },
        { region: 'ID', language: 'id' },
        { region: 'BR', language: 'pt' },
      ],
      fixedTags: ['a', 'b'],
    };
    expect(presetChips(preset, 'local', { tiktok: 'TikTok' })).toEqual([
      { label: '平台', value: 'TikTok、unknown' },
      { label: '地区', value: 'US/en、JP/ja、ID/id 等 4 个' },
      { label: '团队', value: '广告代理商' },
      { label: '固定标签', value: '2 个' },
    ]);
    // A Spark source replaces the platform list with "Spark Ads", a team without a known label
    // shows its raw value, and an empty list of fixed tags drops its chip.
    expect(presetChips({ ...preset, productionTeam: 'gone_team', fixedTags: [] }, 'spark', {})).toEqual([
      { label: '平台', value: 'Spark Ads' },
      { label: '地区', value: 'US/en、JP/ja、ID/id 等 4 个' },
      { label: '团队', value: 'gone_team' },
    ]);
    // An upload of texts has no team chip, and the missing platforms and regions show placeholders
    // instead of disappearing.
    expect(presetChips(text1, 'text', {})).toEqual([
      { label: '平台', value: '—' },
      { label: '地区', value: '未设置' },
    ]);
  });
});

describe('appendPageLog', () => {
  it('keeps only Zantrel lines and drops the oldest past the cap', () => {
    let log = EMPTY_PAGE_LOG;
    log = appendPageLog(log, '[Orvane] 上传完成');
    // Identity, not equality: a line that is not kept returns the very same object, so a caller
    // holding the log as state sees no change.
    expect(log).toBe(EMPTY_PAGE_LOG);
    // Fills the log exactly to its limit, at which point nothing has been dropped yet.
    for (let index = 1; index <= PAGE_LOG_LIMIT; index += 1) log = appendPageLog(log, `[Zantrel 上传] 第 ${index} 行`);
    expect(log.lines).toHaveLength(PAGE_LOG_LIMIT);
    log = appendPageLog(log, '12:00 [Zantrel 送审] 最后一行');
    expect(log.lines).toHaveLength(PAGE_LOG_LIMIT);
    expect(log.lines[0]).toBe('[Zantrel 上传] 第 2 行');
    expect(log.lines.at(-1)).toBe('12:00 [Zantrel 送审] 最后一行');
    // Counts the lines dropped from the front: one has gone, so the first line still held has
    // position 1 counting from zero.
    expect(log.first).toBe(1);
  });
});

describe('preview rules', () => {
  it('finds the tags every material carries, in the first material order', () => {
    // The repeated "A" in the first material must not show up twice in the result, and that
    // material's order, B before A, decides the order of the common tags.
    const materials = [
      material({ hashtags: ['B', 'A', 'own1', 'A'] }),
      material({ hashtags: ['A', 'B', 'own2'] }),
      material({ hashtags: ['own3', 'B', 'A'] }),
    ];
    const common = commonTags(materials);
    expect(common).toEqual(['B', 'A']);
    expect(ownTags(materials[0]!, common)).toEqual(['own1']);
    // With a single material nothing is shared, so its tags remain its own instead of all being
    // moved to the common list.
    expect(commonTags([material({ hashtags: ['A'] })])).toEqual([]);
  });

  // The first material names the whole batch and every material is counted. A video followed by an
  // image is therefore "2 个视频", and a Spark batch that starts with an image is "2 个 Spark Ads 图文"
  // although a video follows.
  it.each<[string, Parameters<typeof batchKind>[0], string]>([
    ['video batch', { spark: false, materials: [material(), material({ mediaType: 'image' })] }, '2 个视频'],
    ['image batch', { spark: false, materials: [material({ mediaType: 'image' })] }, '1 张图片'],
    ['Spark video batch', { spark: true, materials: [material()] }, '1 个 Spark Ads 视频'],
    ['Spark photo batch', { spark: true, materials: [material({ mediaType: 'image' }), material()] }, '2 个 Spark Ads 图文'],
  ])('names a %s', (_name, batch, expected) => {
    expect(batchKind(batch)).toBe(expected);
  });

  it('lists the detail lines in their order', () => {
    // The first text mixes both kinds of line break, stray spaces and an empty line. Its lines are
    // trimmed, the empty one is dropped, and the rest are joined by single spaces.
    const details = materialDetails(
      material({
        adTexts: ['第一行 \r\n  第二行\n\n第三行', '另一条'],
        comment: '备注内容',
        gids: ['1', '2'],
        sourceCids: ['c1', 'c2'],
        liveFragmentIds: ['l1'],
        ext: [
          { key: 'bid', value: '77' },
          { key: 'authcode', value: '已填写（12 位）' },
        ],
        categories: ['游戏/休闲', '节日'],
        audio: ['human_voice', 'byte_music'],
      }),
    );
    // Texts and categories get one entry each, while ids are joined into a single entry. Keys from
    // ext appear in capitals, and an audio value without a label, such as byte_music, is shown as
    // it is.
    expect(details).toEqual([
      { label: '文案', value: '第一行 第二行 第三行' },
      { label: '文案', value: '另一条' },
      { label: '备注', value: '备注内容' },
      { label: 'GID', value: '1,2' },
      { label: '创意源', value: 'c1,c2' },
      { label: '直播高光', value: 'l1' },
      { label: 'BID', value: '77' },
      { label: 'AUTHCODE', value: '已填写（12 位）' },
      { label: '分类', value: '游戏/休闲' },
      { label: '分类', value: '节日' },
      { label: '音频', value: '人声、byte_music' },
    ]);
  });

  it('leaves out the GID of a Spark post, which is the post itself', () => {
    // The gid equals the one inside spark, so listing it would only repeat the post. With nothing
    // else filled in, the list is empty.
    const post = material({ gids: ['735'], spark: { gid: '735', title: 't', coverUrl: '', adText: '', imageCount: 0 } });
    expect(materialDetails(post)).toEqual([]);
  });

  // Below 1,048,576 bytes the size is in whole KB and never less than 1, so 0 and 300 both give "1
  // KB" and 1536, which is 1.5 KB, rounds to 2. One byte short of the boundary still reads "1024
  // KB"; from the boundary on it is MB with one decimal.
  it.each<[number, string]>([
    [0, '1 KB'],
    [300, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 524_288, '5.5 MB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  // Both kinds of separator are accepted. A path that ends in one has no last part, so the whole
  // path is returned instead of an empty name.
  it.each<[string, string]>([
    ['D:\\素材\\春节\\a.mp4', 'a.mp4'],
    ['/home/u/b.png', 'b.png'],
    ['c.jpg', 'c.jpg'],
    ['D:\\素材\\', 'D:\\素材\\'],
  ])('takes the base name of %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  // Addresses with the http or https scheme come back unchanged. Others, and an absent one, give
  // null, which tells the caller there is no cover to load.
  it.each<[string, string | null]>([
    ['https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg'],
    ['http://cdn.example/c.jpg', 'http://cdn.example/c.jpg'],
    ['file:///C:/secret.png', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('loads a cover from %s only over http(s)', (address, expected) => {
    expect(safeCoverUrl(address)).toBe(expected);
  });
});

describe('uploadConfirmation', () => {
  // The texts are added up over all batches: 2 + 0 + 1 = 3. The materials also come to 3, but that
  // number is read from materialCount.
  const preview = {
    materialCount: 3,
    batches: [
      { materials: [material({ adTexts: ['a', 'b'] }), material()] },
      { materials: [material({ adTexts: ['c'] })] },
    ],
  } as never;

  it('counts the texts and says that review follows', () => {
    // The number of texts adds a sentence saying that they are created before the materials and
    // linked to them afterwards.
    expect(uploadConfirmation(preview, { autoReview: true })).toEqual({
      title: '确认上传并送审',
      okText: '上传并送审',
      content:
        '将上传 3 个素材（2 批）到Zantrel并创建素材记录。会先在Zantrel创建 3 条素材文案，再创建素材并关联文案。创建成功的素材会自动送审（正常队列），送审的产品、地区语言、平台与预览一致。提交后无法在本工具内撤回，请确认预览中的标签和文件名无误。',
    });
  });

  it('says that review is by hand when the preset turns it off, and leaves out texts when there are none', () => {
    // The only material has no texts, so the sentence about creating them is left out altogether
    // rather than saying 0.
    const plain = { materialCount: 1, batches: [{ materials: [material()] }] } as never;
    expect(uploadConfirmation(plain, { autoReview: false })).toEqual({
      title: '确认上传',
      okText: '上传',
      content:
        '将上传 1 个素材（1 批）到Zantrel并创建素材记录。这个预设没有开启自动送审，上传后需要到Zantrel手动送审。提交后无法在本工具内撤回，请确认预览中的标签和文件名无误。',
    });
  });
});
