import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanErrorText } from '../core/errors/index.js';
import { writeFileAtomicSync } from '../core/fs/atomicWrite.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';

export const ZANTREL_UPLOAD_HISTORY_FILE = 'zantrel-upload-history.json';
export const ZANTREL_UPLOAD_HISTORY_LIMIT = 200;

export function zantrelUploadHistoryPath(dataFolder: string): string {
  return path.join(dataFolder, ZANTREL_UPLOAD_HISTORY_FILE);
}

type StoredRecord = ZantrelUploadRecord & { items: Array<Record<string, unknown>>; error?: unknown; state?: unknown; finishedAt?: unknown; startedAt?: unknown };

function isRecordEntry(value: unknown): value is StoredRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string' &&
    Array.isArray((value as { items?: unknown }).items)
  );
}

/**
 * The stored records in file order. Texts written by earlier versions are cleaned on the
 * way in, so an old failure text can never bring a cookie or a call log to the window.
 * A missing or broken file is an empty history.
 */
export function loadZantrelUploadHistory(filePath: string): ZantrelUploadRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return [];
  }
  const records = (parsed as { records?: unknown } | null)?.records;
  if (!Array.isArray(records)) return [];
  return records.filter(isRecordEntry).map((record) => {
    const cleaned: StoredRecord = { ...record };
    if (typeof cleaned.error === 'string' && cleaned.error) cleaned.error = cleanErrorText(cleaned.error);
    cleaned.items = record.items.map((item) => {
      if (item && typeof item === 'object' && typeof item.message === 'string' && item.message) {
        return { ...item, message: cleanErrorText(item.message) };
      }
      return item;
    });
    return cleaned;
  });
}

/** Writes the newest 200 records, newest first by start time, replacing the file atomically. */
export function saveZantrelUploadHistory(filePath: string, records: readonly ZantrelUploadRecord[]): ZantrelUploadRecord[] {
  const startedAt = (record: ZantrelUploadRecord) => (typeof record.startedAt === 'string' ? record.startedAt : '');
  const sorted = records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const left = startedAt(a.record);
      const right = startedAt(b.record);
      if (left === right) return a.index - b.index;
      return left < right ? 1 : -1;
    })
    .map(({ record }) => record)
    .slice(0, ZANTREL_UPLOAD_HISTORY_LIMIT);
  writeFileAtomicSync(filePath, JSON.stringify({ version: 1, records: sorted }, null, 2));
  return sorted;
}

export function upsertZantrelUploadHistory(filePath: string, record: ZantrelUploadRecord): ZantrelUploadRecord[] {
  const others = loadZantrelUploadHistory(filePath).filter((entry) => entry.id !== record.id);
  return saveZantrelUploadHistory(filePath, [record, ...others]);
}

export function deleteZantrelUploadHistory(filePath: string, id: string): ZantrelUploadRecord[] {
  return saveZantrelUploadHistory(filePath, loadZantrelUploadHistory(filePath).filter((entry) => entry.id !== id));
}

const QUEUED_AT_QUIT = '应用关闭时这一批还在排队，没有上传任何文件';
const RUNNING_AT_QUIT = '应用在执行中被关闭，未完成的素材状态未知，可点「重新回查」';

/**
 * The start-up pass over records an earlier process left unfinished. Interrupted work is
 * never resumed; the user can look such a record up again.
 */
export function markInterruptedZantrelUploads(filePath: string, now: Date = new Date()): number {
  const records = loadZantrelUploadHistory(filePath) as StoredRecord[];
  let changed = 0;
  const marked = records.map((record) => {
    const next = record.state === 'queued' ? 'cancelled' : record.state === 'running' ? 'interrupted' : undefined;
    if (!next) return record;
    changed += 1;
    return {
      ...record,
      state: next,
      finishedAt: record.finishedAt ?? now.toISOString(),
      error: record.error ?? (next === 'cancelled' ? QUEUED_AT_QUIT : RUNNING_AT_QUIT),
    };
  });
  if (changed > 0) saveZantrelUploadHistory(filePath, marked);
  return changed;
}
