import { mkdirSync, statSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { cleanErrorText } from '../errors/index.js';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { logNow } from './logRuntime.js';
import { runLogFolderOf, safeRunId, type RunLogLimits } from './runLogFolder.js';

const MIN_SEGMENT_BYTES = 1024;
/** Room kept below the segment size for the truncation mark. */
const TRUNCATION_MARGIN = 64;
const TRUNCATION_MARK = '\n[entry truncated]\n';
const TRUNCATION_MARK_BYTES = Buffer.byteLength(TRUNCATION_MARK);
/** Consecutive entries of one file go to disk together, up to this much at a time. */
const WRITE_BATCH_BYTES = 256 * 1024;

/** One stream of a run folder: its files, where writing stands, what it dropped. */
export interface LogStreamState {
  baseName: string;
  extension: string;
  segmentIndex: number;
  segmentBytes: number;
  droppedEntries: number;
}

export type RunStatus = 'completed' | 'failed';

export interface RunSummaryError {
  name?: string;
  code?: string;
  stage?: string;
  retryable?: boolean;
  message: string;
}

/** summary.json of a run folder. */
export interface RunSummary {
  runId: string;
  status: RunStatus;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  droppedLogEntries: number;
  droppedProgressEvents: number;
  error?: RunSummaryError;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The failure record of a summary. The message goes through the same cleaning as every
 * failure text that reaches a log: a driver's call log or a cookie line must not sit in
 * the run folder in the clear.
 */
export function summarizeError(failure: unknown): RunSummaryError {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) {
    return { message: cleanErrorText(textForm(failure)) };
  }
  const read = (key: string): unknown => {
    try {
      return (failure as Record<string, unknown>)[key];
    } catch {
      return undefined;
    }
  };
  const name = read('name');
  const code = read('code');
  const stage = read('stage');
  const retryable = read('retryable');
  const message = read('message');
  return {
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof stage === 'string' ? { stage } : {}),
    ...(typeof retryable === 'boolean' ? { retryable } : {}),
    message: cleanErrorText(typeof message === 'string' ? message : textForm(failure)),
  };
}

/** "run.log" for segment 0, "run.<k>.log" after it. */
export function segmentFileName(baseName: string, extension: string, index: number): string {
  return index === 0 ? `${baseName}.${extension}` : `${baseName}.${index}.${extension}`;
}

/**
 * An entry that fits in one segment: one longer than `limit` keeps its longest beginning
 * of at most `limit - 64` UTF-8 bytes, cut between characters, and a truncation mark.
 */
export function fitEntry(entry: string, limit: number): { text: string; bytes: number } {
  const bytes = Buffer.byteLength(entry, 'utf8');
  if (bytes <= limit) return { text: entry, bytes };
  const encoded = Buffer.from(entry, 'utf8');
  let cut = Math.max(0, limit - TRUNCATION_MARGIN);
  // Step back over continuation bytes so no character is split.
  while (cut > 0 && ((encoded[cut] ?? 0) & 0xc0) === 0x80) cut -= 1;
  return { text: encoded.toString('utf8', 0, cut) + TRUNCATION_MARK, bytes: cut + TRUNCATION_MARK_BYTES };
}

/*
 * The folders of runs whose writer is still open. A clean-up started by one run must not
 * take the folder of another run that is still writing.
 */
const activeRunFolders = new Map<string, number>();

