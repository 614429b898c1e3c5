/*
 * Checks how a previewed upload becomes a new history record, and which paths count as a Spark
 * post's gid. The small builders below make preview batches and materials with plain defaults, and
 * each test overrides just the fields it is about. The clock is passed in as a fixed date, so
 * whole records can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelPreviewMaterial, ZantrelUploadPreviewBatch } from '../shared/uploadPreview.js';
import { createZantrelUploadRecord, gidOf } from './uploadRecordBuilder.js';

/**
 * The overrides are spread last and win over the defaults. The row also names the file, so row 2
 * stands for D:\素材\2.mp4 and an expected item can be traced back to its material.
 */
function material(row: number, overrides: Partial<ZantrelPreviewMaterial> = {}): ZantrelPreviewMaterial {
  return {
    row,
    filePath: `D:\\素材\\${row}.mp4`,
    fileName: `${row}.mp4`,
    fileBytes: 1000,
    mediaType: 'video',
    audio: [],
    hashtags: [],
    comment: '',
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
    ...overrides,
  };
}

/**
 * Names and app id are derived from the index (batch 1 has app id 1001, batch 2 has 1002), so an
 * expected value shows which batch it was taken from.
 */
function batch(index: number, materials: ZantrelPreviewMaterial[], overrides: Partial<ZantrelUploadPreviewBatch> = {}): ZantrelUploadPreviewBatch {
  return {
    index,
    presetName: `预设${index}`,
    productLabel: `产品${index}`,
    appId: 1000 + index,
    regionLanguages: ['US/en'],
    platforms: ['TikTok'],
    spark: false,
    materials,
    ...overrides,
  };
}

const now = new Date('2026-05-06T07:08:09.000Z');

describe('createZantrelUploadRecord', () => {
  it('builds a running record with one planned item per material, batch by batch, named after the first batch', () => {
    const batches = [
      batch(1, [material(2), material(3, { mediaType: 'image', fileName: '3.png', filePath: 'D:\\素材\\3.png' })], {
        regionLanguages: ['US/en', 'ID/id'],
      }),
      batch(2, [material(4)], { regionLanguages: ['ID/id', 'JP/ja'], platforms: ['Meta', 'TikTok'] }),
    ];
    // Both batches list ID/id and TikTok. The record must hold each once, in order of first
    // appearance: US/en and ID/id come from batch 1, then JP/ja from batch 2.
    const record = createZantrelUploadRecord('rec-1', { preview: { batches, materialCount: 3, templatePath: 'D:\\素材\\填写表.xlsx' } }, 'excel', now);
    expect(record).toEqual({
      id: 'rec-1',
      startedAt: '2026-05-06T07:08:09.000Z',
      state: 'running',
      source: 'excel',
      presetName: '预设1',
      productLabel: '产品1',
      appId: 1001,
      regionLanguages: ['US/en', 'ID/id', 'JP/ja'],
      platforms: ['TikTok', 'Meta'],
      materialCount: 3,
      createdCount: 0,
      templatePath: 'D:\\素材\\填写表.xlsx',
      batches: [
        { index: 1, regionLanguages: ['US/en', 'ID/id'], materialCount: 2 },
        { index: 2, regionLanguages: ['ID/id', 'JP/ja'], materialCount: 1 },
      ],
      items: [
        { batch: 1, row: 2, filePath: 'D:\\素材\\2.mp4', fileName: '2.mp4', mediaType: 'video', status: 'planned' },
        { batch: 1, row: 3, filePath: 'D:\\素材\\3.png', fileName: '3.png', mediaType: 'image', status: 'planned' },
        { batch: 2, row: 4, filePath: 'D:\\素材\\4.mp4', fileName: '4.mp4', mediaType: 'video', status: 'planned' },
      ],
    });
  });

  it('gives an upload without batches empty names and no sheet', () => {
    const record = createZantrelUploadRecord('rec-2', { preview: { batches: [], materialCount: 0, templatePath: '' } }, 'spark', now);
    expect(record).toMatchObject({ presetName: '', productLabel: '', appId: 0, regionLanguages: [], platforms: [], batches: [], items: [] });
    // An empty template path must leave the key out altogether; toMatchObject above would not
    // notice an extra one.
    expect(record).not.toHaveProperty('templatePath');
  });

  // The third material has no spark data, so its gid 7003 can come only from its path.
  it('carries a Spark post\'s gid and image count, and the gid of a "GID <digits>" path', () => {
    const spark = (gid: string, imageCount: number) => ({ gid, title: '', coverUrl: '', adText: '', imageCount });
    const batches = [
      batch(1, [
        material(2, { filePath: 'GID 7001', fileName: 'post-a', mediaType: 'image', spark: spark('7001', 3) }),
        material(3, { filePath: 'GID 7002', fileName: 'post-b', spark: spark('7002', 0) }),
        material(4, { filePath: 'GID 7003', fileName: 'post-c' }),
      ], { spark: true }),
    ];
    const { items } = createZantrelUploadRecord('rec-3', { preview: { batches, materialCount: 3, templatePath: '/s/spark.xlsx' } }, 'spark', now);
    expect(items.map(({ gid, imageCount, mediaType }) => ({ gid, imageCount, mediaType }))).toEqual([
      { gid: '7001', imageCount: 3, mediaType: 'image' },
      { gid: '7002', imageCount: undefined, mediaType: 'video' },
      { gid: '7003', imageCount: undefined, mediaType: 'video' },
    ]);
    // The mapping above reads a missing key as undefined, so this line is what proves that a count
    // of 0 is left out of the stored item.
    expect(items[1]).not.toHaveProperty('imageCount');
  });
});

describe('gidOf', () => {
  // The pattern must cover the whole trimmed path: one letter after the digits, no digits at all,
  // or a folder in front gives no gid.
  it.each<[string, string | undefined]>([
    ['GID 7001', '7001'],
    ['GID 12x', undefined],
    ['GID ', undefined],
    ['D:\\GID 7001.mp4', undefined],
    ['/m/a.mp4', undefined],
  ])('%s gives %s', (filePath, gid) => {
    expect(gidOf(filePath)).toBe(gid);
  });
});
