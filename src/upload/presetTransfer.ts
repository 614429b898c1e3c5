/**
 * Moving presets between installations: the suggested name of an export file and the
 * merge of an import file into the stored list. Rules only; the requests do the I/O.
 */
import { AutomationError } from '../core/errors/index.js';
import { isRecord } from '../shared/records.js';
import { normalizeZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';

export const IMPORT_WITHOUT_PRESETS_MESSAGE = '文件里没有找到项目预设，请选择从 Velquin 导出的 JSON 文件';
export const PRESET_IMPORT_INVALID_CODE = 'ZANTREL_PRESET_IMPORT_INVALID';

const FILE_NAME_UNSAFE = /[\\/:*?"<>|]/g;

/** "Zantrel上传预设-<A>.json", "…-<A>、<B>.json", "…-<A>、<B>等<n>个.json", or "Zantrel上传预设.json". */
export function zantrelPresetsExportFileName(presets: readonly Pick<ZantrelUploadPreset, 'name'>[]): string {
  const names = presets.map((preset) => preset.name.replace(FILE_NAME_UNSAFE, '_').trim()).filter((name) => name !== '');
  if (names.length === 0) return 'Zantrel上传预设.json';
  const label = names.length <= 2 ? names.join('、') : `${names.slice(0, 2).join('、')}等${names.length}个`;
  return `Zantrel上传预设-${label}.json`;
}

export interface ZantrelPresetMerge {
  /** The stored presets in their order, then the imported ones in file order. */
  presets: ZantrelUploadPreset[];
  imported: ZantrelUploadPreset[];
  /** Entries left out: not a preset, or without a name. */
  skipped: number;
}

/** The entries of an import file: a bare list of presets, or an envelope holding one. */
function importEntries(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw as unknown[];
  if (isRecord(raw) && Array.isArray(raw.presets)) return raw.presets as unknown[];
  throw new AutomationError({ message: IMPORT_WITHOUT_PRESETS_MESSAGE, code: PRESET_IMPORT_INVALID_CODE, stage: 'zantrel.upload.presets' });
}

/** The name itself when free, else "<name>（导入）", "<name>（导入2）", "<name>（导入3）"… */
function freeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  let candidate = `${name}（导入）`;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${name}（导入${n}）`;
  return candidate;
}

/**
 * Merges a parsed import file into the stored list. Every entry gets a new id (an id from
 * another installation could collide with one here), drawn for skipped entries too; a
 * name already taken is suffixed, so entries of one file with the same name stay apart.
 * The result is not validated: the import saves it through the preset file's save.
 */
export function mergeImportedZantrelUploadPresets(
  existing: readonly ZantrelUploadPreset[],
  raw: unknown,
  newId: () => string,
): ZantrelPresetMerge {
  const entries = importEntries(raw);
  const taken = new Set(existing.map((preset) => preset.name));
  const imported: ZantrelUploadPreset[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const preset = normalizeZantrelUploadPreset({ ...(isRecord(entry) ? entry : {}), id: newId() });
    if (!preset || !preset.name) {
      skipped += 1;
      continue;
    }
    const name = freeName(preset.name, taken);
    taken.add(name);
    imported.push({ ...preset, name });
  }
  return { presets: [...existing, ...imported], imported, skipped };
}
