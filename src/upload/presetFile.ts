/**
 * "zantrel-upload-presets.json": every project preset of both kinds, in the user's order,
 * in one envelope {version: 1, presets}. The file is the only store: every load, save and
 * look-up reads it again, so a saved change applies to the next check.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import { log } from '../core/logging/index.js';
import { utcStamp } from '../core/settings/index.js';
import { isRecord } from '../shared/records.js';
import {
  normalizeZantrelUploadPreset,
  validateZantrelUploadPreset,
  type ZantrelUploadPreset,
  type ZantrelUploadPresetKind,
} from '../shared/uploadPresets.js';

export const ZANTREL_UPLOAD_PRESETS_FILE = 'zantrel-upload-presets.json';

export const PRESETS_UNREADABLE_CODE = 'ZANTREL_PRESETS_UNREADABLE';
export const PRESETS_WRITE_FAILED_CODE = 'ZANTREL_PRESETS_WRITE_FAILED';
export const PRESETS_INVALID_CODE = 'ZANTREL_PRESETS_INVALID';
export const PRESET_NOT_FOUND_CODE = 'ZANTREL_PRESET_NOT_FOUND';
export const PRESET_KIND_MISMATCH_CODE = 'ZANTREL_PRESET_KIND_MISMATCH';
const PRESETS_STAGE = 'zantrel.upload.presets';

export const PRESET_NOT_FOUND_MESSAGE = '找不到所选项目预设，请重新选择';
export const TEXT_PRESET_FOR_MATERIAL_MESSAGE = '这是文案预设，素材上传请选择素材预设';
export const MATERIAL_PRESET_FOR_TEXT_MESSAGE = '这是素材预设，文案上传请选择文案预设';
export const PRESET_LIST_REFUSAL = '项目预设列表格式不正确，没有保存';
export const UNNAMED_PRESET = '未命名预设';

/** The preset file's path in the data folder; the folder settings do not move it. */
export function zantrelUploadPresetsPath(baseDir: string): string {
  return path.join(baseDir, ZANTREL_UPLOAD_PRESETS_FILE);
}

/**
 * The file operations of the preset file, injected so that a test can make the file
 * locked (EBUSY, EPERM) the way Windows does while another program holds it.
 */
export interface PresetFileIo {
  /** The file's bytes; a missing file fails with ENOENT. */
  readFile(file: string): Uint8Array;
  /** Replaces the file whole through a temporary file beside it. */
  writeFileAtomic(file: string, text: string): void;
  /** Writes a file in place (an export to where the user chose). */
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
  exists(file: string): boolean;
}

export const nodePresetFileIo: PresetFileIo = {
  readFile: (file) => readFileSync(file),
  writeFileAtomic: (file, text) => writeFileAtomicSync(file, text),
  writeFile: (file, text) => writeFileSync(file, text, 'utf8'),
  rename: (from, to) => renameSync(from, to),
  exists: (file) => existsSync(file),
};

/** Where the presets are kept and how the file is reached. */
export interface ZantrelPresetFile {
  path: string;
  io: PresetFileIo;
  /** The clock of a set-aside file's name. */
  now: () => Date;
}

export function zantrelPresetFile(
  filePath: string,
  options: { io?: PresetFileIo; now?: () => Date } = {},
): ZantrelPresetFile {
  return { path: filePath, io: options.io ?? nodePresetFileIo, now: options.now ?? (() => new Date()) };
}

