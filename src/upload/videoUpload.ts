/*
 * Uploads a video to storage in parts and answers its address on Zantrel once the video is
 * published and checked. The steps run strictly in order, as each needs what the one before
 * returned: configuration, signing credentials, upload node, upload id, parts, finish, commit,
 * publish. The credentials sign the apply and the commit, while the node's authorisation goes with
 * the storage calls between them. Parts run side by side and share one failure record and one
 * abort signal, so the first final failure ends them all. A step that fails rejects the whole
 * upload, and nothing resumes a half-done one.
 */
import { randomInt } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { createConcurrencyLimiter, type PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelApiContext } from '../signin/index.js';
import { publishAndCheckZantrelVid } from './videoPublish.js';
import { storageBaseAddress, vodOrigin, type VideoServiceTarget } from './videoServiceAddress.js';
import { tosRequest, vodRequest, zantrelJson, type VideoCallContext } from './videoServiceCalls.js';
import { VOD_VERSION, type VodCredentials } from './videoSigner.js';
import { videoUploadError } from './videoUploadError.js';
import { recordOf } from './zantrelCreativeReply.js';
import { plainVideoWaits, type VideoWaits } from './videoWaits.js';

/**
 * Both the number of parts and each part's offset derive from this size. A 7 MiB file becomes
 * parts of 3, 3 and 1 MiB at offsets 0, 3 MiB and 6 MiB.
 */
export const ZANTREL_VIDEO_PART_SIZE = 3 * 1024 * 1024;
/** The storage host's user header carries this literal text. */
export const STORAGE_USER = 'undefined';
/**
 * Applies when the options give no partConcurrency. Since a part is read only on its turn, this
 * also bounds how many part buffers are being sent at once.
 */
const PART_CONCURRENCY = 3;
/**
 * Counts the first try too, so two retry delays are enough for three tries.
 */
const PART_TRIES = 3;
/** Waits after the first and the second failed try of a part; the third failure is final. */
const PART_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

export interface VideoUploadResult {
  /** The video's address on Zantrel, which a created creative carries. */
  url: string;
  /**
   * The id named by the commit answer, or the one handed out at apply when the commit names none.
   */
  vid: string;
  /**
   * The four fields from here on come from the commit answer and are left out, not set to
   * undefined, when it has no usable value.
   */
  width?: number;
  height?: number;
  duration?: number;
  format?: string;
}

export interface ZantrelVideoUploadOptions {
  csrfToken: string;
  /** The video service of this build (`videoServiceTargetOfBuild` inside the application). */
  service: VideoServiceTarget;
  /**
   * Pauses take hold at checkpoints, between steps and before each part. A stop also cuts short
   * the wait before a retry.
   */
  control?: PipelineTaskControl;
  /** Part transfers in flight at once. */
  partConcurrency?: number;
  /**
   * Called once for each part the storage host has accepted. Parts may finish out of order, so the
   * byte count is a sum and not a position in the file.
   */
  onProgress?: (uploadedBytes: number, totalBytes: number) => void;
  /** Plain timers unless a test passes its own. */
  waits?: VideoWaits;
  /**
   * Entry 0 is the wait after the first failed try. A missing entry means no wait.
   */
  partRetryDelaysMs?: readonly number[];
  /**
   * This and the two settings below are handed to the publish step only when given, which leaves
   * its own defaults in force otherwise.
   */
  publishRetryDelaysMs?: readonly number[];
  checkIntervalMs?: number;
  checkTimeoutMs?: number;
}

/** What may be read from an open video file. */
export type VideoFile = Pick<FileHandle, 'read'>;

/**
 * Anything but an array gives an empty record, so a missing list turns up as a missing field in
 * the callers' own checks and not as a type error.
 */
function firstRecord(value: unknown): Record<string, unknown> {
  return Array.isArray(value) ? recordOf(value[0]) : {};
}

/**
 * Ids may arrive as numbers, so 123 reads as "123". Every other type becomes empty text, which
 * callers treat as missing; the number 0 becomes "0" and counts as present.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The flag may be a boolean, a number or text. Whatever is not listed here, a missing field
 * included, counts as no.
 */
