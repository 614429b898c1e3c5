import type { ZantrelUploadTask } from '../shared/uploadTasks.js';
import { ZantrelUploadQueue, createTaskListBroadcaster } from './uploadQueue.js';

let sendTasks: ((tasks: ZantrelUploadTask[]) => void) | undefined;

/** Where the queue's task list goes: the main window, once it exists. */
export function setZantrelUploadTasksSink(send: ((tasks: ZantrelUploadTask[]) => void) | undefined): void {
  sendTasks = send;
}

/** The process-wide upload queue; every change reaches the window at most once per 200 ms. */
export const zantrelUploadQueue: ZantrelUploadQueue = new ZantrelUploadQueue({
  onChange: createTaskListBroadcaster(
    () => zantrelUploadQueue.list(),
    (tasks) => sendTasks?.(tasks),
  ),
});
