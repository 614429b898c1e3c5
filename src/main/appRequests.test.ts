/*
 * Checks the application's request handlers for capabilities, process files, the data folder and
 * the Excel picker, using a fake shell but real files. Each test has its own temporary root, and
 * the data folder below it is not created in advance, so a test lays down just the files it needs.
 * Handlers receive the value of paths at the moment setUp runs, so a test that changes paths must
 * do so before calling it. Logged messages are collected in lines, which lets the tests compare
 * the log as well as the answer and what is left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLog, setLogConsole } from '../core/logging/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { FakeShell } from '../platform/index.js';
import { registerApplication } from './requestHandlers.testing.js';

let root: string;
let paths: CorePaths;
let lines: string[];
let stopListening: () => void;

beforeEach(() => {
  // The temporary folder can itself lie behind a link (on macOS it does), and a resolved root
  // keeps the paths expected in answers and messages equal to the resolved ones.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velquin-app-handlers-')));
  const baseDir = path.join(root, 'data');
  paths = {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    bundledExtensionsPath: path.join(root, 'app', 'resources', 'extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
  lines = [];
  setLogConsole({ log: () => undefined, error: () => undefined });
  stopListening = onLog((entry) => lines.push(entry.message));
});

afterEach(() => {
  // The listener pushes to whatever array lines holds at the time, so one left behind would record
  // the next test's messages twice and break the exact comparisons.
  stopListening();
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

function setUp(options: { packaged?: boolean } = {}) {
  const shell = new FakeShell({ appData: root, isPackaged: options.packaged ?? false });
  const services = registerApplication(shell, paths);
  const invoke = (channel: string) => shell.ipc.invoke(channel, []);
  return { shell, invoke, services };
}

type Services = ReturnType<typeof registerApplication>;

/**
 * Has no deadline of its own: a condition that never holds shows up as the runner's test timeout.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Creates a file of exactly this many bytes below the data folder, with its parent folders, and
 * returns its full path. The sizes are what the expected sums are made of.
 */
function file(relative: string, bytes: number): string {
  const target = path.join(paths.baseDir, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, Buffer.alloc(bytes, 7));
  return target;
}

describe('"app:capabilities"', () => {
  it.each([
    [false, 'development'],
    [true, 'public'],
  ])('packaged %s answers %s and no endpoint configuration', async (packaged, buildChannel) => {
    const { invoke } = setUp({ packaged });
    await expect(invoke('app:capabilities')).resolves.toEqual({
      ok: true,
      result: { buildChannel, endpointConfiguration: false },
    });
  });
});

