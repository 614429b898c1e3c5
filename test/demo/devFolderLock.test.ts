/*
 * Checks the claim a demo runner lays on its folder through a lock file holding a process id. A
 * claim answers null when it succeeds and the holder's id when a live process already has the
 * folder. Real child processes lend their ids as living and dead runners.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDevFolder, DEV_FOLDER_LOCK, releaseDevFolder } from '../../scripts/demo/devFolderLock.js';

describe('the demo runner claims its folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Splicing empties the shared list, so a later cleanup does not visit the same folders again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'velquin-devlock-'));
    folders.push(made);
    return made;
  };

  it('refuses a second runner while the first lives, and lets the next one in once it has given up', () => {
    const dev = folder();
    // The 30 second timer keeps this process alive through the assertions; the finally block ends
    // it.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      expect(claimDevFolder(dev, other.pid)).toBeNull();
      expect(claimDevFolder(dev, process.pid)).toBe(other.pid);
      // Releasing under an id that does not hold the claim must leave the file in place.
      releaseDevFolder(dev, process.pid);
      expect(existsSync(path.join(dev, DEV_FOLDER_LOCK))).toBe(true);
      releaseDevFolder(dev, other.pid!);
      expect(claimDevFolder(dev, process.pid)).toBeNull();
      expect(readFileSync(path.join(dev, DEV_FOLDER_LOCK), 'utf8')).toBe(String(process.pid));
    } finally {
      other.kill();
    }
  });

  it('takes over a claim left by a runner that died, or one that cannot be read', async () => {
    const dev = folder();
    const gone = spawn(process.execPath, ['-e', '']);
    // Once the exit is seen, the id written below belongs to a dead process.
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(path.join(dev, DEV_FOLDER_LOCK), String(gone.pid));
    expect(claimDevFolder(dev)).toBeNull();
    writeFileSync(path.join(dev, DEV_FOLDER_LOCK), 'garbage');
    expect(claimDevFolder(dev)).toBeNull();
    expect(readFileSync(path.join(dev, DEV_FOLDER_LOCK), 'utf8')).toBe(String(process.pid));
  });
});
