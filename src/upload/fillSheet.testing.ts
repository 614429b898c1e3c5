import { writeFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';

/** A material preset "春季项目" for the fake platform's product 1001 ("星落"): US/en on TikTok. */
export function springPreset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('p1'),
    name: '春季项目',
    product: '1001',
    defaultRegionLanguages: [{ region: 'US', language: 'en' }],
    platforms: ['tiktok'],
    ...overrides,
  };
}

/** The columns of a fill sheet that tests fill in. */
export const FILL_SHEET_HEADERS = ['文件或文件夹路径', '投放地区/投放语言', '素材文件名', '分类标签', '自定义标签'];

/** Writes a fill sheet at `sheetPath`: its "素材" sheet holds the rows under the headers. */
export function writeFillSheet(sheetPath: string, rows: ReadonlyArray<readonly string[]>, headers: readonly string[] = FILL_SHEET_HEADERS): string {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([[...headers], ...rows.map((row) => [...row])]), '素材');
  writeFileSync(sheetPath, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return sheetPath;
}