describe('"data:size" and "data:clear"', () => {
  it('answer 0 without either folder, and clearing then creates nothing', async () => {
    const { invoke } = setUp();
    await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 0 });
    await expect(invoke('data:clear')).resolves.toEqual({ ok: true, result: 0 });
    // The data folder was never created, so this also shows that neither measuring nor clearing
    // makes it as a side effect.
    expect(existsSync(paths.baseDir)).toBe(false);
    expect(lines).toEqual(['已清理过程文件, 释放约 0.0 MB']);
  });

  it('measure the downloads and workspace folders and nothing else of the data folder', async () => {
    file('downloads/260105_春节.zip', 2_000);
    file('workspace/260105_春节_测新/cid=1.mp4', 300);
    file('auth/zantrel-state.json', 50);
    file('logs/run/run.log', 70);
    const { invoke } = setUp();
    // 2,000 + 300; the 50 bytes of sign-in state and 70 of log would make it 2,420.
    await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 2_300 });
  });

  it('follow folders configured in "config.json", read afresh for each request', async () => {
    // Registered before "config.json" exists, so a configuration read once at registration would
    // miss the folder set below.
    const { invoke } = setUp();
    const elsewhere = path.join(root, 'elsewhere-downloads');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'a.zip'), Buffer.alloc(11));
    file('downloads/ignored.zip', 5);
    writeFileSync(paths.configPath, JSON.stringify({ downloadDir: elsewhere }));
    // Only the configured folder's 11 bytes count: the configured folder replaces the default one,
    // whose 5 bytes would make 16.
    await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 11 });
  });

  it('clear answers the bytes freed and keeps both folders, empty', async () => {
    file('downloads/a.zip', 1_048_576);
    file('downloads/nested/b.zip', 104_858);
    file('workspace/g/cid=2.jpg', 10);
    const state = file('auth/zantrel-state.json', 5);
    const { invoke } = setUp();
    // 1,048,576 + 104,858 + 10, so nested files are counted too.
    await expect(invoke('data:clear')).resolves.toEqual({ ok: true, result: 1_153_444 });
    expect(readdirSync(path.join(paths.baseDir, 'downloads'))).toEqual([]);
    expect(readdirSync(path.join(paths.baseDir, 'workspace'))).toEqual([]);
    expect(existsSync(state)).toBe(true);
    // The log's MB is 1,048,576 bytes: 1,153,444 comes to 1.1 of those, while millions of bytes
    // would round to 1.2.
    expect(lines).toEqual(['已清理过程文件, 释放约 1.1 MB']);
    await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 0 });
  });

  it('clear removes a link in the folders, not the folder it points to', async () => {
    const outside = path.join(root, 'materials');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'original.mp4'), Buffer.alloc(500));
    file('workspace/own.mp4', 1);
    symlinkSync(outside, path.join(paths.baseDir, 'workspace', 'materials-link'), 'dir');
    const { invoke } = setUp();
    // Just own.mp4's single byte: neither the link nor the 500 bytes behind it count as freed.
    await expect(invoke('data:clear')).resolves.toEqual({ ok: true, result: 1 });
    expect(readdirSync(path.join(paths.baseDir, 'workspace'))).toEqual([]);
    expect(statSync(path.join(outside, 'original.mp4')).size).toBe(500);
  });

  describe('with a folder that is a link, or a place that must stay', () => {
    /** Sign-ins, settings and a folder of the user's own: none of it may go. */
    function precious(): string[] {
      const mine = path.join(root, 'mine', 'holiday.mp4');
      mkdirSync(path.dirname(mine), { recursive: true });
      writeFileSync(mine, Buffer.alloc(9));
      return [file('auth/zantrel-state.json', 5), file('results/260105.xlsx', 6), mine];
    }

    // Also needs "config.json" to be there and to parse, so a test must write it before calling
    // this.
    function expectAllThere(kept: string[]): void {
      for (const target of kept) expect(existsSync(target)).toBe(true);
      expect(JSON.parse(readFileSync(paths.configPath, 'utf8'))).toBeTypeOf('object');
    }

    // The targets are functions because the table is built while tests are being collected, before
    // beforeEach has set root and paths.
    it.each([
      ['downloads', () => paths.baseDir],
      ['workspace', () => path.join(root, 'mine')],
    ])('refuse to clear when %s is a link, and measure it as 0', async (name, target) => {
      const kept = precious();
      writeFileSync(paths.configPath, '{}');
      const other = name === 'downloads' ? 'workspace' : 'downloads';
      // An ordinary file in the other, unlinked folder. It must survive as well, which shows that
      // one bad folder stops the clearing before anything is deleted.
      const otherFile = file(`${other}/keep-too.bin`, 3);
      // For downloads the link leads back to the data folder that contains it, so following it
      // would reach the sign-ins and results, and the link itself again.
      symlinkSync(target(), path.join(paths.baseDir, name), 'dir');
      const { invoke } = setUp();
      // The 3 bytes are keep-too.bin; nothing behind the link is added.
      await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 3 });
      const outcome = await invoke('data:clear');
      const why = `过程文件目录「${path.join(paths.baseDir, name)}」是指向「${target()}」的链接，不会清空链接指向的内容，为避免误删已停止清理`;
      expect(outcome).toMatchObject({ ok: false });
      expect((outcome as { message: string }).message).toContain(why);
      // The refusal is the only line, so no message about freed space was logged.
      expect(lines).toEqual([`[本地文件] ${why}`]);
      expectAllThere([...kept, otherFile]);
    });

    it.each([
      ['the data folder itself', () => paths.baseDir],
      ['a parent of the data folder', () => root],
    ])('refuse to clear a downloadDir configured as %s, and delete nothing', async (_label, downloadDir) => {
      const kept = precious();
      const zip = file('downloads/a.zip', 10);
      writeFileSync(paths.configPath, JSON.stringify({ downloadDir: downloadDir() }));
      const { invoke } = setUp();
      // The configured folder takes the place of the default downloads, is not acceptable and so
      // measures 0; there is no workspace folder to add anything.
      await expect(invoke('data:size')).resolves.toEqual({ ok: true, result: 0 });
      const outcome = await invoke('data:clear');
      expect(outcome).toMatchObject({ ok: false });
      expect((outcome as { message: string }).message).toContain(`过程文件目录「${downloadDir()}」`);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('数据目录');
      expectAllThere([...kept, zip]);
    });
  });

  it.each([
    ['an intake run that is still ending', (services: Services) => {
      // Occupies the gate directly, without a real run; the returned function frees it again.
      services.gates.activePipelineRuns = 1;
      return () => { services.gates.activePipelineRuns = 0; };
    }],
    ['an upload task', (services: Services) => {
      let end!: () => void;
      const info = { recordId: 'r', presetName: 'p', target: 't', source: 'excel' as const, materialCount: 1, batchCount: 1 };
      // The upload stays active until end is called, because its promise is resolved only there.
      services.queue.add('r', info, () => new Promise((resolve) => { end = () => resolve({ state: 'completed' }); }));
      // Wrapped rather than returned as it is, since end is assigned only when the queue runs the
      // job, which may be after this line.
      return () => end();
    }],
  ])('clear is refused during %s, and deletes nothing', async (_label, occupy) => {
    const zip = file('downloads/a.zip', 10);
    const { invoke, services } = setUp();
    const release = occupy(services);
    await expect(invoke('data:clear')).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'data:clear': Error: 素材入库或上传任务正在执行，请等它完成后再清理过程文件",
    });
    expect(existsSync(zip)).toBe(true);
    // Unlike the refusals over a folder, this one leaves no log line.
    expect(lines).toEqual([]);
    release();
    // An upload's end reaches the queue through promises, so the gate may open only some turns
    // after release().
    await waitUntil(() => !services.gates.hasIntakeRunOrActiveUploads());
    await expect(invoke('data:clear')).resolves.toEqual({ ok: true, result: 10 });
  });
});

