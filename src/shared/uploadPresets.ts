/**
 * The project preset of creative upload: the record, its defaults, the normalisation of any
 * stored or imported value into a well-formed record, the validation the preset editor and
 * the preset file apply, the option tables behind its choice fields, and the small rules
 * the fill sheets, planning and the creative client derive from a preset.
 *
 * Both halves hold this module, so it stays pure: no Node, no DOM.
 */
import { isRecord } from './records.js';

export type ZantrelUploadPresetKind = 'material' | 'text';

export type ZantrelOfficeArea = '非中国地区' | '中国地区';

/** One delivery region with its language: region upper case, language lower case. */
export interface ZantrelRegionLanguage {
  region: string;
  language: string;
}

export type ZantrelCopyrightKey = 'minor' | 'film' | 'tiktokFilter' | 'celebrity' | 'thirdPartyIp';

/** The authorised copyright declarations of a preset. */
export type ZantrelCopyright = Record<ZantrelCopyrightKey, boolean>;

export type ZantrelAudioSourceValue =
  | 'human_voice'
  | 'ugc_soundid'
  | 'byte_music'
  | 'original_music'
  | 'other_licensed_music'
  | 'live_music';

/**
 * One project preset. The members are declared, created and normalised in the order a
 * stored preset is written in.
 */
export type ZantrelUploadPreset = {
  id: string;
  name: string;
  kind: ZantrelUploadPresetKind;
  /** Normally the app id as decimal text; the creative client also accepts a label or app name. */
  product: string;
  defaultRegionLanguages: ZantrelRegionLanguage[];
  platforms: string[];
  /** Shown and described in the templates, never sent to the platform. */
  officeArea: ZantrelOfficeArea;
  /** A value of `ZANTREL_PRODUCTION_TEAMS`; any stored text is kept and judged by validation. */
  productionTeam: string;
  derivative: boolean;
  /** Category paths, "<first level>/<second level>". */
  categories: string[];
  fixedTags: string[];
  bidIncluded: boolean;
  ugc: boolean;
  live: boolean;
  copyright: ZantrelCopyright;
  copyrightAlias: string;
  audioSources: ZantrelAudioSourceValue[];
  /** Created creatives (or uploaded texts) go to review unless this is false. */
  autoReview: boolean;
};

/** The group of the preset editor that holds the field a problem is about. */
export type ZantrelPresetSection = 'delivery' | 'production' | 'copyright';

export interface ZantrelPresetProblem {
  section: ZantrelPresetSection;
  message: string;
}

// ---- Option tables ----------------------------------------------------------------------

export interface ZantrelProductionTeam {
  group: '素材供应商' | '内部团队' | '达人';
  label: string;
  value: string;
}

/** The production teams the platform accepts, grouped as the preset editor offers them. */
export const ZANTREL_PRODUCTION_TEAMS: readonly ZantrelProductionTeam[] = [
  { group: '素材供应商', label: '外包工作室', value: 'outsourced_studio' },
  { group: '素材供应商', label: '自由设计师', value: 'freelance_designer' },
  { group: '素材供应商', label: '广告代理商', value: 'ad_agency' },
  { group: '素材供应商', label: '素材平台', value: 'stock_platform' },
  { group: '内部团队', label: '品牌团队', value: 'brand_team' },
  { group: '内部团队', label: '增长团队', value: 'growth_team' },
  { group: '内部团队', label: '创意中心', value: 'creative_center' },
  { group: '内部团队', label: '视频制作组', value: 'video_production' },
  { group: '内部团队', label: '平面设计组', value: 'graphic_design' },
  { group: '内部团队', label: '本地化团队', value: 'localization_team' },
  { group: '内部团队', label: '直播运营组', value: 'live_operations' },
  { group: '内部团队', label: '投放优化组', value: 'media_buying' },
  { group: '内部团队', label: 'AIGC 小组', value: 'aigc_team' },
  { group: '达人', label: '头部达人', value: 'top_creator' },
  { group: '达人', label: '腰部达人', value: 'mid_creator' },
  { group: '达人', label: '尾部达人', value: 'micro_creator' },
  { group: '达人', label: 'UGC 创作者', value: 'ugc_creator' },
];

