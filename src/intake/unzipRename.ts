import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { MB } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { isSafeFileName } from './safeNames.js';

export interface UnzipOptions {
  control: PipelineTaskControl;
  /** The clock of elapsed times and progress spacing. */
  now?: () => number;
}

const PROGRESS_INTERVAL_MS = 250;
/** A stored entry is copied in pieces of this size, through two buffers reused for the whole ZIP. */
const COPY_PIECE_BYTES = 1024 * 1024;
const STORED = 0;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Room for a local extra field longer than the directory's (time stamps, Unicode paths). */
const LOCAL_EXTRA_SLACK = 1024;
const UTF8_FLAG = 0x800;
const INFO_ZIP_UNICODE_PATH = 0x7075;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030', { fatal: true });
/** Only for showing a name that could not be decoded; never used as a file name. */
const lossyGb18030 = new TextDecoder('gb18030');

/**
 * The creative's id is what Zantrel puts between a type prefix and an "_origin" suffix;
 * the new name keeps only the id: creative_video_987_origin.mp4 becomes cid=987.mp4.
 */
export function renameFile(baseName: string): string {
  const dot = baseName.lastIndexOf('.');
  const hasExtension = dot > 0;
  let stem = hasExtension ? baseName.slice(0, dot) : baseName;
  const extension = hasExtension ? baseName.slice(dot) : '';
  for (const prefix of ['creative_image_', 'creative_video_']) {
    if (stem.startsWith(prefix)) {
      stem = stem.slice(prefix.length);
      break;
    }
  }
  for (const suffix of ['_origin', '_orign']) {
    if (stem.endsWith(suffix)) {
      stem = stem.slice(0, -suffix.length);
      break;
    }
  }
  return `cid=${stem}${extension}`;
}

/** The regular files directly inside a folder, in listing order; a missing folder has none. */
export async function listFiles(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw failure;
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(folder, entry.name));
}

/** The UTF-8 name an Info-ZIP writer adds beside a name in a local code page, when it matches that name. */
function unicodePathName(entry: yauzl.Entry): string | undefined {
  for (const field of entry.extraFields) {
    if (field.id !== INFO_ZIP_UNICODE_PATH || field.data.length < 6 || field.data.readUInt8(0) !== 1) continue;
    if (field.data.readUInt32LE(1) !== crc32(entry.fileNameRaw)) continue;
    try {
      return utf8.decode(field.data.subarray(5));
    } catch {
      continue;
    }
  }
  return undefined;
}

/**
 * An entry's name as text. Names flagged as UTF-8 must be UTF-8; others are UTF-8 when
 * they are valid UTF-8 and otherwise GB18030 (what Chinese Windows tools write). A name
 * that is neither is refused, never guessed at.
 */
export function decodeEntryName(entry: Pick<yauzl.Entry, 'generalPurposeBitFlag' | 'fileNameRaw' | 'extraFields'>): string | undefined {
  const raw = Buffer.isBuffer(entry.fileNameRaw) ? entry.fileNameRaw : Buffer.from(entry.fileNameRaw);
  if ((entry.generalPurposeBitFlag & UTF8_FLAG) === 0) {
    const unicode = unicodePathName(entry as yauzl.Entry);
    if (unicode !== undefined) return unicode;
  }
  try {
    return utf8.decode(raw);
  } catch {
    if ((entry.generalPurposeBitFlag & UTF8_FLAG) !== 0) return undefined;
  }
  try {
    return gb18030.decode(raw);
  } catch {
    return undefined;
  }
}

/** The ZIP reader's own name rules, applied to the name as decoded here. */
function assertReaderNameRules(name: string): void {
  const problem = yauzl.validateFileName(name);
  if (problem !== null) throw new Error(problem);
}

function zipError(
  code: string,
  stage: string,
  message: string,
  telemetryMessage: string,
  context: Record<string, unknown>,
  cause?: unknown,
): AutomationError {
  return new AutomationError({ message, code, stage, retryable: false, telemetryMessage, context, ...(cause !== undefined ? { cause } : {}) });
}

function invalidName(name: string, zipBytes: number, entryBytes: number): AutomationError {
  return zipError(
    'ZIP_ENTRY_NAME_INVALID',
    'local.unzip.entry',
    `[本地文件] ZIP 中存在无法识别的文件名: ${name}`,
    'ZIP 中存在无法识别的文件名',
    { zipBytes, entryBytes },
  );
}

/**
 * Passes an entry's data on while counting what was really inflated and its CRC-32: more
 * bytes than declared stop the copy at once, fewer bytes or another checksum fail it at
 * the end, so a short, padded or corrupted entry never becomes a file that looks whole.
 */
class EntryCheck extends Transform {
  #bytes = 0;
  #crc = 0;

