import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Replaces a file so that a crash, a full disk or a failed write can never leave it half
 * written: the data goes to a unique temporary file beside the target, is flushed, and is
 * then renamed over the target. On failure the temporary file is removed and the old file
 * stays as it was.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { fileMode?: number; dirMode?: number } = {},
): void {
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // The mode applies from the file's first byte, so a private file is never readable by others.
    const fd = openSync(temp, 'wx', options.fileMode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
