import { randomBytes } from 'node:crypto';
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

/** One file's storage client and the connections it owns. */
export interface OrvaneOssClient {
  readonly oss: OSS;
  /** Stops starting parts and cuts every transfer in flight: ali-oss's own cancel leaves sent parts running. */
  cancel(): void;
  /** Cuts every connection at once, idle or in use. */
  close(): void;
  /** Lets the connections go once their last answer is read: closing them under ali-oss's feet makes it see a failure. */
  release(): void;
}

/** ali-oss takes its connection pools as options its type declarations leave out. */
interface OssClientOptions extends OSS.Options {
  agent: http.Agent;
  httpsAgent: https.Agent;
}

/**
 * A storage client for one file upload, over TLS to the acceleration endpoint, with a
 * 30-minute time-out per request. Before every request ali-oss asks for credentials, and
 * gets the shared ones, renewed from Orvane once they are older than five minutes.
 */
export function createOssClient(
  client: OrvaneApiClient,
  credentials: OrvaneStsCredentials,
  options: { now?: () => number } = {},
): OrvaneOssClient {
  const now = options.now ?? Date.now;
  const agent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  const ossOptions: OssClientOptions = {
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.stsToken,
    bucket: credentials.bucket,
    region: credentials.region,
    endpoint: ossEndpointAddress(),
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
  const closeConnections = (): void => {
    agent.destroy();
    httpsAgent.destroy();
  };
  return {
    oss,
    cancel() {
      oss.cancel();
      closeConnections();
    },
    close: closeConnections,
    release() {
      for (const pool of [agent, httpsAgent]) {
        for (const sockets of Object.values(pool.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
        pool.on('free', (socket) => socket.destroy());
      }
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

/** Gives up an unfinished multipart upload so the bucket drops its parts; best effort, never awaited. */
function abandonUpload(storage: OrvaneOssClient, objectKey: string, uploadId: string | undefined): void {
  if (!uploadId) {
    storage.close();
    return;
  }
  storage.oss
    .abortMultipartUpload(objectKey, uploadId, { timeout: ABORT_TIMEOUT_MS })
    .catch(() => undefined)
    .finally(() => storage.close());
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

  let storage: OrvaneOssClient;
  try {
    storage = createOssClient(client, credentials, { now });
  } catch (failure) {
    // A refused endpoint is a setup problem that no retry mends.
    if (failure instanceof AutomationError) throw failure;
    throw uploadFailure(metadata, storageFailureCause(failure));
  }
  const removeStop = control?.onAbort(() => storage.cancel()) ?? (() => {});
  let uploadId: string | undefined;
  try {
    const upload = storage.oss.multipartUpload(objectKey, metadata.localPath, {
      partSize: options.partSize ?? OSS_PART_SIZE,
      parallel: OSS_PARALLEL_PARTS,
      mime: metadata.mimeType,
      progress: (fraction: unknown, checkpoint: unknown) => {
        const id = propertyOf(checkpoint, 'uploadId');
        if (typeof id === 'string' && id) uploadId = id;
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
    storage.release();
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
    storage.cancel();
    abandonUpload(storage, objectKey, uploadId);
    if (control?.aborted) throw control.cancellationError();
    throw uploadFailure(metadata, storageFailureCause(failure));
  } finally {
    removeStop();
  }
}
