import type { RegistryHandlers } from '../core/registry/index.js';
import { uploadHistoryRequestHandlers, type UploadHistoryChannel } from './uploadHistoryRequests.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import type { ZantrelUploadQueue } from './uploadQueue.js';
import { uploadQueueRequestHandlers, type UploadQueueChannel } from './uploadQueueRequests.js';
import { uploadRunRequestHandlers, type UploadRunChannel, type UploadRunRequestDeps } from './uploadRunRequests.js';

/** The services of the process the records requests work on, each made once by the root. */
export interface RecordsRequestDeps {
  queue: ZantrelUploadQueue;
  history: ZantrelUploadHistoryStore;
  /** The submissions, the re-look-up and the on-demand review check. */
  uploadRuns: UploadRunRequestDeps;
}

export type RecordsChannel = UploadQueueChannel | UploadHistoryChannel | UploadRunChannel;

/** Every request of the upload queue and the upload history. */
export function recordsRequestHandlers(deps: RecordsRequestDeps): Pick<RegistryHandlers, RecordsChannel> {
  return {
    ...uploadQueueRequestHandlers(deps.queue),
    ...uploadHistoryRequestHandlers(deps),
    ...uploadRunRequestHandlers(deps.uploadRuns),
  };
}
