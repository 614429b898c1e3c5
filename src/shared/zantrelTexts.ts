/**
 * Pasted ad texts as both halves read them: the splitter that turns a paste into texts (the
 * text panel counts lines with it), the length Zantrel counts for a text, the form in which
 * Zantrel stores one, and the check result of an ad-text upload that the window shows.
 */
import type { ZantrelUploadIssue } from './uploadIssue.js';

/** Texts in one text-group operation: one chunk of an upload. */
export const ZANTREL_TEXT_BATCH_LIMIT = 100;
/** Code points a group name may hold. */
export const ZANTREL_TEXT_GROUP_NAME_MAX = 20;
/** The limit of a platform for which Zantrel's configuration gives none. */
export const DEFAULT_TEXT_LIMIT = 30;

/** The limit that applies to an upload and the platform it comes from ("" when there is no platform). */
export interface ZantrelTextLimit {
  platform: string;
  length: number;
}

/** One pasted text as the check saw it. */
export interface ZantrelTextPreviewItem {
  /** From 1, in paste order. */
  index: number;
  text: string;
  length: number;
  issue?: string;
  /** The index of the first identical text, when this one repeats it. */
  duplicateOf?: number;
}

/** The check result of an ad-text upload. */
export interface ZantrelTextUploadPreview {
  presetName: string;
  productLabel: string;
  /** 0 when the preset did not resolve. */
  appId: number;
  groupName: string;
  /** "<region>/<language>" of each preset pair, in preset order. */
  regionLanguages: string[];
  /** Platform values; empty when the preset did not resolve. */
  platforms: string[];
  platformLabels: string[];
  hashtags: string[];
  categories: string[];
  limit: ZantrelTextLimit;
  items: ZantrelTextPreviewItem[];
  /** Any one of them blocks the upload. */
  issues: ZantrelUploadIssue[];
  chunkCount: number;
  checkedAt: string;
}

/** What a text is trimmed of: JavaScript's white space (Zs, tab, VT, FF, line ends, U+2028/9, BOM). */
const trimmed = (text: string): string => text.trim();

/** The text of a quoted cell: two quotes in a row are one; a single quote closes it. */
function readQuotedCell(text: string, open: number): { cell: string; end: number } | undefined {
  let cell = '';
  for (let at = open + 1; at < text.length; at += 1) {
    const char = text[at];
    if (char !== '"') {
      cell += char;
      continue;
    }
    if (text[at + 1] === '"') {
      cell += '"';
      at += 1;
      continue;
    }
    return { cell, end: at + 1 };
  }
  return undefined;
}

const lineEnd = (text: string, from: number): number => {
  const at = text.indexOf('\n', from);
  return at === -1 ? text.length : at;
};

/**
 * The texts of a paste, in order, none empty, repeats kept. A plain paste gives one text a
 * line; a spreadsheet cell that holds line breaks arrives quoted and stays one text, as
 * long as nothing but white space follows its closing quote on that line.
 */
export function splitZantrelTexts(value: unknown): string[] {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\r\n?/g, '\n');
  const texts: string[] = [];
  let at = 0;
  while (at < text.length) {
    while (at < text.length && (text[at] === '\n' || text[at] === ' ' || text[at] === '\t')) at += 1;
    if (at >= text.length) break;
    if (text[at] === '"') {
      const quoted = readQuotedCell(text, at);
      if (quoted) {
        const end = lineEnd(text, quoted.end);
        if (trimmed(text.slice(quoted.end, end)) === '') {
          const cell = trimmed(quoted.cell.split('\n').map(trimmed).join('\n'));
          if (cell !== '') texts.push(cell);
          at = end + 1;
          continue;
        }
      }
    }
    const end = lineEnd(text, at);
    const line = trimmed(text.slice(at, end));
    if (line !== '') texts.push(line);
    at = end + 1;
  }
  return texts;
}

/**
 * The length Zantrel counts: half a unit for every UTF-16 code unit up to U+0080 (the
 * platform counts U+0080 with ASCII), one for every other unit, so a character above
 * U+FFFF counts two.
 */
export function zantrelAdTextLength(text: string): number {
  let length = 0;
  for (let at = 0; at < text.length; at += 1) length += text.charCodeAt(at) <= 0x80 ? 0.5 : 1;
  return length;
}

/** How Zantrel stores a text: each character above U+FFFF becomes one "?". */
export function zantrelStoredTextForm(text: string): string {
  return text.replace(/[\u{10000}-\u{10FFFF}]/gu, '?');
}

/** Code points, as the group-name rule counts them. */
export function codePointCount(text: string): number {
  return Array.from(text).length;
}
