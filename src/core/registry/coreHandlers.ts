/*
 * Binds the core's request channels to the functions that answer them and passes each the paths
 * and shell calls it works with. Building the tables runs no handler and registers nothing;
 * registerIpc later puts each entry behind its argument check. coreRequestHandlers merges four
 * partial tables, and its return type makes the compiler demand a handler for each member of
 * CoreChannel.
 */
import type { DesktopShell } from '../../platform/index.js';
import { handleLogsExport } from '../diagnostics/index.js';
import { handleLogsClear, handleLogsOpen, handleLogsOpenRoot, handleLogsStats } from '../logging/index.js';
import { handleNotificationsCheck, handleNotificationsDismiss, handleNotificationsOpenAction } from '../lumbrook/index.js';
import { handleSettingsLoad, handleSettingsSave, type CorePaths } from '../settings/index.js';
import { appRequestHandlers, type AppHandlerDeps } from './appHandlers.js';
import type { RegistryHandlers } from './handlerTypes.js';

/** What the core's own requests need from the composition root. */
export interface CoreHandlerDeps extends AppHandlerDeps {
  /**
   * An extending interface may only narrow an inherited property, so the intersection keeps the
   * base shell methods and adds those for exporting logs and for the notices.
   */
  shell: AppHandlerDeps['shell'] & Pick<DesktopShell, 'showSaveDialog' | 'getVersion' | 'openExternal'>;
}

export type CoreChannel =
  | 'app:capabilities'
  | 'data:size'
  | 'data:clear'
  | 'data:open'
  | 'dialog:pickXlsx'
  | 'settings:load'
  | 'settings:save'
  | 'logs:open'
  | 'logs:export'
  | 'logs:stats'
  | 'logs:clear'
  | 'logs:open-root'
  | 'notifications:check'
  | 'notifications:dismiss'
  | 'notifications:openAction';

export function settingsRequestHandlers(paths: CorePaths): Pick<RegistryHandlers, 'settings:load' | 'settings:save'> {
  return {
    'settings:load': () => handleSettingsLoad(paths),
    'settings:save': (settings) => handleSettingsSave(settings, paths),
  };
}

export function logRequestHandlers(
  deps: Pick<CoreHandlerDeps, 'shell' | 'paths' | 'isIntakeOrUploadActive'>,
): Pick<RegistryHandlers, 'logs:open' | 'logs:export' | 'logs:stats' | 'logs:clear' | 'logs:open-root'> {
  // The arrow calls the method on the shell itself, so its `this` survives being passed on as a
  // plain function.
  const openFolder = (folder: string) => deps.shell.openFolderInExplorer(folder);
  // isIntakeOrUploadActive is handed on uncalled, so the answer can be that of the request's
  // moment rather than of start-up. getVersion likewise runs at each export.
  return {
    'logs:open': (runId) => handleLogsOpen(runId, openFolder, deps.paths),
    'logs:export': (runId) =>
      handleLogsExport(runId, (options) => deps.shell.showSaveDialog(options), {
        paths: deps.paths,
        version: deps.shell.getVersion(),
      }),
    'logs:stats': () => handleLogsStats(deps.paths),
    'logs:clear': () => handleLogsClear(deps.isIntakeOrUploadActive, deps.paths),
    'logs:open-root': () => handleLogsOpenRoot(openFolder, deps.paths),
  };
}

export function notificationRequestHandlers(
  deps: Pick<CoreHandlerDeps, 'shell' | 'paths'>,
): Pick<RegistryHandlers, 'notifications:check' | 'notifications:dismiss' | 'notifications:openAction'> {
  // One context serves all three handlers; its dataDir is read once, when the table is built.
  const context = { shell: deps.shell, dataDir: deps.paths.baseDir };
  return {
    'notifications:check': () => handleNotificationsCheck(context),
    'notifications:dismiss': (id) => handleNotificationsDismiss(context, id),
    'notifications:openAction': (url) => handleNotificationsOpenAction(context, url),
  };
}

/** The core's own requests: the application and its data folder, settings, run logs and Lumbrook notices. */
export function coreRequestHandlers(deps: CoreHandlerDeps): Pick<RegistryHandlers, CoreChannel> {
  // The four tables share no channel, so their order is free. With a shared key the later spread
  // would silently win.
  return {
    ...appRequestHandlers(deps),
    ...settingsRequestHandlers(deps.paths),
    ...logRequestHandlers(deps),
    ...notificationRequestHandlers(deps),
  };
}