function folderKey(folder: string): string {
  const resolved = path.resolve(folder);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function isRunLogDirActive(folder: string): boolean {
  return activeRunFolders.has(folderKey(folder));
}

function holdFolder(key: string): void {
  activeRunFolders.set(key, (activeRunFolders.get(key) ?? 0) + 1);
}

function releaseFolder(key: string): void {
  const left = (activeRunFolders.get(key) ?? 0) - 1;
  if (left > 0) activeRunFolders.set(key, left);
  else activeRunFolders.delete(key);
}

/** The file a stream writes now, kept so that an entry costs no path building. */
interface SegmentCursor {
  index: number;
  file: string | undefined;
}

interface PendingWrite {
  stream: LogStreamState;
  file: string;
  parts: string[];
  bytes: number;
  next: PendingWrite | undefined;
}

export interface RunLogWriterOptions {
  logsDir: string;
  runId: string;
  limits: Pick<RunLogLimits, 'maxFileBytes' | 'maxSegments'>;
}

/**
 * The writer of one run folder: log lines to run.log, progress events to events.jsonl,
 * each in at most `maxSegments` segments. The caller never waits for the disk: entries
 * are laid out at once and written behind it through one chain, and nothing a write does
 * can fail the task; a failed write only counts the entries it held as dropped.
 */
export class RunLogWriter {
  readonly runId: string;
  readonly runDir: string;
  readonly startedAt: Date;
  private readonly limit: number;
  private readonly segments: number;
  private readonly human: LogStreamState = {
    baseName: 'run',
    extension: 'log',
    segmentIndex: 0,
    segmentBytes: 0,
    droppedEntries: 0,
  };
  private readonly events: LogStreamState = {
    baseName: 'events',
    extension: 'jsonl',
    segmentIndex: 0,
    segmentBytes: 0,
    droppedEntries: 0,
  };
  private readonly folderKey: string;
  private readonly humanCursor: SegmentCursor = { index: -1, file: undefined };
  private readonly eventCursor: SegmentCursor = { index: -1, file: undefined };
  private head: PendingWrite | undefined;
  private last: PendingWrite | undefined;
  private draining: Promise<void> | undefined;
  private isClosed = false;
  private isDisabled = false;
  private finished: Promise<void> | undefined;
  private holdsFolder = false;

  constructor(options: RunLogWriterOptions) {
    this.runId = options.runId;
    this.startedAt = logNow();
    const maxFileBytes = Number(options.limits.maxFileBytes) || 0;
    this.limit = Math.max(maxFileBytes, MIN_SEGMENT_BYTES);
    this.segments = Math.max(Math.trunc(Number(options.limits.maxSegments) || 0), 1);
    const folder = runLogFolderOf(options.logsDir, options.runId);
    this.runDir = folder ?? path.resolve(options.logsDir, safeRunId(options.runId));
    this.folderKey = folderKey(this.runDir);
    // An id that names no folder inside the logs folder writes nowhere rather than beside other runs.
    if (!folder) {
      this.isDisabled = true;
      return;
    }
    holdFolder(this.folderKey);
    this.holdsFolder = true;
    try {
      mkdirSync(this.runDir, { recursive: true });
      this.resume(this.human);
      this.resume(this.events);
    } catch {
      this.isDisabled = true;
    }
  }

  get disabled(): boolean {
    return this.isDisabled;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Entries dropped so far, past the segments or by a failed write. */
  get dropped(): { logEntries: number; progressEvents: number } {
    return { logEntries: this.human.droppedEntries, progressEvents: this.events.droppedEntries };
  }

  /** Resolves once every entry queued so far has been written or counted. */
  async whenIdle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  appendHuman(line: string): void {
    if (this.isClosed || this.isDisabled) return;
    this.enqueue(this.human, `${line}\n`);
  }

  appendEvent(event: unknown): void {
    if (this.isClosed || this.isDisabled) return;
    let json: string | undefined;
    try {
      json = JSON.stringify(event);
    } catch {
      json = undefined;
    }
    // Not serialisable (a cycle, a bigint): it cannot be written, so it counts as a failed write.
    if (json === undefined) {
      this.events.droppedEntries += 1;
      return;
    }
    this.enqueue(this.events, `${json}\n`);
  }

  /** Closes the writer, waits for the queued writes and writes summary.json. */
  finish(runId: string, status: RunStatus, failure?: unknown): Promise<void> {
    this.finished ??= this.finishOnce(runId, status, failure);
    return this.finished;
  }

  private async finishOnce(runId: string, status: RunStatus, failure: unknown): Promise<void> {
    this.isClosed = true;
    try {
      await this.whenIdle();
      if (this.isDisabled) return;
      const finishedAt = logNow();
      const summary: RunSummary = {
        runId,
        status,
        startedAt: this.startedAt.toISOString(),
        finishedAt: finishedAt.toISOString(),
        durationMs: finishedAt.getTime() - this.startedAt.getTime(),
        droppedLogEntries: this.human.droppedEntries,
        droppedProgressEvents: this.events.droppedEntries,
      };
      if (status === 'failed') summary.error = summarizeError(failure);
      await writeFileAtomic(path.join(this.runDir, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`);
    } finally {
      if (this.holdsFolder) releaseFolder(this.folderKey);
      this.holdsFolder = false;
    }
  }

  /** Continues a folder that already holds segments: the first missing or not yet full one. */
  private resume(stream: LogStreamState): void {
    for (let index = 0; index < this.segments; index += 1) {
      const file = path.join(this.runDir, segmentFileName(stream.baseName, stream.extension, index));
      const stat = statSync(file, { throwIfNoEntry: false });
      if (!stat || stat.size < this.limit) {
        stream.segmentIndex = index;
        stream.segmentBytes = stat?.size ?? 0;
        return;
      }
    }
    stream.segmentIndex = this.segments;
    stream.segmentBytes = 0;
  }

  private segmentPath(stream: LogStreamState): string {
    const cursor = stream === this.human ? this.humanCursor : this.eventCursor;
    if (cursor.index !== stream.segmentIndex || cursor.file === undefined) {
      cursor.index = stream.segmentIndex;
      cursor.file = path.join(this.runDir, segmentFileName(stream.baseName, stream.extension, stream.segmentIndex));
    }
    return cursor.file;
  }

  private enqueue(stream: LogStreamState, entry: string): void {
    const { text, bytes } = fitEntry(entry, this.limit);
    if (stream.segmentBytes + bytes > this.limit) {
      stream.segmentIndex += 1;
      stream.segmentBytes = 0;
    }
    // A run keeps the beginning of its log: once the last segment is full, the rest goes.
    if (stream.segmentIndex >= this.segments) {
      stream.droppedEntries += 1;
      return;
    }
    stream.segmentBytes += bytes;
    const file = this.segmentPath(stream);
    const last = this.last;
    if (last && last.file === file && last.bytes + bytes <= WRITE_BATCH_BYTES) {
      last.parts.push(text);
      last.bytes += bytes;
    } else {
      const pending: PendingWrite = { stream, file, parts: [text], bytes, next: undefined };
      if (last) last.next = pending;
      else this.head = pending;
      this.last = pending;
    }
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Let the caller's synchronous burst gather into one write before the first one starts.
    await Promise.resolve();
    while (this.head) {
      const pending = this.head;
      this.head = pending.next;
      if (!this.head) this.last = undefined;
      try {
        await appendFile(pending.file, pending.parts.length === 1 ? pending.parts[0]! : pending.parts.join(''), 'utf8');
      } catch {
        pending.stream.droppedEntries += pending.parts.length;
      }
    }
    this.draining = undefined;
  }
}