  constructor(
    private readonly declaredBytes: number,
    private readonly declaredCrc: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#bytes += chunk.length;
    if (this.#bytes > this.declaredBytes) {
      callback(new Error(`解压数据超过声明的 ${this.declaredBytes} 字节`));
      return;
    }
    this.#crc = crc32(chunk, this.#crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.#bytes !== this.declaredBytes) {
      callback(new Error(`解压数据 ${this.#bytes} 字节，与声明的 ${this.declaredBytes} 字节不符`));
    } else if (this.#crc >>> 0 !== this.declaredCrc >>> 0) {
      callback(new Error('解压数据校验失败（CRC-32 不符）'));
    } else {
      callback();
    }
  }
}

async function writeAll(file: FileHandle, piece: Buffer): Promise<void> {
  let offset = 0;
  while (offset < piece.length) {
    const { bytesWritten } = await file.write(piece, offset, piece.length - offset);
    if (bytesWritten === 0) throw new Error('写入文件失败（未写入任何字节）');
    offset += bytesWritten;
  }
}

/**
 * Copies a stored (uncompressed) entry's bytes straight from the ZIP into a new file,
 * reading the next piece while the last one is written, checking the CRC-32 on the way and
 * passing the task control's checkpoint before every piece. The same checks as for an
 * inflated entry hold: its sizes must agree, and a checksum that differs fails it at the end.
 * The entry's local header comes with its first piece in one read, and the new file is
 * opened meanwhile: small entries, most of a ZIP, then cost a read, a write and a close.
 */
async function copyStoredEntry(
  source: FileHandle,
  zipBytes: number,
  entry: yauzl.Entry,
  targetPath: string,
  buffers: readonly [Buffer, Buffer],
  control: PipelineTaskControl,
): Promise<void> {
  const size = entry.uncompressedSize;
  if (entry.compressedSize !== size) throw new Error(`解压数据 ${entry.compressedSize} 字节，与声明的 ${size} 字节不符`);
  const headerAt = entry.relativeOffsetOfLocalHeader;
  // The local header's name and extra field are usually those of the directory entry.
  const firstLength = Math.max(
    0,
    Math.min(buffers[0].length, LOCAL_HEADER_BYTES + entry.fileNameLength + entry.extraFieldLength + LOCAL_EXTRA_SLACK + size, zipBytes - headerAt),
  );
  await control.checkpoint();
  const [opened, first] = await Promise.allSettled([open(targetPath, 'wx'), source.read(buffers[0], 0, firstLength, headerAt)]);
  if (opened.status === 'rejected') throw opened.reason;
  const target = opened.value;
  let writing: Promise<void> = Promise.resolve();
  try {
    if (first.status === 'rejected') throw first.reason;
    const headRead = first.value.bytesRead;
    if (headRead < LOCAL_HEADER_BYTES || buffers[0].readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(`invalid local file header signature at ${headerAt}`);
    }
    const dataOffset = LOCAL_HEADER_BYTES + buffers[0].readUInt16LE(26) + buffers[0].readUInt16LE(28);
    const fileDataStart = headerAt + dataOffset;
    if (fileDataStart + size > zipBytes) throw new Error(`file data overflows file bounds: ${fileDataStart} + ${size} > ${zipBytes}`);
    let ready = headRead > dataOffset && size > 0 ? buffers[0].subarray(dataOffset, Math.min(headRead, dataOffset + size)) : undefined;
    let crc = 0;
    let done = 0;
    // The first piece, when it came with the header, lies in the first buffer: reads alternate from the second.
    let turn = 1;
    while (done < size) {
      if (done > 0) await control.checkpoint();
      let piece = ready;
      ready = undefined;
      if (!piece) {
        const buffer = buffers[turn]!;
        turn ^= 1;
        const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, size - done), fileDataStart + done);
        if (bytesRead === 0) throw new Error(`解压数据 ${done} 字节，与声明的 ${size} 字节不符`);
        piece = buffer.subarray(0, bytesRead);
      }
      crc = crc32(piece, crc);
      // The other buffer's write must be done before that buffer is read into again.
      await writing;
      writing = writeAll(target, piece);
      done += piece.length;
    }
    await writing;
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error('解压数据校验失败（CRC-32 不符）');
  } finally {
    await writing.catch(() => {});
    await target.close();
  }
}

