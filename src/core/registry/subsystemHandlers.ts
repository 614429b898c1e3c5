/*
 * Ties settings and log requests to the functions that answer them, closing over the paths and
 * shell calls supplied by the caller. Building either map runs no handler; the work starts when a
 * request calls its entry.
 */
import type { DesktopShell } from '../../platform/index.js';
import { handleLogsExport } from '../diagnostics/index.js';
import { handleLogsClear, handleLogsOpen, handleLogsOpenRoot, handleLogsStats } from '../logging/index.js';
import { handleSettingsLoad, handleSettingsSave, type CorePaths } from '../settings/index.js';
import type { RegistryHandlers } from './handlerTypes.js';

/** What the handlers of the core's own subsystems need from start-up. */
export interface SubsystemHandlerDeps {
  /**
   * Narrowed to three methods, so a caller can supply a small object instead of a whole shell.
   */
  shell: Pick<DesktopShell, 'openFolderInExplorer' | 'showSaveDialog' | 'getVersion'>;
  paths: CorePaths;
  /** True while an intake run is in progress or the upload queue holds an active task. */
  isIntakeOrUploadActive: () => boolean;
}

export function settingsRequestHandlers(paths: CorePaths): Pick<RegistryHandlers, 'settings:load' | 'settings:save'> {
  return {
    'settings:load': () => handleSettingsLoad(paths),
    'settings:save': (settings) => handleSettingsSave(settings, paths),
  };
}

/**
 * The activity check is passed on as a function, not as its result, so clearing can ask about the
 * state at request time.
 */
export function logRequestHandlers(
  deps: SubsystemHandlerDeps,
): Pick<RegistryHandlers, 'logs:open' | 'logs:export' | 'logs:stats' | 'logs:clear' | 'logs:open-root'> {
  // Calling through the shell object keeps its `this`, which a detached method would lose.
  const openFolder = (folder: string) => deps.shell.openFolderInExplorer(folder);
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
