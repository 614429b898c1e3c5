import { closeSync, fstatSync, lstatSync, openSync, readSync, renameSync, statSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { AutomationError, errorMessage } from '../errors/index.js';
import { createEventBus } from '../logging/eventBus.js';
import { log } from '../logging/index.js';
import type { Notice } from '../notices/index.js';
import { isRecord } from '../../shared/records.js';

/** No data file of ours comes near this; a larger one is refused unread. */
export const DATA_FILE_MAX_BYTES = 1_048_576;

/** How one kind of data file is named in messages and in a refused write. */
export interface DataFileKind {
  /** Log tag, e.g. "[设置]". */
  tag: string;
  /** The file as the user knows it, e.g. "设置文件". */
  title: string;
  /** What is used while the file can't be, e.g. "默认设置". */
  fallback: string;
  /** Code and stage of the failure when a write would replace a file that is kept in place. */
  code: string;
  stage: string;
  maxBytes?: number;
}

/**
 * What reading a data file gave:
 * - `missing`: not there (a first start), used as empty without a word;
 * - `read`: the parsed JSON object, deep-frozen and shared by every read of this version of
 *   the file (copy it with `copyJson` before changing anything in it);
 * - `setAside`: it could not be read or parsed and was renamed to `keptAs`, so the next
 *   write starts a new file without destroying the old one;
 * - `kept`: it can't be used and stays where it is (too large, or it could not be
 *   renamed); writes over it are refused until the user deals with it.
 */
export type DataFileRead =
  | { state: 'missing' }
  | { state: 'read'; value: Record<string, unknown> }
  | { state: 'setAside'; keptAs: string }
  | { state: 'kept'; reason: string };

type CachedOutcome = { state: 'read'; value: Record<string, unknown> } | { state: 'kept'; reason: string };

interface CacheEntry {
  signature: string;
  outcome: CachedOutcome;
}

/**
 * The last outcome per file, valid while the file's identity, size and times are
 * unchanged: a read costs one stat, and a file that can't be used is reported once per
 * version of it, not on every request.
 */
const cache = new Map<string, CacheEntry>();

/**
 * A deep copy of parsed JSON, for a caller that hands out a record to be changed. Much
 * faster than `structuredClone` on a large record.
 */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = copyJson((value as Record<string, unknown>)[key]);
    return copy as T;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function errnoCode(failure: unknown): string | undefined {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function signatureOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function mebibytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function readFailureReason(failure: unknown): string {
  const code = errnoCode(failure);
  if (code === 'EACCES' || code === 'EPERM') return '没有读取权限';
  if (code === 'EISDIR') return '不是普通文件';
  return `读取失败（${code ?? errorMessage(failure)}）`;
}

/** "20250301T120000Z": sortable, and legal in file names on every system. */
export function utcStamp(time: Date): string {
  return time.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

function exists(file: string): boolean {
  return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

/** "<file>.unreadable-<stamp>", with "-2", "-3"… when that name is taken. */
function setAsideName(file: string, time: Date): string {
  const base = `${file}.unreadable-${utcStamp(time)}`;
  let candidate = base;
  for (let n = 2; exists(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Like the log, a bus of the process: a file is read wherever settings are needed, far
 * below anything that holds the notifier, so start-up subscribes and shows the notices.
 */
const unusableFileNotices = createEventBus<Notice>('data-file-notices');

/** Listens for the notice of each data file that can't be used; answers the remover. */
export function onDataFileNotice(listener: (notice: Notice) => void): () => void {
  return unusableFileNotices.subscribe(listener);
}

/**
 * Said in the log (which the window receives as "log" events) and as a desktop notice,
 * which reaches the user even when the read happens before the window is open. The bus
 * keeps a failing listener from failing the read; the log line stands.
 */
function report(kind: DataFileKind, heading: string, text: string): void {
  log(`${kind.tag} ${text}`);
  unusableFileNotices.publish({ title: `${kind.title}${heading}`, body: text });
}

type Parsed =
  | { ok: true; value: Record<string, unknown>; signature: string }
  | { ok: false; reason: string }
  | { ok: false; oversize: number };

/** Reads at most `maxBytes + 1` bytes, so a file that grows while it is read stays bounded. */
function readBounded(file: string, maxBytes: number): Parsed {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (failure) {
    return { ok: false, reason: readFailureReason(failure) };
  }
  try {
    const stats = fstatSync(fd, { bigint: true });
    if (!stats.isFile()) return { ok: false, reason: '不是普通文件' };
    if (stats.size > BigInt(maxBytes)) return { ok: false, oversize: Number(stats.size) };
    const buffer = Buffer.alloc(Number(stats.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const got = readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
    }
    if (length > maxBytes) return { ok: false, oversize: length };
    if (length === 0) return { ok: false, reason: '是空文件' };
    let text: string;
    try {
      // The default decoder drops a leading byte-order mark, which some editors write.
      text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } catch {
      return { ok: false, reason: '不是有效的 UTF-8 文本' };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text around the fault; the file's content stays out of logs.
      return { ok: false, reason: '不是有效的 JSON' };
    }
    if (!isRecord(value)) return { ok: false, reason: '内容不是 JSON 对象' };
    return { ok: true, value, signature: signatureOf(stats) };
  } catch (failure) {
    return { ok: false, reason: readFailureReason(failure) };
  } finally {
    closeSync(fd);
  }
}

function remember(key: string, signature: string, outcome: CachedOutcome): DataFileRead {
  cache.set(key, { signature, outcome });
  return outcome;
}

/**
 * Reads one JSON-object data file, using the cached outcome while the file is unchanged.
 * A file that can't be used is never overwritten behind the user's back: it is renamed
 * aside (or, when that fails or it is too large, left in place with writes refused), and
 * said once in the log and as a desktop notice.
 */
export function readDataFile(file: string, kind: DataFileKind, now: () => Date = () => new Date()): DataFileRead {
  const key = path.resolve(file);
  const maxBytes = kind.maxBytes ?? DATA_FILE_MAX_BYTES;
  let stats: BigIntStats | undefined;
  try {
    stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (failure) {
    const code = errnoCode(failure);
    // A plain file where a folder of the path should be: there is no data file.
    if (code !== 'ENOTDIR') return keepUnreachable(key, file, kind, code ?? errorMessage(failure));
  }
  if (!stats) {
    cache.delete(key);
    return { state: 'missing' };
  }

  const signature = signatureOf(stats);
  const cached = cache.get(key);
  if (cached && cached.signature === signature) return cached.outcome;

  if (stats.size > BigInt(maxBytes)) return keepOversized(key, signature, file, kind, Number(stats.size), maxBytes);
  const parsed: Parsed = stats.isFile() ? readBounded(file, maxBytes) : { ok: false, reason: '不是普通文件' };
  if (parsed.ok) return remember(key, parsed.signature, { state: 'read', value: deepFreeze(parsed.value) });
  if ('oversize' in parsed) return keepOversized(key, signature, file, kind, parsed.oversize, maxBytes);

  const keptAs = setAsideName(file, now());
  try {
    renameSync(file, keptAs);
  } catch (failure) {
    const reason = `${parsed.reason}，也无法另存（${errnoCode(failure) ?? errorMessage(failure)}）`;
    report(kind, '无法使用', `${kind.title} ${file} ${reason}，改用${kind.fallback}；文件保持原样，不会被覆盖`);
    return remember(key, signature, { state: 'kept', reason });
  }
  cache.delete(key);
  report(kind, '无法读取', `${kind.title} ${file} ${parsed.reason}，已另存为 ${keptAs}，改用${kind.fallback}`);
  return { state: 'setAside', keptAs };
}

/** A file whose stats can't even be taken (a folder on its path without access). */
function keepUnreachable(key: string, file: string, kind: DataFileKind, code: string): DataFileRead {
  const signature = `stat:${code}`;
  const cached = cache.get(key);
  if (cached && cached.signature === signature) return cached.outcome;
  const reason = `无法访问（${code}）`;
  report(kind, '无法使用', `${kind.title} ${file} ${reason}，改用${kind.fallback}；文件保持原样，不会被覆盖`);
  return remember(key, signature, { state: 'kept', reason });
}

function keepOversized(key: string, signature: string, file: string, kind: DataFileKind, size: number, maxBytes: number): DataFileRead {
  const reason = `过大（${mebibytes(size)}，上限 ${mebibytes(maxBytes)}）`;
  report(kind, '过大', `${kind.title} ${file} ${reason}，没有读取，改用${kind.fallback}；文件保持原样，不会被覆盖`);
  return remember(key, signature, { state: 'kept', reason });
}

/**
 * Called before a data file is replaced: refuses when the file in place is one that is
 * kept because it could not be used, so a save never destroys what the user still has
 * to look at. A file that can't be read is set aside here if no read has done it yet.
 */
export function assertDataFileReplaceable(file: string, kind: DataFileKind): void {
  const current = readDataFile(file, kind);
  if (current.state !== 'kept') return;
  throw new AutomationError({
    message: `${kind.title} ${file} ${current.reason}，为保留原文件没有写入；请先移走或修复这个文件`,
    code: kind.code,
    stage: kind.stage,
    retryable: false,
    context: { file },
  });
}

/** After our own write the next read goes to the file again. */
export function forgetDataFile(file: string): void {
  cache.delete(path.resolve(file));
}
