/*
 * Runs Spark rows through the planner against a fixed set of resolved posts and compares the
 * resulting materials, batches and issues. The helpers build a valid row, post and preset, so each
 * test states only the field it varies. Issues are compared in order, because the planner appends
 * them row by row as its checks run and some checks end a row early. The first group covers which
 * rows are dropped or merely reported, the second what a planned material contains.
 */
import { describe, expect, it } from 'vitest';
import { formatZantrelUploadIssue } from '../shared/uploadIssue.js';
import type { ZantrelSparkPost } from '../shared/uploadPreview.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { emptySparkRow, type ZantrelSparkRow } from './sparkSheetReader.js';
import { planZantrelSparkUpload, quoteMalformedGid } from './uploadPlanSpark.js';

const ID = { region: 'ID', language: 'id' };
/**
 * GIDs stay strings: 19 digits exceed the range in which a JavaScript number is exact, so
 * neighbouring ids could collapse into one.
 */
const VIDEO_GID = '7300000000000000001';
const PHOTO_GID = '7300000000000000002';
const SILENT_GID = '7300000000000000003';
const FAILED_GID = '7300000000000000004';

/**
 * Defaults to a resolved video without title or sound; `values` is spread last so that it wins.
 */
function post(gid: string, values: Partial<ZantrelSparkPost> = {}): ZantrelSparkPost {
  return { gid, ok: true, mediaType: 'video', title: '', coverUrl: '', videoUrl: '', imageUrls: [], soundId: '', ...values };
}

/**
 * One post per outcome: a video with sound, a photo post, a video without a sound id, and a failed
 * resolution.
 */
const POSTS: ZantrelSparkPost[] = [
  post(VIDEO_GID, { title: '视频标题', coverUrl: 'https://cdn/c1.jpg', videoUrl: 'https://cdn/v1.mp4', soundId: '5551' }),
  post(PHOTO_GID, { mediaType: 'image', title: '图文标题', coverUrl: 'https://cdn/p1.jpg', imageUrls: ['https://cdn/p1.jpg', 'https://cdn/p2.jpg'] }),
  post(SILENT_GID, { videoUrl: 'https://cdn/v3.mp4' }),
  post(FAILED_GID, { ok: false, error: '帖子已删除' }),
];

/**
 * Supplies a default region, since a row without its own regions would otherwise be dropped before
 * the behaviour under test is reached.
 */
function preset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return { ...createEmptyZantrelUploadPreset('p1'), name: '项目', defaultRegionLanguages: [ID], ...overrides };
}

/**
 * Leaving out `row` makes the planner number the row by its position from 1.
 */
function sparkRow(gid: string, values: Partial<ZantrelSparkRow> = {}, row?: number): ZantrelSparkRow {
  return { ...emptySparkRow(gid, 'AUTHCODE-0123456789', row), ...values };
}

/**
 * An omitted `titleAsAdText` is passed on as undefined, which keeps the title fallback on; only an
 * explicit false turns it off.
 */
function plan(rows: ZantrelSparkRow[], options: { preset?: ZantrelUploadPreset; titleAsAdText?: boolean } = {}) {
  return planZantrelSparkUpload(rows, POSTS, { preset: options.preset ?? preset(), titleAsAdText: options.titleAsAdText });
}

const messages = (result: ReturnType<typeof plan>) => result.issues.map((issue) => [issue.row, issue.message]);

