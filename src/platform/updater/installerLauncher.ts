import { spawn } from 'node:child_process';

/**
 * Shown, not silent; the installer starts the application again when it is done. The
 * installer waits for the running copy to exit, which happens right after it starts.
 */
export const INSTALLER_ARGS: readonly string[] = ['--updated', '--force-run'];

export type InstallerLauncher = (file: string, args: readonly string[]) => Promise<void>;

/**
 * Starts the installer as a process of its own (an argument array, never a shell) that
 * outlives the application, and resolves once it is running, so a file that can't be
 * started is reported before the application quits.
 */
export const launchInstallerDetached: InstallerLauncher = (file, args) =>
  new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    } catch (failure) {
      reject(failure);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
