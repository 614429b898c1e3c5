import { TaskGates } from '../core/app/index.js';
import { Notifier } from '../core/notices/index.js';
import { registerIpc } from '../core/registry/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { AppUpdater } from '../core/updater/index.js';
import type { FakeShell } from '../platform/index.js';
import { ZantrelUploadHistoryStore, ZantrelUploadQueue, zantrelUploadHistoryPath } from '../records/index.js';
import { createZantrelTextPreviews, createZantrelUploadPreviews } from '../upload/index.js';
import { applicationRequestHandlers, type RequestHandlerDeps } from './requestHandlers.js';

/** The services start-up builds, made afresh for one test on a fake shell. */
export function testServices(shell: FakeShell, paths: CorePaths): RequestHandlerDeps & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  const queue = new ZantrelUploadQueue();
  return {
    shell,
    paths,
    queue,
    history: new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(paths.baseDir) }),
    textPreviews: createZantrelTextPreviews(),
    uploadPreviews: createZantrelUploadPreviews(),
    gates: new TaskGates(queue),
    notices: new Notifier({ shell, getMainWindow: () => undefined }),
    updater: new AppUpdater(),
    sendToWindow: (event, payload) => sent.push([event, payload]),
    sent,
  };
}

/** Registers the application's one table of handlers on the fake shell, as start-up does. */
export function registerApplication(shell: FakeShell, paths: CorePaths) {
  const services = testServices(shell, paths);
  registerIpc(shell.ipc, applicationRequestHandlers(services));
  return services;
}
