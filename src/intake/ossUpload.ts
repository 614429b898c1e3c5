import { randomBytes } from 'node:crypto';
import { ReadStream, createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import OSS from 'ali-oss';
import { sanitizeString } from '../core/apiTrace/index.js';
import { endpoints } from '../core/endpoints.js';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { isLoopbackHost, type OrvaneApiClient } from '../signin/index.js';
import type { MediaMetadata } from './mediaInspection.js';
import { freshOrvaneSts, type OrvaneStsCredentials } from './storageCredentials.js';

/** The outcome of one file's upload. */
export interface OssUploadResult {
  /** The object's name in the bucket. */
  objectKey: string;
  /** "/" and the encoded key: what Orvane registers. */
  relativeUrl: string;
  /** The credentials' host, "/" and the encoded key. */
  rawOssUrl: string;
  etag?: string;
  /** ISO 8601, when the upload completed. */
  uploadedAt: string;
}

export interface OssUploadProgress {
  /** 0 to 1. */
  fraction: number;
  uploadedBytes: number;
  totalBytes: number;
}

export interface OssUploadOptions {
  /** A stop cancels the transfers in flight and ends the upload with the task's cancellation error. */
  control?: PipelineTaskControl;
  onProgress?: (progress: OssUploadProgress) => void;
  /** The clock of the object key, the completion time and the credentials' age. */
  now?: () => number;
  /** Part size in bytes; only tests make it smaller (OSS's minimum is 100 KiB). */
  partSize?: number;
  /** The group's storage client; without one the file gets a client of its own for its upload. */
  storage?: OrvaneOssClient;
}

export const OSS_PART_SIZE = 5 * 1024 * 1024;
export const OSS_PARALLEL_PARTS = 3;
export const OSS_REQUEST_TIMEOUT_MS = 1_800_000;
/** Below this ali-oss sends the file in one PUT instead of a multipart upload. */
export const OSS_SINGLE_PUT_LIMIT = 100 * 1024;
export const VIDEO_COVER_PROCESS = 'x-oss-process=video/snapshot,t_0000,f_jpg';

const ABORT_TIMEOUT_MS = 30_000;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** RFC 3986 percent-encoding: everything but A-Z, a-z, 0-9, "-", "_", ".", "~" (so "!'()*" too). */
export function fixedEncodeURIComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * "file/<ms>_<16 hex digits>_<base name>", plain and encoded. A new key on every attempt,
 * so a retried batch never overwrites what an earlier attempt left in the bucket.
 */
export function buildOrvaneObjectKey(
  localFileName: string,
  timestamp: number = Date.now(),
  randomId: string = randomBytes(8).toString('hex'),
): { objectKey: string; encodedObjectKey: string } {
  // A name read from a Windows folder can hold a lone surrogate, which has no UTF-8 form to encode.
  const fileName = `${timestamp}_${randomId}_${localFileName.replace(LONE_SURROGATE, '\uFFFD')}`;
  return { objectKey: `file/${fileName}`, encodedObjectKey: `file/${fixedEncodeURIComponent(fileName)}` };
}

export function buildVideoCoverUrl(rawOssUrl: string): string {
  return `${rawOssUrl}${rawOssUrl.includes('?') ? '&' : '?'}${VIDEO_COVER_PROCESS}`;
}

function storageAddressRefused(endpoint: string): AutomationError {
  return new AutomationError({
    message: `[Orvane] OSS 地址必须使用 https: ${endpoint}`,
    code: 'ORVANE_OSS_ENDPOINT_REFUSED',
    stage: 'orvane.api.oss.upload',
    retryable: false,
    context: {},
  });
}

/**
 * The storage endpoint as ali-oss takes it. A bare host name means https; plain http is
 * allowed only to this machine, where the fakes listen (the address can be changed only
 * in a source checkout).
 */
export function ossEndpointAddress(endpoint: string = endpoints().ossEndpoint): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint)) return `https://${endpoint}`;
  let address: URL;
  try {
    address = new URL(endpoint);
  } catch {
    throw storageAddressRefused(endpoint);
  }
  if (address.protocol === 'https:') return endpoint;
  if (address.protocol === 'http:' && isLoopbackHost(address.hostname)) return endpoint;
  throw storageAddressRefused(endpoint);
}

