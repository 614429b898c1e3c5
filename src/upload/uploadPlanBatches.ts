/**
 * How planned materials become create calls: grouped by media type and region set, names
 * made unique within a group, and each group cut into batches of at most 48.
 */
import type { ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { withNameSuffix } from './uploadPlanNames.js';

/** Materials in one create call on the platform. */
export const ZANTREL_UPLOAD_BATCH_LIMIT = 48;

/** A region set as one key: pairs written "<region>/<language>", sorted, joined by ",". */
export function regionKey(pairs: readonly ZantrelRegionLanguage[]): string {
  return pairs
    .map((pair) => `${pair.region}/${pair.language}`)
    .sort()
    .join(',');
}

/**
 * The second and later materials of a group whose name is already taken get "_<k>", k
 * counting that name's occurrences in the group; the first keeps its name. The numbered
 * name is kept within the length limit by shortening the name before the suffix.
 */
function uniqueNames(group: readonly ZantrelUploadMaterial[]): ZantrelUploadMaterial[] {
  const seen = new Map<string, number>();
  return group.map((material) => {
    const count = (seen.get(material.fileName) ?? 0) + 1;
    seen.set(material.fileName, count);
    return count === 1 ? material : { ...material, fileName: withNameSuffix(material.fileName, `_${count}`) };
  });
}

/**
 * The groups of a plan and their batches. Groups keep the order in which they first
 * appear and materials their planned order; batch indexes count on from group to group.
 * The materials come back in their planned order, with their final names.
 */
export function batchZantrelMaterials(
  materials: readonly ZantrelUploadMaterial[],
  options: { spark: boolean },
): { materials: ZantrelUploadMaterial[]; batches: ZantrelUploadBatch[] } {
  const groups = new Map<string, ZantrelUploadMaterial[]>();
  for (const material of materials) {
    const key = `${material.mediaType}|${regionKey(material.regionLanguages)}`;
    const group = groups.get(key);
    if (group) group.push(material);
    else groups.set(key, [material]);
  }
  const renamed = new Map<ZantrelUploadMaterial, ZantrelUploadMaterial>();
  const batches: ZantrelUploadBatch[] = [];
  for (const rawGroup of groups.values()) {
    const group = uniqueNames(rawGroup);
    rawGroup.forEach((material, position) => renamed.set(material, group[position]!));
    const first = group[0]!;
    for (let start = 0; start < group.length; start += ZANTREL_UPLOAD_BATCH_LIMIT) {
      batches.push({
        index: batches.length + 1,
        preset: first.preset,
        ...(options.spark ? { spark: true as const } : {}),
        regionLanguages: first.regionLanguages,
        materials: group.slice(start, start + ZANTREL_UPLOAD_BATCH_LIMIT),
      });
    }
  }
  return { materials: materials.map((material) => renamed.get(material)!), batches };
}