function errnoCode(failure: unknown): string | undefined {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why the file could not be read, in words the user can act on. */
function readFailureReason(failure: unknown): string {
  switch (errnoCode(failure)) {
    case 'EBUSY':
    case 'EPERM':
    case 'EACCES':
      return '文件被其他程序占用或没有读取权限，请关闭占用它的程序后重试';
    case 'EISDIR':
      return '这是一个文件夹，不是预设文件';
    default:
      return errorMessage(failure);
  }
}

function unreadable(file: ZantrelPresetFile, reason: string, cause?: unknown): AutomationError {
  const systemCode = errnoCode(cause);
  return new AutomationError({
    message: `预设文件无法读取：${reason}`,
    code: PRESETS_UNREADABLE_CODE,
    stage: PRESETS_STAGE,
    context: { file: file.path, ...(systemCode ? { systemCode } : {}) },
    telemetryMessage: '预设文件无法读取',
    ...(cause !== undefined ? { cause } : {}),
  });
}

/** "<folder>/zantrel-upload-presets.broken-<stamp>.json", with "-2", "-3"… when taken. */
function brokenFileName(file: ZantrelPresetFile): string {
  const { dir, name, ext } = path.parse(file.path);
  const base = path.join(dir, `${name}.broken-${utcStamp(file.now())}`);
  let candidate = `${base}${ext}`;
  for (let n = 2; file.io.exists(candidate); n += 1) candidate = `${base}-${n}${ext}`;
  return candidate;
}

/**
 * Moves a file that does not hold a preset envelope out of the way, so that it reads as
 * empty and the next save starts a new file without destroying what the user had. Said
 * once in the log: the next read finds no file.
 */
function setAside(file: ZantrelPresetFile, reason: string): void {
  const keptAs = brokenFileName(file);
  try {
    file.io.rename(file.path, keptAs);
  } catch (failure) {
    throw unreadable(file, `${reason}，也无法另存（${errnoCode(failure) ?? errorMessage(failure)}）`, failure);
  }
  log(`[Zantrel 上传] 预设文件 ${file.path} ${reason}，已另存为 ${keptAs}，按没有预设处理`);
}

/** The envelope's raw preset entries; a missing file (or a broken one, set aside) has none. */
function readStoredEntries(file: ZantrelPresetFile): unknown[] {
  let bytes: Uint8Array;
  try {
    bytes = file.io.readFile(file.path);
  } catch (failure) {
    const code = errnoCode(failure);
    // ENOTDIR: a plain file where a folder of the path should be, so there is no preset file.
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw unreadable(file, readFailureReason(failure), failure);
  }
  let value: unknown;
  try {
    // The default decoder drops a leading byte-order mark, which some editors write.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // The parser's message would quote the file's content; it stays out of the log.
    setAside(file, '不是有效的 JSON');
    return [];
  }
  const presets = isRecord(value) ? value.presets : undefined;
  if (!isRecord(value) || (presets != null && !Array.isArray(presets))) {
    setAside(file, '不是项目预设文件的格式');
    return [];
  }
  return (presets as unknown[] | null | undefined) ?? [];
}

function normalizeAll(entries: readonly unknown[]): ZantrelUploadPreset[] {
  return entries.map(normalizeZantrelUploadPreset).filter((preset): preset is ZantrelUploadPreset => preset !== undefined);
}

/**
 * The stored presets, normalised, those without an id dropped; not validated. A missing
 * file gives none; a file that can't be read fails rather than reading as empty, since the
 * next save would then write over every preset in it.
 */
export function loadZantrelUploadPresets(file: ZantrelPresetFile): ZantrelUploadPreset[] {
  return normalizeAll(readStoredEntries(file));
}

/** The envelope as written: two-space indentation, no final newline. */
export function serializeZantrelUploadPresets(presets: readonly ZantrelUploadPreset[]): string {
  return JSON.stringify({ version: 1, presets }, null, 2);
}

/** Every problem of every preset of the list, judged against the whole list, as one text. */
function listProblems(presets: readonly ZantrelUploadPreset[]): string[] {
  return presets.flatMap((preset) =>
    validateZantrelUploadPreset(preset, presets).map((problem) => `${preset.name || UNNAMED_PRESET}：${problem.message}`),
  );
}

/**
 * Validates and writes the whole list, in the order given, and answers it as stored. Any
 * problem of any preset refuses the whole list and nothing is written. An argument that is
 * not a list is refused too: taken as an empty list, it would delete every preset.
 */
export function saveZantrelUploadPresets(file: ZantrelPresetFile, presets: unknown): ZantrelUploadPreset[] {
  if (!Array.isArray(presets)) {
    throw new AutomationError({ message: PRESET_LIST_REFUSAL, code: PRESETS_INVALID_CODE, stage: PRESETS_STAGE });
  }
  const normalized = normalizeAll(presets);
  const problems = listProblems(normalized);
  if (problems.length > 0) {
    throw new AutomationError({ message: problems.join('；'), code: PRESETS_INVALID_CODE, stage: PRESETS_STAGE });
  }
  // The file in place must be readable first: a locked one refuses the save, and a broken
  // one is set aside instead of being written over.
  readStoredEntries(file);
  try {
    file.io.writeFileAtomic(file.path, serializeZantrelUploadPresets(normalized));
  } catch (failure) {
    const systemCode = errnoCode(failure);
    throw new AutomationError({
      message: `预设文件无法写入：${errorMessage(failure)}`,
      code: PRESETS_WRITE_FAILED_CODE,
      stage: PRESETS_STAGE,
      context: { file: file.path, ...(systemCode ? { systemCode } : {}) },
      telemetryMessage: '预设文件无法写入',
      cause: failure,
    });
  }
  return normalized;
}

/** The stored preset of that id, refused when it is missing or of the other kind. */
export function findZantrelUploadPreset(
  file: ZantrelPresetFile,
  presetId: string,
  kind: ZantrelUploadPresetKind = 'material',
): ZantrelUploadPreset {
  const preset = loadZantrelUploadPresets(file).find((candidate) => candidate.id === presetId);
  if (!preset) {
    throw new AutomationError({
      message: PRESET_NOT_FOUND_MESSAGE,
      code: PRESET_NOT_FOUND_CODE,
      stage: PRESETS_STAGE,
      context: { presetId },
    });
  }
  if (preset.kind !== kind) {
    throw new AutomationError({
      message: kind === 'text' ? MATERIAL_PRESET_FOR_TEXT_MESSAGE : TEXT_PRESET_FOR_MATERIAL_MESSAGE,
      code: PRESET_KIND_MISMATCH_CODE,
      stage: PRESETS_STAGE,
      context: { presetId, kind },
    });
  }
  return preset;
}