/** One file's transfer on a storage client. */
export interface OssFileTransfer {
  partSize: number;
  mime: string;
  /** ali-oss's progress: a fraction (not always a number) and, for a multipart upload, its upload id. */
  onProgress?: (fraction: unknown) => void;
}

/** The answer of a finished upload as ali-oss gives it. */
export type OssTransferResult = Awaited<ReturnType<OSS['multipartUpload']>>;

/**
 * The storage client of one group upload: one keep-alive pool (one TLS handshake per
 * connection, not per file) that every file and batch of the group sends through.
 */
export interface OrvaneOssClient {
  /** Uploads one local file under `objectKey`, up to three parts in flight. */
  upload(objectKey: string, localPath: string, transfer: OssFileTransfer): Promise<OssTransferResult>;
  /**
   * A stop: every upload in flight stops starting parts, every connection of the pool is
   * cut at once (so every part in flight ends), and each unfinished multipart upload is
   * given up on the bucket. Uploads after it fail at once.
   */
  cancel(): void;
  /** The group is done: the connections go once the last give-up request has been answered. */
  close(): void;
}

/** ali-oss takes its connection pools as options its type declarations leave out. */
interface OssClientOptions extends OSS.Options {
  agent: http.Agent;
  httpsAgent: https.Agent;
}

/** The request function ali-oss calls for every request (urllib's). */
interface OssRequester {
  request(url: string, params: Record<string, unknown>): Promise<unknown>;
}

/**
 * A request that failed on a pooled connection before any answer arrived: the server had
 * closed the connection while it sat idle in the pool. Such a request never reached the
 * service, so it is sent once more, on a fresh connection.
 */
function isDeadPooledConnection(failure: unknown): boolean {
  const answer = propertyOf(failure, 'res');
  if (propertyOf(answer, 'keepAliveSocket') !== true) return false;
  const status = propertyOf(failure, 'status');
  if (status !== -1 && status !== undefined) return false;
  const name = propertyOf(failure, 'name');
  // A time-out is a slow service, not a dead connection; only the batch retry answers that.
  if (typeof name === 'string' && /timeout/i.test(name)) return false;
  const code = propertyOf(failure, 'code');
  const message = propertyOf(failure, 'message');
  return (
    (typeof code === 'string' && ['ECONNRESET', 'EPIPE', 'ECONNABORTED'].includes(code)) ||
    (typeof message === 'string' && /socket hang up|ECONNRESET|EPIPE/i.test(message))
  );
}

/** A fresh copy of a file stream that has not been read from, else nothing: a body once sent can't be replayed. */
function replayableBody(stream: unknown): ReadStream | undefined {
  if (!(stream instanceof ReadStream) || typeof stream.path !== 'string') return undefined;
  const range = stream as ReadStream & { start?: number; end?: number };
  return createReadStream(stream.path, {
    ...(typeof range.start === 'number' ? { start: range.start } : {}),
    ...(typeof range.end === 'number' && Number.isFinite(range.end) ? { end: range.end } : {}),
  });
}

/**
 * One file through ali-oss: a multipart upload, or below the part minimum a single PUT of
 * the file's bytes (read whole, so a dead pooled connection can be answered by sending
 * them again; ali-oss's own PUT of a path streams it through a pipe that can't be replayed).
 */
async function sendFile(
  oss: OSS,
  objectKey: string,
  localPath: string,
  transfer: OssFileTransfer,
  onUploadId: (uploadId: string) => void,
): Promise<OssTransferResult> {
  const size = (await stat(localPath)).size;
  if (size < OSS_SINGLE_PUT_LIMIT) {
    const result = await oss.put(objectKey, await readFile(localPath), { mime: transfer.mime } as OSS.PutObjectOptions);
    transfer.onProgress?.(1);
    const etag = propertyOf(propertyOf(result.res, 'headers'), 'etag');
    return { res: result.res, bucket: '', name: objectKey, etag: typeof etag === 'string' ? etag : '' } as OssTransferResult;
  }
  return oss.multipartUpload(objectKey, localPath, {
    partSize: transfer.partSize,
    parallel: OSS_PARALLEL_PARTS,
    mime: transfer.mime,
    progress: (fraction: unknown, checkpoint: unknown) => {
      const id = propertyOf(checkpoint, 'uploadId');
      if (typeof id === 'string' && id) onUploadId(id);
      transfer.onProgress?.(fraction);
    },
  });
}

