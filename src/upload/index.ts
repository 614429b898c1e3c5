export { zantrelPresetFile, zantrelUploadPresetsPath } from './presetFile.js';
export { uploadRequestHandlers } from './uploadRequests.js';
export { createZantrelTextPreviews, type ZantrelTextPreviews } from './zantrelTextPreview.js';
export { createZantrelUploadPreviews, type ZantrelUploadPreviews } from './uploadPreviewCache.js';
export { nodeUploadSheetFiles } from './creativeUploadRequests.js';
export { isLockedFileFailure } from './sheetFile.js';
export type { ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
export { csrfHeaders, readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
export { acceptedTaskId, businessMessageTail, jsonRecord, recordOf, trimmedText } from './zantrelCreativeReply.js';
export { fetchZantrelSubtaskPage, ZANTREL_SUBTASK_MAX_PAGES, type ZantrelSubtaskListing } from './zantrelCreativeSubtasks.js';
export { zantrelSearchHits } from './zantrelCreativeLookup.js';
export { fileMtimeMs, type ZantrelUploadPreviewEntry } from './uploadPreviewCache.js';
export type { ZantrelTextPreviewEntry } from './zantrelTextPreview.js';
export { submitZantrelUpload } from './zantrelUploadRun.js';
export type { ZantrelUploadBatchPassThrough, ZantrelUploadRunOptions, ZantrelUploadRunResult } from './zantrelUploadRunTypes.js';
export type { ZantrelBatchServices } from './zantrelBatchSubmitTypes.js';
export { createZantrelBatchServices } from './zantrelBatchServices.js';
export { relookupZantrelUploadItems, type ZantrelRelookupResult } from './zantrelRelookup.js';
export { relookupZantrelTextItems } from './zantrelTextRelookup.js';
export { fakeSubmitZantrelUpload, fakeZantrelUploadEnabled } from './zantrelUploadSimulation.js';
export {
  submitZantrelTextUpload,
  type SubmitZantrelTextUploadOptions,
  type ZantrelTextReviewType,
  type ZantrelTextUploadResult,
} from './zantrelTextRun.js';
export { fakeSubmitZantrelTextUpload } from './zantrelTextSimulation.js';
export type { ZantrelTextUploadPlan } from './zantrelTextPlan.js';
export { applyZantrelTextUploadResult, createZantrelTextUploadRecord } from './zantrelTextRecord.js';
export { reachingZantrel, type UnreachableZantrel } from './zantrelFailureText.js';
