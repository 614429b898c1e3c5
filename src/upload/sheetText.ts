import { LEGACY_COLUMN_ALIASES } from '../shared/fillSheetLayout.js';

/**
 * The text rules of fill-sheet and Spark-sheet cells. Cells arrive from spreadsheet
 * programs and from online documents pasted into them, so they carry Windows line breaks,
 * stray blanks, quote marks and full-width punctuation; these rules say once how each kind
 * of cell is split.
 */

/** Quote marks that cells copied from online documents bring around each value. */
const QUOTE_MARKS = `"'“”‘’「」`;
const EDGE_QUOTES = new RegExp(`^[${QUOTE_MARKS}]+|[${QUOTE_MARKS}]+$`, 'g');
const ANY_QUOTE = new RegExp(`[${QUOTE_MARKS}]`, 'g');

/** A post link: ".../video/<digits>" or ".../photo/<digits>". */
const POST_LINK_ID = /\/(?:video|photo)\/(\d{8,})/;

/** A cell's text: line breaks as LF, trimmed; nothing gives the empty text. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\r\n?/g, '\n').trim();
}

/** The non-empty lines of a text, each trimmed. */
export function lines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The lines of a text, each further split at ASCII and full-width commas. */
export function listValues(text: string): string[] {
  return lines(text).flatMap((line) =>
    line
      .split(/[,，]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}

function dedupe(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The ids of an ID cell: split at blanks, commas, "、" and semicolons, each stripped of the
 * quote marks around it; repeats keep their first place.
 */
export function splitZantrelIds(text: string): string[] {
  return dedupe(
    text
      .split(/[\s,，、;；]+/)
      .map((piece) => piece.replace(EDGE_QUOTES, '').trim())
      .filter((piece) => piece !== ''),
  );
}

/**
 * The tags of a tag cell: split at line breaks, tabs and semicolons only, because commas and
 * "、" belong to drama titles that are tags themselves.
 */
export function splitZantrelTags(text: string): string[] {
  return dedupe(
    text
      .split(/[\t\r\n;；]+/)
      .map((tag) => tag.trim())
      .filter((tag) => tag !== ''),
  );
}

/** Runs of white space made one space, trimmed. */
export function normalizeSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The key a header cell is read by: required marks ("*", "（必填）", "(必填)") removed, blanks
 * collapsed, and an old template's header replaced by today's.
 */
export function headerKey(value: unknown): string {
  const bare = normalizeSpaces(cellText(value).replaceAll('*', '').replaceAll('（必填）', '').replaceAll('(必填)', ''));
  return LEGACY_COLUMN_ALIASES[bare] ?? bare;
}

/** The non-empty values of a row under headers that are not among the known ones. */
export function collectVars(values: Readonly<Record<string, string>>, known: ReadonlySet<string>): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [header, value] of Object.entries(values)) {
    if (value !== '' && !known.has(header)) vars[header] = value;
  }
  return vars;
}

/** The digits of a post link in a text, if it holds one. */
export function zantrelPostLinkId(text: string): string | undefined {
  return POST_LINK_ID.exec(text)?.[1];
}

/**
 * The GID of a Spark-sheet cell: quote marks and blanks removed (a GID broken by a blank
 * comes back whole); a post link gives the digits after "/video/" or "/photo/".
 */
export function zantrelSparkGidFromCell(value: unknown): string {
  const compact = cellText(value).replace(ANY_QUOTE, '').replace(/\s+/g, '');
  return zantrelPostLinkId(compact) ?? compact;
}
