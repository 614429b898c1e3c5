/*
 * Checks how planned materials are grouped, renamed and cut into create calls, using materials
 * built in memory whose file paths are never opened. The cases cover the region key, the limit of
 * 48, batch numbering, repeated names and the length limit on numbered names. They compare both
 * results, the flat list in plan order and the batches in group order, because a rename has to
 * show up alike in the two.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset, zantrelTextLength, type ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import { ZANTREL_UPLOAD_BATCH_LIMIT, batchZantrelMaterials, regionKey } from './uploadPlanBatches.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';

const preset = createEmptyZantrelUploadPreset('p1');
const ID = { region: 'ID', language: 'id' };
const TH = { region: 'TH', language: 'th' };

/**
 * Gives a new object on each call. Batching maps a material to its renamed copy by object
 * identity, so one object placed twice in a plan would get the last name in both places.
 */
function material(fileName: string, mediaType: 'image' | 'video', regionLanguages: ZantrelRegionLanguage[], row = 2): ZantrelUploadMaterial {
  return {
    row,
    filePath: `/m/${fileName}`,
    fileBytes: 1,
    mediaType,
    originalFormat: mediaType === 'image' ? 'jpeg' : 'mp4',
    preset,
    regionLanguages,
    fileName,
    comment: '',
    hashtags: [],
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
  };
}

describe('regionKey', () => {
  it('is the same for one set of pairs in any order', () => {
    expect(regionKey([ID, TH])).toBe('ID/id,TH/th');
    expect(regionKey([TH, ID])).toBe('ID/id,TH/th');
  });
});

describe('batchZantrelMaterials', () => {
  it('cuts each media type and region set into runs of 48, numbering batches across groups', () => {
    const images = Array.from({ length: 50 }, (_, i) => material(`img${i}`, 'image', [ID]));
    const videos = Array.from({ length: 3 }, (_, i) => material(`vid${i}`, 'video', [ID]));
    // The videos sit between image 10 and image 11, yet the 50 images form one group: it appears
    // first and is cut into 48 and 2, so the videos get index 3.
    const { batches } = batchZantrelMaterials([...images.slice(0, 10), ...videos, ...images.slice(10)], { spark: false });
    expect(batches.map((batch) => [batch.index, batch.materials[0]!.mediaType, batch.materials.length])).toEqual([
      [1, 'image', ZANTREL_UPLOAD_BATCH_LIMIT],
      [2, 'image', 2],
      [3, 'video', 3],
    ]);
    expect(batches[1]!.materials.map((m) => m.fileName)).toEqual(['img48', 'img49']);
    // toBe on the preset asks for the same object, not an equal copy.
    expect(batches.every((batch) => batch.spark === undefined && batch.preset === preset)).toBe(true);
  });

  it('puts the same region set in any order into one group that takes its first material’s order', () => {
    const { batches } = batchZantrelMaterials([material('a', 'image', [ID, TH]), material('b', 'image', [TH, ID])], { spark: true });
    expect(batches).toHaveLength(1);
    // Both materials have the key "image|ID/id,TH/th", but the batch takes its pairs unsorted from
    // the first one.
    expect(batches[0]!.regionLanguages).toEqual([ID, TH]);
    expect(batches[0]!.spark).toBe(true);
  });

  it('numbers repeated names within a group only, keeping the plan order', () => {
    // Rows 2, 4 and 6 share media type and region, so their names count up to 3. Row 3 differs in
    // region and row 5 in media type, so both start again at 1.
    const plan = [
      material('a', 'image', [ID], 2),
      material('a', 'image', [TH], 3),
      material('a', 'image', [ID], 4),
      material('a', 'video', [ID], 5),
      material('a', 'image', [ID], 6),
    ];
    const { materials, batches } = batchZantrelMaterials(plan, { spark: false });
    expect(materials.map((m) => [m.row, m.fileName])).toEqual([
      [2, 'a'],
      [3, 'a'],
      [4, 'a_2'],
      [5, 'a'],
      [6, 'a_3'],
    ]);
    // Batches follow the order in which groups first appear: ID images, TH images, ID videos.
    expect(batches.map((batch) => batch.materials.map((m) => m.fileName))).toEqual([['a', 'a_2', 'a_3'], ['a'], ['a']]);
    // The input is left as it was.
    expect(plan[2]!.fileName).toBe('a');
  });

  it('keeps a numbered name within the platform limit by shortening it before the number', () => {
    // 127 Chinese characters at 2 each plus one letter make exactly 255, so the first name fits as
    // it is.
    const longName = `${'镜'.repeat(127)}x`;
    const { materials } = batchZantrelMaterials([material(longName, 'image', [ID]), material(longName, 'image', [ID])], {
      spark: false,
    });
    const second = materials[1]!.fileName;
    // "_2" leaves 253 for the name: 126 Chinese characters take 252, while 127 would take 254 and
    // overflow. The result measures 254.
    expect(second).toBe(`${'镜'.repeat(126)}_2`);
    expect(zantrelTextLength(second)).toBeLessThanOrEqual(255);
    expect(materials[0]!.fileName).toBe(longName);
  });

  it('plans nothing from nothing', () => {
    // With no materials there is no group, so no empty batch may appear.
    expect(batchZantrelMaterials([], { spark: false })).toEqual({ materials: [], batches: [] });
  });
});
