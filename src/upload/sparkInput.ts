import { zantrelPostLinkId } from './sheetText.js';

/** One Spark Ads post of a plain table or of pasted text. */
export interface ZantrelSparkEntry {
  gid: string;
  authcode: string;
}

const GID_DIGITS = /^\d{8,}$/;

/**
 * Spark posts from pasted text or a plain table, one a line: a GID (or a post link) first,
 * then the authorisation code. Pieces are cut at tabs, commas and blanks, and the code is
 * the further pieces joined again, so a code that a paste broke at a blank comes back
 * whole. Lines that do not start with a GID (a header line among them) are skipped;
 * repeated GIDs stay for the planner to report.
 */
export function parseZantrelSparkInput(text: string): { entries: ZantrelSparkEntry[] } {
  const entries: ZantrelSparkEntry[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const pieces = line
      .split(/[\t,，\s]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    const [first = '', ...rest] = pieces;
    const gid = zantrelPostLinkId(first) ?? (GID_DIGITS.test(first) ? first : undefined);
    if (gid === undefined) continue;
    entries.push({ gid, authcode: rest.join('').trim() });
  }
  return { entries };
}