/**
 * A storage client for one group upload, over TLS to the acceleration endpoint, with a
 * 30-minute time-out per request. Before every request ali-oss asks for credentials, and
 * gets the shared ones, renewed from Orvane once they are older than five minutes. Each
 * file gets its own ali-oss instance on the shared pool, so one file's failure or
 * give-up never touches another file's parts.
 */
export function createOssClient(
  client: OrvaneApiClient,
  credentials: OrvaneStsCredentials,
  options: { now?: () => number } = {},
): OrvaneOssClient {
  const now = options.now ?? Date.now;
  const endpoint = ossEndpointAddress();
  const agent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  const inFlight = new Set<OSS>();
  const pending = new Set<Promise<unknown>>();
  const replays = new Set<ReadStream>();
  let cancelled = false;
  let closing = false;

  const cutConnections = (): void => {
    agent.destroy();
    httpsAgent.destroy();
  };
  const track = (work: Promise<unknown>): void => {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    pending.add(settled);
    void settled.finally(() => {
      pending.delete(settled);
      if (closing && pending.size === 0) cutConnections();
    });
  };

  /** Every request of the pool, sent once more when its pooled connection turns out dead. */
  const retrying = (requester: OssRequester): OssRequester => ({
    async request(url, params) {
      try {
        return await requester.request(url, params);
      } catch (failure) {
        if (cancelled || !isDeadPooledConnection(failure)) throw failure;
        if (params.stream === undefined) return requester.request(url, params);
        const body = replayableBody(params.stream);
        if (!body) throw failure;
        replays.add(body);
        try {
          return await requester.request(url, { ...params, stream: body });
        } finally {
          replays.delete(body);
          body.destroy();
        }
      }
    },
  });

  const newOss = (): OSS => {
    const ossOptions: OssClientOptions = {
      accessKeyId: credentials.accessKeyId,
      accessKeySecret: credentials.accessKeySecret,
      stsToken: credentials.stsToken,
      bucket: credentials.bucket,
      region: credentials.region,
      endpoint,
      secure: true,
      timeout: OSS_REQUEST_TIMEOUT_MS,
      // Asked before every request; the age of the credentials decides, not this client's.
      refreshSTSTokenInterval: 0,
      refreshSTSToken: async () => {
        const current = await freshOrvaneSts(client, credentials, now);
        return { accessKeyId: current.accessKeyId, accessKeySecret: current.accessKeySecret, stsToken: current.stsToken };
      },
      agent,
      httpsAgent,
    };
    const oss = new OSS(ossOptions);
    const withRequester = oss as unknown as { urllib: OssRequester };
    withRequester.urllib = retrying(withRequester.urllib);
    return oss;
  };

  /** Gives up an unfinished multipart upload so the bucket drops its parts; best effort. */
  const abandon = (oss: OSS, objectKey: string, uploadId: string | undefined): void => {
    if (!uploadId) return;
    track(oss.abortMultipartUpload(objectKey, uploadId, { timeout: ABORT_TIMEOUT_MS }));
  };

  return {
    upload(objectKey, localPath, transfer) {
      if (cancelled || closing) return Promise.reject(new Error('OSS 客户端已关闭'));
      const oss = newOss();
      const state = { uploadId: undefined as string | undefined };
      inFlight.add(oss);
      const work = sendFile(oss, objectKey, localPath, transfer, (uploadId) => {
        state.uploadId = uploadId;
      })
        .catch((failure: unknown) => {
          // Only this file's own parts stop; the other files of the pool go on.
          oss.cancel();
          abandon(oss, objectKey, state.uploadId);
          throw failure;
        })
        .finally(() => inFlight.delete(oss));
      track(work);
      return work;
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const oss of inFlight) oss.cancel();
      for (const body of replays) body.destroy();
      // Each upload then fails and gives itself up, on fresh connections of the same pool.
      cutConnections();
    },
    close() {
      if (closing) return;
      closing = true;
      if (pending.size === 0) cutConnections();
    },
  };
}

