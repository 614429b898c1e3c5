/**
 * The creative-upload page's requests up to a submission: picking media and sheets,
 * generating fill sheets, the blank template and Spark sheets, opening a sheet, and the
 * two checks, which keep their result in the preview cache under a new preview id.
 * Dialogs and opening files go through the desktop shell; sheets are written through an
 * injected file function, so a locked file's refusal can be told apart and tested.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AutomationError } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import type { DesktopShell } from '../platform/index.js';
import type {
  SavedFileAnswer,
  ZantrelCheckAnswer,
  ZantrelFillSheetAnswer,
  ZantrelMediaPick,
  ZantrelSparkPreviewInput,
} from '../shared/creativeUpload.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelUploadPreview } from '../shared/uploadPreview.js';
import { listZantrelMediaFiles } from './mediaFiles.js';
import { findZantrelUploadPreset, type ZantrelPresetFile } from './presetFile.js';
import { isLockedFileFailure } from './sheetFile.js';
import { readZantrelSparkSheet } from './sparkSheetReader.js';
import { buildZantrelSparkTemplateBuffer, buildZantrelUploadTemplateBuffer } from './templateWorkbook.js';
import { isZantrelFillSheetFor, zantrelFillSheetName, zantrelSparkSheetName } from './templateFileNames.js';
import { IMAGE_FORMATS, VIDEO_EXTENSIONS } from './uploadPlanMedia.js';
import { fileMtimeMs, type ZantrelUploadPreviews } from './uploadPreviewCache.js';
import { prepareZantrelUpload } from './zantrelUploadCheck.js';

export type CreativeUploadChannel =
  | 'zantrel-upload:pick-media'
  | 'zantrel-upload:create-fill-sheet'
  | 'zantrel-upload:save-template'
  | 'zantrel-upload:create-spark-sheet'
  | 'zantrel-upload:pick-spark-sheet'
  | 'zantrel-upload:open-file'
  | 'zantrel-upload:preview'
  | 'zantrel-upload:preview-spark';

export const NO_MEDIA_MESSAGE = '所选位置没有可上传的图片或视频';
export const FILL_SHEET_LOCKED_MESSAGE = '填写表正在 Excel 中打开，请先关闭后再重新生成';
export const SPARK_SHEET_LOCKED_MESSAGE = '目标文件正在 Excel 中打开，请先关闭或换一个文件名';
export const OPEN_FILE_REFUSED_MESSAGE = '只能打开已存在的 Excel 文件';
export const SPARK_SHEET_MISSING_MESSAGE = '填写表不存在，可能已被移动或删除';
export const OPEN_SHEET_FAILED_LOG = '[Zantrel 上传] ⚠️ 打开填写表失败：';

const STAGE = 'zantrel.upload.sheets';
const EXCEL_FILTER = { name: 'Excel', extensions: ['xlsx'] };
const OPENABLE_SHEET = /\.(?:xlsx|xls|csv)$/i;
/** The media the listing takes, as the file dialog names extensions: without the dot. */
const MEDIA_DIALOG_EXTENSIONS = [...Object.keys(IMAGE_FORMATS), ...VIDEO_EXTENSIONS].map((extension) => extension.slice(1));

/** How sheets reach the disk and how their time is read; tests replace them to act as Windows does. */
export interface UploadSheetFiles {
  writeFile(filePath: string, bytes: Buffer): void;
  /** As `fileMtimeMs`: -1 when the file can't be examined. */
  mtimeMs(filePath: string): number;
}

export const nodeUploadSheetFiles: UploadSheetFiles = {
  writeFile: (filePath, bytes) => writeFileSync(filePath, bytes),
  mtimeMs: fileMtimeMs,
};

export interface CreativeUploadRequestDeps {
  /** Where the settings and the stored sign-in are read from, afresh for every check. */
  paths: CorePaths;
  presetFile: ZantrelPresetFile;
  shell: Pick<DesktopShell, 'showOpenDialog' | 'showSaveDialog' | 'openPath' | 'showItemInFolder' | 'getPath'>;
  /** The process's one cache of material and Spark checks. */
  uploadPreviews: ZantrelUploadPreviews;
  files: UploadSheetFiles;
  /** Preview ids; random UUIDs unless a test fixes them. */
  newId?: () => string;
  /** The time stamped into new sheets' names. */
  now?: () => Date;
}

function refusal(message: string, code: string, context: Record<string, unknown> = {}, cause?: unknown): AutomationError {
  return new AutomationError({ message, code, stage: STAGE, context, ...(cause !== undefined ? { cause } : {}) });
}

function writeSheet(deps: CreativeUploadRequestDeps, filePath: string, bytes: Buffer, lockedMessage: string): void {
  try {
    deps.files.writeFile(filePath, bytes);
  } catch (failure) {
    if (isLockedFileFailure(failure)) throw refusal(lockedMessage, 'ZANTREL_SHEET_LOCKED', { file: path.basename(filePath) }, failure);
    throw failure;
  }
}

