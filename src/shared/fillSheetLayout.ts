/**
 * The column layouts of the fill sheet ("素材") and the Spark sheet ("Spark Ads"): which
 * headers a preset's sheets carry, in which order, which are required, how wide they are
 * and what their help line says. The template writers, the sheet readers and the window's
 * preset editor all take them from here, so a sheet written for a preset is the sheet its
 * reader expects.
 *
 * Both halves hold this module, so it stays pure: no Node, no DOM.
 */
import {
  ZANTREL_DATA_COLUMNS,
  type ZantrelUploadPreset,
  zantrelPresetDataColumns,
  zantrelPresetNeedsAudioId,
  zantrelPresetRequiredColumns,
} from './uploadPresets.js';

/** The sheets of a fill-sheet workbook: the material sheet and the old template's drama sheet. */
export const ZANTREL_UPLOAD_SHEETS = { materials: '素材', legacyDramas: '剧目' } as const;
export const ZANTREL_SPARK_SHEET = 'Spark Ads';
/** The instructions sheet the writers put first; the readers never read it. */
export const ZANTREL_INSTRUCTION_SHEET = '说明';

/** The headers of the material sheet, by key. */
export const ZANTREL_MATERIAL_COLUMNS = {
  path: '文件或文件夹路径',
  regionLanguages: '投放地区/投放语言',
  fileName: '素材文件名',
  comment: '素材备注',
  sourceCids: '创意源ID',
  categories: '分类标签',
  extraTags: '自定义标签',
  adTexts: '素材文案',
  gids: 'GID',
  liveFragments: '直播高光ID',
  audioIds: '音频ID',
} as const;

/** The columns only the Spark sheet has; its "GID" is the post's own. */
export const ZANTREL_SPARK_COLUMNS = { gid: 'GID', authcode: 'authcode' } as const;

/** Columns of long ids: a number stored in one of them has lost digits unless it is a safe whole number. */
export const ZANTREL_ID_COLUMNS: readonly string[] = [
  ZANTREL_MATERIAL_COLUMNS.gids,
  ZANTREL_MATERIAL_COLUMNS.sourceCids,
  ZANTREL_MATERIAL_COLUMNS.liveFragments,
  ZANTREL_MATERIAL_COLUMNS.audioIds,
  ZANTREL_DATA_COLUMNS.bid,
  ZANTREL_DATA_COLUMNS.pid,
];

/** Columns the writers format as text, so that pasted long numbers stay as typed. */
export const ZANTREL_TEXT_COLUMNS: readonly string[] = [
  ZANTREL_MATERIAL_COLUMNS.path,
  ZANTREL_MATERIAL_COLUMNS.fileName,
  ...ZANTREL_ID_COLUMNS,
];

/** Headers of the old template, read as today's. */
export const LEGACY_COLUMN_ALIASES: Readonly<Record<string, string>> = {
  地区语言: ZANTREL_MATERIAL_COLUMNS.regionLanguages,
  备注: ZANTREL_MATERIAL_COLUMNS.comment,
  源CID: ZANTREL_MATERIAL_COLUMNS.sourceCids,
  差异化标签: ZANTREL_MATERIAL_COLUMNS.extraTags,
};

/** Headers of the old template that are known and ignored. */
export const LEGACY_COLUMNS: readonly string[] = ['预设名', '剧目名'];

/** The mark a required column's header carries. */
export const REQUIRED_MARK = '*';

/** One column of a sheet layout. */
export interface ZantrelSheetColumn {
  /** The header without its mark, as the readers key it. */
  header: string;
  required: boolean;
  /** The header as written in the sheet: with "*" when required. */
  title: string;
  /** In characters. */
  width: number;
}

const PATH_COLUMN_WIDTH = 44;
const MIN_COLUMN_WIDTH = 14;

/** The path column is wide enough for a folder path; every other column fits its header three times over. */
function columnWidth(header: string, title: string): number {
  if (header === ZANTREL_MATERIAL_COLUMNS.path) return PATH_COLUMN_WIDTH;
  return Math.max(MIN_COLUMN_WIDTH, 3 * [...title].length);
}

function column(header: string, required = false): ZantrelSheetColumn {
  const title = required ? `${header}${REQUIRED_MARK}` : header;
  return { header, required, title, width: columnWidth(header, title) };
}

/** Source CIDs, categories and the data columns: the middle part both layouts share. */
function presetColumns(preset: ZantrelUploadPreset): ZantrelSheetColumn[] {
  const required = new Set<string>(zantrelPresetRequiredColumns(preset));
  const columns: ZantrelSheetColumn[] = [];
  if (preset.derivative) columns.push(column(ZANTREL_MATERIAL_COLUMNS.sourceCids, true));
  if (preset.categories.length > 0) columns.push(column(ZANTREL_MATERIAL_COLUMNS.categories));
  for (const header of zantrelPresetDataColumns(preset)) columns.push(column(header, required.has(header)));
  return columns;
}

/**
 * The material sheet's columns for a preset. The custom-tag column comes last because a row
 * of tags pasted from an online document spreads into the empty columns to its right, where
 * the reader still finds it.
 */
