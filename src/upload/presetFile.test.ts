/*
 * Runs load, save and look-up on a real preset file in a temporary folder made anew for each test.
 * The clock is fixed, and a failing disk is imitated by replacing one file operation while the
 * others stay real. Damaged content is planted with a raw write, then the tests check what is
 * returned, which files remain and what was logged. Refused saves are checked by comparing the
 * file's text before and after.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import {
  PRESETS_UNREADABLE_CODE,
  findZantrelUploadPreset,
  loadZantrelUploadPresets,
  nodePresetFileIo,
  saveZantrelUploadPresets,
  serializeZantrelUploadPresets,
  zantrelPresetFile,
  zantrelUploadPresetsPath,
  type PresetFileIo,
  type ZantrelPresetFile,
} from './presetFile.js';

/**
 * The set-aside names below carry this moment as 20250301T120000Z. As the clock stands still, two
 * files set aside in one test compete for the same name.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');

/**
 * Gives a preset that passes validation as long as its name is filled in and unique in the list.
 * The changes are spread last, so a test can spoil a single field and expect only that problem.
 */
function preset(id: string, name: string, changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset(id),
    name,
    product: '4171',
    defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
    platforms: ['tiktok'],
    ...changes,
  };
}

/**
 * The code under test tells system failures apart by the `code` member alone, so an ordinary Error
 * carrying one is enough.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

let dir: string;
let filePath: string;
let file: ZantrelPresetFile;
let logs: string[];
let cleanups: Array<() => void>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-presets-'));
  // The data folder is only named here, not created, which lets the first save prove that it makes
  // the folder.
  filePath = zantrelUploadPresetsPath(path.join(dir, 'data'));
  file = zantrelPresetFile(filePath, { now: () => NOW });
  // Silences the console; the listener registered below still receives the entries.
  setLogConsole({ log() {}, error() {} });
  logs = [];
  cleanups = [onLog((entry) => logs.push(entry.message))];
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no listener is removed twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The empty save comes first because it creates the data folder, without which the plain write
 * would fail.
 */
function writeRaw(text: string | Uint8Array): void {
  saveZantrelUploadPresets(file, []);
  writeFileSync(filePath, text);
}

/** The data folder's file names, sorted. */
function dataFiles(): string[] {
  // Tests compare the whole listing, so a temporary file left beside the presets would show up
  // too.
  return readdirSync(path.dirname(filePath)).sort();
}

describe('a missing preset file', () => {
  it('reads as no presets, without a word in the log', () => {
    expect(loadZantrelUploadPresets(file)).toEqual([]);
    expect(() => findZantrelUploadPreset(file, 'p-1')).toThrow('找不到所选项目预设，请重新选择');
    expect(logs).toEqual([]);
  });

  it('is created, folder and all, by the first save', () => {
    const saved = saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    expect(saved).toEqual([preset('p-1', '夏季')]);
    expect(existsSync(filePath)).toBe(true);
    expect(loadZantrelUploadPresets(file)).toEqual(saved);
  });
});

