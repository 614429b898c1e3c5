import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { MaterialResultRecord } from '../shared/intake.js';
import { RESULT_LOG_FILE_NAME } from './resultLog.js';

/** A local file as a group is about to upload it. */
export interface LocalFileToUpload {
  path: string;
  size: number;
}

/** Paths compare as the file system does: case-folded on Windows. */
function pathKey(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** One file in one Orvane folder: its work folder, name and size, and the folder's id. */
function fileKey(localPath: string, size: number, folderId: number): string {
  return `${pathKey(localPath)}\u0000${size}\u0000${folderId}`;
}

/** Once Orvane has answered an id for a file it holds the material, whatever happened after. */
function isRegisteredLine(value: unknown): value is MaterialResultRecord {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Partial<MaterialResultRecord>;
  return (
    (line.status === 'registered' || line.status === 'verified') &&
    typeof line.localPath === 'string' &&
    typeof line.localFileSize === 'number' &&
    typeof line.folderId === 'number'
  );
}

async function registeredLinesOf(logFile: string, wanted: ReadonlySet<string>, found: Map<string, MaterialResultRecord>): Promise<void> {
  const lines = createInterface({ input: createReadStream(logFile, { encoding: 'utf8' }), crlfDelay: Infinity });
  try {
    for await (const text of lines) {
      if (text.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A line cut by a crash says nothing about a registration; the others still count.
        continue;
      }
      if (!isRegisteredLine(parsed)) continue;
      const key = fileKey(parsed.localPath, parsed.localFileSize, parsed.folderId);
      if (wanted.has(key) && !found.has(key)) found.set(key, parsed);
    }
  } finally {
    lines.close();
  }
}

/**
 * The files of `files` that some earlier run already registered in the Orvane folder
 * `folderId`, by their path: every run's result log under the results folder is read for
 * a "registered" (or "verified") line of the same work-folder file, name and size in the
 * same Orvane folder. A stopped run leaves such lines for the batches it finished, so the
 * next run of the work folder uploads only the rest. A log that can't be read counts as
 * holding nothing.
 */
export async function findRegisteredEarlier(
  resultsDir: string,
  folderId: number,
  files: readonly LocalFileToUpload[],
): Promise<Map<string, MaterialResultRecord>> {
  const byKey = new Map(files.map((file) => [fileKey(file.path, file.size, folderId), file.path]));
  const found = new Map<string, MaterialResultRecord>();
  if (byKey.size === 0) return new Map();
  let runFolders: string[];
  try {
    runFolders = (await readdir(resultsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return new Map();
  }
  const wanted = new Set(byKey.keys());
  for (const folder of runFolders.sort()) {
    try {
      await registeredLinesOf(path.join(resultsDir, folder, RESULT_LOG_FILE_NAME), wanted, found);
    } catch {
      // No log in this folder, or one that can't be read.
    }
    if (found.size === wanted.size) break;
  }
  const byPath = new Map<string, MaterialResultRecord>();
  for (const [key, line] of found) byPath.set(byKey.get(key) as string, line);
  return byPath;
}
