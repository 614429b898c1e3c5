import { AutomationError } from '../core/errors/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import type { ZantrelUploadQueue } from './uploadQueue.js';
import { summarizeZantrelUploadRecord } from './uploadRecordSummary.js';

export type UploadHistoryChannel = 'zantrel-upload:history:list' | 'zantrel-upload:history:get' | 'zantrel-upload:history:delete';

export const RECORD_IN_QUEUE_DELETE_MESSAGE = '这一批还在上传队列里，完成或终止后再删除记录';

export interface UploadHistoryRequestDeps {
  history: ZantrelUploadHistoryStore;
  /** Whether an active task still uses a record. */
  queue: Pick<ZantrelUploadQueue, 'isRecordActive'>;
}

/**
 * The history view's requests. Deleting sends no event (the view reloads its list itself),
 * and deleting an id no record has still rewrites the file and answers true.
 */
export function uploadHistoryRequestHandlers(deps: UploadHistoryRequestDeps): Pick<RegistryHandlers, UploadHistoryChannel> {
  const { history, queue } = deps;
  return {
    'zantrel-upload:history:list': () => history.load().map(summarizeZantrelUploadRecord),
    'zantrel-upload:history:get': (id) => history.get(String(id)) ?? null,
    'zantrel-upload:history:delete': async (id) => {
      const recordId = String(id);
      // Its run still writes the record; deleting it now would only see it come back.
      if (queue.isRecordActive(recordId)) {
        throw new AutomationError({
          message: RECORD_IN_QUEUE_DELETE_MESSAGE,
          code: 'ZANTREL_UPLOAD_RECORD_IN_QUEUE',
          stage: 'zantrel-upload.history',
          context: { recordId },
        });
      }
      await history.delete(recordId);
      return true as const;
    },
  };
}
