import type { ZantrelPreviewMaterial } from '../../../shared/uploadPreview.js';

type MaterialIdentity = Pick<ZantrelPreviewMaterial, 'row' | 'filePath' | 'fileName' | 'fileBytes' | 'mediaType'>;

/** A checked material: the file a test names, and nothing added to it unless the test says so. */
export function previewMaterial(fields: MaterialIdentity & Partial<ZantrelPreviewMaterial>): ZantrelPreviewMaterial {
  return {
    audio: [],
    hashtags: [],
    comment: '',
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
    ...fields,
  };
}
