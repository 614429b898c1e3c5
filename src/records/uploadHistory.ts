/**
 * "zantrel-upload-history.json": the lasting record of every upload, newest first, at most
 * 200, in one envelope {version: 1, records}. These are the file's own rules (reading,
 * cleaning, ordering, writing); everything that changes the file goes through the store in
 * uploadHistoryStore.ts, which serialises the writes.
 */
import path from 'node:path';
import { AutomationError, cleanErrorText, errorMessage } from '../core/errors/index.js';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import {
  MB,
  assertDataFileReplaceable,
  copyJson,
  forgetDataFile,
  readDataFile,
  type DataFileKind,
} from '../core/settings/index.js';
import { isRecord } from '../shared/records.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';

export const ZANTREL_UPLOAD_HISTORY_FILE = 'zantrel-upload-history.json';
export const ZANTREL_UPLOAD_HISTORY_LIMIT = 200;

export const ZANTREL_UPLOAD_HISTORY_WRITE_FAILED = 'ZANTREL_UPLOAD_HISTORY_WRITE_FAILED';
const HISTORY_STAGE = 'zantrel-upload.history';

/**
 * A history that can't be parsed is set aside under "<file>.unreadable-<stamp>" and said in
 * the log, so the next save starts a new file instead of silently dropping every record.
 * One that can be neither used nor moved (too large, locked) stays and refuses writes.
 * Two hundred large uploads with their items and reviews can pass the usual data-file
 * bound by far, hence a bound of its own.
 */
export const ZANTREL_UPLOAD_HISTORY_FILE_KIND: DataFileKind = {
  tag: '[Zantrel 上传]',
  title: '上传记录文件',
  fallback: '空的上传记录',
  code: 'ZANTREL_UPLOAD_HISTORY_UNUSABLE',
  stage: HISTORY_STAGE,
  maxBytes: 64 * MB,
};

/** The history's path: directly in the data folder; the folder settings do not move it. */
export function zantrelUploadHistoryPath(dataFolder: string): string {
  return path.join(dataFolder, ZANTREL_UPLOAD_HISTORY_FILE);
}

function isStoredRecord(value: unknown): value is Record<string, unknown> & { id: string; items: unknown[] } {
  return isRecord(value) && typeof value.id === 'string' && Array.isArray(value.items);
}

/**
 * A stored record made safe to hand out: a copy (the reader shares its parsed value), with
 * texts written by earlier versions cleaned, so an old failure text can never bring a
 * cookie or a call log to the window. Item entries that are not objects are dropped, since
 * every reader of a record takes its items for objects.
 */
function cleanedRecord(stored: Record<string, unknown> & { items: unknown[] }): ZantrelUploadRecord {
  const record = copyJson(stored);
  if (typeof record.error === 'string' && record.error) record.error = cleanErrorText(record.error);
  record.items = record.items.filter(isRecord).map((item) => {
    if (typeof item.message === 'string' && item.message) item.message = cleanErrorText(item.message);
    return item;
  });
  return record as unknown as ZantrelUploadRecord;
}

/**
 * The stored records in file order, cleaned; entries without a text id or an items list are
 * skipped. A missing file, or one that can't be used, is an empty history; never fails.
 */
export function loadZantrelUploadHistory(filePath: string, now: () => Date = () => new Date()): ZantrelUploadRecord[] {
  const stored = readDataFile(filePath, ZANTREL_UPLOAD_HISTORY_FILE_KIND, now);
  if (stored.state !== 'read') return [];
  const records = stored.value.records;
  if (!Array.isArray(records)) return [];
  return records.filter(isStoredRecord).map(cleanedRecord);
}

/** Newest first by start time (ISO texts compare as times); equal times keep their order. */
function newestFirst(records: readonly ZantrelUploadRecord[]): ZantrelUploadRecord[] {
  const startedAt = (record: ZantrelUploadRecord) => (typeof record.startedAt === 'string' ? record.startedAt : '');
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const left = startedAt(a.record);
      const right = startedAt(b.record);
      if (left === right) return a.index - b.index;
      return left < right ? 1 : -1;
    })
    .map(({ record }) => record);
}

/** The envelope as written: two-space indentation, no final newline. */
export function serializeZantrelUploadHistory(records: readonly ZantrelUploadRecord[]): string {
  return JSON.stringify({ version: 1, records }, null, 2);
}

/**
 * Writes the newest 200 records, newest first, replacing the file atomically, and gives the
 * list written. A file in place that is kept because it could not be used is not written
 * over; a failed write fails with the file system's text.
 */
export function saveZantrelUploadHistory(filePath: string, records: readonly ZantrelUploadRecord[]): ZantrelUploadRecord[] {
  const kept = newestFirst(records).slice(0, ZANTREL_UPLOAD_HISTORY_LIMIT);
  assertDataFileReplaceable(filePath, ZANTREL_UPLOAD_HISTORY_FILE_KIND);
  try {
    writeFileAtomicSync(filePath, serializeZantrelUploadHistory(kept));
  } catch (failure) {
    const systemCode = (failure as NodeJS.ErrnoException | null)?.code;
    throw new AutomationError({
      message: errorMessage(failure),
      code: ZANTREL_UPLOAD_HISTORY_WRITE_FAILED,
      stage: HISTORY_STAGE,
      context: { file: filePath, ...(typeof systemCode === 'string' ? { systemCode } : {}) },
      telemetryMessage: '上传记录无法写入',
      cause: failure,
    });
  } finally {
    forgetDataFile(filePath);
  }
  return kept;
}
