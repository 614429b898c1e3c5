/**
 * The row rules both planners share: the problems a row is checked for against its preset,
 * and the hashtags, categories and extra fields a material is given.
 */
import type { ZantrelPreviewExt } from '../shared/uploadPreview.js';
import {
  ZANTREL_COPYRIGHT_FIELDS,
  ZANTREL_COPYRIGHT_TAGS,
  ZANTREL_DATA_COLUMNS,
  zantrelPresetRequiredColumns,
  type ZantrelUploadPreset,
} from '../shared/uploadPresets.js';
import { splitZantrelIds } from './sheetText.js';

/** Texts trimmed, empty ones and repeats dropped, each kept at its first place. */
export function dedupe(texts: readonly string[]): string[] {
  const kept: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed !== '' && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

/** The hashtags the copyright declarations a preset grants add, in the declarations' order. */
export function copyrightTags(preset: ZantrelUploadPreset): string[] {
  return ZANTREL_COPYRIGHT_FIELDS.filter((field) => preset.copyright[field.key]).map((field) => ZANTREL_COPYRIGHT_TAGS[field.key]);
}

/** What the row checks read of a row. */
export interface ZantrelRowFields {
  vars: Readonly<Record<string, string>>;
  gids: readonly string[];
  sourceCids: readonly string[];
  liveFragmentIds: readonly string[];
}

const PID_FORM = /^\d+(?:,\d+)*$/;
const UGC_GID_FORM = /^\d{8,25}$/;

/**
 * The problems of a row that leave its files planned, in the order they are reported.
 * The PID, UGC and GID checks belong to material sheets; a Spark post's GID is its own.
 */
export function rowProblems(preset: ZantrelUploadPreset, fields: ZantrelRowFields, options: { materialSheet: boolean }): string[] {
  const problems: string[] = [];
  const missing = zantrelPresetRequiredColumns(preset).filter((column) => (fields.vars[column] ?? '').trim() === '');
  if (missing.length > 0) problems.push(`必填项为空：${missing.join('、')}`);
  if (options.materialSheet) {
    const pid = fields.vars[ZANTREL_DATA_COLUMNS.pid] ?? '';
    if (pid.trim() !== '' && !PID_FORM.test(pid.replace(/\s+/g, '').replaceAll('，', ','))) {
      problems.push(`PID 格式不正确：${pid}（只能是数字，多个用英文逗号分隔）`);
    }
    if (preset.ugc && fields.gids.length === 0) problems.push('UGC内容=包含 时 GID 必填');
    const badGids = fields.gids.filter((gid) => !UGC_GID_FORM.test(gid));
    if (badGids.length > 0) {
      problems.push(`GID 格式不正确：${badGids.join('、')}（只能是数字；多个 GID 可换行或用英文逗号分隔）`);
    }
  }
  if (preset.live && fields.liveFragmentIds.length === 0) problems.push('直播内容=包含 时直播高光ID 必填');
  if (preset.derivative && fields.sourceCids.length === 0) problems.push('创意源为二次创作时创意源ID 必填');
  return problems;
}

/** The "bid" entry (when the preset includes BID and the row has one) and one "pid" entry per PID. */
export function dataExt(preset: ZantrelUploadPreset, vars: Readonly<Record<string, string>>): ZantrelPreviewExt[] {
  const ext: ZantrelPreviewExt[] = [];
  const bid = vars[ZANTREL_DATA_COLUMNS.bid] ?? '';
  if (preset.bidIncluded && bid.trim() !== '') ext.push({ key: 'bid', value: splitZantrelIds(bid).join(',') });
  for (const pid of splitZantrelIds(vars[ZANTREL_DATA_COLUMNS.pid] ?? '')) ext.push({ key: 'pid', value: pid });
  return ext;
}
