/**
 * Which materials go into one ad. The window shows the groups in its material drawer with
 * this very function and the core builds the create request with it, so the groups the
 * user sees are the groups that are sent.
 */
import type { CreativeMaterial } from './creativeMaterials.js';
import { tidyTexts } from './creativeMaterials.js';

/** The materials the service turns into one ad. */
export interface CreativeMaterialGroup {
  /** 1, 2, 3 … in group order. */
  seq: number;
  name: string;
  materials: CreativeMaterial[];
}

/** What grouping reads of the ad-creation form; a form from the window may hold anything. */
export interface CreativeGroupingForm {
  media?: unknown;
  metaMultiSize?: unknown;
  tiktokAssetsPerAd?: unknown;
  materialAllocationStrategy?: unknown;
  search?: { hashtags?: unknown } | null;
}

/**
 * The name shared by the sizes of one creative: the file name up to its last "-" or "_"
 * (whichever stands later), so cat_1x1.mp4, cat_9x16.mp4 and cat-4x5.jpg are all "cat".
 */
export function creativeMaterialGroupName(fileName: string | null | undefined): string | undefined {
  const name = typeof fileName === 'string' ? fileName.trim() : '';
  if (name === '') return undefined;
  const cut = Math.max(name.lastIndexOf('-'), name.lastIndexOf('_'));
  if (cut <= 0) return name;
  const head = name.slice(0, cut).trim();
  return head === '' ? name : head;
}

/** What the primary hashtag reads of a material: its list and a single hashtag of a request material. */
export interface HashtagCarrier {
  hashtags?: readonly string[] | null;
  hashtag?: string | null;
}

/**
 * The one hashtag a material stands for: the first preferred hashtag it carries, in the
 * preferred order; without preferred hashtags its own first one.
 */
export function creativeMaterialPrimaryHashtag(material: HashtagCarrier, preferred: readonly string[] = []): string | undefined {
  const own = tidyTexts([...(material.hashtags ?? []), ...(typeof material.hashtag === 'string' ? [material.hashtag] : [])]);
  const wanted = tidyTexts(preferred);
  if (wanted.length === 0) return own[0];
  return wanted.find((hashtag) => own.includes(hashtag));
}

function searchHashtags(form: CreativeGroupingForm): string[] {
  return tidyTexts(form.search?.hashtags);
}

/** Per material, the key that keeps hashtags apart: empty under free allocation. */
function isolationKeys(form: CreativeGroupingForm, materials: readonly CreativeMaterial[]): string[] {
  if (form.materialAllocationStrategy === 'FREE') return materials.map(() => '');
  const preferred = searchHashtags(form);
  // A material without a hashtag cannot share with anyone: its key is its own.
  return materials.map((material, index) => creativeMaterialPrimaryHashtag(material, preferred) ?? `__missing_${index}`);
}

function fallbackName(material: CreativeMaterial, index: number): string {
  return creativeMaterialGroupName(material.fileName) ?? (material.cid !== '' ? material.cid : `未命名素材 ${index + 1}`);
}

function tiktokGroupSize(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;
}

/** The ads the materials make, for the form's platform and allocation strategy. */
export function groupCreativeMaterials(form: CreativeGroupingForm, materials: readonly CreativeMaterial[]): CreativeMaterialGroup[] {
  const keys = isolationKeys(form, materials);

  if (form.media === 'facebook' && form.metaMultiSize === true) {
    // The sizes of one creative (same hashtag key, same file-name stem) make one ad.
    const byKey = new Map<string, { first: number; members: CreativeMaterial[] }>();
    const groups: Array<{ first: number; members: CreativeMaterial[] }> = [];
    materials.forEach((material, index) => {
      const stem = creativeMaterialGroupName(material.fileName);
      const key = stem === undefined ? undefined : JSON.stringify([keys[index], stem]);
      const existing = key === undefined ? undefined : byKey.get(key);
      if (existing) {
        existing.members.push(material);
        return;
      }
      const group = { first: index, members: [material] };
      groups.push(group);
      if (key !== undefined) byKey.set(key, group);
    });
    return groups.map((group, at) => ({
      seq: at + 1,
      name: fallbackName(group.members[0] as CreativeMaterial, group.first),
      materials: group.members,
    }));
  }

  if (form.media === 'tiktok') {
    const size = tiktokGroupSize(form.tiktokAssetsPerAd);
    const buckets = new Map<string, CreativeMaterial[]>();
    materials.forEach((material, index) => {
      const key = keys[index] as string;
      const bucket = buckets.get(key);
      if (bucket) bucket.push(material);
      else buckets.set(key, [material]);
    });
    const groups: CreativeMaterialGroup[] = [];
    for (const bucket of buckets.values()) {
      for (let start = 0; start < bucket.length; start += size) {
        const run = bucket.slice(start, start + size);
        const seq = groups.length + 1;
        const stem = size === 1 ? creativeMaterialGroupName(run[0]?.fileName) : undefined;
        groups.push({ seq, name: stem ?? `第 ${seq} 组`, materials: run });
      }
    }
    return groups;
  }

  return materials.map((material, index) => ({ seq: index + 1, name: fallbackName(material, index), materials: [material] }));
}
