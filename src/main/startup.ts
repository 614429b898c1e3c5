import path from 'node:path';
import { createAdTaskServices, stopAdTaskTrackers } from '../adtasks/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { TaskGates, VelquinApplication } from '../core/app/index.js';
import { cleanupConfiguredLogs, log, onLog, onProgress } from '../core/logging/index.js';
import { Notifier } from '../core/notices/index.js';
import { registerIpc } from '../core/registry/index.js';
import { loadSettings, onDataFileNotice, type CorePaths } from '../core/settings/index.js';
import { AppUpdater } from '../core/updater/index.js';
import type { DesktopShell, MainWindow } from '../platform/index.js';
import {
  ZantrelUploadHistoryStore,
  createZantrelReviewChecker,
  createZantrelUploadQueue,
  createZantrelUploadRunDeps,
  markInterruptedZantrelUploads,
  zantrelUploadHistoryPath,
} from '../records/index.js';
import { ZANTREL_REVIEW_CHECK_INTERVAL_MS } from '../shared/uploadItems.js';
import { checkForSentrikUpdate } from '../signin/sentrik/index.js';
import { createZantrelTextPreviews, createZantrelUploadPreviews } from '../upload/index.js';
import { applicationRequestHandlers } from './requestHandlers.js';

/** The shell facilities the start-up needs beyond the desktop interface. */
export interface StartableShell extends DesktopShell {
  start(): Promise<void>;
  shutdown(): Promise<void>;
  quitForUpdate(): void;
}

/**
 * Builds the services of the process once (notices, the upload queue, the task gates
 * over it, the upload history, the updater), wires them into every part that needs them,
 * and runs the application shell on the given desktop: once it is ready, the start-up
 * sequence.
 */
export function runApplication(shell: StartableShell, paths: CorePaths): VelquinApplication {
  let app: VelquinApplication | undefined;
  const liveWindow = (): MainWindow | undefined => app?.liveWindow();
  const sendToWindow = (event: string, payload: unknown): void => liveWindow()?.send(event, payload);

  const notices = new Notifier({ shell, getMainWindow: liveWindow });
  // For the life of the process: a data file that can't be used is told wherever it is read.
  onDataFileNotice((notice) => notices.notify(notice));
  const queue = createZantrelUploadQueue((tasks) => sendToWindow('zantrel-upload:tasks', tasks));
  const gates = new TaskGates(queue);
  const updater = new AppUpdater();
  const history = new ZantrelUploadHistoryStore({ filePath: zantrelUploadHistoryPath(paths.baseDir) });
  const textPreviews = createZantrelTextPreviews();
  const uploadPreviews = createZantrelUploadPreviews();
  const runServices = { paths, history, queue, notices, sendToWindow, version: () => shell.getVersion() };
  const uploadRuns = createZantrelUploadRunDeps(runServices);
  const reviews = createZantrelReviewChecker(runServices);
  const adTasks = createAdTaskServices();
  const handlerServices = { shell, paths, gates, queue, history, textPreviews, uploadPreviews, notices, uploadRuns, reviews, updater, adTasks, sendToWindow };

  const application = new VelquinApplication({
    shell,
    queue,
    notices,
    registerIpc: () => registerIpc(shell.ipc, applicationRequestHandlers(handlerServices)),
    markInterruptedUploads: () => markInterruptedZantrelUploads(history, new Date()),
    startUpdater: ({ hasTaskBlockingUpdateInstall: isTaskActive, log: write }) => {
      updater.initialize({
        shell,
        sendToWindow,
        isTaskActive,
        log: write,
        announceQuitForUpdate: () => shell.quitForUpdate(),
        dataDir: paths.baseDir,
      });
    },
    checkForAppUpdate: () => updater.checkForAppUpdate(),
    checkForSentrikUpdate: () =>
      checkForSentrikUpdate({
        bundledExtensionsPath: paths.bundledExtensionsPath,
        managedExtensionsPath: paths.managedExtensionsPath,
      }),
    cleanupConfiguredLogs: () => cleanupConfiguredLogs(paths),
    checkZantrelReviews: () => reviews.checkZantrelReviews(),
    reviewCheckIntervalMs: ZANTREL_REVIEW_CHECK_INTERVAL_MS,
    hasTaskBlockingUpdateInstall: () => gates.hasTaskBlockingUpdateInstall(),
    readCloseAction: () => String(loadSettings(paths.configPath).closeAction ?? 'minimize'),
    log,
    onLog,
    onProgress,
    onApiDebug,
    setApiDebugEnabled,
    appIconPath: path.join(shell.resourcesPath, 'icon.ico'),
  });
  app = application;

  shell.on('ready', () => application.start());
  // Trackers are never resumed after a restart, so none may outlive the process's quit.
  shell.on('before-quit', () => stopAdTaskTrackers(gates.backgroundAdTaskControls));
  shell.on('quit-for-update', () => stopAdTaskTrackers(gates.backgroundAdTaskControls));
  return application;
}
