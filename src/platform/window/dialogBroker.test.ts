/*
 * Runs the dialog broker and the folder listing on real temporary folders, with the test playing
 * the page. Whatever the broker sends lands in an array, from which a test takes the dialog's id;
 * it answers under that id and awaits the promise the show call returned. A refused answer rejects
 * answer() alone: the dialog stays open and its own promise pending until a valid answer or a
 * cancel. Each broker test starts with a new home folder and broker, so no dialog carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDialogRequest, MessageBoxRequest, ShellDialogRequest } from '../../shared/shellDialogs.js';
import { DialogBroker } from './dialogBroker.js';
import { listDirectory } from './directoryListing.js';

describe('DialogBroker', () => {
  let home: string;
  let sent: Array<{ event: string; payload: unknown }>;
  let connected: boolean;
  let broker: DialogBroker;

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'velquin-dialogs-'));
    mkdirSync(path.join(home, 'tasks'));
    mkdirSync(path.join(home, 'Desktop'));
    writeFileSync(path.join(home, 'tasks', 'a.xlsx'), 'a');
    writeFileSync(path.join(home, 'tasks', 'b.xlsx'), 'bb');
    sent = [];
    connected = true;
    broker = new DialogBroker({
      // Reads connected on each call, so a test can drop or join the page midway. With no page it
      // records nothing and returns false.
      send: (event, payload) => {
        if (connected) sent.push({ event, payload });
        return connected;
      },
      homeDir: home,
      platform: 'linux',
    });
  });

  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
  });

  /** The request the page was last shown. */
  async function shown<T extends ShellDialogRequest>(): Promise<T> {
    await expect.poll(() => sent.filter((item) => item.event === '$shell:dialog:show').length).toBeGreaterThan(0);
    // The newest show event counts when several dialogs are open. T is a cast with no check at run
    // time.
    return sent.filter((item) => item.event === '$shell:dialog:show').at(-1)!.payload as T;
  }

  describe('open dialogs', () => {
    it('opens beside a default file with that file chosen, and answers the picked files', async () => {
      const result = broker.showOpenDialog({
        defaultPath: path.join(home, 'tasks', 'a.xlsx'),
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
        properties: ['openFile', 'multiSelections'],
      });
      const request = await shown<FileDialogRequest>();
      expect(request).toMatchObject({
        kind: 'open',
        startFolder: path.join(home, 'tasks'),
        initialName: 'a.xlsx',
        pickFiles: true,
        pickFolders: false,
        multiple: true,
        separator: '/',
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      });
      expect(request.places.map((place) => place.label)).toEqual(['主目录', '桌面', '根目录']);
      const picked = [path.join(home, 'tasks', 'a.xlsx'), path.join(home, 'tasks', 'b.xlsx')];
      await broker.answer(request.dialogId, { canceled: false, filePaths: picked });
      await expect(result).resolves.toEqual({ canceled: false, filePaths: picked });
      expect(broker.openCount).toBe(0);
    });

    // The default paths are functions because the table is built before beforeEach has created
    // home. Folder and name are the expected results, the folder relative to home.
    it.each([
      ['a default folder opens inside it', (root: string) => path.join(root, 'tasks'), 'tasks', ''],
      ['a missing name opens in its folder', (root: string) => path.join(root, 'tasks', 'none.xlsx'), 'tasks', 'none.xlsx'],
      ['a missing folder falls back to home', (root: string) => path.join(root, 'gone', 'none.xlsx'), '', ''],
      ['a relative default is taken from home', () => path.join('tasks', 'b.xlsx'), 'tasks', 'b.xlsx'],
    ])('%s', async (_name, defaultPath, folder, initialName) => {
      void broker.showOpenDialog({ defaultPath: defaultPath(home) });
      const request = await shown<FileDialogRequest>();
      // tasks/none.xlsx keeps its name because tasks exists; gone/none.xlsx loses folder and name
      // together and opens at home.
      expect(request.startFolder).toBe(path.join(home, folder));
      expect(request.initialName).toBe(initialName);
      expect(request.startNamed).toBe(true);
    });

    it('says when the caller named no start, so the page may open where the user last picked', async () => {
      // A default of blanks counts as none, which startNamed reports.
      void broker.showOpenDialog({ defaultPath: '  ' });
      expect(await shown<FileDialogRequest>()).toMatchObject({ startFolder: home, startNamed: false });
    });

    it.each([
      ['a folder where files are asked for', ['openFile'], ['tasks'], /是文件夹/],
      ['a file where a folder is asked for', ['openDirectory'], ['tasks/a.xlsx'], /不是文件夹/],
      ['two where one is asked for', ['openFile'], ['tasks/a.xlsx', 'tasks/b.xlsx'], /只能选择一项/],
      ['a file that does not exist', ['openFile'], ['tasks/zz.xlsx'], /找不到/],
      ['nothing', ['openFile'], [], /请选择文件/],
    ] as const)('refuses %s and stays open', async (_name, properties, picks, message) => {
      const result = broker.showOpenDialog({ properties: [...properties] });
      const request = await shown<FileDialogRequest>();
      // The rejection belongs to this answer; result stays pending and the dialog still counts as
      // open, so the cancel under the same id can settle it.
      await expect(broker.answer(request.dialogId, { canceled: false, filePaths: picks.map((pick) => path.join(home, pick)) })).rejects.toThrow(message);
      expect(broker.openCount).toBe(1);
      await broker.answer(request.dialogId, { canceled: true, filePaths: [] });
      await expect(result).resolves.toEqual({ canceled: true, filePaths: [] });
    });

    it('refuses a relative path from the page', async () => {
      void broker.showOpenDialog({});
      const request = await shown<FileDialogRequest>();
      // A relative default from the caller is taken from home, but a relative answer from the page
      // is refused, even though tasks/a.xlsx exists there.
      await expect(broker.answer(request.dialogId, { canceled: false, filePaths: ['tasks/a.xlsx'] })).rejects.toThrow(/完整路径/);
    });
  });

  it('checks a save answer: a name in an existing folder, not a folder itself', async () => {
    const result = broker.showSaveDialog({ defaultPath: path.join(home, 'tasks', '结果.xlsx') });
    const request = await shown<FileDialogRequest>();
    expect(request).toMatchObject({ kind: 'save', startFolder: path.join(home, 'tasks'), initialName: '结果.xlsx' });
    // Three answers go to one dialog: a missing folder and a path that is itself a folder are
    // refused, and the third is accepted. 结果.xlsx isn't on disk, so a save target needs just an
    // existing folder.
    await expect(broker.answer(request.dialogId, { canceled: false, filePath: path.join(home, 'gone', 'x.xlsx') })).rejects.toThrow(/文件夹不存在/);
    await expect(broker.answer(request.dialogId, { canceled: false, filePath: path.join(home, 'tasks') })).rejects.toThrow(/是文件夹/);
    await broker.answer(request.dialogId, { canceled: false, filePath: path.join(home, 'tasks', '结果.xlsx') });
    await expect(result).resolves.toEqual({ canceled: false, filePath: path.join(home, 'tasks', '结果.xlsx') });
  });

  it('gives a message box its buttons, default and cancel, and takes only a real button', async () => {
    const result = broker.showMessageBox({ type: 'warning', message: '还有 3 批素材在上传或排队。', buttons: ['继续上传', '仍然关闭'], defaultId: 0, cancelId: 0 });
    const request = await shown<MessageBoxRequest>();
    expect(request).toMatchObject({ kind: 'message', type: 'warning', buttons: ['继续上传', '仍然关闭'], defaultId: 0, cancelId: 0 });
    // Two buttons give the indexes 0 and 1, so 2 is the first one out of range.
    await expect(broker.answer(request.dialogId, { response: 2 })).rejects.toThrow(/无效/);
    await broker.answer(request.dialogId, { response: 1 });
    await expect(result).resolves.toEqual({ response: 1 });
  });

  it('lists folders only for an open file dialog', async () => {
    // An unknown id and the id of an open message box get the same message as a closed dialog;
    // listing is tied to a file dialog that is still open.
    await expect(broker.list('unknown', home)).rejects.toThrow(/已经关闭/);
    void broker.showMessageBox({ message: 'x' });
    const box = await shown<MessageBoxRequest>();
    await expect(broker.list(box.dialogId, home)).rejects.toThrow(/已经关闭/);
    void broker.showOpenDialog({});
    const picker = await shown<FileDialogRequest>();
    await expect(broker.list(picker.dialogId, 'relative')).rejects.toThrow(/完整路径/);
    const listing = await broker.list(picker.dialogId, path.join(home, 'tasks'));
    expect(listing.entries.map((entry) => entry.name)).toEqual(['a.xlsx', 'b.xlsx']);
    expect(listing.file).toBeUndefined();
    // A file's full path lists its folder and names the file in it.
    const typed = await broker.list(picker.dialogId, `${path.join(home, 'tasks')}/./b.xlsx`);
    // The /./ is normalised away, and the typed file doesn't narrow the listing: both files of the
    // folder are still there.
    expect([typed.folder, typed.file, typed.entries.length]).toEqual([path.join(home, 'tasks'), 'b.xlsx', 2]);
    // A path whose last part doesn't exist isn't shortened to its folder; it is refused as a
    // missing folder.
    await expect(broker.list(picker.dialogId, path.join(home, 'tasks', 'zz.xlsx'))).rejects.toThrow(/文件夹不存在/);
    await broker.answer(picker.dialogId, { canceled: true, filePaths: [] });
    await expect(broker.list(picker.dialogId, home)).rejects.toThrow(/已经关闭/);
  });

  it('cancels every open dialog when the window closes, as if each were dismissed', async () => {
    const open = broker.showOpenDialog({});
    const save = broker.showSaveDialog({});
    const box = broker.showMessageBox({ message: '确定吗？', buttons: ['确定', '取消'] });
    // All three must be registered before cancelAll() runs, as it is called once.
    await expect.poll(() => broker.openCount).toBe(3);
    broker.cancelAll();
    await expect(open).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(save).resolves.toEqual({ canceled: true });
    // No cancelId was given, and the dismissed box answers 1, the index of 取消 (cancel).
    await expect(box).resolves.toEqual({ response: 1 });
    expect(sent.filter((item) => item.event === '$shell:dialog:close')).toHaveLength(3);
  });

  it('shows the open dialogs again to a page that connects', async () => {
    // The dialogs open while send returns false: they count as open though nothing was delivered,
    // and resend() shows them in the order they were asked for.
    connected = false;
    void broker.showMessageBox({ message: '一' });
    void broker.showOpenDialog({});
    await expect.poll(() => broker.openCount).toBe(2);
    expect(sent).toHaveLength(0);
    connected = true;
    broker.resend();
    expect(sent.map((item) => (item.payload as ShellDialogRequest).kind)).toEqual(['message', 'open']);
  });
});

