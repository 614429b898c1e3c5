import type { RegistryHandlers } from '../core/registry/index.js';
import type { DesktopShell } from '../platform/index.js';
import { uploadHistoryRequestHandlers, type UploadHistoryChannel } from './uploadHistoryRequests.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import type { ZantrelUploadQueue } from './uploadQueue.js';
import { uploadQueueRequestHandlers, type UploadQueueChannel } from './uploadQueueRequests.js';
import { uploadResultExportRequestHandlers, type UploadResultExportChannel } from './uploadResultExport.js';
import { uploadRunRequestHandlers, type UploadRunChannel, type UploadRunRequestDeps } from './uploadRunRequests.js';

/** The services of the process the records requests work on, each made once by the root. */
export interface RecordsRequestDeps {
  queue: ZantrelUploadQueue;
  history: ZantrelUploadHistoryStore;
  /** The submissions, the re-look-up and the on-demand review check. */
  uploadRuns: UploadRunRequestDeps;
  /** The save dialog, the downloads folder and showing a saved file, for the result workbook export. */
  shell: Pick<DesktopShell, 'showSaveDialog' | 'showItemInFolder' | 'getPath'>;
}

export type RecordsChannel = UploadQueueChannel | UploadHistoryChannel | UploadRunChannel | UploadResultExportChannel;

/** Every request of the upload queue and the upload history. */
export function recordsRequestHandlers(deps: RecordsRequestDeps): Pick<RegistryHandlers, RecordsChannel> {
  return {
    ...uploadQueueRequestHandlers(deps.queue),
    ...uploadHistoryRequestHandlers(deps),
    ...uploadRunRequestHandlers(deps.uploadRuns),
    ...uploadResultExportRequestHandlers({ history: deps.history, shell: deps.shell }),
  };
}