export function zantrelMaterialSheetColumns(preset: ZantrelUploadPreset): ZantrelSheetColumn[] {
  return [
    column(ZANTREL_MATERIAL_COLUMNS.path, true),
    column(ZANTREL_MATERIAL_COLUMNS.fileName),
    column(ZANTREL_MATERIAL_COLUMNS.comment),
    column(ZANTREL_MATERIAL_COLUMNS.adTexts),
    ...presetColumns(preset),
    ...(preset.ugc ? [column(ZANTREL_MATERIAL_COLUMNS.gids, true)] : []),
    ...(preset.live ? [column(ZANTREL_MATERIAL_COLUMNS.liveFragments, true)] : []),
    // Only video rows need sound ids, so the column is never marked required.
    ...(zantrelPresetNeedsAudioId(preset) ? [column(ZANTREL_MATERIAL_COLUMNS.audioIds)] : []),
    column(ZANTREL_MATERIAL_COLUMNS.extraTags),
  ];
}

/**
 * The Spark sheet's columns for a preset: the post's GID and authorisation code first, no
 * path and no UGC column (the post is the source), and the sound-id column always, since a
 * video post may name a sound other than its own.
 */
export function zantrelSparkSheetColumns(preset: ZantrelUploadPreset): ZantrelSheetColumn[] {
  return [
    column(ZANTREL_SPARK_COLUMNS.gid, true),
    column(ZANTREL_SPARK_COLUMNS.authcode, true),
    column(ZANTREL_MATERIAL_COLUMNS.fileName),
    column(ZANTREL_MATERIAL_COLUMNS.comment),
    column(ZANTREL_MATERIAL_COLUMNS.adTexts),
    ...presetColumns(preset),
    ...(preset.live ? [column(ZANTREL_MATERIAL_COLUMNS.liveFragments, true)] : []),
    column(ZANTREL_MATERIAL_COLUMNS.audioIds),
    column(ZANTREL_MATERIAL_COLUMNS.extraTags),
  ];
}

/** The material sheet's headers in order, required ones with "*". */
export function zantrelUploadTemplateLayout(preset: ZantrelUploadPreset): { materialColumns: string[] } {
  return { materialColumns: zantrelMaterialSheetColumns(preset).map((entry) => entry.title) };
}

/** The Spark sheet's headers in order, required ones with "*". */
export function zantrelSparkTemplateColumns(preset: ZantrelUploadPreset): string[] {
  return zantrelSparkSheetColumns(preset).map((entry) => entry.title);
}

/** A header as written, less a trailing required mark. */
export function stripRequiredMark(title: string): string {
  return title.endsWith(REQUIRED_MARK) ? title.slice(0, -REQUIRED_MARK.length) : title;
}

/** The help line of each material-sheet column, by header without its mark. */
export const COLUMN_HELP: Readonly<Record<string, string>> = {
  文件或文件夹路径: '一个图片 / 视频文件，或一个文件夹（上传文件夹里的全部图片和视频）。可以写相对 Excel 所在目录的路径',
  素材文件名: '已按原文件名（去掉扩展名）填好，可直接修改；留空也使用原文件名；最长 255 字符（中文算 2 个）；文件夹行会自动追加 _1、_2',
  素材备注: '选填，Zantrel的创意备注',
  素材文案: '选填。整格作为一条文案（可换行），留空不创建文案',
  创意源ID: '创意源为二次创作时必填：引用的素材 CID，多个用英文逗号分隔',
  分类标签: '预设分类标签之外额外加的，格式「一级名/二级名」，一行一个',
  自定义标签:
    '预设固定标签之外，这一行额外加的自定义标签。可以一行一个，也可以用分号（; 或 ；）分隔；逗号、顿号算作标签内容，不会拆开（剧名里的逗号会原样保留）；从在线文档复制一整行标签直接粘贴到这一格也可以（会铺到右侧空白列，读取时一并识别）',
  GID: 'UGC 内容=包含 时必填。多个 GID 可换行或用逗号分隔；从在线文档复制多行单元格带的引号会自动去掉',
  直播高光ID: '直播内容=包含 时必填，多个用英文逗号分隔',
  音频ID: '视频素材且预设音频信息需要 ID 时必填（ugc原音频 / byte_music / 直播高光音频的 sound id），多个用英文逗号分隔；图片行留空',
  BID: 'BID=包含 时必填；多个用英文逗号分隔',
  PID: 'PID 信息，选填；只能是数字，多个用英文逗号分隔',
};

/** The help lines of the Spark sheet: the material lines with those of the post's own columns replaced. */
export const SPARK_COLUMN_HELP: Readonly<Record<string, string>> = {
  ...COLUMN_HELP,
  素材文件名: '留空默认用 GID；最长 255 字符（中文算 2 个）',
  素材文案: '选填。整格作为一条文案（可换行）；留空时按页面勾选，用帖子标题或不创建文案',
  GID: 'TikTok 帖子的 GID，一行一个；也可以粘贴帖子链接。可以从飞书 / Excel 一次复制「GID + authcode」两列粘贴到这里',
  音频ID: '选填。视频留空默认用帖子音频；图文帖不需要',
  authcode: '帖子的广告授权码',
};