/** Opens a generated sheet; that it would not open is only logged, the sheet is there all the same. */
async function openGeneratedSheet(deps: CreativeUploadRequestDeps, filePath: string): Promise<void> {
  const failure = await deps.shell.openPath(filePath);
  if (failure) log(`${OPEN_SHEET_FAILED_LOG}${failure}`);
}

function materialPreset(deps: CreativeUploadRequestDeps, presetId: string): ZantrelUploadPreset {
  return findZantrelUploadPreset(deps.presetFile, presetId, 'material');
}

function nowOf(deps: CreativeUploadRequestDeps): Date {
  return deps.now ? deps.now() : new Date();
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** "zantrel-upload:pick-media": folders with their subfolders, or single files. */
export async function handlePickMedia(deps: CreativeUploadRequestDeps, mode: unknown): Promise<ZantrelMediaPick> {
  const choice =
    mode === 'folder'
      ? await deps.shell.showOpenDialog({ title: '选择素材文件夹（包含子文件夹）', properties: ['openDirectory', 'multiSelections'] })
      : await deps.shell.showOpenDialog({
          title: '选择素材文件',
          properties: ['openFile', 'multiSelections'],
          filters: [{ name: '图片和视频', extensions: MEDIA_DIALOG_EXTENSIONS }],
        });
  if (choice.canceled) return { roots: [], files: [] };
  const roots = [...choice.filePaths];
  return { roots, files: await listZantrelMediaFiles(roots) };
}

/** The earlier fill sheet of the preset in the folder itself that was modified last. */
function newestFillSheet(folder: string, presetName: string): string | undefined {
  let newest: { filePath: string; mtimeMs: number } | undefined;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !isZantrelFillSheetFor(entry.name, presetName)) continue;
    const filePath = path.join(folder, entry.name);
    const mtimeMs = fileMtimeMs(filePath);
    if (!newest || mtimeMs > newest.mtimeMs) newest = { filePath, mtimeMs };
  }
  return newest?.filePath;
}

/**
 * "zantrel-upload:create-fill-sheet": a fill sheet for the picked media. Without overwrite
 * an earlier sheet of the preset in the sheet folder is answered instead; with it a new
 * sheet is written beside the earlier ones, under its own time stamp.
 */
export async function handleCreateFillSheet(
  deps: CreativeUploadRequestDeps,
  presetId: string,
  roots: unknown,
  overwrite: boolean | undefined,
): Promise<ZantrelFillSheetAnswer> {
  const preset = materialPreset(deps, presetId);
  const kept = Array.isArray(roots) ? roots.filter((root): root is string => typeof root === 'string' && root !== '') : [];
  const files = await listZantrelMediaFiles(kept);
  const first = files[0];
  if (!first) throw refusal(NO_MEDIA_MESSAGE, 'ZANTREL_UPLOAD_NO_MEDIA');

  const [onlyRoot] = kept;
  const sheetDir = kept.length === 1 && onlyRoot !== undefined && isFolder(onlyRoot) ? path.resolve(onlyRoot) : path.dirname(first.path);
  if (overwrite !== true) {
    const existing = newestFillSheet(sheetDir, preset.name);
    if (existing) return { filePath: existing, existed: true, count: files.length };
  }

  const filePath = path.join(sheetDir, zantrelFillSheetName(preset.name, nowOf(deps)));
  writeSheet(deps, filePath, buildZantrelUploadTemplateBuffer(preset, files.map((file) => file.path), sheetDir), FILL_SHEET_LOCKED_MESSAGE);
  await openGeneratedSheet(deps, filePath);
  return { filePath, existed: false, count: files.length };
}