export const ZANTREL_DEFAULT_PRODUCTION_TEAM = 'ad_agency';

export interface ZantrelAudioSource {
  value: ZantrelAudioSourceValue;
  label: string;
  /** A video declared with this source also needs audio ids. */
  needsId: boolean;
}

export const ZANTREL_AUDIO_SOURCES: readonly ZantrelAudioSource[] = [
  { value: 'human_voice', label: '人声', needsId: false },
  { value: 'ugc_soundid', label: '使用ugc视频的原音频', needsId: true },
  { value: 'byte_music', label: 'byte_music', needsId: true },
  { value: 'original_music', label: '原创音乐', needsId: false },
  { value: 'other_licensed_music', label: '通过其他方式授权的音乐', needsId: false },
  { value: 'live_music', label: '使用直播高光使用的音频', needsId: true },
];

/** The tag each authorised copyright declaration adds to a material's common hashtags. */
export const ZANTREL_COPYRIGHT_TAGS: Readonly<Record<ZantrelCopyrightKey, string>> = {
  minor: '未成年人已授权',
  film: '影视版权已授权',
  tiktokFilter: "Promotion of TikTok's Filter",
  celebrity: 'with Celebrity/Influence authorization',
  thirdPartyIp: 'with 3rd party IP authorization',
};

export interface ZantrelCopyrightField {
  key: ZantrelCopyrightKey;
  label: string;
  yes: string;
  no: string;
}

/** The five declarations as the preset editor and the fill-sheet instructions show them. */
export const ZANTREL_COPYRIGHT_FIELDS: readonly ZantrelCopyrightField[] = [
  { key: 'minor', label: '未成年人内容', yes: '已授权', no: '不包含' },
  { key: 'film', label: '影视内容', yes: '已授权', no: '不包含' },
  { key: 'tiktokFilter', label: "Promotion of TikTok's Filter", yes: 'yes', no: 'no' },
  { key: 'celebrity', label: 'Celebrity/Influencer', yes: '已授权', no: '不包含' },
  { key: 'thirdPartyIp', label: '3rd Party IP', yes: '已授权', no: '不包含' },
];

const COPYRIGHT_KEYS: readonly ZantrelCopyrightKey[] = ZANTREL_COPYRIGHT_FIELDS.map((field) => field.key);

/** The app ids whose creatives have a BID field. */
export const ZANTREL_BID_APP_IDS: readonly number[] = [4171, 8099, 8481, 645713];

/** The app ids whose creatives have a PID field. */
export const ZANTREL_PID_APP_IDS: readonly number[] = [7594, 8888888];

/** The fill-sheet headers of the data fields. */
export const ZANTREL_DATA_COLUMNS = { bid: 'BID', pid: 'PID' } as const;

export type ZantrelDataColumn = (typeof ZANTREL_DATA_COLUMNS)[keyof typeof ZANTREL_DATA_COLUMNS];

/** The longest creative file name the platform accepts, counted with `zantrelTextLength`. */
export const ZANTREL_FILE_NAME_MAX_LENGTH = 255;

// ---- Creation and normalisation --------------------------------------------------------

export function createEmptyZantrelUploadPreset(id: string, kind: ZantrelUploadPresetKind = 'material'): ZantrelUploadPreset {
  return {
    id,
    name: '',
    kind,
    product: '',
    defaultRegionLanguages: [],
    platforms: [],
    officeArea: '非中国地区',
    productionTeam: ZANTREL_DEFAULT_PRODUCTION_TEAM,
    derivative: false,
    categories: [],
    fixedTags: [],
    bidIncluded: false,
    ugc: false,
    live: false,
    copyright: { minor: false, film: false, tiktokFilter: false, celebrity: false, thirdPartyIp: false },
    copyrightAlias: '',
    audioSources: [],
    autoReview: true,
  };
}

