/**
 * Region and language cells of the fill sheets, as the sheet readers and the planners read
 * them: pieces such as "ID/id" or "th / TH", one a line or separated by commas.
 */
import type { ZantrelUploadIssue } from './uploadIssue.js';
import type { ZantrelRegionLanguage } from './uploadPresets.js';

const REGION_LANGUAGE = /^([A-Za-z]{2,3})\s*\/\s*([A-Za-z-]{2,8})$/;

function pieces(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .flatMap((line) => line.split(/[,，]/))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * The region and language pairs of a cell: region upper case, language lower case, each
 * pair once. A piece of the wrong form adds an issue for that sheet and row and is skipped.
 */
export function parseRegionLanguages(
  text: string,
  sheet: string,
  row: number | undefined,
  issues: ZantrelUploadIssue[],
): ZantrelRegionLanguage[] {
  const pairs: ZantrelRegionLanguage[] = [];
  for (const piece of pieces(text)) {
    const match = REGION_LANGUAGE.exec(piece);
    if (!match) {
      issues.push({ sheet, ...(row !== undefined ? { row } : {}), message: `地区语言「${piece}」格式应为 地区/语言，如 ID/id` });
      continue;
    }
    const region = match[1]!.toUpperCase();
    const language = match[2]!.toLowerCase();
    if (!pairs.some((pair) => pair.region === region && pair.language === language)) pairs.push({ region, language });
  }
  return pairs;
}
