export { ZantrelUploadQueue } from './uploadQueue.js';
export { saveZantrelUploadHistory, zantrelUploadHistoryPath } from './uploadHistory.js';
export { ZantrelUploadHistoryStore, markInterruptedZantrelUploads } from './uploadHistoryStore.js';
export { createZantrelUploadQueue } from './windowUploadQueue.js';
export { recordsRequestHandlers } from './recordsRequests.js';
export { createZantrelReviewChecker, createZantrelUploadRunDeps } from './uploadRunServices.js';
export type { ZantrelReviewChecker } from './uploadReviewRuns.js';
export type { UploadNotices, ZantrelUploadRunDeps, ZantrelUploadRunTuning } from './uploadTaskRuns.js';
