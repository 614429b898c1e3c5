import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';

export const QUARANTINE_FOLDER = '.quarantine';

/**
 * Sets a copy aside instead of deleting it, so a broken or suspicious copy can still be
 * looked at: it moves to ".quarantine" as "<parent>-<folder>-<ms since the epoch>".
 */
export function quarantinePath(managedRoot: string, copyFolder: string, now: () => number = Date.now): string {
  const quarantine = path.join(path.resolve(managedRoot), QUARANTINE_FOLDER);
  mkdirSync(quarantine, { recursive: true });
  const source = path.resolve(copyFolder);
  const base = `${path.basename(path.dirname(source))}-${path.basename(source)}-${now()}`;
  let target = path.join(quarantine, base);
  // Two copies set aside within one millisecond must not collide.
  for (let n = 1; existsSync(target); n += 1) target = path.join(quarantine, `${base}-${n}`);
  renameSync(source, target);
  return target;
}

/** Quarantines a managed copy; anything outside the managed root, or missing, is left alone. */
export function quarantineManagedExtension(managedRoot: string, copyFolder: string): string | undefined {
  const root = path.resolve(managedRoot);
  const copy = path.resolve(copyFolder);
  if (!copy.startsWith(root + path.sep) || !existsSync(copy)) return undefined;
  return quarantinePath(root, copy);
}
