export { zantrelPresetFile, zantrelUploadPresetsPath } from './presetFile.js';
export { uploadRequestHandlers } from './uploadRequests.js';
export { createZantrelTextPreviews, type ZantrelTextPreviews } from './zantrelTextPreview.js';
export { createZantrelUploadPreviews, type ZantrelUploadPreviews } from './uploadPreviewCache.js';
export { nodeUploadSheetFiles } from './creativeUploadRequests.js';
export type { ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
export { csrfHeaders, readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
export { businessFailed, businessMessage, businessMessageTail, recordOf } from './zantrelCreativeReply.js';
