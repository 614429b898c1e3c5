import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { formatBytes } from './formatBytes.js';
import { timingsOf, type ZantrelDownloadOptions } from './zantrelDownloadTimings.js';
import { assertZipDownloadAddress } from './zipHostPolicy.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/**
 * The body's chunks are gathered into pieces of about this size before each write: a
 * write per network chunk (16 to 64 KiB) costs more than the copy it makes.
 */
const WRITE_PIECE_BYTES = 1024 * 1024;
/** A connection that brings nothing for this long is given up (the transfer limit is much longer). */
const IDLE_TIMEOUT_MS = 300_000;
/** Enough of a ZIP's tail to hold its end record and the longest archive comment. */
const ZIP_TAIL_BYTES = 22 + 65_535;

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** A failure's text with the reason its cause gives, where the text alone says little. */
function requestFailureText(failure: unknown): string {
  const text = errorMessage(failure);
  const cause = (failure as { cause?: unknown } | null)?.cause;
  if (!cause || typeof cause !== 'object') return text;
  const detail = (cause as { code?: unknown }).code ?? (cause as { message?: unknown }).message;
  return typeof detail === 'string' && detail && !text.includes(detail) ? `${text} (${detail})` : text;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function isDiskFull(failure: unknown): boolean {
  if ((failure as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return true;
  return /enospc|no space left on device/i.test(errorMessage(failure));
}

/** Writes every byte of the pieces, in order, with as few calls as the file takes. */
async function writeAll(file: FileHandle, pieces: readonly Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    const { bytesWritten } = rest.length === 1 ? await file.write(rest[0]!) : await file.writev([...rest]);
    let written = bytesWritten;
    const left: Buffer[] = [];
    for (const piece of rest) {
      if (written >= piece.length) {
        written -= piece.length;
        continue;
      }
      left.push(written > 0 ? piece.subarray(written) : piece);
      written = 0;
    }
    if (bytesWritten === 0 && left.length > 0) throw new Error('写入文件失败（未写入任何字节）');
    rest = left;
  }
}

/** True when the file ends with a ZIP end-of-central-directory record, so the archive is whole. */
async function hasZipEndRecord(file: FileHandle, size: number): Promise<boolean> {
  const length = Math.min(size, ZIP_TAIL_BYTES);
  if (length < 22) return false;
  const tail = Buffer.alloc(length);
  await file.read(tail, 0, length, size - length);
  for (let at = length - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === 0x06054b50) return true;
  }
  return false;
}

/** What a stop or the time limit cut short reads as: the limit's own reason, not "The operation was aborted". */
function abortedWith(failure: unknown, signal: AbortSignal): unknown {
  return signal.aborted && signal.reason !== undefined ? signal.reason : failure;
}

/** One GET on a connection of its own (nothing to reuse it for), ended by the signal. */
function getOnce(address: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  const send = address.protocol === 'https:' ? https.request : http.request;
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    // Without compression the body's bytes are the ones Content-Length counts.
    const request = send(address, { method: 'GET', agent: false, signal, headers: { 'accept-encoding': 'identity' } }, resolve);
    request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(new Error(`连接 ${IDLE_TIMEOUT_MS / 1000} 秒没有收到数据`)));
    // Kept for the request's whole life: a failure after the answer came (the body's) is the pipeline's to report.
    request.on('error', (failure) => reject(abortedWith(failure, signal)));
    request.end();
  });
}

