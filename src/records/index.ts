export {
  LOG_LIMIT,
  TASK_DONE_TEXT,
  ZANTREL_UPLOAD_SHEET_QUEUED,
  ZANTREL_UPLOAD_TASK_EXISTS,
  ZantrelUploadQueue,
  createTaskListBroadcaster,
  type ZantrelUploadProgress,
  type ZantrelUploadQueueOptions,
  type ZantrelUploadTaskBody,
  type ZantrelUploadTaskInfo,
  type ZantrelUploadTaskOutcome,
} from './uploadQueue.js';
export {
  ZANTREL_UPLOAD_HISTORY_FILE,
  ZANTREL_UPLOAD_HISTORY_FILE_KIND,
  ZANTREL_UPLOAD_HISTORY_LIMIT,
  ZANTREL_UPLOAD_HISTORY_WRITE_FAILED,
  loadZantrelUploadHistory,
  saveZantrelUploadHistory,
  zantrelUploadHistoryPath,
} from './uploadHistory.js';
export {
  ZantrelUploadHistoryStore,
  markInterruptedRecords,
  markInterruptedZantrelUploads,
  type ZantrelUploadHistoryStoreOptions,
  type ZantrelUploadRecordChange,
} from './uploadHistoryStore.js';
export { createZantrelUploadRecord, gidOf, type ZantrelUploadRecordSource } from './uploadRecordBuilder.js';
export { applyZantrelUploadResults, finalZantrelUploadState } from './uploadRecordResults.js';
export { summarizeZantrelUploadRecord } from './uploadRecordSummary.js';
export { createZantrelUploadQueue } from './windowUploadQueue.js';
export { RECORD_IN_QUEUE_DELETE_MESSAGE, type UploadHistoryChannel } from './uploadHistoryRequests.js';
export { type UploadQueueChannel } from './uploadQueueRequests.js';
export { recordsRequestHandlers, type RecordsChannel, type RecordsRequestDeps } from './recordsRequests.js';
