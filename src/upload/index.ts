export { zantrelPresetFile, zantrelUploadPresetsPath } from './presetFile.js';
export { uploadRequestHandlers } from './uploadRequests.js';
export { createZantrelTextPreviews, type ZantrelTextPreviews } from './zantrelTextPreview.js';
export { createZantrelUploadPreviews, type ZantrelUploadPreviews } from './uploadPreviewCache.js';
export { nodeUploadSheetFiles } from './creativeUploadRequests.js';