async function openZip(zipPath: string): Promise<{ zip: yauzl.ZipFile; zipBytes: number }> {
  let zipBytes = 0;
  try {
    zipBytes = (await stat(zipPath)).size;
    const zip = await yauzl.openPromise(zipPath, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    return { zip, zipBytes };
  } catch (failure) {
    throw zipError(
      'ZIP_OPEN_FAILED',
      'local.unzip.open',
      `[本地文件] 无法打开下载的 ZIP: ${errorMessage(failure)}`,
      '无法打开下载的 ZIP 文件',
      { zipBytes },
      failure,
    );
  }
}

/**
 * Unpacks a group's ZIP entry by entry into a staging folder beside the work folder,
 * renaming every file to "cid=<CID>.<ext>" and flattening folders away, and swaps the
 * staging folder in as the work folder only once every entry is written. Entry names are
 * outside input: unsafe or undecodable names, renamed names that collide (ignoring letter
 * case) and entries whose data does not match what the archive declares end the unzip,
 * and the previous work folder stays as it was.
 */
export async function unzipAndRename(zipPath: string, workFolder: string, options: UnzipOptions): Promise<string[]> {
  const { control } = options;
  const now = options.now ?? Date.now;
  const startedAt = now();
  const target = path.resolve(workFolder);
  await control.checkpoint();
  const { zip, zipBytes } = await openZip(zipPath);
  const staging = `${target}.extracting-${randomUUID()}`;
  const names: string[] = [];
  let source: FileHandle | undefined;
  try {
    try {
      await mkdir(staging, { recursive: true });
      source = await open(zipPath, 'r');
      const buffers = [Buffer.allocUnsafe(COPY_PIECE_BYTES), Buffer.allocUnsafe(COPY_PIECE_BYTES)] as const;
      const total = zip.entryCount;
      const taken = new Set<string>();
      let processed = 0;
      let lastProgressAt: number | undefined;
      for await (const entry of zip.eachEntry()) {
        const entryBytes = entry.uncompressedSize;
        const name = decodeEntryName(entry);
        if (name === undefined) throw invalidName(lossyGb18030.decode(entry.fileNameRaw), zipBytes, entryBytes);
        assertReaderNameRules(name);
        if (/[\u0000-\u001f\u007f]/.test(name)) throw invalidName(JSON.stringify(name), zipBytes, entryBytes);
        await control.checkpoint();
        processed += 1;
        if (name.endsWith('/')) continue;

        const baseName = name.replace(/\\/g, '/').split('/').pop() ?? '';
        if (baseName === '') throw invalidName(name, zipBytes, entryBytes);
        const newName = renameFile(baseName);
        // A name the file system would change or refuse (":" streams, reserved characters,
        // a trailing dot) could land on another entry's file or outside the folder's rules.
        if (!isSafeFileName(newName)) throw invalidName(name, zipBytes, entryBytes);
        const key = newName.normalize('NFC').toLocaleLowerCase('en-US');
        if (taken.has(key)) {
          throw zipError(
            'ZIP_ENTRY_COLLISION',
            'local.unzip.entry',
            `[本地文件] ZIP 中有多个文件重命名后同名，已中止以避免覆盖: ${newName}`,
            'ZIP 中有多个文件重命名后发生同名冲突',
            { zipBytes, entryBytes },
          );
        }
        taken.add(key);

        try {
          const targetPath = path.join(staging, newName);
          if (entry.compressionMethod === STORED && !entry.isEncrypted()) {
            await copyStoredEntry(source, zipBytes, entry, targetPath, buffers, control);
          } else {
            const data = await zip.openReadStreamPromise(entry);
            await pipeline(data, new EntryCheck(entryBytes, entry.crc32), createWriteStream(targetPath, { flags: 'wx' }), {
              signal: control.signal,
            });
          }
          await control.checkpoint();
        } catch (failure) {
          if (control.aborted) throw control.cancellationError();
          if (failure instanceof AutomationError) throw failure;
          throw zipError(
            'ZIP_ENTRY_EXTRACT_FAILED',
            'local.unzip.entry',
            `[本地文件] 解压文件失败「${baseName}」: ${errorMessage(failure)}`,
            'ZIP 内文件解压写盘失败',
            { zipBytes, entryBytes },
            failure,
          );
        }
        names.push(newName);

        const at = now();
        const isLast = processed === total;
        if (isLast || lastProgressAt === undefined || at - lastProgressAt >= PROGRESS_INTERVAL_MS) {
          lastProgressAt = at;
          emitProgress({
            stage: 'local.extract',
            status: isLast ? 'completed' : 'progress',
            message: `已解压并重命名 ${names.length} 个文件`,
            completedItems: processed,
            totalItems: total,
            percent: total === 0 ? 100 : (processed / total) * 100,
            elapsedMs: at - startedAt,
          });
        }
      }
    } finally {
      zip.close();
      await source?.close().catch(() => {});
    }
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } catch (failure) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (control.aborted) throw control.cancellationError();
    throw failure;
  }

  const elapsedMs = now() - startedAt;
  emitProgress({
    stage: 'local.extract',
    status: 'completed',
    message: `已解压并重命名 ${names.length} 个文件`,
    completedItems: names.length,
    totalItems: names.length,
    percent: 100,
    elapsedMs,
  });
  log(
    `[本地处理] 流式解压重命名完成: ${names.length} 个文件，${(zipBytes / MB).toFixed(1)} MB，耗时 ${(elapsedMs / 1000).toFixed(1)} 秒`,
  );
  return names.map((name) => path.join(target, name));
}
