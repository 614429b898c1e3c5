import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import { createConcurrencyLimiter, type ConcurrencyLimiter } from '../core/tasks/index.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { loadZantrelUploadHistory, saveZantrelUploadHistory } from './uploadHistory.js';

/**
 * A change to one stored record: given the record as stored at the moment the change runs,
 * it gives the record to store, or nothing to leave the history as it is. It runs under the
 * store's lock, so it should be quick: work that waits on the network belongs before it.
 */
export type ZantrelUploadRecordChange = (
  stored: ZantrelUploadRecord,
) => ZantrelUploadRecord | undefined | Promise<ZantrelUploadRecord | undefined>;

export interface ZantrelUploadHistoryStoreOptions {
  filePath: string;
  /** The clock of a set-aside file's name. */
  now?: () => Date;
}

/**
 * The one way to the upload history. Reads go to the file; every write (upsert, update,
 * delete, the start-up pass) runs under one lock and loads the file afresh, so a write
 * never works on a list another write has since replaced. Callers that waited on the
 * network (a re-look-up, a review check) hand in their change as a function of the stored
 * record instead of a record they loaded earlier: two such changes to one record both
 * stand, and a record deleted meanwhile stays deleted.
 */
export class ZantrelUploadHistoryStore {
  readonly filePath: string;
  private readonly now: () => Date;
  /** One write at a time; an uncontended write runs at once, within the call. */
  private readonly lock: ConcurrencyLimiter = createConcurrencyLimiter(1);

  constructor(options: ZantrelUploadHistoryStoreOptions) {
    this.filePath = options.filePath;
    this.now = options.now ?? (() => new Date());
  }

  /** Every record in file order (newest first). */
  load(): ZantrelUploadRecord[] {
    return loadZantrelUploadHistory(this.filePath, this.now);
  }

  get(id: string): ZantrelUploadRecord | undefined {
    return this.load().find((record) => record.id === id);
  }

  /** Replaces the record with the same id, or adds it; fails when the file can't be written. */
  upsert(record: ZantrelUploadRecord): Promise<ZantrelUploadRecord> {
    return this.lock.run(() => {
      const others = this.load().filter((entry) => entry.id !== record.id);
      saveZantrelUploadHistory(this.filePath, [record, ...others]);
      return record;
    });
  }

  /**
   * Applies a change to the record as stored now and saves it; gives the stored record, or
   * nothing when no record has the id (deleted meanwhile): an update never brings one back.
   */
  update(id: string, change: ZantrelUploadRecordChange): Promise<ZantrelUploadRecord | undefined> {
    return this.lock.run(() => {
      const records = this.load();
      const index = records.findIndex((entry) => entry.id === id);
      const stored = records[index];
      if (!stored) return undefined;
      const store = (changed: ZantrelUploadRecord | undefined): ZantrelUploadRecord => {
        if (!changed) return stored;
        const next = { ...changed, id };
        records[index] = next;
        // Loaded under the lock, so no other write came in between.
        saveZantrelUploadHistory(this.filePath, records);
        return next;
      };
      const changed = change(stored);
      // A plain change completes within the call, like the other writes.
      return changed instanceof Promise ? changed.then(store) : store(changed);
    });
  }

  /** Removes the record with that id, if any, and saves; fails when the file can't be written. */
  delete(id: string): Promise<void> {
    return this.lock.run(() => {
      saveZantrelUploadHistory(
        this.filePath,
        this.load().filter((entry) => entry.id !== id),
      );
    });
  }

  /**
   * Changes the whole list at once; `change` gives the new list, or nothing to leave the
   * file untouched. Gives how the list stands afterwards.
   */
  rewrite(change: (records: ZantrelUploadRecord[]) => ZantrelUploadRecord[] | undefined): Promise<ZantrelUploadRecord[]> {
    return this.lock.run(() => {
      const records = this.load();
      const changed = change(records);
      return changed ? saveZantrelUploadHistory(this.filePath, changed) : records;
    });
  }

  /**
   * Upserts for the task runs, which must go on whatever the disk does: a failure is only
   * logged.
   */
  async saveRecord(record: ZantrelUploadRecord): Promise<void> {
    try {
      await this.upsert(record);
    } catch (failure) {
      logSaveFailure(failure);
    }
  }

  /** `update` for the review check: a failure is only logged, and gives nothing. */
  async saveRecordChange(id: string, change: ZantrelUploadRecordChange): Promise<ZantrelUploadRecord | undefined> {
    try {
      return await this.update(id, change);
    } catch (failure) {
      logSaveFailure(failure);
      return undefined;
    }
  }
}

function logSaveFailure(failure: unknown): void {
  log(`[Zantrel 上传] ⚠️ 上传记录保存失败：${errorMessage(failure)}`);
}

const QUEUED_AT_QUIT = '应用关闭时这一批还在排队，没有上传任何文件';
const RUNNING_AT_QUIT = '应用在执行中被关闭，未完成的素材状态未知，可点「重新回查」';

/**
 * The records an earlier process left unfinished, marked: a queued one never started, a
 * running one stopped at an unknown point. A finish time or error already stored is kept.
 * Gives the list and how many records changed.
 */
export function markInterruptedRecords(
  records: readonly ZantrelUploadRecord[],
  now: Date,
): { records: ZantrelUploadRecord[]; changed: number } {
  let changed = 0;
  const marked = records.map((record): ZantrelUploadRecord => {
    if (record.state !== 'queued' && record.state !== 'running') return record;
    changed += 1;
    const queued = record.state === 'queued';
    return {
      ...record,
      state: queued ? 'cancelled' : 'interrupted',
      finishedAt: record.finishedAt ?? now.toISOString(),
      error: record.error ?? (queued ? QUEUED_AT_QUIT : RUNNING_AT_QUIT),
    };
  });
  return { records: marked, changed };
}

/**
 * The start-up pass: interrupted work is never resumed, the user can look such a record up
 * again. The file is rewritten only when a record changed; gives how many did.
 */
export async function markInterruptedZantrelUploads(history: ZantrelUploadHistoryStore, now: Date): Promise<number> {
  let changed = 0;
  await history.rewrite((records) => {
    const marked = markInterruptedRecords(records, now);
    changed = marked.changed;
    return changed > 0 ? marked.records : undefined;
  });
  return changed;
}