describe('planZantrelSparkUpload: rows', () => {
  it('asks for a GID when there are no rows', () => {
    expect(plan([]).issues).toEqual([{ sheet: 'Spark Ads', message: '还没有填写 GID' }]);
  });

  it('reports more than 960 rows and plans them still', () => {
    // All 961 rows share one GID, so one material is planned. The issues are one for the limit
    // plus 960 for repeats, 961 in total.
    const rows = Array.from({ length: 961 }, () => sparkRow(VIDEO_GID));
    const result = plan(rows);
    expect(result.issues[0]).toEqual({ sheet: 'Spark Ads', message: '一次最多 960 个 GID' });
    expect(result.materials).toHaveLength(1);
    expect(result.issues).toHaveLength(961);
  });

  // A GID needs at least eight digits. Both malformed texts are quoted whole: one is all digits,
  // the other no longer than four characters.
  it.each([
    ['an empty GID', '', 'GID 为空'],
    ['seven digits', '1234567', 'GID 格式不正确：1234567（只能是数字或帖子链接）'],
    ['a short text', 'abc', 'GID 格式不正确：abc（只能是数字或帖子链接）'],
  ])('drops %s', (_label, gid, message) => {
    const result = plan([sparkRow(gid, {}, 4)]);
    expect(result.materials).toEqual([]);
    expect(messages(result)).toEqual([[4, message]]);
  });

  it('quotes an authorisation code pasted into the GID column only by its start and length', () => {
    const code = 'act.Zx81kQpLm2NvB7wRt0YhUe4SdFgJ9cVb3XnMa6';
    // The empty authcode adds no second issue, because a malformed GID ends the row before the
    // authcode is looked at.
    const result = plan([sparkRow(code, { authcode: '' }, 2)]);
    expect(messages(result)).toEqual([[2, `GID 格式不正确：act.…（共 ${code.length} 位）（只能是数字或帖子链接）`]]);
    // The formatted text is searched as well, so the code cannot reappear through the formatter.
    // Eight characters are enough to catch a quote longer than the permitted four.
    const shown = result.issues.map(formatZantrelUploadIssue).join('\n');
    expect(shown).not.toContain(code.slice(0, 8));
  });

  it.each([
    ['digits of any length', '123', '123'],
    ['four characters', 'ab12', 'ab12'],
    ['a longer text', 'ab123', 'ab12…（共 5 位）'],
    ['Chinese characters', '授权码一二三', '授权码一…（共 6 位）'],
  ])('quoteMalformedGid: %s', (_label, text, expected) => {
    expect(quoteMalformedGid(text)).toBe(expected);
  });

  it('numbers rows without a sheet row by position and drops a repeated GID', () => {
    const result = plan([sparkRow(VIDEO_GID), sparkRow(PHOTO_GID), sparkRow(VIDEO_GID)]);
    expect(result.materials.map((m) => m.row)).toEqual([1, 2]);
    expect(messages(result)).toEqual([[3, `GID 在第 1 行已出现过：${VIDEO_GID}`]]);
  });

  it('drops a GID whose post failed or was never resolved, and reports an empty code without dropping', () => {
    const unresolved = '7399999999999999999';
    // The blank authcode is trimmed to nothing, so row 4 stays planned but its `ext` gets no
    // authcode entry.
    const result = plan([sparkRow(FAILED_GID, {}, 2), sparkRow(unresolved, {}, 3), sparkRow(VIDEO_GID, { authcode: ' ' }, 4)]);
    expect(messages(result)).toEqual([
      [2, `GID ${FAILED_GID} 解析失败：帖子已删除`],
      [3, `GID ${unresolved} 解析失败：未解析`],
      [4, `authcode 为空：${VIDEO_GID}`],
    ]);
    expect(result.materials.map((m) => [m.row, m.ext])).toEqual([[4, []]]);
  });

  it('takes the row’s own regions, else the preset’s, and drops a row with neither', () => {
    // The cell is written language first, "th/TH", while the parsed record names region and
    // language separately.
    const own = plan([sparkRow(VIDEO_GID, { regionLanguages: 'th/TH' }, 2)]);
    expect(own.materials[0]!.regionLanguages).toEqual([{ region: 'TH', language: 'th' }]);
    const none = plan([sparkRow(VIDEO_GID, {}, 2)], { preset: preset({ defaultRegionLanguages: [] }) });
    expect(none.materials).toEqual([]);
    expect(messages(none)).toEqual([[2, '地区语言为空，且预设没有默认地区语言']]);
  });

  it('drops an over-long name and reports the missing columns the preset asks for', () => {
    const strict = preset({ bidIncluded: true, live: true, derivative: true, ugc: true });
    // 128 wide characters measure 256, over the limit of 255. The name is checked after the
    // required columns, so row 2 reports those three problems before it is dropped; row 3 has the
    // same three and is kept, named by its GID.
    const result = plan([sparkRow(VIDEO_GID, { fileName: '长'.repeat(128) }, 2), sparkRow(PHOTO_GID, {}, 3)], { preset: strict });
    expect(messages(result)).toEqual([
      [2, '必填项为空：BID'],
      [2, '直播内容=包含 时直播高光ID 必填'],
      [2, '创意源为二次创作时创意源ID 必填'],
      [2, `素材文件名超过 255 字符：${'长'.repeat(40)}…`],
      [3, '必填项为空：BID'],
      [3, '直播内容=包含 时直播高光ID 必填'],
      [3, '创意源为二次创作时创意源ID 必填'],
    ]);
    expect(result.materials.map((m) => [m.row, m.fileName])).toEqual([[3, PHOTO_GID]]);
  });
});