/**
 * A list's elements as trimmed texts, empty ones dropped, order and repeats kept. Numbers
 * and flags count as their text; nothing, records and lists inside the list are dropped.
 */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value as unknown[]) {
    let text: string | undefined;
    if (typeof item === 'string') text = item;
    else if (typeof item === 'number' || typeof item === 'boolean' || typeof item === 'bigint') text = String(item);
    const trimmed = text?.trim();
    if (trimmed) texts.push(trimmed);
  }
  return texts;
}

const AUDIO_SOURCE_VALUES = new Set<string>(ZANTREL_AUDIO_SOURCES.map((row) => row.value));

function isAudioSourceValue(value: string): value is ZantrelAudioSourceValue {
  return AUDIO_SOURCE_VALUES.has(value);
}

/**
 * The audio sources of a raw preset record. Older presets held one free text `audioInfo`
 * instead of the list; it is matched to a source by its label, also without a leading "通过".
 */
export function normalizeAudioSources(source: unknown): ZantrelAudioSourceValue[] {
  const record = isRecord(source) ? source : {};
  const known = [...new Set(stringList(record.audioSources).filter(isAudioSourceValue))];
  if (known.length > 0) return known;
  const legacy = typeof record.audioInfo === 'string' ? record.audioInfo.trim() : '';
  if (!legacy) return [];
  const withoutVia = legacy.startsWith('通过') ? legacy.slice('通过'.length) : legacy;
  const row = ZANTREL_AUDIO_SOURCES.find(
    (candidate) => candidate.label === legacy || (withoutVia !== '' && candidate.label.endsWith(withoutVia)),
  );
  return row ? [row.value] : [];
}

