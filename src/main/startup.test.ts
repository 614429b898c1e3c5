/*
 * Runs the whole start-up wiring against a fake desktop and checks what the window would get back
 * from it. Each test works in its own temporary data folder, writes the files it needs there,
 * calls runApplication and then awaits shell.start() before it invokes a request channel, because
 * handlers are registered only once the shell is ready. The running application is kept in a
 * shared variable so that the clean-up can shut it down before the folder is deleted.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelquinApplication } from '../core/app/index.js';
import { setLogConsole } from '../core/logging/index.js';
import { computeCorePaths, type CorePaths } from '../core/settings/index.js';
import { saveZantrelUploadHistory, zantrelUploadHistoryPath } from '../records/index.js';
import { requestChannels } from '../shared/channels.js';
import { StartableFakeShell } from './coreTest.testing.js';
import { runApplication } from './startup.js';

let root: string;
let shell: StartableFakeShell;
let paths: CorePaths;
let app: VelquinApplication | undefined;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-startup-'));
  shell = new StartableFakeShell({ appData: root, version: '3.2.1' });
  paths = computeCorePaths(shell);
  mkdirSync(paths.baseDir, { recursive: true });
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  // Ends the timers start-up armed, before any of them reaches out.
  app?.shutdown();
  // Cleared so that a test failing before it reaches runApplication does not shut the previous
  // application down a second time.
  app = undefined;
  setLogConsole();
  rmSync(root, { recursive: true, force: true });
});

describe('runApplication', () => {
  it('wires nothing before the desktop is ready, then registers every channel once and starts the updater', async () => {
    app = runApplication(shell, paths);
    expect(shell.ipc.channels()).toEqual([]);
    await shell.start();
    // Array equality covers order as well, so the handlers must be registered in the key order of
    // requestChannels, with none missing and none extra.
    expect(shell.ipc.channels()).toEqual(Object.keys(requestChannels));
    await expect(shell.ipc.invoke('updates:state', [])).resolves.toMatchObject({
      ok: true,
      result: { phase: 'disabled', currentVersion: '3.2.1' },
    });
    expect(shell.windows).toHaveLength(1);
  });

  it('shows a settings file that cannot be used as a desktop notice', async () => {
    // The JSON breaks off after the colon, so parsing fails. It is written before runApplication
    // so that no read can meet a usable file first.
    writeFileSync(paths.configPath, '{"closeAction": ');
    app = runApplication(shell, paths);
    await shell.start();
    // The load request still succeeds with a broken file; the trouble is told through the notice
    // checked next.
    await expect(shell.ipc.invoke('settings:load', [])).resolves.toMatchObject({ ok: true });
    expect(shell.notices.map((notice) => notice.title)).toEqual(['设置文件无法读取']);
    expect(readdirSync(paths.baseDir).some((name) => name.startsWith('config.json.unreadable-'))).toBe(true);
  });

  it('answers the window\'s data requests from the data folder it was given', async () => {
    mkdirSync(path.join(paths.baseDir, 'downloads'), { recursive: true });
    // A single file of 12 bytes makes the expected total exactly 12, so any other counted byte
    // would fail the test.
    writeFileSync(path.join(paths.baseDir, 'downloads', 'a.zip'), Buffer.alloc(12));
    app = runApplication(shell, paths);
    await shell.start();
    await expect(shell.ipc.invoke('data:size', [])).resolves.toEqual({ ok: true, result: 12 });
    await expect(shell.ipc.invoke('pipeline:stop', [])).resolves.toEqual({ ok: true, result: { state: 'idle', changed: false } });
  });

  it('marks the uploads an earlier run left unfinished before the window asks for them', async () => {
    const record = (id: string, state: 'queued' | 'running' | 'completed') => ({
      id,
      startedAt: '2026-01-01T00:00:00.000Z',
      state,
      source: 'excel' as const,
      presetName: '',
      productLabel: '',
      appId: 0,
      regionLanguages: [],
      platforms: [],
      materialCount: 0,
      createdCount: 0,
      batches: [],
      items: [],
    });
    // Saved before the application exists, as an earlier process would have left it. The three
    // states cover each outcome: queued becomes cancelled, running becomes interrupted, and
    // completed stays as it is, with the order kept.
    saveZantrelUploadHistory(zantrelUploadHistoryPath(paths.baseDir), [record('q', 'queued'), record('r', 'running'), record('d', 'completed')]);
    app = runApplication(shell, paths);
    await shell.start();
    const listed = await shell.ipc.invoke('zantrel-upload:history:list', []);
    expect((listed as { result: Array<{ id: string; state: string }> }).result.map(({ id, state }) => [id, state])).toEqual([
      ['q', 'cancelled'],
      ['r', 'interrupted'],
      ['d', 'completed'],
    ]);
  });
});
