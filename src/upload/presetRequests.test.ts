/*
 * Runs the load, save, export and import requests against a real preset file in a temporary
 * folder, with a fake shell in place of the system dialogs. Folder, shell and handlers are built
 * anew before each test, so no test sees another's presets or queued answers. A test queues the
 * dialog answers first, then calls a handler, then looks at its answer, the recorded dialogs and
 * the files on disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogConsole } from '../core/logging/index.js';
import { checkedHandler } from '../core/registry/index.js';
import type { IpcHandler } from '../platform/index.js';
import { FakeShell } from '../platform/index.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { nodePresetFileIo, saveZantrelUploadPresets, zantrelPresetFile, type ZantrelPresetFile } from './presetFile.js';
import { presetRequestHandlers, type PresetRequestDeps } from './presetRequests.js';

/**
 * A preset that passes the checks of a save, since it has a product, a region with its language
 * and a platform. `changes` is spread last and so wins over these, which lets one test empty
 * `platforms` to get a refusal.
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

let dir: string;
let documentsDir: string;
let presetFile: ZantrelPresetFile;
let shell: FakeShell;
let deps: PresetRequestDeps;
let handlers: ReturnType<typeof presetRequestHandlers>;

beforeEach(() => {
  setLogConsole({ log() {}, error() {} });
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-preset-requests-'));
  documentsDir = path.join(dir, 'Documents');
  presetFile = zantrelPresetFile(path.join(dir, 'data', 'zantrel-upload-presets.json'));
  shell = new FakeShell({ appData: dir });
  let n = 0;
  // The counter restarts at new-1 for each test, so tests can state the ids of imported presets
  // outright.
  deps = { presetFile, shell, documentsDir, newId: () => `new-${(n += 1)}` };
  handlers = presetRequestHandlers(deps);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function storedText(): string {
  return readFileSync(presetFile.path, 'utf8');
}

/** Writes an import file and scripts the open dialog to pick it. */
function pickImportFile(content: string): string {
  const target = path.join(dir, 'import.json');
  writeFileSync(target, content);
  shell.openDialogAnswers.push({ canceled: false, filePaths: [target] });
  return target;
}

describe('load and save requests', () => {
  it('answer the stored list, and the save answers it as stored', async () => {
    expect(await handlers['zantrel-upload:presets:load']()).toEqual([]);
    // The padded name and the extra member show that a save answers the cleaned list, not the one
    // it was sent: the spaces around 夏季 and the member `unknown` are gone.
    const sent = { ...preset('p-1', ' 夏季 '), unknown: true } as ZantrelUploadPreset;
    expect(await handlers['zantrel-upload:presets:save']([sent])).toEqual([preset('p-1', '夏季')]);
    expect(await handlers['zantrel-upload:presets:load']()).toEqual([preset('p-1', '夏季')]);
  });

  it('refuse a save argument that is no list at the registry and in the handler alike', async () => {
    await handlers['zantrel-upload:presets:save']([preset('p-1', '夏季')]);
    const before = storedText();
    const registered = checkedHandler('zantrel-upload:presets:save', handlers['zantrel-upload:presets:save'] as IpcHandler);
    // The registry's check throws before the handler runs. The throw is synchronous, so the call
    // is wrapped in a function instead of being awaited.
    expect(() => registered(null)).toThrow('请求参数不正确：zantrel-upload:presets:save');
    expect(() => registered({ presets: [] })).toThrow('请求参数不正确：zantrel-upload:presets:save');
    expect(() => (handlers['zantrel-upload:presets:save'] as IpcHandler)(null)).toThrow('项目预设列表格式不正确，没有保存');
    expect(storedText()).toBe(before);
    expect(await registered([preset('p-2', '秋季')])).toEqual([preset('p-2', '秋季')]);
  });
});

