export {
  LOG_LIMIT,
  TASK_DONE_TEXT,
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
  ZANTREL_UPLOAD_HISTORY_LIMIT,
  deleteZantrelUploadHistory,
  loadZantrelUploadHistory,
  markInterruptedZantrelUploads,
  saveZantrelUploadHistory,
  upsertZantrelUploadHistory,
  zantrelUploadHistoryPath,
} from './uploadHistory.js';
export { createZantrelUploadQueue } from './windowUploadQueue.js';
export { recordsRequestHandlers, type RecordsRequestDeps, type UploadQueueChannel } from './uploadQueueRequests.js';