/** Follows redirects by hand, so that every hop is held to the download address rules. */
async function fetchZip(address: string, signal: AbortSignal): Promise<http.IncomingMessage> {
  let current: URL;
  try {
    current = new URL(address);
  } catch (failure) {
    throw new AutomationError({
      message: `[Zantrel] ZIP 下载地址无效: ${address.slice(0, 200)}`,
      code: 'ZANTREL_DOWNLOAD_URL_REFUSED',
      stage: 'zantrel.api.download',
      retryable: false,
      telemetryMessage: 'Zantrel ZIP 下载地址无效',
      cause: failure,
    });
  }
  for (let hop = 0; ; hop += 1) {
    assertZipDownloadAddress(current);
    const response = await getOnce(current, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    response.destroy();
    if (hop >= MAX_REDIRECTS) throw new Error(`重定向超过 ${MAX_REDIRECTS} 次`);
    current = new URL(location, current);
  }
}

/** A body sent compressed in spite of the request, decoded as a browser would. */
function decoderFor(encoding: string): Transform | undefined {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

/**
 * The part file's side of the transfer: checks the first bytes are a ZIP's, gathers the
 * chunks into pieces of about 1 MiB and writes each one, passing the task control's
 * checkpoint before it (a pause holds the stream, and with it the connection), and reports
 * what has been written. While a piece is being written, the next one gathers.
 */
class PartFileWriter extends Writable {
  bytes = 0;
  #head = Buffer.alloc(0);
  #pending: Buffer[] = [];
  #pendingBytes = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly control: PipelineTaskControl,
    private readonly onWritten: (bytes: number) => void,
  ) {
    super({ highWaterMark: WRITE_PIECE_BYTES });
  }

  /** True once at least two bytes arrived. */
  get sawHead(): boolean {
    return this.#head.length >= 2;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (failure?: Error | null) => void): void {
    this.#take([chunk], callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (failure?: Error | null) => void): void {
    this.#take(
      chunks.map((entry) => entry.chunk),
      callback,
    );
  }

  override _final(callback: (failure?: Error | null) => void): void {
    this.#flush().then(() => callback(), callback);
  }

  #take(chunks: readonly Buffer[], callback: (failure?: Error | null) => void): void {
    for (const chunk of chunks) {
      if (chunk.length === 0) continue;
      if (this.#head.length < 2) {
        this.#head = Buffer.concat([this.#head, chunk.subarray(0, 2 - this.#head.length)]);
        if (this.#head.length === 2 && this.#head.toString('latin1') !== 'PK') {
          callback(new Error('响应内容不是 ZIP 文件（可能是网页或错误信息）'));
          return;
        }
      }
      this.#pending.push(chunk);
      this.#pendingBytes += chunk.length;
    }
    if (this.#pendingBytes < WRITE_PIECE_BYTES) {
      callback();
      return;
    }
    this.#flush().then(() => callback(), callback);
  }

  async #flush(): Promise<void> {
    if (this.#pending.length === 0) return;
    await this.control.checkpoint();
    const pieces = this.#pending;
    const size = this.#pendingBytes;
    this.#pending = [];
    this.#pendingBytes = 0;
    await writeAll(this.file, pieces);
    this.bytes += size;
    this.onWritten(this.bytes);
  }
}

/**
 * Streams a packaged ZIP to "<zip>.part" and renames it to the ZIP path only once it is
 * whole: of the declared length, starting like a ZIP and ending with the archive's end
 * record. Every chunk passes the task control (a pause holds the stream, a stop breaks
 * it); the transfer has a time limit of its own. A part file never survives a failure.
 */
