import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The marker the updater writes at the top of a copy it has verified. */
export const VERIFICATION_FILE = '.velquin-extension-verification.json';

/** The browser writes its own bookkeeping here; it must not change a copy's identity. */
const BROWSER_METADATA_FOLDER = '_metadata';

function listFiles(folder: string, into: string[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== BROWSER_METADATA_FOLDER) listFiles(full, into);
    } else if (entry.isFile()) {
      if (entry.name !== VERIFICATION_FILE) into.push(full);
    }
    // Links and other special entries are neither hashed nor followed.
  }
}

/**
 * One SHA-256 over a copy's files: for each file, in locale-aware order of the full paths,
 * its "/"-separated relative path, NUL, its bytes, NUL. The marker and "_metadata" are left
 * out, so writing the marker or the browser's bookkeeping does not change the answer.
 */
export function extensionContentSha256(copyFolder: string): string {
  const root = path.resolve(copyFolder);
  const files: string[] = [];
  listFiles(root, files);
  files.sort((a, b) => a.localeCompare(b));
  const hash = createHash('sha256');
  const nul = Buffer.alloc(1);
  for (const file of files) {
    hash.update(Buffer.from(path.relative(root, file).replaceAll('\\', '/'), 'utf8'));
    hash.update(nul);
    hash.update(readFileSync(file));
    hash.update(nul);
  }
  return hash.digest('hex');
}