describe('export request', () => {
  beforeEach(() => {
    saveZantrelUploadPresets(presetFile, [preset('p-1', '夏季'), preset('p-2', '秋季', { kind: 'text' }), preset('p-3', '冬季')]);
  });

  it('writes every stored preset, ids included, where the user chose', async () => {
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(dir, 'all.json') });
    const answer = await handlers['zantrel-upload:presets:export'](undefined);
    expect(answer).toEqual({ canceled: false, filePath: path.join(dir, 'all.json'), count: 3 });
    // Export and save produce the same text for the same list, so an export file has the layout of
    // the stored file.
    expect(readFileSync(path.join(dir, 'all.json'), 'utf8')).toBe(storedText());
    // Three names are shortened to the first two and the total. The Documents folder is only
    // suggested; the file goes to the path in the dialog's answer.
    expect(shell.dialogs.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: '导出项目预设',
        defaultPath: path.join(documentsDir, 'Zantrel上传预设-夏季、秋季等3个.json'),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
    });
  });

  it('writes one preset with its stored id when given its id, replacing a file that is there', async () => {
    const target = path.join(dir, 'one.json');
    writeFileSync(target, 'old content');
    shell.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await handlers['zantrel-upload:presets:export']('p-2')).toEqual({ canceled: false, filePath: target, count: 1 });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ version: 1, presets: [preset('p-2', '秋季', { kind: 'text' })] });
    expect((shell.dialogs[0]?.options as { defaultPath: string }).defaultPath).toBe(path.join(documentsDir, 'Zantrel上传预设-秋季.json'));
  });

  it('fails with the system\'s message when the chosen place cannot be written', async () => {
    // The write fails because the parent folder was never created. The pattern stops at ENOENT
    // since the rest of the system's message varies with the path.
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(dir, 'no-such-folder', 'all.json') });
    await expect(handlers['zantrel-upload:presets:export']()).rejects.toThrow(/^导出文件无法写入：ENOENT/);
  });

  it('treats an empty id as none', async () => {
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(dir, 'all.json') });
    expect(await handlers['zantrel-upload:presets:export']('')).toMatchObject({ count: 3 });
  });

  it('answers a cancelled dialog as cancelled and writes nothing', async () => {
    shell.saveDialogAnswers.push({ canceled: true });
    // An answer that is not cancelled but has no path counts as a cancel too.
    shell.saveDialogAnswers.push({ canceled: false });
    expect(await handlers['zantrel-upload:presets:export']()).toEqual({ canceled: true });
    expect(await handlers['zantrel-upload:presets:export']()).toEqual({ canceled: true });
    expect(shell.dialogs.map((dialog) => dialog.kind)).toEqual(['save', 'save']);
  });

  it('refuses an unknown id before any dialog', async () => {
    await expect(handlers['zantrel-upload:presets:export']('gone')).rejects.toThrow('预设不存在，可能已被删除');
    // The id is looked up before the dialog opens, so the user is not asked for a place when there
    // is nothing to write.
    expect(shell.dialogs).toEqual([]);
  });
});

// Kept apart from the export tests above because their `beforeEach` stores three presets.
describe('export with nothing stored', () => {
  it('refuses before any dialog', async () => {
    await expect(handlers['zantrel-upload:presets:export']()).rejects.toThrow('还没有项目预设可以导出');
    expect(shell.dialogs).toEqual([]);
  });
});

