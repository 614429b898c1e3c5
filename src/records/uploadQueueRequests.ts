import type { ZantrelUploadQueue } from './uploadQueue.js';

/** The window's task requests: none is refused; an operation that does not apply answers false. */
export function uploadQueueRequestHandlers(queue: ZantrelUploadQueue) {
  return {
    'zantrel-upload:tasks:list': () => queue.list(),
    'zantrel-upload:tasks:logs': (id: unknown) => queue.logs(String(id)),
    'zantrel-upload:tasks:pause': (id: unknown) => queue.pause(String(id)),
    'zantrel-upload:tasks:resume': (id: unknown) => queue.resume(String(id)),
    'zantrel-upload:tasks:abort': (id: unknown) => queue.abort(String(id)),
    'zantrel-upload:tasks:remove': (id: unknown) => queue.remove(String(id)),
    'zantrel-upload:tasks:clear-finished': () => queue.clearFinished(),
  };
}