describe('"data:open"', () => {
  it('creates the missing data folder, opens it in the explorer and answers its normalised path', async () => {
    // path.join already folds "sub/..", so the trailing separator is what the answered path has to
    // lose.
    paths = { ...paths, baseDir: `${path.join(root, 'fresh', 'sub', '..', 'Velquin')}${path.sep}` };
    const { shell, invoke } = setUp();
    const dir = path.join(root, 'fresh', 'Velquin');
    await expect(invoke('data:open')).resolves.toEqual({ ok: true, result: { dir } });
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(shell.explorerFolders).toEqual([dir]);
    expect(lines).toEqual([`[data:open] 打开数据目录: ${dir}`]);
  });

  it('still answers when the explorer cannot be started', async () => {
    const { shell, invoke } = setUp();
    shell.openFolderInExplorer = () => {
      throw new Error('spawn explorer.exe ENOENT');
    };
    // The explorer is a convenience: its failure is not the request's, which still answers the
    // folder.
    await expect(invoke('data:open')).resolves.toEqual({ ok: true, result: { dir: paths.baseDir } });
  });

  it('rejects when the folder cannot be created', async () => {
    // A plain file stands where a parent folder is needed, so even a recursive mkdir fails.
    writeFileSync(path.join(root, 'blocker'), '');
    paths = { ...paths, baseDir: path.join(root, 'blocker', 'Velquin') };
    const { shell, invoke } = setUp();
    const outcome = await invoke('data:open');
    expect(outcome.ok).toBe(false);
    // Creating the folder comes first, so a failure there means that nothing is opened.
    expect(shell.explorerFolders).toEqual([]);
  });
});

describe('"dialog:pickXlsx"', () => {
  // Without "multiSelections" in the properties the dialog lets the user choose a single file.
  const expectedOptions = {
    title: '选择任务配置 xlsx',
    filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }],
    properties: ['openFile'],
  };

  it('shows one open dialog for one Excel file and answers the chosen path', async () => {
    const { shell, invoke } = setUp();
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['C:\\任务\\配置.xlsx'] });
    await expect(invoke('dialog:pickXlsx')).resolves.toEqual({ ok: true, result: 'C:\\任务\\配置.xlsx' });
    // Comparing the whole list also proves that no second dialog was shown.
    expect(shell.dialogs).toEqual([{ kind: 'open', options: expectedOptions }]);
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['confirmed without a file', { canceled: false, filePaths: [] }],
  ])('answers null, not an empty text, when %s', async (_label, answer) => {
    const { shell, invoke } = setUp();
    shell.openDialogAnswers.push(answer);
    // An empty list on a confirmed dialog reads the same as a cancel, so nothing chosen has one
    // single answer.
    await expect(invoke('dialog:pickXlsx')).resolves.toStrictEqual({ ok: true, result: null });
  });
});
