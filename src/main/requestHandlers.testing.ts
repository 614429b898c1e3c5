/*
 * Builds the services behind the request handlers for tests and registers the combined table on a
 * fake shell. One queue and one history are shared by the upload runs, the review checker and the
 * handlers, so a change made through any of them is seen by the others.
 */
import { createAdTaskServices } from '../adtasks/index.js';
import { TaskGates } from '../core/app/index.js';
import { Notifier } from '../core/notices/index.js';
import { registerIpc } from '../core/registry/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { AppUpdater } from '../core/updater/index.js';
import type { FakeShell } from '../platform/index.js';
import {
  ZantrelUploadHistoryStore,
  createZantrelReviewChecker,
  createZantrelUploadQueue,
  createZantrelUploadRunDeps,
  zantrelUploadHistoryPath,
} from '../records/index.js';
import { createZantrelTextPreviews, createZantrelUploadPreviews } from '../upload/index.js';
import { applicationRequestHandlers, type RequestHandlerDeps } from './requestHandlers.js';

/** The services start-up builds, made afresh for one test on a fake shell. */
export function testServices(shell: FakeShell, paths: CorePaths): RequestHandlerDeps & { sent: Array<[string, unknown]> } {
  // Window events are collected here in sending order, as pairs of event name and payload, for a
  // test to inspect.
  const sent: Array<[string, unknown]> = [];
  const sendToWindow = (event: string, payload: unknown): void => {
    sent.push([event, payload]);
  };
  // As start-up makes it: the task list reaches the window as "zantrel-upload:tasks".
  const queue = createZantrelUploadQueue((tasks) => sendToWindow('zantrel-upload:tasks', tasks));
  const history = new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(paths.baseDir) });
  // There is no main window in these tests, so the notifier is told so each time it asks.
  const notices = new Notifier({ shell, getMainWindow: () => undefined });
  const runServices = { paths, history, queue, notices, sendToWindow, version: () => shell.getVersion() };
  return {
    shell,
    paths,
    queue,
    history,
    textPreviews: createZantrelTextPreviews(),
    uploadPreviews: createZantrelUploadPreviews(),
    gates: new TaskGates(queue),
    notices,
    uploadRuns: createZantrelUploadRunDeps(runServices),
    reviews: createZantrelReviewChecker(runServices),
    updater: new AppUpdater(),
    adTasks: createAdTaskServices(),
    sendToWindow,
    sent,
  };
}

/** Registers the application's one table of handlers on the fake shell, as start-up does. */
export function registerApplication(shell: FakeShell, paths: CorePaths) {
  // The services are returned so that a test can alter the very objects the handlers use, for
  // example raise a gate counter or add to the queue.
  const services = testServices(shell, paths);
  registerIpc(shell.ipc, applicationRequestHandlers(services));
  return services;
}
