import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, instanceEndpoint } from './singleInstance.js';

const folders: string[] = [];
const releases: Array<() => void> = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vq-one-'));
  folders.push(folder);
  return folder;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('acquireSingleInstance', () => {
  it('lets the first process run and sends a second one to its window', async () => {
    const dir = dataDir();
    const shown = vi.fn();
    const first = await acquireSingleInstance(dir, shown);
    expect(first.primary).toBe(true);
    if (first.primary) releases.push(first.release);
    const second = await acquireSingleInstance(dir, () => {});
    expect(second.primary).toBe(false);
    await until(() => shown.mock.calls.length > 0);
    expect(shown).toHaveBeenCalledOnce();
  });

  it('keeps instances of different data folders apart', async () => {
    const a = await acquireSingleInstance(dataDir(), () => {});
    const b = await acquireSingleInstance(dataDir(), () => {});
    expect([a.primary, b.primary]).toEqual([true, true]);
    for (const lock of [a, b]) if (lock.primary) releases.push(lock.release);
  });

  it('takes over a socket left behind by a crashed process', async () => {
    const dir = dataDir();
    const endpoint = instanceEndpoint(dir);
    // A stale socket file: bound once, then the server went away without unlinking it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(endpoint, resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    writeFileSync(endpoint, '');
    const lock = await acquireSingleInstance(dir, () => {});
    expect(lock.primary).toBe(true);
    if (lock.primary) releases.push(lock.release);
  });

  it('uses a short socket path for a long data folder', () => {
    const long = path.join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(instanceEndpoint(long, 'linux'))).toBeLessThan(101);
    expect(instanceEndpoint('C:\\Users\\u\\AppData\\Roaming\\Velquin', 'win32')).toMatch(/^\\\\\.\\pipe\\velquin-[0-9a-f]{16}$/);
  });
});
