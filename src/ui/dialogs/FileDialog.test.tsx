// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { DirectoryEntry, DirectoryListing, FileDialogRequest } from '../../shared/shellDialogs.js';
import { DialogHost } from './DialogHost.js';
import { LAST_FOLDER_STORAGE_KEY } from './fileDialogRules.js';

afterEach(cleanup);
// The picker keeps the last folder in localStorage, so a value left by one test would change where
// the next one starts.
beforeEach(() => localStorage.clear());

/** Folders by path, each with the names of its files; the listing rules of the core, in brief. */
function fakeCore(folders: Record<string, string[]>) {
  const listeners = new Set<(payload: unknown) => void>();
  const listed: string[] = [];
  const answers: unknown[] = [];
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      // args[0] is the dialog id and args[1] the answer. The call then resolves with undefined,
      // which the host takes as accepted, and the dialog goes away.
      if (channel === '$shell:dialog:answer') answers.push(args[1]);
      if (channel !== '$shell:dialog:list') return undefined;
      const asked = args[1] as string;
      listed.push(asked);
      // For '/data/批次/任务.xlsx' the parent is '/data/批次' and the rest '任务.xlsx'. For '/gone' the
      // cut is at 0, the slice is empty and '/' stands in.
      const cut = asked.lastIndexOf('/');
      const parent = asked.slice(0, cut) || '/';
      // A path counts as a file only when it is no folder key itself and its parent lists the
      // name. '/gone' meets neither condition, so it is treated as a folder and fails below.
      const isFile = !folders[asked] && folders[parent]?.includes(asked.slice(cut + 1));
      const folder = isFile ? parent : asked;
      const names = folders[folder];
      // Carries the bridge's prefix as a real refusal would, so the picker's clean-up of failure
      // texts runs on it.
      if (!names) throw new Error(`Error invoking remote method '$shell:dialog:list': Error: 文件夹不存在：${folder}`);
      const entries: DirectoryEntry[] = names.map((name) => ({ name, path: `${folder}/${name}`, kind: 'file', size: 10, modifiedMs: null, hidden: false }));
      // The file field is present only when the path asked for names a file; the picker's address
      // bar relies on it to tell a pick from a change of folder.
      const reply: DirectoryListing = { folder, parent: '/', entries, truncated: false, ...(isFile ? { file: asked.slice(cut + 1) } : {}) };
      return reply;
    },
    subscribe(event, listener) {
      if (event === '$shell:dialog:show') listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const show = (request: FileDialogRequest) => act(() => listeners.forEach((listener) => listener(request)));
  return { transport, listed, answers, show };
}

/**
 * With startNamed false the remembered folder is tried before '/home/u'; with true the caller's
 * start wins. The single filter lets only xlsx files into the list.
 */
function openRequest(dialogId: string, startNamed = false): FileDialogRequest {
  return {
    dialogId,
    kind: 'open',
    filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    pickFiles: true,
    pickFolders: false,
    multiple: false,
    startFolder: '/home/u',
    initialName: '',
    startNamed,
    places: [{ label: '主目录', path: '/home/u' }],
    separator: '/',
    caseInsensitive: false,
  };
}

/**
 * Enter in the address field starts a listing and perhaps an answer; the async act gives those
 * promises a chance to run before the test goes on.
 */
async function typeAddress(value: string): Promise<void> {
  const address = screen.getByRole('textbox', { name: '地址' });
  await act(async () => {
    fireEvent.change(address, { target: { value } });
    fireEvent.keyDown(address, { key: 'Enter', code: 'Enter', keyCode: 13 });
  });
}

describe('the in-page file picker', () => {
  it('picks a file whose full path is typed into the address, and opens the next picker in its folder', async () => {
    const core = fakeCore({ '/home/u': [], '/data/批次': ['任务.xlsx'] });
    render(<DialogHost transport={core.transport} />);
    core.show(openRequest('one'));
    await waitFor(() => expect(core.listed).toEqual(['/home/u']));
    expect(screen.getByText('地址', { selector: 'label' })).toBeTruthy();

    await typeAddress('/data/批次/任务.xlsx');
    // No row is clicked and no button pressed: the typed full path alone must produce the answer.
    await waitFor(() => expect(core.answers).toEqual([{ canceled: false, filePaths: ['/data/批次/任务.xlsx'] }]));
    expect(localStorage.getItem(LAST_FOLDER_STORAGE_KEY)).toBe('/data/批次');

    core.show(openRequest('two'));
    // Compares the last entry because listed keeps the requests of both pickers.
    await waitFor(() => expect(core.listed.at(-1)).toBe('/data/批次'));
  });

  it('falls back to the caller’s start when the remembered folder has gone, without a failure', async () => {
    localStorage.setItem(LAST_FOLDER_STORAGE_KEY, '/gone');
    const core = fakeCore({ '/home/u': ['说明.txt'] });
    render(<DialogHost transport={core.transport} />);
    core.show(openRequest('one'));
    // Both requests are expected, in this order: the remembered folder fails first, and its
    // failure leads to the caller's start.
    await waitFor(() => expect(core.listed).toEqual(['/gone', '/home/u']));
    expect(screen.queryByText(/文件夹不存在/)).toBeNull();
    // The one file there is no workbook: the list says so rather than calling the folder empty.
    expect(await screen.findByText('没有可选的文件（这里的 1 个文件都不是 *.xlsx）')).toBeTruthy();
    expect(screen.queryByText('这个文件夹是空的')).toBeNull();
  });

  it('opens where the caller says when it names a start, whatever was picked before', async () => {
    // This folder exists in the fake core, so a listing of it would succeed; only startNamed keeps
    // the picker from going there.
    localStorage.setItem(LAST_FOLDER_STORAGE_KEY, '/data');
    const core = fakeCore({ '/home/u': [], '/data': [] });
    render(<DialogHost transport={core.transport} />);
    core.show(openRequest('one', true));
    await waitFor(() => expect(core.listed).toEqual(['/home/u']));
  });
});
