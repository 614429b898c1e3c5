/**
 * The preset requests of the upload page: load and save the whole list, export presets to
 * a file the user picks and import them from one.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import type { DesktopShell } from '../platform/index.js';
import type { ZantrelPresetExportAnswer, ZantrelPresetImportAnswer } from '../shared/creativeUpload.js';
import {
  loadZantrelUploadPresets,
  saveZantrelUploadPresets,
  serializeZantrelUploadPresets,
  type ZantrelPresetFile,
} from './presetFile.js';
import { mergeImportedZantrelUploadPresets, zantrelPresetsExportFileName } from './presetTransfer.js';

export type PresetChannel =
  | 'zantrel-upload:presets:load'
  | 'zantrel-upload:presets:save'
  | 'zantrel-upload:presets:export'
  | 'zantrel-upload:presets:import';

export const EXPORT_PRESET_MISSING_MESSAGE = '预设不存在，可能已被删除';
export const EXPORT_NOTHING_MESSAGE = '还没有项目预设可以导出';
export const IMPORT_NOT_JSON_MESSAGE = '文件不是有效的 JSON';
export const EXPORT_DIALOG_TITLE = '导出项目预设';
export const IMPORT_DIALOG_TITLE = '导入项目预设';

const JSON_FILTERS = [{ name: 'JSON', extensions: ['json'] }];
const PRESET_TRANSFER_STAGE = 'zantrel.upload.presets';

export interface PresetRequestDeps {
  presetFile: ZantrelPresetFile;
  /** The dialogs of the main window. */
  shell: Pick<DesktopShell, 'showSaveDialog' | 'showOpenDialog'>;
  /** The user's documents folder, where an export is suggested. */
  documentsDir: string;
  /** The ids of imported presets; random UUIDs unless a test fixes them. */
  newId?: () => string;
}

function refusal(message: string, code: string): AutomationError {
  return new AutomationError({ message, code, stage: PRESET_TRANSFER_STAGE });
}

/** "zantrel-upload:presets:export": one preset by id, or all of them, into a file the user picks. */
export async function handlePresetsExport(presetId: string | undefined, deps: PresetRequestDeps): Promise<ZantrelPresetExportAnswer> {
  const stored = loadZantrelUploadPresets(deps.presetFile);
  let kept = stored;
  if (presetId) {
    const preset = stored.find((candidate) => candidate.id === presetId);
    if (!preset) throw refusal(EXPORT_PRESET_MISSING_MESSAGE, 'ZANTREL_PRESET_NOT_FOUND');
    kept = [preset];
  }
  if (kept.length === 0) throw refusal(EXPORT_NOTHING_MESSAGE, 'ZANTREL_PRESETS_EMPTY');
  const choice = await deps.shell.showSaveDialog({
    title: EXPORT_DIALOG_TITLE,
    defaultPath: path.join(deps.documentsDir, zantrelPresetsExportFileName(kept)),
    filters: JSON_FILTERS,
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  try {
    // The user's own file at a place of their choosing: written in place, like any export.
    deps.presetFile.io.writeFile(choice.filePath, serializeZantrelUploadPresets(kept));
  } catch (failure) {
    throw new AutomationError({
      message: `导出文件无法写入：${errorMessage(failure)}`,
      code: 'ZANTREL_PRESET_EXPORT_FAILED',
      stage: PRESET_TRANSFER_STAGE,
      context: { file: choice.filePath },
      cause: failure,
    });
  }
  return { canceled: false, filePath: choice.filePath, count: kept.length };
}

/** "zantrel-upload:presets:import": merges the presets of a file the user picks into the stored list. */
export async function handlePresetsImport(deps: PresetRequestDeps): Promise<ZantrelPresetImportAnswer> {
  const choice = await deps.shell.showOpenDialog({
    title: IMPORT_DIALOG_TITLE,
    filters: JSON_FILTERS,
    properties: ['openFile'],
  });
  const chosen = choice.canceled ? undefined : choice.filePaths[0];
  if (!chosen) return { canceled: true };
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(deps.presetFile.io.readFile(chosen)));
  } catch (failure) {
    throw new AutomationError({
      message: IMPORT_NOT_JSON_MESSAGE,
      code: 'ZANTREL_PRESET_IMPORT_INVALID',
      stage: PRESET_TRANSFER_STAGE,
      cause: failure,
    });
  }
  // Read only now that the dialog is closed, so the merge is with the list stored at this moment.
  const stored = loadZantrelUploadPresets(deps.presetFile);
  const merge = mergeImportedZantrelUploadPresets(stored, raw, deps.newId ?? randomUUID);
  const presets = saveZantrelUploadPresets(deps.presetFile, merge.presets);
  return { canceled: false, presets, importedIds: merge.imported.map((preset) => preset.id), skipped: merge.skipped };
}

export function presetRequestHandlers(deps: PresetRequestDeps): Pick<RegistryHandlers, PresetChannel> {
  return {
    'zantrel-upload:presets:load': () => loadZantrelUploadPresets(deps.presetFile),
    'zantrel-upload:presets:save': (presets) => saveZantrelUploadPresets(deps.presetFile, presets),
    'zantrel-upload:presets:export': (presetId) => handlePresetsExport(presetId, deps),
    'zantrel-upload:presets:import': () => handlePresetsImport(deps),
  };
}