export async function downloadZantrelZip(
  address: string,
  zipPath: string,
  options: Omit<ZantrelDownloadOptions, 'groupName'>,
): Promise<{ bytes: number; contentType: string }> {
  const { control } = options;
  const timings = timingsOf(options);
  const now = options.now ?? Date.now;
  const stage = 'zantrel.api.download';
  const partPath = `${zipPath}.part`;
  const host = hostOf(address);
  await mkdir(path.dirname(zipPath), { recursive: true });
  await rm(partPath, { force: true });
  await control.checkpoint();

  const limit = new AbortController();
  const limitMinutes = Math.round(timings.transferTimeoutMs / 60_000);
  const timer = setTimeout(
    () => limit.abort(new Error(`ZIP 下载超过 ${limitMinutes > 0 ? `${limitMinutes} 分钟` : `${timings.transferTimeoutMs} 毫秒`}时间上限`)),
    timings.transferTimeoutMs,
  );
  const signal = AbortSignal.any([control.signal, limit.signal]);
  try {
    const startedAt = now();
    let response: http.IncomingMessage;
    try {
      response = await fetchZip(address, signal);
    } catch (failure) {
      if (control.aborted) throw control.cancellationError();
      if (failure instanceof AutomationError) throw failure;
      throw new AutomationError({
        message: `[Zantrel] ZIP 下载请求失败: ${requestFailureText(failure)}`,
        code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
        stage,
        retryable: true,
        telemetryMessage: 'Zantrel ZIP 网络下载失败',
        context: { host },
        cause: failure,
      });
    }

    const status = response.statusCode ?? 0;
    const contentType = headerText(response.headers['content-type']);
    const encoding = headerText(response.headers['content-encoding']).trim().toLowerCase();
    const lengthHeader = Number(response.headers['content-length']);
    // A compressed answer is decoded on the way in, so its header counts other bytes.
    const declared = (encoding === '' || encoding === 'identity') && lengthHeader > 0 ? lengthHeader : undefined;
    if (status < 200 || status > 299 || /text\/html|application\/json/i.test(contentType)) {
      response.destroy();
      await rm(partPath, { force: true }).catch(() => {});
      throw new AutomationError({
        message: `[Zantrel] ZIP 下载响应异常: HTTP ${status}, Content-Type ${contentType || '(空)'}`,
        code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
        stage,
        retryable: true,
        telemetryMessage: 'Zantrel ZIP 下载响应异常',
        context: { httpStatus: status, contentType, host },
      });
    }

    let bytes = 0;
    let file: FileHandle | undefined;
    try {
      file = await open(partPath, 'w+');
      let lastProgressAt: number | undefined;
      const writer = new PartFileWriter(file, control, (written) => {
        bytes = written;
        const at = now();
        if (lastProgressAt !== undefined && at - lastProgressAt < timings.transferProgressIntervalMs) return;
        lastProgressAt = at;
        const elapsedMs = Math.max(1, at - startedAt);
        const speed = bytes / (elapsedMs / 1000);
        emitProgress({
          stage: 'zantrel.download',
          status: 'progress',
          message: declared !== undefined ? `ZIP 下载 ${formatBytes(bytes)} / ${formatBytes(declared)}` : `ZIP 已下载 ${formatBytes(bytes)}`,
          completedBytes: bytes,
          ...(declared !== undefined ? { totalBytes: declared, percent: (bytes / declared) * 100 } : {}),
          elapsedMs,
          speedBytesPerSec: Math.round(speed),
          ...(declared !== undefined && speed > 0 ? { etaSeconds: Math.max(0, Math.round((declared - bytes) / speed)) } : {}),
        });
      });
      const decoder = decoderFor(encoding);
      try {
        await (decoder ? pipeline(response, decoder, writer, { signal }) : pipeline(response, writer, { signal }));
      } catch (failure) {
        throw abortedWith(failure, signal);
      }
      bytes = writer.bytes;
      if (declared !== undefined && declared !== bytes) throw new Error(`响应声明 ${declared} 字节，实际下载 ${bytes} 字节`);
      if (!writer.sawHead) throw new Error('响应内容为空或过短，不是 ZIP 文件');
      if (!(await hasZipEndRecord(file, bytes))) throw new Error('下载的 ZIP 不完整（缺少文件目录）');
      await file.close();
      file = undefined;
      await rm(zipPath, { force: true });
      await rename(partPath, zipPath);
    } catch (failure) {
      response.destroy();
      await file?.close().catch(() => {});
      await rm(partPath, { force: true }).catch(() => {});
      if (control.aborted) throw control.cancellationError();
      const diskFull = isDiskFull(failure);
      const text = diskFull ? errorMessage(failure) : requestFailureText(failure);
      emitProgress({
        stage: 'zantrel.download',
        status: 'failed',
        message: diskFull ? '下载目标磁盘空间不足' : `ZIP 下载或保存失败: ${text}`,
        completedBytes: bytes,
        ...(declared !== undefined ? { totalBytes: declared } : {}),
      });
      throw new AutomationError({
        message: `[Zantrel] ZIP 保存失败: ${text}`,
        code: diskFull ? 'DISK_SPACE_EXHAUSTED' : 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
        stage,
        retryable: !diskFull,
        telemetryMessage: diskFull ? '下载目标磁盘空间不足' : 'Zantrel ZIP 流式保存失败',
        context: { downloadedBytes: bytes, expectedBytes: declared ?? null },
        cause: failure,
      });
    }

    const elapsedMs = Math.max(1, now() - startedAt);
    emitProgress({
      stage: 'zantrel.download',
      status: 'completed',
      message: `ZIP 下载完成，共 ${formatBytes(bytes)}`,
      completedBytes: bytes,
      totalBytes: declared ?? bytes,
      percent: 100,
      elapsedMs,
      speedBytesPerSec: Math.round(bytes / (elapsedMs / 1000)),
    });
    return { bytes, contentType };
  } finally {
    clearTimeout(timer);
  }
}