describe('import request', () => {
  it('shows a single-file JSON dialog and answers a cancel as cancelled', async () => {
    // No answer is queued for this first call, and the result is a cancel. The second call gets an
    // empty path list, so `filePaths[0]` is undefined and it ends the same way.
    expect(await handlers['zantrel-upload:presets:import']()).toEqual({ canceled: true });
    shell.openDialogAnswers.push({ canceled: false, filePaths: [] });
    expect(await handlers['zantrel-upload:presets:import']()).toEqual({ canceled: true });
    expect(shell.dialogs[0]).toEqual({
      kind: 'open',
      options: { title: '导入项目预设', filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile'] },
    });
    expect(existsSync(presetFile.path)).toBe(false);
  });

  it('appends the imported presets under new ids and free names, and saves them', async () => {
    saveZantrelUploadPresets(presetFile, [preset('s-1', 'A')]);
    // Ids are drawn per entry in file order, also for the nameless third one: x gets new-1, y
    // new-2, z uses up new-3 and is skipped, w gets new-4. The name A is taken by s-1 and A（导入） by
    // x, so y becomes A（导入2）.
    pickImportFile(JSON.stringify({ version: 1, presets: [preset('x', 'A'), preset('y', 'A'), { id: 'z', name: '' }, preset('w', 'B')] }));
    const answer = await handlers['zantrel-upload:presets:import']();
    expect(answer).toEqual({
      canceled: false,
      presets: [preset('s-1', 'A'), preset('new-1', 'A（导入）'), preset('new-2', 'A（导入2）'), preset('new-4', 'B')],
      importedIds: ['new-1', 'new-2', 'new-4'],
      skipped: 1,
    });
    expect(await handlers['zantrel-upload:presets:load']()).toEqual(answer.canceled ? [] : answer.presets);
  });

  it('takes a bare list exported by an older version, a byte-order mark in front', async () => {
    // JSON.parse rejects a leading byte-order mark; the handler's TextDecoder drops it while
    // decoding.
    pickImportFile(`\uFEFF${JSON.stringify([preset('x', '夏季')])}`);
    expect(await handlers['zantrel-upload:presets:import']()).toMatchObject({ canceled: false, importedIds: ['new-1'], skipped: 0 });
  });

  it('merges with the list stored when the dialog closes, not when it opened', async () => {
    // A function as the answer runs while the request is under way, so s-1 is saved after the
    // import has begun. Had the handler read the list before the dialog, 夏季 would look free and
    // the import's save would overwrite s-1.
    shell.openDialogAnswers.push(() => {
      saveZantrelUploadPresets(presetFile, [preset('s-1', '夏季')]);
      const target = path.join(dir, 'late.json');
      writeFileSync(target, JSON.stringify([preset('x', '夏季')]));
      return { canceled: false, filePaths: [target] };
    });
    const answer = await handlers['zantrel-upload:presets:import']();
    expect(answer.canceled ? [] : answer.presets.map((entry) => entry.name)).toEqual(['夏季', '夏季（导入）']);
  });

  // The three cases fail at successive steps: the parse, the search for a list, and the validation
  // at the save. In the last one the first preset is fine, yet it is not saved either; 没有平台 in the
  // message is the name of the refused preset.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{ "presets": [', '文件不是有效的 JSON'],
    ['JSON without a preset list', '{ "version": 1, "presets": "A" }', '文件里没有找到项目预设，请选择从 Velquin 导出的 JSON 文件'],
    [
      'a preset with a problem',
      JSON.stringify([preset('x', '好的'), preset('y', '没有平台', { platforms: [] })]),
      '没有平台：请至少选择一个投放平台',
    ],
  ])('refuses %s as a whole and keeps the stored list', async (_label, content, message) => {
    saveZantrelUploadPresets(presetFile, [preset('s-1', '原有')]);
    const before = storedText();
    pickImportFile(content);
    await expect(handlers['zantrel-upload:presets:import']()).rejects.toThrow(message);
    expect(storedText()).toBe(before);
  });

  it('refuses an import file that cannot be read as not JSON', async () => {
    // Reading and parsing share one try block, so a missing file gives the same message as broken
    // JSON.
    shell.openDialogAnswers.push({ canceled: false, filePaths: [path.join(dir, 'missing.json')] });
    await expect(handlers['zantrel-upload:presets:import']()).rejects.toThrow('文件不是有效的 JSON');
  });

  it('fails, saving nothing, while the preset file is locked', async () => {
    saveZantrelUploadPresets(presetFile, [preset('s-1', '原有')]);
    const before = storedText();
    const lockedFile = zantrelPresetFile(presetFile.path, {
      io: {
        ...nodePresetFileIo,
        // Only the preset file is locked. The import file must stay readable, or the request would
        // fail earlier with the message for invalid JSON.
        readFile: (target) => {
          if (target === presetFile.path) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          return nodePresetFileIo.readFile(target);
        },
      },
    });
    const locked = presetRequestHandlers({ ...deps, presetFile: lockedFile });
    pickImportFile(JSON.stringify([preset('x', '夏季')]));
    await expect(locked['zantrel-upload:presets:import']()).rejects.toThrow(/^预设文件无法读取：/);
    // Load throws synchronously, whereas import and export are async and reject. Export reads the
    // list before its dialog, so it needs no queued answer.
    expect(() => locked['zantrel-upload:presets:load']()).toThrow(/^预设文件无法读取：/);
    await expect(locked['zantrel-upload:presets:export']()).rejects.toThrow(/^预设文件无法读取：/);
    expect(storedText()).toBe(before);
  });
});
