import type { ZantrelUploadTask } from '../shared/uploadTasks.js';
import { ZantrelUploadQueue, createTaskListBroadcaster } from './uploadQueue.js';

/**
 * The upload queue of the application, built once by the composition root: every change
 * reaches the window at most once per 200 ms, through `sendTasks`.
 */
export function createZantrelUploadQueue(sendTasks: (tasks: ZantrelUploadTask[]) => void): ZantrelUploadQueue {
  const queue: ZantrelUploadQueue = new ZantrelUploadQueue({
    onChange: createTaskListBroadcaster(
      () => queue.list(),
      (tasks) => sendTasks(tasks),
    ),
  });
  return queue;
}
