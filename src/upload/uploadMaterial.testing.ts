import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';

/**
 * One planned material of a test upload, its file written into `dir`: a tiny PNG-headed
 * image, or a short video-sized file the fake video service takes as it is.
 */
export function testUploadMaterial(
  dir: string,
  row: number,
  name: string,
  preset: ZantrelUploadPreset,
  mediaType: 'image' | 'video' = 'image',
): ZantrelUploadMaterial {
  const ext = mediaType === 'image' ? 'png' : 'mp4';
  const filePath = path.join(dir, `${name}.${ext}`);
  writeFileSync(filePath, mediaType === 'image' ? Buffer.from([0x89, 0x50, 0x4e, 0x47, row]) : Buffer.alloc(4096, row));
  return {
    row,
    filePath,
    fileBytes: 5,
    mediaType,
    originalFormat: ext,
    preset,
    regionLanguages: [{ region: 'US', language: 'en' }],
    fileName: name,
    comment: '',
    hashtags: ['春季'],
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
  };
}