describe('listDirectory', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-listing-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // z-folder leads although its name sorts late, and 文件2 precedes 文件10 because 2 is less than 10;
  // by plain characters the 1 would come first.
  it('puts folders first, sorts numbers by value and marks hidden entries', async () => {
    for (const name of ['文件10.txt', '文件2.txt', '.hidden']) writeFileSync(path.join(dir, name), 'x');
    mkdirSync(path.join(dir, 'z-folder'));
    const listing = await listDirectory(dir, { platform: 'linux' });
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.hidden])).toEqual([
      ['z-folder', 'folder', false],
      ['.hidden', 'file', true],
      ['文件2.txt', 'file', false],
      ['文件10.txt', 'file', false],
    ]);
    expect(listing.parent).toBe(path.dirname(dir));
    // Entry 1 is .hidden, written with the single byte x.
    expect(listing.entries[1]!.size).toBe(1);
    expect(listing.truncated).toBe(false);
  });

  // Five files against a limit of 3: the rest is dropped and truncated tells the caller so.
  it('stops at its limit and says so', async () => {
    for (let i = 0; i < 5; i += 1) writeFileSync(path.join(dir, `f${i}`), '');
    const listing = await listDirectory(dir, { limit: 3 });
    expect(listing.entries).toHaveLength(3);
    expect(listing.truncated).toBe(true);
  });

  it('explains a folder that is missing or is a file', async () => {
    writeFileSync(path.join(dir, 'file'), '');
    await expect(listDirectory(path.join(dir, 'none'))).rejects.toThrow(/文件夹不存在/);
    await expect(listDirectory(path.join(dir, 'file'))).rejects.toThrow(/这不是文件夹/);
  });

  it('answers the root with no parent', async () => {
    // path.dirname('/') is '/' again, so null is what marks the top and keeps an upward walk from
    // looping.
    expect((await listDirectory('/')).parent).toBeNull();
  });
});