function clampFraction(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function propertyOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The storage client's failure as it may be kept: its first line, cleaned, and its
 * name, code, status and request id. ali-oss errors carry the request parameters and,
 * for an unreadable answer, the raw body; none of that goes further.
 */
export function storageFailureCause(failure: unknown): Error {
  const rawMessage = propertyOf(failure, 'message');
  const text = typeof rawMessage === 'string' ? rawMessage : errorMessage(failure);
  const firstLine = errorMessage(text).split(/\r?\n/, 1)[0] ?? '';
  const cause = new Error(sanitizeString(firstLine) || 'OSS 请求失败');
  const name = propertyOf(failure, 'name');
  if (typeof name === 'string' && name) cause.name = name;
  for (const key of ['code', 'status', 'requestId'] as const) {
    const value = propertyOf(failure, key);
    if (typeof value === 'string' || typeof value === 'number') Object.assign(cause, { [key]: value });
  }
  return cause;
}

/** Ends at once when the control is stopped, whatever the work is still doing. */
function untilStopped<T>(work: Promise<T>, control: PipelineTaskControl | undefined): Promise<T> {
  if (!control) return work;
  return new Promise<T>((resolve, reject) => {
    const removeStop = control.onAbort(() => reject(control.cancellationError()));
    work.then(
      (value) => {
        removeStop();
        resolve(value);
      },
      (failure: unknown) => {
        removeStop();
        reject(failure);
      },
    );
  });
}

function uploadFailure(metadata: MediaMetadata, cause: unknown): AutomationError {
  return new AutomationError({
    message: `[Orvane] OSS 上传失败: ${metadata.name}`,
    code: 'ORVANE_OSS_UPLOAD_FAILED',
    stage: 'orvane.api.oss.upload',
    retryable: true,
    context: { fileSize: metadata.size, format: metadata.format },
    cause,
  });
}

/** Uploads one inspected file under a fresh object key: 5 MiB parts, three at a time. */
export async function uploadOrvaneFileToOss(
  client: OrvaneApiClient,
  metadata: MediaMetadata,
  credentials: OrvaneStsCredentials,
  options: OssUploadOptions = {},
): Promise<OssUploadResult> {
  const { control, onProgress } = options;
  const now = options.now ?? Date.now;
  const { objectKey, encodedObjectKey } = buildOrvaneObjectKey(metadata.name, now());
  await control?.checkpoint();

  try {
    // A client made late in a long group starts on renewed credentials, not on the group's first ones.
    await untilStopped(freshOrvaneSts(client, credentials, now), control);
  } catch (failure) {
    if (control?.aborted) throw control.cancellationError();
    throw uploadFailure(metadata, failure);
  }

  let storage = options.storage;
  let ownStorage = false;
  if (!storage) {
    try {
      storage = createOssClient(client, credentials, { now });
      ownStorage = true;
    } catch (failure) {
      // A refused endpoint is a setup problem that no retry mends.
      if (failure instanceof AutomationError) throw failure;
      throw uploadFailure(metadata, storageFailureCause(failure));
    }
  }
  const pool = storage;
  const removeStop = control?.onAbort(() => pool.cancel()) ?? (() => {});
  try {
    const upload = pool.upload(objectKey, metadata.localPath, {
      partSize: options.partSize ?? OSS_PART_SIZE,
      mime: metadata.mimeType,
      onProgress: (fraction: unknown) => {
        if (!onProgress) return;
        const clamped = clampFraction(fraction);
        try {
          onProgress({ fraction: clamped, uploadedBytes: Math.round(metadata.size * clamped), totalBytes: metadata.size });
        } catch {
          // Progress is a report; a failing listener must not fail the transfer.
        }
      },
    });
    const result = await untilStopped(upload, control);
    const headerEtag = propertyOf(propertyOf(result.res, 'headers'), 'etag');
    const etag = typeof result.etag === 'string' && result.etag ? result.etag : typeof headerEtag === 'string' ? headerEtag : '';
    return {
      objectKey,
      relativeUrl: `/${encodedObjectKey}`,
      rawOssUrl: `${credentials.host.replace(/\/+$/, '')}/${encodedObjectKey}`,
      ...(etag ? { etag } : {}),
      uploadedAt: new Date(now()).toISOString(),
    };
  } catch (failure) {
    if (control?.aborted) throw control.cancellationError();
    throw uploadFailure(metadata, storageFailureCause(failure));
  } finally {
    removeStop();
    if (ownStorage) pool.close();
  }
}