describe('planZantrelSparkUpload: materials', () => {
  it('makes a video post a material with its post, sound and tags', () => {
    const rich = preset({ bidIncluded: true, fixedTags: ['固定'], categories: ['游戏/休闲'], copyright: { ...preset().copyright, minor: true } });
    const result = plan(
      [
        sparkRow(
          VIDEO_GID,
          { extraTags: '本行\n固定', categories: '工具/效率', comment: '备注', sourceCids: '11 22', vars: { BID: 'b1', PID: '9,8' } },
          2,
        ),
      ],
      { preset: rich },
    );
    expect(result.materials).toEqual([
      {
        row: 2,
        filePath: `GID ${VIDEO_GID}`,
        fileBytes: 0,
        mediaType: 'video',
        audio: { soundInfos: [{ source_sound_type: 'ugc_soundid', sound_ids: ['5551'] }], miscTag: 'non_human_voice', soundId: '5551' },
        originalFormat: 'mp4',
        preset: rich,
        regionLanguages: [ID],
        fileName: VIDEO_GID,
        comment: '备注',
        hashtags: ['TT-Spark Ads', '固定', '本行', '未成年人已授权'],
        categories: ['游戏/休闲', '工具/效率'],
        adTexts: ['视频标题'],
        gids: [VIDEO_GID],
        sourceCids: ['11', '22'],
        liveFragmentIds: [],
        ext: [
          { key: 'authcode', value: 'AUTHCODE-0123456789' },
          { key: 'bid', value: 'b1' },
          { key: 'pid', value: '9' },
          { key: 'pid', value: '8' },
        ],
        spark: {
          gid: VIDEO_GID,
          authcode: 'AUTHCODE-0123456789',
          title: '视频标题',
          coverUrl: 'https://cdn/c1.jpg',
          adText: '视频标题',
          videoUrl: 'https://cdn/v1.mp4',
          imageUrls: [],
        },
      },
    ]);
    expect(result.batches).toEqual([{ index: 1, preset: rich, spark: true, regionLanguages: [ID], materials: result.materials }]);
  });

  it('tags a photo post, gives it no audio and batches it apart from videos', () => {
    const result = plan([sparkRow(VIDEO_GID, {}, 2), sparkRow(PHOTO_GID, { adText: '自己的文案', fileName: '图文' }, 3)]);
    const photo = result.materials[1]!;
    expect(photo).toMatchObject({ mediaType: 'image', originalFormat: 'jpeg', fileName: '图文', adTexts: ['自己的文案'] });
    expect(photo.audio).toBeUndefined();
    expect(photo.hashtags).toEqual(['TT-Spark Ads', 'TT_Photo_Post']);
    expect(photo.spark).toMatchObject({ adText: '自己的文案', imageUrls: ['https://cdn/p1.jpg', 'https://cdn/p2.jpg'] });
    // Both rows share the default region, so the media type alone separates them; the batch index
    // runs on across groups.
    expect(result.batches.map((batch) => [batch.index, batch.materials.map((m) => m.row)])).toEqual([
      [1, [2]],
      [2, [3]],
    ]);
  });

  it('uses the row’s audio ids before the post’s sound id, and plans a silent post with an issue', () => {
    // Row 2 overrides the post's sound 5551, and its first id, 42, becomes `soundId`. Row 3 has no
    // id from either source, so its sound declaration carries no `sound_ids`.
    const result = plan([sparkRow(VIDEO_GID, { audioIds: '42 43' }, 2), sparkRow(SILENT_GID, {}, 3)]);
    expect(result.materials.map((m) => m.audio)).toEqual([
      { soundInfos: [{ source_sound_type: 'ugc_soundid', sound_ids: ['42', '43'] }], miscTag: 'non_human_voice', soundId: '42' },
      { soundInfos: [{ source_sound_type: 'ugc_soundid' }], miscTag: 'non_human_voice' },
    ]);
    expect(messages(result)).toEqual([[3, `帖子没有音频ID，请在「音频ID」列填写：${SILENT_GID}`]]);
  });

  it('leaves the ad text empty with titleAsAdText off and no text of the row', () => {
    // This post does have a title, so the empty ad text comes from the option alone.
    const result = plan([sparkRow(VIDEO_GID, {}, 2)], { titleAsAdText: false });
    expect(result.materials[0]!.adTexts).toEqual([]);
    expect(result.materials[0]!.spark!.adText).toBe('');
  });

  it('numbers repeated names within a batch group', () => {
    // The silent post is given an audio id so that it raises no issue; both are videos with the
    // same region, which puts them in one group.
    const result = plan([sparkRow(VIDEO_GID, { fileName: '同名' }, 2), sparkRow(SILENT_GID, { fileName: '同名', audioIds: '1' }, 3)]);
    expect(result.materials.map((m) => m.fileName)).toEqual(['同名', '同名_2']);
  });
});
