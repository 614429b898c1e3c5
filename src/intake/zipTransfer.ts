import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress } from '../core/logging/index.js';
import { formatBytes } from './formatBytes.js';
import { timingsOf, type ZantrelDownloadOptions } from './zantrelDownloadTimings.js';
import { assertZipDownloadAddress } from './zipHostPolicy.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** Enough of a ZIP's tail to hold its end record and the longest archive comment. */
const ZIP_TAIL_BYTES = 22 + 65_535;

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** "fetch failed" alone says little; the real reason is in its cause. */
function requestFailureText(failure: unknown): string {
  const text = errorMessage(failure);
  const cause = (failure as { cause?: unknown } | null)?.cause;
  if (!cause || typeof cause !== 'object') return text;
  const detail = (cause as { code?: unknown }).code ?? (cause as { message?: unknown }).message;
  return typeof detail === 'string' && detail && !text.includes(detail) ? `${text} (${detail})` : text;
}

function isDiskFull(failure: unknown): boolean {
  if ((failure as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return true;
  return /enospc|no space left on device/i.test(errorMessage(failure));
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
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

/** Follows redirects by hand, so that every hop is held to the download address rules. */
async function fetchZip(address: string, signal: AbortSignal): Promise<Response> {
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
    // Without compression the body's bytes are the ones Content-Length counts.
    const response = await fetch(current, { redirect: 'manual', signal, headers: { 'accept-encoding': 'identity' } });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`重定向超过 ${MAX_REDIRECTS} 次`);
    current = new URL(location, current);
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
    let response: Response;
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

    const contentType = response.headers.get('content-type') ?? '';
    const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const lengthHeader = Number(response.headers.get('content-length'));
    // A compressed answer is decoded on the way in, so its header counts other bytes.
    const declared = (encoding === '' || encoding === 'identity') && lengthHeader > 0 ? lengthHeader : undefined;
    if (!response.ok || !response.body || /text\/html|application\/json/i.test(contentType)) {
      await response.body?.cancel().catch(() => {});
      await rm(partPath, { force: true }).catch(() => {});
      throw new AutomationError({
        message: `[Zantrel] ZIP 下载响应异常: HTTP ${response.status}, Content-Type ${contentType || '(空)'}`,
        code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED',
        stage,
        retryable: true,
        telemetryMessage: 'Zantrel ZIP 下载响应异常',
        context: { httpStatus: response.status, contentType, host },
      });
    }

    let bytes = 0;
    let file: FileHandle | undefined;
    try {
      file = await open(partPath, 'w+');
      let head = Buffer.alloc(0);
      let lastProgressAt: number | undefined;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        await control.checkpoint();
        if (head.length < 2) {
          head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
          if (head.length === 2 && head.toString('latin1') !== 'PK') {
            throw new Error('响应内容不是 ZIP 文件（可能是网页或错误信息）');
          }
        }
        await writeAll(file, chunk);
        bytes += chunk.length;
        const at = now();
        if (lastProgressAt === undefined || at - lastProgressAt >= timings.transferProgressIntervalMs) {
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
        }
      }
      if (declared !== undefined && declared !== bytes) throw new Error(`响应声明 ${declared} 字节，实际下载 ${bytes} 字节`);
      if (head.length < 2) throw new Error('响应内容为空或过短，不是 ZIP 文件');
      if (!(await hasZipEndRecord(file, bytes))) throw new Error('下载的 ZIP 不完整（缺少文件目录）');
      await file.close();
      file = undefined;
      await rm(zipPath, { force: true });
      await rename(partPath, zipPath);
    } catch (failure) {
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
