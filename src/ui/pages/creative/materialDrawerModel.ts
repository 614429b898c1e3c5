/**
 * What the material drawer draws: one row per material in group order, the rows of one
 * table page with the part of each group on it, the size options of bulk selection, and
 * the duration and file-size texts.
 */
import type { CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial } from '../../../shared/creativeMaterials.js';
import type { CreativeMaterialGroup } from '../../../shared/creativeMaterialGroups.js';
import { creativeMaterialSizeKey, UNKNOWN_CREATIVE_MATERIAL_SIZE } from './adTaskHelpers.js';

export const MATERIAL_TABLE_PAGE_SIZE = 100;
export const MATERIAL_SIZE_ORDER: readonly string[] = Object.freeze(['1x1', '4x5', '9x16', '16x9']);

export interface GroupedMaterialRow extends CreativeMaterial {
  groupSeq: number;
  groupName: string;
  groupSize: number;
  groupItemIndex: number;
  /** The index in the preview's materials; -1 when it is not there. */
  materialIndex: number;
}

export interface VisibleMaterialRow extends GroupedMaterialRow {
  /** How many rows of this group stand on the current page. */
  pageGroupSize: number;
  pageGroupItemIndex: number;
}

/** Meta with multi-size on, or TikTok with more than one material an ad. */
export function groupingEnabled(form: Pick<CreativeForm, 'media' | 'metaMultiSize' | 'tiktokAssetsPerAd'>): boolean {
  if (form.media === 'facebook') return form.metaMultiSize === true;
  return typeof form.tiktokAssetsPerAd === 'number' && form.tiktokAssetsPerAd > 1;
}

/** How many leading columns merge per group: three with the group name, else two. */
export function groupColumnCount(form: Pick<CreativeForm, 'media' | 'metaMultiSize'>): number {
  return form.media === 'facebook' && form.metaMultiSize === true ? 3 : 2;
}

export function groupedMaterialRows(groups: readonly CreativeMaterialGroup[], materials: readonly CreativeMaterial[]): GroupedMaterialRow[] {
  const indexOf = new Map<CreativeMaterial, number>();
  materials.forEach((material, index) => {
    if (!indexOf.has(material)) indexOf.set(material, index);
  });
  return groups.flatMap((group) =>
    group.materials.map((material, groupItemIndex) => ({
      ...material,
      groupSeq: group.seq,
      groupName: group.name,
      groupSize: group.materials.length,
      groupItemIndex,
      materialIndex: indexOf.get(material) ?? -1,
    })),
  );
}

export function lastTablePage(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / MATERIAL_TABLE_PAGE_SIZE));
}

/** The rows of one page, each knowing the part of its group that stands on this page. */
export function visibleGroupedMaterialRows(rows: readonly GroupedMaterialRow[], page: number): VisibleMaterialRow[] {
  const start = (page - 1) * MATERIAL_TABLE_PAGE_SIZE;
  const slice = rows.slice(start, start + MATERIAL_TABLE_PAGE_SIZE);
  const sizes = new Map<number, number>();
  for (const row of slice) sizes.set(row.groupSeq, (sizes.get(row.groupSeq) ?? 0) + 1);
  const seen = new Map<number, number>();
  return slice.map((row) => {
    const position = seen.get(row.groupSeq) ?? 0;
    seen.set(row.groupSeq, position + 1);
    return { ...row, pageGroupSize: sizes.get(row.groupSeq) ?? 1, pageGroupItemIndex: position };
  });
}

/** The vertical span of a merged group cell: the group's first row on the page spans them all. */
export function materialGroupSpan(row: Pick<VisibleMaterialRow, 'pageGroupSize' | 'pageGroupItemIndex'>): number {
  return row.pageGroupItemIndex === 0 ? row.pageGroupSize : 0;
}

export interface SizeOption {
  value: string;
  label: string;
}

export function sizeLabel(key: string): string {
  return key === UNKNOWN_CREATIVE_MATERIAL_SIZE ? '未识别尺寸' : key.replace('x', ':');
}

/** One option per size among the materials: the canonical sizes first, then the rest by locale order. */
export function bulkMaterialSizeOptions(materials: readonly CreativeMaterial[]): SizeOption[] {
  const counts = new Map<string, number>();
  for (const material of materials) {
    const key = creativeMaterialSizeKey(material);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const canonical = MATERIAL_SIZE_ORDER.filter((key) => counts.has(key));
  const others = [...counts.keys()].filter((key) => !MATERIAL_SIZE_ORDER.includes(key)).sort((a, b) => a.localeCompare(b));
  return [...canonical, ...others].map((key) => ({ value: key, label: `${sizeLabel(key)}（${counts.get(key) ?? 0} 条）` }));
}

/** h:mm:ss from an hour on, else m:ss; nothing for no, zero or an unreadable length. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '';
  const total = Math.round(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit === 0 || value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${SIZE_UNITS[unit]}`;
}

/** A video's size, else its cover's; an image's size. */
export function materialSizeText(material: Pick<CreativeMaterial, 'materialType' | 'videoSize' | 'imageSize'>): string {
  if (material.materialType === 'video') return material.videoSize || material.imageSize || '';
  return material.imageSize ?? '';
}

/** The "规格" cell: size and file size, or a dash without both. */
export function materialSpecText(material: CreativeMaterial): string {
  return [materialSizeText(material), formatFileSize(material.fileSizeBytes)].filter((part) => part !== '').join(' · ') || '—';
}

/** The format in upper case and, for a video, its length. */
export function materialTypeDetails(material: CreativeMaterial): string {
  const format = (material.materialType === 'video' ? material.videoFormat : material.imageFormat) ?? '';
  const duration = material.materialType === 'video' ? formatDuration(material.durationSeconds) : '';
  return [format.toUpperCase(), duration].filter((part) => part !== '').join(' · ');
}

/** Only web addresses are loaded into the drawer's images and player. */
export function isWebAddress(url: string | null | undefined): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
