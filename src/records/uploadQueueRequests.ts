/*
 * Connects each task channel of the upload queue to the queue method that serves it. Every handler
 * passes its argument and the queue's answer straight through, so the rules for when an operation
 * applies stay in the queue.
 */
import type { RegistryHandlers } from '../core/registry/index.js';
import type { ZantrelUploadQueue } from './uploadQueue.js';

export type UploadQueueChannel =
  | 'zantrel-upload:tasks:list'
  | 'zantrel-upload:tasks:logs'
  | 'zantrel-upload:tasks:pause'
  | 'zantrel-upload:tasks:resume'
  | 'zantrel-upload:tasks:abort'
  | 'zantrel-upload:tasks:remove'
  | 'zantrel-upload:tasks:clear-finished';

/** The window's task requests: none is refused; an operation that does not apply answers false. */
export function uploadQueueRequestHandlers(queue: ZantrelUploadQueue): Pick<RegistryHandlers, UploadQueueChannel> {
  // The Pick over the channel union makes the compiler reject this object when a listed channel
  // has no handler.
  return {
    'zantrel-upload:tasks:list': () => queue.list(),
    'zantrel-upload:tasks:logs': (id) => queue.logs(id),
    'zantrel-upload:tasks:pause': (id) => queue.pause(id),
    'zantrel-upload:tasks:resume': (id) => queue.resume(id),
    'zantrel-upload:tasks:abort': (id) => queue.abort(id),
    'zantrel-upload:tasks:remove': (id) => queue.remove(id),
    'zantrel-upload:tasks:clear-finished': () => queue.clearFinished(),
  };
}
