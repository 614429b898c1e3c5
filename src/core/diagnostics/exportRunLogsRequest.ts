import { stat } from 'node:fs/promises';
import { readAppVersion } from '../../platform/index.js';
import { resolveRunLogDir, safeRunId } from '../logging/index.js';
import type { CorePaths } from '../settings/index.js';
import type { DiagnosticExportAnswer } from '../../shared/diagnostics.js';
import { createDiagnosticBundle } from './diagnosticBundle.js';

export const DIAGNOSTIC_SAVE_DIALOG_TITLE = '导出 Velquin 脱敏诊断包';

export interface DiagnosticSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The desktop shell's save dialog, owned by the main window. */
export type ShowSaveDialog = (options: DiagnosticSaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;

export interface ExportRunLogsOptions {
  paths: CorePaths;
  /** The application's version; package.json's by default. */
  version?: string;
  /** The operating system's platform id; this process's by default. */
  platform?: string;
}

/** The suggested name: the last 8 characters of the run id, which end in its UUID. */
export function diagnosticBundleFileName(runId: string): string {
  // The id comes from the window; only characters fit for a file name go into the suggestion.
  return `Velquin-Diagnostics-${safeRunId(runId).slice(-8)}.zip`;
}

async function isPresent(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * "logs:export": asks where to save, then writes the redacted diagnostics bundle of one run
 * there. A run id that names no folder inside the logs folder, or a folder that is gone,
 * fails before any dialog opens.
 */
export async function handleLogsExport(
  runId: unknown,
  showSaveDialog: ShowSaveDialog,
  options: ExportRunLogsOptions,
): Promise<DiagnosticExportAnswer> {
  const runDir = resolveRunLogDir(runId, options.paths);
  if (!(await isPresent(runDir))) throw new Error(`运行日志目录不存在: ${runDir}`);
  const runIdText = runId == null ? '' : String(runId);
  const choice = await showSaveDialog({
    title: DIAGNOSTIC_SAVE_DIALOG_TITLE,
    defaultPath: diagnosticBundleFileName(runIdText),
    filters: [{ name: 'ZIP', extensions: ['zip'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  const result = await createDiagnosticBundle(runDir, choice.filePath, {
    runId: runIdText,
    version: options.version ?? readAppVersion(),
    platform: options.platform ?? process.platform,
  });
  return { canceled: false, ...result };
}