describe('saving the preset list', () => {
  it('writes the envelope with two-space indentation, no final newline, members in the record order', () => {
    // Normalising trims the name, turns region id into ID and language ID into id, and drops the
    // unknown member. The entry without an id and the number 7 vanish without failing the save.
    const raw = { extra: 1, name: ' 夏季 ', id: 'p-1', platforms: ['tiktok'], product: '4171', defaultRegionLanguages: [{ region: 'id', language: 'ID' }] };
    const saved = saveZantrelUploadPresets(file, [raw, { name: '没有 id' }, 7]);
    expect(saved).toEqual([preset('p-1', '夏季')]);
    const text = readFileSync(filePath, 'utf8');
    expect(text).toBe(serializeZantrelUploadPresets(saved));
    // toEqual ignores member order, so the order is pinned here on the text itself.
    expect(text.startsWith('{\n  "version": 1,\n  "presets": [\n    {\n      "id": "p-1",\n      "name": "夏季",\n      "kind": "material"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toContain('extra');
  });

  it('keeps the order it is given, across both kinds', () => {
    // Sorting by id would give a, b, c, and putting material presets first would give a, c, b;
    // both differ from the expected b, a, c.
    const list = [preset('b', 'B', { kind: 'text' }), preset('a', 'A'), preset('c', 'C')];
    saveZantrelUploadPresets(file, list);
    expect(loadZantrelUploadPresets(file).map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
  });

  // Even the envelope's own shape and a JSON text of a list are refused: the argument must already
  // be an array.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a record', { presets: [] }],
    ['a text', '[]'],
  ])('refuses %s in place of a list, and the stored presets stay', (_label, argument) => {
    saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    const before = readFileSync(filePath, 'utf8');
    expect(() => saveZantrelUploadPresets(file, argument)).toThrow('项目预设列表格式不正确，没有保存');
    expect(readFileSync(filePath, 'utf8')).toBe(before);
  });

  // Each preset is judged against the whole list, so one clash is reported twice, once from either
  // side. The second name is trimmed before the comparison, and its different kind does not excuse
  // it.
  it.each<[string, unknown[], string]>([
    ['two names equal once trimmed', [preset('a', '夏季'), { ...preset('b', ' 夏季 '), kind: 'text' }], '夏季：预设名「夏季」已存在；夏季：预设名「夏季」已存在'],
    ['an empty name', [preset('a', '')], '未命名预设：请填写预设名'],
    [
      'problems of several presets, in list order',
      [preset('a', 'A', { platforms: [] }), preset('b', 'B', { product: '', productionTeam: '外包' })],
      'A：请至少选择一个投放平台；B：请选择投放产品；B：请选择制作团队',
    ],
  ])('refuses %s with every problem, writing nothing', (_label, list, message) => {
    saveZantrelUploadPresets(file, [preset('p-1', '原有')]);
    const before = readFileSync(filePath, 'utf8');
    expect(() => saveZantrelUploadPresets(file, list)).toThrow(message);
    expect(readFileSync(filePath, 'utf8')).toBe(before);
  });

  it('saves an empty list when asked to: deleting the last preset is a save', () => {
    saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    // An empty array has no preset to find fault with, so it passes validation and replaces the
    // stored list.
    expect(saveZantrelUploadPresets(file, [])).toEqual([]);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual({ version: 1, presets: [] });
  });
});

describe('reading the stored presets', () => {
  it('drops entries without a text id and keeps hand-edited presets that fail validation', () => {
    // Version 7 is accepted because the number is not checked. Of the five entries, the one
    // without an id, the one with a numeric id and the null are dropped.
    writeRaw(JSON.stringify({ version: 7, presets: [{ id: 'p-1', name: '' }, { name: 'x' }, { id: 3 }, null, { id: 'p-2', name: 'B', kind: 'text' }] }));
    const loaded = loadZantrelUploadPresets(file);
    expect(loaded.map((entry) => entry.id)).toEqual(['p-1', 'p-2']);
    // Loading does not validate but saving does, so an uncorrected hand edit blocks the whole list
    // from being saved.
    expect(() => saveZantrelUploadPresets(file, loaded)).toThrow('未命名预设：请填写预设名');
  });

  it('reads a missing or null "presets" as none, leaving the file in place', () => {
    // Both texts are proper envelopes without a list, so neither is set aside.
    for (const text of ['{"version":1}', '{"version":1,"presets":null}']) {
      writeRaw(text);
      expect(loadZantrelUploadPresets(file)).toEqual([]);
      expect(readFileSync(filePath, 'utf8')).toBe(text);
    }
    expect(logs).toEqual([]);
  });

  // The first three fail while decoding or parsing, which share one try block and hence one
  // reason. The other three parse, but do not have the envelope's shape.
  it.each<[string, string | Uint8Array, string]>([
    ['broken JSON', '{"version":1,"presets":[', '不是有效的 JSON'],
    ['an empty file', '', '不是有效的 JSON'],
    ['text that is not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '不是有效的 JSON'],
    ['a bare list', JSON.stringify([preset('p-1', '夏季')]), '不是项目预设文件的格式'],
    ['a list-less "presets"', '{"version":1,"presets":{"id":"p-1"}}', '不是项目预设文件的格式'],
    ['a top level that is a text', '"presets"', '不是项目预设文件的格式'],
  ])('sets aside %s under a dated name, says so once, and reads it as empty', (_label, content, reason) => {
    writeRaw(content);
    expect(loadZantrelUploadPresets(file)).toEqual([]);
    const keptAs = path.join(path.dirname(filePath), 'zantrel-upload-presets.broken-20250301T120000Z.json');
    expect(dataFiles()).toEqual(['zantrel-upload-presets.broken-20250301T120000Z.json']);
    // The bytes must match exactly, as the file is renamed and not written again.
    expect(new Uint8Array(readFileSync(keptAs))).toEqual(typeof content === 'string' ? new TextEncoder().encode(content) : content);
    expect(logs).toEqual([`[Zantrel 上传] 预设文件 ${filePath} ${reason}，已另存为 ${keptAs}，按没有预设处理`]);

    // The second read finds no file at that path, which counts as no presets and logs nothing
    // more.
    expect(loadZantrelUploadPresets(file)).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('keeps an earlier set-aside file of the same second and numbers the next one', () => {
    writeRaw('broken one');
    loadZantrelUploadPresets(file);
    writeFileSync(filePath, 'broken two');
    loadZantrelUploadPresets(file);
    // The numbered name sorts first because "-" comes before "." in character order.
    expect(dataFiles()).toEqual([
      'zantrel-upload-presets.broken-20250301T120000Z-2.json',
      'zantrel-upload-presets.broken-20250301T120000Z.json',
    ]);
  });

  it('sets a broken file aside before a save writes the new list, so nothing of it is lost', () => {
    writeRaw('{ hand edited');
    // Saving reads the file in place before writing. Without that read, the atomic write would
    // replace the hand-edited text and lose it.
    saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    expect(dataFiles()).toEqual(['zantrel-upload-presets.broken-20250301T120000Z.json', 'zantrel-upload-presets.json']);
    expect(loadZantrelUploadPresets(file).map((entry) => entry.id)).toEqual(['p-1']);
  });
});

describe('a preset file that cannot be read', () => {
  /** The real file operations, with reads of the preset file failing as Windows fails them while it is locked. */
  function lockedIo(code: string): PresetFileIo {
    return {
      ...nodePresetFileIo,
      // Only reads of the preset file fail. Writing and renaming still work, so an untouched file
      // shows that the save stopped at the read.
      readFile: (target) => {
        if (target === filePath) throw errno(code);
        return nodePresetFileIo.readFile(target);
      },
    };
  }

  it.each(['EBUSY', 'EPERM', 'EACCES'])('fails load, save and look-up on %s, and a save leaves it untouched', (code) => {
    saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    const before = readFileSync(filePath, 'utf8');
    const locked = zantrelPresetFile(filePath, { io: lockedIo(code), now: () => NOW });
    const message = '预设文件无法读取：文件被其他程序占用或没有读取权限，请关闭占用它的程序后重试';

    expect(() => loadZantrelUploadPresets(locked)).toThrow(message);
    expect(() => findZantrelUploadPreset(locked, 'p-1')).toThrow(message);
    expect(() => saveZantrelUploadPresets(locked, [preset('p-2', '秋季')])).toThrow(message);
    expect(readFileSync(filePath, 'utf8')).toBe(before);
    expect(dataFiles()).toEqual(['zantrel-upload-presets.json']);
  });

  it('names the failure with its code', () => {
    const locked = zantrelPresetFile(filePath, { io: lockedIo('EBUSY') });
    // The system code is taken from the error that caused the failure and kept in the context,
    // apart from the user's message.
    expect(() => loadZantrelUploadPresets(locked)).toThrow(expect.objectContaining({ code: PRESETS_UNREADABLE_CODE, context: { file: filePath, systemCode: 'EBUSY' } }));
  });

  it('fails when the preset file is a folder', () => {
    const folderFile = zantrelPresetFile(dir);
    expect(() => loadZantrelUploadPresets(folderFile)).toThrow('预设文件无法读取：这是一个文件夹，不是预设文件');
  });

  it('fails, keeping a broken file where it is, when it cannot be set aside', () => {
    writeRaw('{ broken');
    // If a failed rename were read as no presets, the save below would go on to overwrite the
    // broken file. Load and save therefore both fail.
    const stuck = zantrelPresetFile(filePath, {
      io: {
        ...nodePresetFileIo,
        rename: () => {
          throw errno('EPERM');
        },
      },
      now: () => NOW,
    });
    expect(() => loadZantrelUploadPresets(stuck)).toThrow('预设文件无法读取：不是有效的 JSON，也无法另存（EPERM）');
    expect(() => saveZantrelUploadPresets(stuck, [preset('p-1', '夏季')])).toThrow('也无法另存（EPERM）');
    expect(readFileSync(filePath, 'utf8')).toBe('{ broken');
  });

  it('fails a save whose write is refused, and the stored presets stay', () => {
    saveZantrelUploadPresets(file, [preset('p-1', '夏季')]);
    const before = readFileSync(filePath, 'utf8');
    const readOnly = zantrelPresetFile(filePath, {
      io: {
        ...nodePresetFileIo,
        // The read before the write succeeds here, so the failure comes from the write step and
        // has its own message.
        writeFileAtomic: () => {
          throw errno('EPERM');
        },
      },
    });
    expect(() => saveZantrelUploadPresets(readOnly, [preset('p-2', '秋季')])).toThrow('预设文件无法写入：EPERM: resource busy or locked');
    expect(readFileSync(filePath, 'utf8')).toBe(before);
  });
});

describe('findZantrelUploadPreset', () => {
  // Runs after the outer setup, so `file` already points into the new temporary folder.
  beforeEach(() => {
    saveZantrelUploadPresets(file, [preset('m-1', '素材'), preset('t-1', '文案', { kind: 'text' })]);
  });

  // An undefined kind takes the parameter's default, material, which is why the first two rows
  // agree.
  it.each<[string, 'material' | 'text' | undefined, string]>([
    ['m-1', undefined, '素材'],
    ['m-1', 'material', '素材'],
    ['t-1', 'text', '文案'],
  ])('finds %s asked as %s', (id, kind, name) => {
    expect(findZantrelUploadPreset(file, id, kind).name).toBe(name);
  });

  // The id is looked up before the kind is compared, so an unknown id is reported as missing
  // whatever kind was asked for.
  it.each<[string, 'material' | 'text' | undefined, string]>([
    ['t-1', undefined, '这是文案预设，素材上传请选择素材预设'],
    ['t-1', 'material', '这是文案预设，素材上传请选择素材预设'],
    ['m-1', 'text', '这是素材预设，文案上传请选择文案预设'],
    ['x-1', 'text', '找不到所选项目预设，请重新选择'],
  ])('refuses %s asked as %s', (id, kind, message) => {
    expect(() => findZantrelUploadPreset(file, id, kind)).toThrow(message);
  });

  it('reads the file anew on every call', () => {
    // A save replaces the whole list, so t-1 disappears along with the renaming of m-1. The same
    // `file` object sees both changes because it holds no presets itself.
    saveZantrelUploadPresets(file, [preset('m-1', '改名')]);
    expect(findZantrelUploadPreset(file, 'm-1').name).toBe('改名');
    expect(() => findZantrelUploadPreset(file, 't-1', 'text')).toThrow('找不到所选项目预设，请重新选择');
  });
});
