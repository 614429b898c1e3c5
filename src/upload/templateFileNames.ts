/**
 * How generated fill sheets and Spark sheets are named, and how a folder's earlier fill
 * sheet for a preset is recognised again.
 */

const FILL_SHEET_PREFIX = 'Zantrel上传填写表-';
const SPARK_SHEET_PREFIX = 'ZantrelSpark填写表-';
const UNNAMED_PRESET = '未命名预设';

/**
 * A text made fit for a Windows file name: the characters Windows forbids become "_",
 * control characters (which it cannot hold either) are dropped, blanks at the ends are
 * trimmed; the fallback stands in for a text that comes out empty.
 */
export function safeFileNamePart(name: string, fallback: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return safe === '' ? fallback : safe;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time as "YYYYMMDD-HHmmss". */
export function fileStamp(date: Date): string {
  const day = `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  return `${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
}

/** A new fill sheet's name; sheets made in different seconds never replace each other. */
export function zantrelFillSheetName(presetName: string, now: Date = new Date()): string {
  return `${FILL_SHEET_PREFIX}${safeFileNamePart(presetName, UNNAMED_PRESET)}-${fileStamp(now)}.xlsx`;
}

/** The default name of a new Spark sheet. */
export function zantrelSparkSheetName(presetName: string, now: Date = new Date()): string {
  return `${SPARK_SHEET_PREFIX}${safeFileNamePart(presetName, UNNAMED_PRESET)}-${fileStamp(now)}.xlsx`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a file name is a fill sheet generated for the preset: the prefix, the preset's
 * safe name taken literally, an optional time stamp and ".xlsx", letter case ignored. A
 * copy such as "… (1).xlsx" and Excel's "~$" lock file do not count.
 */
export function isZantrelFillSheetFor(fileName: string, presetName: string): boolean {
  const name = escapeRegExp(safeFileNamePart(presetName, UNNAMED_PRESET));
  return new RegExp(`^${escapeRegExp(FILL_SHEET_PREFIX)}${name}(?:-\\d{8}-\\d{4,6})?\\.xlsx$`, 'iu').test(fileName);
}