/** "zantrel-upload:save-template": the blank template where the user says, shown in its folder. */
export async function handleSaveTemplate(deps: CreativeUploadRequestDeps, presetId: string): Promise<SavedFileAnswer> {
  const preset = materialPreset(deps, presetId);
  const choice = await deps.shell.showSaveDialog({
    title: '保存Zantrel上传模板',
    defaultPath: path.join(deps.shell.getPath('documents'), zantrelFillSheetName(preset.name, nowOf(deps))),
    filters: [EXCEL_FILTER],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  // The user's own choice of place: a failure, a locked file's included, is told as the system tells it.
  deps.files.writeFile(choice.filePath, buildZantrelUploadTemplateBuffer(preset));
  deps.shell.showItemInFolder(choice.filePath);
  return { canceled: false, filePath: choice.filePath };
}

/** "zantrel-upload:create-spark-sheet": a Spark Ads sheet where the user says, opened at once. */
export async function handleCreateSparkSheet(deps: CreativeUploadRequestDeps, presetId: string): Promise<SavedFileAnswer> {
  const preset = materialPreset(deps, presetId);
  const choice = await deps.shell.showSaveDialog({
    title: '保存 Spark Ads 填写表',
    defaultPath: path.join(deps.shell.getPath('downloads'), zantrelSparkSheetName(preset.name, nowOf(deps))),
    filters: [EXCEL_FILTER],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  writeSheet(deps, choice.filePath, buildZantrelSparkTemplateBuffer(preset), SPARK_SHEET_LOCKED_MESSAGE);
  await openGeneratedSheet(deps, choice.filePath);
  return { canceled: false, filePath: choice.filePath };
}

/** "zantrel-upload:pick-spark-sheet": one filled Spark sheet, or null. */
export async function handlePickSparkSheet(deps: CreativeUploadRequestDeps): Promise<string | null> {
  const choice = await deps.shell.showOpenDialog({
    title: '选择 Spark Ads 填写表',
    properties: ['openFile'],
    filters: [{ name: 'Excel / CSV', extensions: ['xlsx', 'xls', 'csv', 'txt'] }],
  });
  if (choice.canceled) return null;
  return choice.filePaths[0] || null;
}

/** "zantrel-upload:open-file": an existing Excel or CSV sheet in its default program. */
export async function handleOpenFile(deps: CreativeUploadRequestDeps, filePath: string): Promise<void> {
  const target = path.resolve(filePath);
  if (!OPENABLE_SHEET.test(target) || !existsSync(target)) throw refusal(OPEN_FILE_REFUSED_MESSAGE, 'ZANTREL_OPEN_FILE_REFUSED');
  const failure = await deps.shell.openPath(target);
  if (failure) throw refusal(failure, 'ZANTREL_OPEN_FILE_FAILED', { file: path.basename(target) });
}

function newPreviewId(deps: CreativeUploadRequestDeps): string {
  return deps.newId ? deps.newId() : randomUUID();
}

/**
 * "zantrel-upload:preview": the fill sheet checked and kept. Its time is taken before
 * the check reads it, so a save during the check makes the later submit refuse instead
 * of queueing content that was never checked.
 */
export async function handlePreview(
  deps: CreativeUploadRequestDeps,
  templatePath: string,
  presetId: string,
): Promise<ZantrelCheckAnswer<ZantrelUploadPreview>> {
  const preset = materialPreset(deps, presetId);
  const templateMtimeMs = deps.files.mtimeMs(templatePath);
  const prepared = await prepareZantrelUpload({ templatePath, preset, env: buildEnv(deps.paths) });
  const previewId = newPreviewId(deps);
  deps.uploadPreviews.remember(previewId, { prepared, templateMtimeMs, source: 'excel' });
  return { previewId, preview: prepared.preview };
}

/**
 * "zantrel-upload:preview-spark": the Spark sheet read, checked and kept. As for a fill
 * sheet, its time is taken before the read, never after it.
 */
export async function handlePreviewSpark(
  deps: CreativeUploadRequestDeps,
  input: Partial<ZantrelSparkPreviewInput> | undefined,
  presetId: string,
): Promise<ZantrelCheckAnswer<ZantrelUploadPreview>> {
  const preset = materialPreset(deps, presetId);
  const given = typeof input?.sheetPath === 'string' ? input.sheetPath : '';
  const sheetPath = given === '' ? '' : path.resolve(given);
  if (sheetPath === '' || !existsSync(sheetPath)) throw refusal(SPARK_SHEET_MISSING_MESSAGE, 'ZANTREL_SHEET_MISSING');
  const templateMtimeMs = deps.files.mtimeMs(sheetPath);
  const { rows, issues } = await readZantrelSparkSheet(sheetPath);
  const prepared = await prepareZantrelUpload({
    spark: { rows, titleAsAdText: input?.titleAsAdText !== false, issues },
    templatePath: sheetPath,
    preset,
    env: buildEnv(deps.paths),
  });
  const previewId = newPreviewId(deps);
  deps.uploadPreviews.remember(previewId, { prepared, templateMtimeMs, source: 'spark' });
  return { previewId, preview: prepared.preview };
}

export function creativeUploadRequestHandlers(deps: CreativeUploadRequestDeps): Pick<RegistryHandlers, CreativeUploadChannel> {
  return {
    'zantrel-upload:pick-media': (mode) => handlePickMedia(deps, mode),
    'zantrel-upload:create-fill-sheet': (presetId, roots, overwrite) => handleCreateFillSheet(deps, presetId, roots, overwrite),
    'zantrel-upload:save-template': (presetId) => handleSaveTemplate(deps, presetId),
    'zantrel-upload:create-spark-sheet': (presetId) => handleCreateSparkSheet(deps, presetId),
    'zantrel-upload:pick-spark-sheet': () => handlePickSparkSheet(deps),
    'zantrel-upload:open-file': (filePath) => handleOpenFile(deps, filePath),
    'zantrel-upload:preview': (templatePath, presetId) => handlePreview(deps, templatePath, presetId),
    'zantrel-upload:preview-spark': (input, presetId) => handlePreviewSpark(deps, input, presetId),
  };
}