function regionLanguages(value: unknown): ZantrelRegionLanguage[] {
  if (!Array.isArray(value)) return [];
  const pairs: ZantrelRegionLanguage[] = [];
  for (const entry of value as unknown[]) {
    if (isRecord(entry) && typeof entry.region === 'string' && typeof entry.language === 'string') {
      pairs.push({ region: entry.region.toUpperCase(), language: entry.language.toLowerCase() });
    }
  }
  return pairs;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * A complete, well-formed preset from any value, or nothing when the value is not a record
 * or has no non-empty text id. Members it does not know are dropped. The result is not
 * validated: an empty name or product and an unknown production team pass.
 */
export function normalizeZantrelUploadPreset(raw: unknown): ZantrelUploadPreset | undefined {
  if (!isRecord(raw)) return undefined;
  const { id } = raw;
  if (typeof id !== 'string' || id === '') return undefined;
  const preset = createEmptyZantrelUploadPreset(id, raw.kind === 'text' ? 'text' : 'material');
  const copyright = isRecord(raw.copyright) ? raw.copyright : {};
  return {
    ...preset,
    name: typeof raw.name === 'string' ? raw.name.trim() : preset.name,
    product: typeof raw.product === 'string' ? raw.product.trim() : preset.product,
    defaultRegionLanguages: regionLanguages(raw.defaultRegionLanguages),
    platforms: stringList(raw.platforms),
    officeArea: raw.officeArea === '中国地区' ? '中国地区' : '非中国地区',
    productionTeam: typeof raw.productionTeam === 'string' ? raw.productionTeam : preset.productionTeam,
    derivative: flag(raw.derivative, preset.derivative),
    categories: stringList(raw.categories),
    fixedTags: stringList(raw.fixedTags),
    bidIncluded: flag(raw.bidIncluded, preset.bidIncluded),
    ugc: flag(raw.ugc, preset.ugc),
    live: flag(raw.live, preset.live),
    copyright: Object.fromEntries(COPYRIGHT_KEYS.map((key) => [key, flag(copyright[key], false)])) as ZantrelCopyright,
    copyrightAlias: typeof raw.copyrightAlias === 'string' ? raw.copyrightAlias : preset.copyrightAlias,
    audioSources: normalizeAudioSources(raw),
    autoReview: flag(raw.autoReview, preset.autoReview),
  };
}

// ---- Validation --------------------------------------------------------------------------

const PRODUCTION_TEAM_VALUES = new Set(ZANTREL_PRODUCTION_TEAMS.map((row) => row.value));

/**
 * Every problem of one preset, judged beside the presets of `all` (its own entry there,
 * found by id, is no rival); an empty list means valid. All problems are collected, but a
 * text preset is judged on its delivery fields only.
 */
export function validateZantrelUploadPreset(
  preset: ZantrelUploadPreset,
  all: readonly ZantrelUploadPreset[],
): ZantrelPresetProblem[] {
  const problems: ZantrelPresetProblem[] = [];
  const name = preset.name.trim();
  if (!name) {
    problems.push({ section: 'delivery', message: '请填写预设名' });
  } else if (all.some((other) => other.id !== preset.id && other.name.trim() === name)) {
    problems.push({ section: 'delivery', message: `预设名「${name}」已存在` });
  }
  if (!preset.product.trim()) problems.push({ section: 'delivery', message: '请选择投放产品' });
  if (preset.defaultRegionLanguages.length === 0) problems.push({ section: 'delivery', message: '请选择投放地区/投放语言' });
  if (preset.platforms.length === 0) problems.push({ section: 'delivery', message: '请至少选择一个投放平台' });
  if (preset.kind === 'text') return problems;
  if (!PRODUCTION_TEAM_VALUES.has(preset.productionTeam)) {
    problems.push({ section: 'production', message: '请选择制作团队' });
  }
  // A product that is no app id (a label, an app name) is judged against the account at check time.
  const appId = zantrelPresetAppId(preset);
  if (preset.bidIncluded && appId !== undefined && !zantrelProductHasBid(appId)) {
    problems.push({ section: 'copyright', message: '所选产品在Zantrel上没有 BID 字段，请把 BID 设为不包含' });
  }
  return problems;
}

// ---- Rules derived from a preset ----------------------------------------------------------

/** The product as an app id: a whole number from 1 to 2^53 − 1, else nothing. */
export function zantrelPresetAppId(preset: Pick<ZantrelUploadPreset, 'product'>): number | undefined {
  const text = preset.product.trim();
  if (!text) return undefined;
  const appId = Number(text);
  return Number.isSafeInteger(appId) && appId > 0 ? appId : undefined;
}

export function zantrelProductHasBid(appId: number | undefined): boolean {
  return appId !== undefined && ZANTREL_BID_APP_IDS.includes(appId);
}

export function zantrelProductHasPid(appId: number | undefined): boolean {
  return appId !== undefined && ZANTREL_PID_APP_IDS.includes(appId);
}

export function zantrelPresetNeedsAudioId(preset: Pick<ZantrelUploadPreset, 'audioSources'>): boolean {
  return preset.audioSources.some((value) => ZANTREL_AUDIO_SOURCES.some((row) => row.value === value && row.needsId));
}

/** The data columns of the preset's fill sheet: "BID" when BID is included, then "PID" for a product with a PID field. */
export function zantrelPresetDataColumns(preset: ZantrelUploadPreset): ZantrelDataColumn[] {
  const columns: ZantrelDataColumn[] = [];
  if (preset.bidIncluded) columns.push(ZANTREL_DATA_COLUMNS.bid);
  if (zantrelProductHasPid(zantrelPresetAppId(preset))) columns.push(ZANTREL_DATA_COLUMNS.pid);
  return columns;
}

/** The data columns that must be filled: "BID" when BID is included; "PID" never is. */
export function zantrelPresetRequiredColumns(preset: ZantrelUploadPreset): ZantrelDataColumn[] {
  return preset.bidIncluded ? [ZANTREL_DATA_COLUMNS.bid] : [];
}

/** The length the platform applies to file names: 1 per code point up to U+007F, 2 for any other. */
export function zantrelTextLength(text: string): number {
  let length = 0;
  for (const character of text) length += (character.codePointAt(0) ?? 0) <= 0x7f ? 1 : 2;
  return length;
}
