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