function yes(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** CRC-32 of IEEE 802.3 as 8 lower-case hex digits. */
export function crc32Hex(data: Uint8Array): string {
  // Hex drops leading zeros, so 0x00ab12cd would print as "ab12cd" and fail the comparison with a
  // padded checksum from the storage host.
  return crc32(data).toString(16).padStart(8, '0');
}

/**
 * Not retryable, unlike the default for video errors. It serves both a failed open or read, which
 * has a cause, and a file that ends too soon, which has none.
 */
function readFailed(cause?: unknown): Error {
  return videoUploadError('ZANTREL_VIDEO_READ_FAILED', '读取视频文件失败：文件在上传过程中被修改或删除', {
    retryable: false,
    ...(cause !== undefined ? { cause } : {}),
  });
}

/** The bytes of one part, read from the open file; a file that ends early has changed under the upload. */
export async function readPart(file: VideoFile, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  // One read may return fewer bytes than asked for, so the loop goes on from where the last one
  // stopped until the part is full.
  while (filled < length) {
    let bytesRead: number;
    try {
      // The explicit position keeps parts that read the same handle at once from moving each
      // other's place in the file.
      ({ bytesRead } = await file.read(buffer, filled, length - filled, offset + filled));
    } catch (failure) {
      throw readFailed(failure);
    }
    // Zero bytes means the end of the file. Without this check the loop would never finish on a
    // file that has shrunk.
    if (bytesRead === 0) throw readFailed();
    filled += bytesRead;
  }
  return buffer;
}

/** Up to 12 characters of 0-9 and a-z, as the web uploader sends with each apply. */
function randomToken(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

interface UploaderConfig {
  vidUrl: string;
  region: string;
  spaceName: string;
  shouldSyncFile: boolean;
}

/**
 * Fails before anything is uploaded when the address base or the space name is missing, since the
 * result needs the first and both apply and commit need the second. The extension test ignores
 * case: "a.MOV" sends '1', "a.mp4" sends '0'.
 */
async function loadConfig(call: VideoCallContext, fileName: string): Promise<UploaderConfig> {
  const data = await zantrelJson(call, 'GET', '/zantrel/api/upload/uploaderConfigs', 'zantrel.upload.video.config', {
    params: {
      // Always "other": the preset's office area is not what the uploader is configured by.
      userRegion: 'other',
      uploadType: 'video',
      isElementPv9: /\.(?:mov|webm)$/i.test(fileName) ? '1' : '0',
    },
  });
  const vidUrl = textOf(data.vidUrl);
  const spaceName = textOf(recordOf(data.videoConfig).spaceName);
  if (!vidUrl || !spaceName) throw videoUploadError('ZANTREL_VIDEO_CONFIG_INVALID', '上传配置缺少 vidUrl 或 spaceName');
  // The region chosen here is used again for the credentials and for publishing, so the fallback
  // affects all three.
  return { vidUrl, spaceName, region: textOf(data.region) || 'sg', shouldSyncFile: yes(data.shouldSyncFile) };
}

async function loadCredentials(call: VideoCallContext, region: string): Promise<VodCredentials> {
  const data = await zantrelJson(call, 'GET', '/zantrel/api/vcloud/getSignSts', 'zantrel.upload.video.sts', { params: { region } });
  const sts = recordOf(data.stsToken);
  // The key id is accepted under either spelling.
  const accessKeyId = textOf(sts.AccessKeyId) || textOf(sts.AccessKeyID);
  const secretAccessKey = textOf(sts.SecretAccessKey);
  if (!accessKeyId || !secretAccessKey) throw videoUploadError('ZANTREL_VIDEO_STS_INVALID', '未获取到上传凭证');
  return { accessKeyId, secretAccessKey, sessionToken: textOf(sts.SessionToken) };
}

/**
 * What one apply grants: the session key is spent at commit, the storage address and authorisation
 * on init, parts and finish.
 */
interface UploadNode {
  vid: string;
  sessionKey: string;
  storage: URL;
  /** The storage authorisation; sent to the storage host only. */
  auth: string;
}

async function applyUpload(call: VideoCallContext, credentials: VodCredentials, spaceName: string, size: number, service: VideoServiceTarget): Promise<UploadNode> {
  const result = await vodRequest(
    call,
    'GET',
    {
      Action: 'ApplyUploadInner',
      Version: VOD_VERSION,
      SpaceName: spaceName,
      FileType: 'video',
      IsInner: '1',
      FileSize: String(size),
      s: randomToken(),
      device_platform: 'web',
    },
    credentials,
  );
  // Only the first node and its first store are used, even if the answer lists more.
  const node = firstRecord(recordOf(result.InnerUploadAddress).UploadNodes);
  const store = firstRecord(node.StoreInfos);
  const vid = textOf(node.Vid);
  const uploadHost = textOf(node.UploadHost);
  const sessionKey = textOf(node.SessionKey);
  const storeUri = textOf(store.StoreUri);
  const auth = textOf(store.Auth);
  // All five are checked together so that an incomplete grant fails here and not halfway through
  // the transfer.
  if (!vid || !uploadHost || !sessionKey || !storeUri || !auth) {
    throw videoUploadError('ZANTREL_VOD_APPLY_INVALID', 'ApplyUploadInner 返回的上传地址不完整');
  }
  return { vid, sessionKey, auth, storage: storageBaseAddress(uploadHost, storeUri, service, call.vod) };
}

function withQuery(base: URL, query: string): URL {
  // Works on a copy because the node's address is shared by parts in flight. Setting the search
  // replaces any query the base already had.
  const address = new URL(base);
  address.search = query;
  return address;
}

/**
 * Brings the host's checksum into the form crc32Hex produces. Undefined means none was reported,
 * and the part is then accepted without a comparison.
 */
function reportedCrc(value: unknown): string | undefined {
  // The shift reads a signed number as unsigned: -1 becomes 4294967295 and so "ffffffff".
  if (typeof value === 'number' && Number.isInteger(value)) return (value >>> 0).toString(16).padStart(8, '0');
  if (typeof value === 'string' && value.trim()) return value.trim().toLowerCase();
  return undefined;
}

interface PartPlan {
  call: VideoCallContext;
  file: VideoFile;
  size: number;
  node: UploadNode;
  uploadId: string;
  headers: Record<string, string>;
  options: ZantrelVideoUploadOptions;
  waits: VideoWaits;
}

/**
 * Sends every part: all are queued at once behind a first-come gate, each read from the
 * file only when its turn comes. The first part that fails for good fails the video: the
 * parts still queued are never sent and the transfers in flight are aborted. Checksums
 * land at their part's place, so the finish lists them in part order.
 */
async function sendParts(plan: PartPlan): Promise<string[]> {
  const { call, size, options } = plan;
  const control = options.control;
  // An empty file still gets one part of length 0. A file of exactly 3 MiB gives one part, and one
  // byte more gives two.
  const count = Math.max(1, Math.ceil(size / ZANTREL_VIDEO_PART_SIZE));
  const checksums = new Array<string>(count);
  // Separate from the task's own signal, so a failed part can stop its siblings without stopping
  // the task.
  const ownAbort = new AbortController();
  const partCall: VideoCallContext = { ...call, signal: ownAbort.signal };
  const retryDelays = options.partRetryDelaysMs ?? PART_RETRY_DELAYS_MS;
  let uploaded = 0;
  // Wrapped in an object so that even a thrown undefined counts as a failure.
  let failure: { reason: unknown } | undefined;

  const sendPart = async (index: number): Promise<void> => {
    await control?.checkpoint();
    // Another part may have failed while this one was held at the checkpoint.
    if (failure) return;
    const partNumber = index + 1;
    const offset = index * ZANTREL_VIDEO_PART_SIZE;
    const length = Math.min(ZANTREL_VIDEO_PART_SIZE, size - offset);
    // Read once, outside the retry loop: every try sends the same bytes under the same checksum,
    // and a read failure is not retried.
    const bytes = await readPart(plan.file, offset, length);
    const checksum = crc32Hex(bytes);
    const address = withQuery(
      plan.node.storage,
      `uploadid=${encodeURIComponent(plan.uploadId)}&part_number=${partNumber}&phase=transfer&part_offset=${offset}`,
    );
    const headers = { ...plan.headers, 'Content-CRC32': checksum, 'content-type': 'application/octet-stream' };
    for (let tries = 1; ; tries += 1) {
      try {
        const data = await tosRequest(partCall, address, headers, bytes, 'zantrel.upload.video.part');
        const reported = reportedCrc(data.crc32);
        // Thrown inside the try, so a mismatch is retried just like a failed transfer.
        if (reported !== undefined && reported !== checksum) {
          throw videoUploadError('ZANTREL_TOS_CRC_MISMATCH', `第 ${partNumber} 片校验不一致`, { context: { partNumber } });
        }
        checksums[index] = checksum;
        uploaded += length;
        options.onProgress?.(uploaded, size);
        return;
      } catch (reason) {
        // Checked first so that a stopped task ends with its cancellation error and not with the
        // transfer error the stop caused.
        control?.throwIfAborted();
        if (failure || tries >= PART_TRIES) throw reason;
        // The wait ends early, without an error, when the task stops or another part fails, so
        // both conditions are looked at again afterwards.
        await plan.waits.wait(retryDelays[tries - 1] ?? 0, AbortSignal.any(control ? [control.signal, ownAbort.signal] : [ownAbort.signal]));
        control?.throwIfAborted();
        if (failure) throw reason;
      }
    }
  };

  const limiter = createConcurrencyLimiter(options.partConcurrency ?? PART_CONCURRENCY);
  await Promise.all(
    Array.from({ length: count }, (_, index) =>
      limiter.run(async () => {
        if (failure) return;
        // Catching here keeps Promise.all from rejecting at the first failure. It settles only
        // when every part has ended, so no part is still reading when the caller closes the file.
        try {
          await sendPart(index);
        } catch (reason) {
          if (failure) return;
          // Recorded before the abort, so the abort errors of the other parts find it set and
          // cannot replace the real reason.
          failure = { reason };
          ownAbort.abort();
        }
      }),
    ),
  );
  if (failure) throw failure.reason;
  return checksums;
}

/** Uploads one open video file through the video service and answers its address on Zantrel. */
export async function uploadVideoFile(
  context: ZantrelApiContext,
  file: VideoFile,
  size: number,
  fileName: string,
  options: ZantrelVideoUploadOptions,
): Promise<VideoUploadResult> {
  const control = options.control;
  const waits = options.waits ?? plainVideoWaits;
  const call: VideoCallContext = { zantrel: context, csrfToken: options.csrfToken, vod: vodOrigin(options.service), control };

  const config = await loadConfig(call, fileName);
  const credentials = await loadCredentials(call, config.region);
  await control?.checkpoint();
  const node = await applyUpload(call, credentials, config.spaceName, size, options.service);
  // The same headers go with init, every part and finish.
  const storageHeaders = { Authorization: node.auth, 'X-Storage-U': STORAGE_USER };

  const init = await tosRequest(call, withQuery(node.storage, 'uploadmode=part&phase=init'), storageHeaders, '', 'zantrel.upload.video.init');
  const uploadId = textOf(init.uploadid);
  if (!uploadId) throw videoUploadError('ZANTREL_TOS_INIT_INVALID', '分片上传初始化未返回 uploadid');

  const checksums = await sendParts({ call, file, size, node, uploadId, headers: storageHeaders, options, waits });

  // The body lists part numbers from 1 with their checksums, such as "1:00ab12cd,2:ffffffff". It
  // can be built only when all parts are through.
  await tosRequest(
    call,
    withQuery(node.storage, `uploadmode=part&phase=finish&uploadid=${encodeURIComponent(uploadId)}&size=${size}`),
    { ...storageHeaders, 'content-type': 'text/plain;charset=UTF-8' },
    checksums.map((checksum, index) => `${index + 1}:${checksum}`).join(','),
    'zantrel.upload.video.finish',
  );

  const committed = await vodRequest(
    call,
    'POST',
    { Action: 'CommitUploadInner', Version: VOD_VERSION, SpaceName: config.spaceName },
    credentials,
    JSON.stringify({ SessionKey: node.sessionKey, Functions: [] }),
  );
  const first = firstRecord(committed.Results);
  const vid = textOf(first.Vid) || node.vid;

  await publishAndCheckZantrelVid(call, vid, {
    region: config.region,
    shouldSyncFile: config.shouldSyncFile,
    control,
    waits,
    ...(options.publishRetryDelaysMs ? { publishRetryDelaysMs: options.publishRetryDelaysMs } : {}),
    ...(options.checkIntervalMs !== undefined ? { checkIntervalMs: options.checkIntervalMs } : {}),
    ...(options.checkTimeoutMs !== undefined ? { checkTimeoutMs: options.checkTimeoutMs } : {}),
  });

  // Trailing slashes are cut from the base so that the joined path does not start with a double
  // slash.
  return { url: `${config.vidUrl.replace(/\/+$/, '')}/open_api/video?video_id=${encodeURIComponent(vid)}`, vid, ...videoMeta(first.VideoMeta) };
}

function videoMeta(value: unknown): Pick<VideoUploadResult, 'width' | 'height' | 'duration' | 'format'> {
  const meta = recordOf(value);
  const result: Pick<VideoUploadResult, 'width' | 'height' | 'duration' | 'format'> = {};
  const number = (key: string): number | undefined => {
    // The capitalised key wins, and the lower-case one is read only when the first is null or
    // missing. A zero counts as unknown.
    const item = meta[key] ?? meta[key.toLowerCase()];
    return typeof item === 'number' && Number.isFinite(item) && item !== 0 ? item : undefined;
  };
  const width = number('Width');
  const height = number('Height');
  const duration = number('Duration');
  const format = meta.Format ?? meta.format;
  if (width !== undefined) result.width = width;
  if (height !== undefined) result.height = height;
  if (duration !== undefined) result.duration = duration;
  if (typeof format === 'string') result.format = format;
  return result;
}

/** Opens the video, uploads it and closes it however the upload ends. */
export async function uploadZantrelVideo(context: ZantrelApiContext, filePath: string, options: ZantrelVideoUploadOptions): Promise<VideoUploadResult> {
  let file: FileHandle;
  try {
    file = await open(filePath, 'r');
  } catch (failure) {
    throw readFailed(failure);
  }
  try {
    // Taken from the open handle and not from the path, so the size belongs to the very file the
    // parts are read from.
    const { size } = await file.stat();
    return await uploadVideoFile(context, file, size, path.basename(filePath), options);
  } finally {
    // A failed close is ignored, as it would otherwise replace the upload's result or its error.
    await file.close().catch(() => {});
  }
}
