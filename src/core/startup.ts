/*
 * Connects the subsystems to a desktop shell and starts the application once that shell reports
 * that it is ready. runApplication builds one VelquinApplication out of callbacks bound to the
 * shell, the data paths and the shared upload queue, and subsystemHandlers supplies the request
 * handlers for its IPC registration. Events for the page go through sendToWindow, which looks the
 * window up at each send. The notices and the upload task sink depend on the application object
 * too, so they are connected after it has been built.
 */
import path from 'node:path';
import { handleConfigPreview, pipelineRequestHandlers } from '../intake/index.js';
import type { DesktopShell, MainWindow } from '../platform/index.js';
import { setZantrelUploadTasksSink, markInterruptedZantrelUploads, uploadQueueRequestHandlers, zantrelUploadHistoryPath, zantrelUploadQueue } from '../records/index.js';
import { authCaptureRequestHandlers, handleAuthStatus, handleZantrelFilterOptions } from '../signin/index.js';
import { checkForSentrikUpdate } from '../signin/sentrik/index.js';
import { onApiDebug, setApiDebugEnabled } from './apiTrace/index.js';
import { VelquinApplication, hasIntakeRunOrActiveUploads, hasTaskBlockingUpdateInstall, taskState } from './app/index.js';
import { log, onLog, onProgress, cleanupConfiguredLogs } from './logging/index.js';
import { handleNotificationsCheck, handleNotificationsDismiss, handleNotificationsOpenAction } from './lumbrook/index.js';
import { configureNotices } from './notices/index.js';
import { registerIpc } from './registry/index.js';
import type { RegistryHandlers } from './registry/index.js';
import { loadSettings, type CorePaths } from './settings/index.js';
import { checkForAppUpdate, initializeAppUpdater } from './updater/index.js';

/** The shell facilities the start-up needs beyond the desktop interface. */
export interface StartableShell extends DesktopShell {
  start(): Promise<void>;
  shutdown(): Promise<void>;
  quitForUpdate(): void;
}

/** The review check arrives with the review subsystem; until then nothing is in review. */
const ZANTREL_REVIEW_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/**
 * Maps request channels to subsystem functions. The spreads add whole groups of channels, and
 * where two entries share a name the later one wins, so the order matters if a group grows.
 */
function subsystemHandlers(
  shell: DesktopShell,
  paths: CorePaths,
  sendToWindow: (event: string, payload: unknown) => void,
): Partial<RegistryHandlers> {
  const notices = { shell, dataDir: paths.baseDir };
  return {
    'notifications:check': () => handleNotificationsCheck(notices),
    'notifications:dismiss': (id) => handleNotificationsDismiss(notices, id),
    'notifications:openAction': (url) => handleNotificationsOpenAction(notices, url),
    'auth:status': () => handleAuthStatus(paths),
    ...authCaptureRequestHandlers({ sendToWindow }),
    'zantrel:filter-options': () => handleZantrelFilterOptions(paths),
    ...(uploadQueueRequestHandlers(zantrelUploadQueue) as Partial<RegistryHandlers>),
    'config:preview': (configPath) => handleConfigPreview(configPath),
    ...pipelineRequestHandlers({ paths, version: () => shell.getVersion() }),
  };
}

/**
 * Wires the core together and runs it on the given shell: the process-wide state first,
 * then, once the desktop is ready, the start-up sequence of the application shell.
 */
export function runApplication(shell: StartableShell, paths: CorePaths): VelquinApplication {
  taskState.uploadQueue = zantrelUploadQueue;
  const historyFile = zantrelUploadHistoryPath(paths.baseDir);
  // Declared ahead of its value because the constructor below needs callbacks that use it.
  // liveWindow may only be called after the assignment; before that, app is undefined and the call
  // would throw.
  let app: VelquinApplication;
  const liveWindow = (): MainWindow | undefined => app.liveWindow();
  // Without a live window the event is dropped, not queued.
  const sendToWindow = (event: string, payload: unknown): void => liveWindow()?.send(event, payload);

  app = new VelquinApplication({
    shell,
    queue: zantrelUploadQueue,
    // The handlers are built when the application calls this, not while it is being wired.
    registerIpc: () =>
      registerIpc({
        shell,
        paths,
        isIntakeOrUploadActive: hasIntakeRunOrActiveUploads,
        handlers: subsystemHandlers(shell, paths, sendToWindow),
      }),
    markInterruptedUploads: () => markInterruptedZantrelUploads(historyFile),
    startUpdater: ({ hasTaskBlockingUpdateInstall: isTaskActive, log: write }) =>
      initializeAppUpdater({
        shell,
        sendToWindow,
        isTaskActive,
        log: write,
        announceQuitForUpdate: () => shell.quitForUpdate(),
        ipc: shell.ipc,
      }),
    checkForAppUpdate: () => checkForAppUpdate(),
    checkForSentrikUpdate: () => checkForSentrikUpdate(),
    cleanupConfiguredLogs: () => cleanupConfiguredLogs(paths),
    checkZantrelReviews: () => undefined,
    reviewCheckIntervalMs: ZANTREL_REVIEW_CHECK_INTERVAL_MS,
    hasTaskBlockingUpdateInstall,
    // Reads the file through loadSettings at each call, so a newly saved choice applies without a
    // restart. A null or missing value becomes 'minimize', and String turns a hand-written value
    // such as 42 into text.
    readCloseAction: () => String(loadSettings(paths.configPath).closeAction ?? 'minimize'),
    log,
    onLog,
    onProgress,
    onApiDebug,
    setApiDebugEnabled,
    appIconPath: path.join(shell.resourcesPath, 'icon.ico'),
  });
  // Passes the lookup function and not a window, since no window needs to exist at this point.
  configureNotices({ shell, getMainWindow: liveWindow });
  setZantrelUploadTasksSink((tasks) => sendToWindow('zantrel-upload:tasks', tasks));

  // The application is returned before this fires, so a caller may hold one that has not started
  // yet.
  shell.on('ready', () => app.start());
  return app;
}
