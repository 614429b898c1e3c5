/**
 * The checked uploads kept between a check and its submission, and the sheet time that
 * tells whether the checked sheet changed since. The caches live in memory only: a
 * restart forgets every check, so an abandoned check can never be submitted later.
 */
import { statSync } from 'node:fs';
import type { ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';

/** The most checks one cache keeps; the oldest go first. */
export const ZANTREL_UPLOAD_PREVIEW_LIMIT = 10;

/**
 * A bounded map of checks by preview id, oldest out. An entry is stored in one step once
 * its check has finished, so checks running side by side never see one half written.
 */
export class PreviewCache<Entry> {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limit: number = ZANTREL_UPLOAD_PREVIEW_LIMIT) {}

  remember(previewId: string, entry: Entry): void {
    this.entries.delete(previewId);
    this.entries.set(previewId, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }

  get(previewId: string): Entry | undefined {
    return this.entries.get(previewId);
  }

  /** Takes an entry out; a check is submitted at most once. */
  take(previewId: string): Entry | undefined {
    const entry = this.entries.get(previewId);
    this.entries.delete(previewId);
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The preview ids held, oldest first. */
  ids(): string[] {
    return [...this.entries.keys()];
  }
}

/** Where a checked material or Spark upload came from. */
export type ZantrelUploadPreviewSource = 'excel' | 'spark';

/** One checked material or Spark upload, as the submit request finds it. */
export interface ZantrelUploadPreviewEntry {
  prepared: ZantrelPreparedUpload;
  /** `fileMtimeMs` of the checked sheet, taken before the sheet was read. */
  templateMtimeMs: number;
  source: ZantrelUploadPreviewSource;
}

/** The cache of material and Spark checks; the composition root makes the one of the process. */
export type ZantrelUploadPreviews = PreviewCache<ZantrelUploadPreviewEntry>;

export function createZantrelUploadPreviews(): ZantrelUploadPreviews {
  return new PreviewCache<ZantrelUploadPreviewEntry>();
}

/**
 * A file's modification time in milliseconds, with the fraction the file system reports;
 * -1 when it can't be examined (missing, no access, empty path), so a sheet moved away
 * never matches the time of its check.
 */
export function fileMtimeMs(filePath: string): number {
  if (filePath === '') return -1;
  try {
    return statSync(filePath).mtimeMs;
  } catch {
    return -1;
  }
}
