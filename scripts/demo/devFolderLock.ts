import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DEV_FOLDER_LOCK = 'runner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the demo folder for this runner before anything in it is rewritten: a second
 * runner in the same checkout would otherwise replace the first one's sign-ins, settings
 * and endpoint file while its application still runs against the first runner's fakes.
 * Answers the id of the runner that holds it, or null once this one holds it; a claim left
 * by a runner that has died is taken over.
 */
export function claimDevFolder(devDir: string, pid = process.pid): number | null {
  const lock = path.join(devDir, DEV_FOLDER_LOCK);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(lock, String(pid), { flag: 'wx' });
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(readFileSync(lock, 'utf8'), 10);
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder)) return holder;
    rmSync(lock, { force: true });
  }
  throw new Error(`无法占用 ${devDir}`);
}

/** Gives the folder up, only when this runner is the one holding it. */
export function releaseDevFolder(devDir: string, pid = process.pid): void {
  const lock = path.join(devDir, DEV_FOLDER_LOCK);
  try {
    if (Number.parseInt(readFileSync(lock, 'utf8'), 10) === pid) rmSync(lock, { force: true });
  } catch {
    // Already gone.
  }
}
