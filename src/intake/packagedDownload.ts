import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { traceApiRequest } from '../core/apiTrace/index.js';
import { endpoints } from '../core/endpoints.js';
import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { readPackagedFlag } from '../platform/index.js';
import { isLoopbackHost, parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { buildZantrelFilter, type ZantrelFilterTree } from './intakeFilter.js';
import { groupZipPath } from './safeNames.js';
import type { TaskGroup } from './taskWorkbook.js';

export const ZANTREL_SEARCH_PATH = '/zantrel/api/creative/_search';
export const ZANTREL_DOWNLOAD_TASK_CREATE_PATH = '/zantrel/api/message/batchDownloadResource';
export const ZANTREL_DOWNLOAD_TASK_INFO_PATH = '/zantrel/api/message/getDownloadInfo';

export const DEFAULT_POLL_REQUEST_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 3_000]);
export const DEFAULT_TRANSFER_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000]);
export const DEFAULT_BACKEND_TIMEOUT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([15_000, 30_000]);

/** The waits and limits of one group's download; every call site uses the defaults. */
export interface ZantrelDownloadTimings {
  pollRequestAttempts: number;
  pollRequestRetryDelaysMs: readonly number[];
  pollIntervalMs: number;
  packagingTimeoutMs: number;
  /** Request and body together. */
  transferTimeoutMs: number;
  transferProgressIntervalMs: number;
  transferRetries: number;
  transferRetryDelaysMs: readonly number[];
  backendTimeoutRetries: number;
  backendTimeoutRetryDelaysMs: readonly number[];
}

export const DEFAULT_ZANTREL_DOWNLOAD_TIMINGS: Readonly<ZantrelDownloadTimings> = Object.freeze({
  pollRequestAttempts: 3,
  pollRequestRetryDelaysMs: DEFAULT_POLL_REQUEST_RETRY_DELAYS_MS,
  pollIntervalMs: 2_500,
  packagingTimeoutMs: 3_600_000,
  transferTimeoutMs: 3_600_000,
  transferProgressIntervalMs: 2_000,
  transferRetries: 2,
  transferRetryDelaysMs: DEFAULT_TRANSFER_RETRY_DELAYS_MS,
  backendTimeoutRetries: 2,
  backendTimeoutRetryDelaysMs: DEFAULT_BACKEND_TIMEOUT_RETRY_DELAYS_MS,
});

/** What the waiting steps take: the task's control, and for tests shorter waits and a clock. */
export interface ZantrelDownloadOptions {
  control: PipelineTaskControl;
  groupName?: string;
  timings?: Partial<ZantrelDownloadTimings>;
  now?: () => number;
}

/** The result of starting one group's download. */
export interface DownloadTaskHandle {
  taskId: number;
  zipPath: string;
  materialCount: number;
  reusedTask: boolean;
  groupName: string;
  /** Kept so that a replacement task asks for exactly the same creatives. */
  filter: ZantrelFilterTree;
}

export interface ZantrelDownloadTaskResult {
  taskStatus: 'all_success' | 'partial_success';
  tosUrl: string;
  failedInfos: unknown[];
}

/** A group whose filter matches no creative; the pipeline skips it. */
export class ZantrelEmptyGroupError extends AutomationError {
  constructor(message: string, context: Record<string, unknown> = {}) {
    super({
      message,
      code: 'ZANTREL_NO_MATERIALS',
      stage: 'zantrel.filter',
      retryable: false,
      telemetryMessage: 'Zantrel筛选结果为空',
      context,
    });
    this.name = 'ZantrelEmptyGroupError';
  }
}

type DownloadEnv = Pick<
  Env,
  | 'downloadDir'
  | 'zantrelReviewStatuses'
  | 'zantrelRegions'
  | 'zantrelAspectRatios'
  | 'zantrelMaterialTypes'
  | 'zantrelAppIds'
  | 'zantrelLanguages'
  | 'zantrelPlatforms'
  | 'zantrelVideoDuration'
>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function timingsOf(options: { timings?: Partial<ZantrelDownloadTimings> | undefined }): ZantrelDownloadTimings {
  return { ...DEFAULT_ZANTREL_DOWNLOAD_TIMINGS, ...options.timings };
}

/** The wait before retry `index` (from 0); a shorter list repeats its last value. */
function waitAt(delays: readonly number[], index: number): number {
  if (delays.length === 0) return 0;
  return delays[Math.min(index, delays.length - 1)] ?? 0;
}

function waitText(ms: number, after: (seconds: number) => string, immediate: string): string {
  return ms > 0 ? after(Math.ceil(ms / 1000)) : immediate;
}

/** "<group name> · 任务 #<task id>", or "任务 #<task id>" without a group name. */
export function taskLabel(groupName: string | undefined, taskId: number): string {
  return groupName ? `${groupName} · 任务 #${taskId}` : `任务 #${taskId}`;
}

/** Sizes in units of 1,024: "512 B", "1.5 KB", "3.2 MB", "1.25 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * The total of a Zantrel search answer: `total` of the `hits` record at the top, in `data`
 * or in the `data` inside it (the first present). A number, a record with a numeric
 * `value`, or anything that converts to a finite number; otherwise nothing.
 */
export function totalFromPayload(payload: unknown): number | undefined {
  const top = recordOf(payload);
  const inner = recordOf(top.data);
  const innermost = recordOf(inner.data);
  const hits = [top.hits, inner.hits, innermost.hits].find(
    (candidate) => isRecord(candidate) && candidate.total !== undefined && candidate.total !== null,
  );
  if (!isRecord(hits)) return undefined;
  const total = hits.total;
  if (typeof total === 'number') return total;
  if (isRecord(total) && typeof total.value === 'number') return total.value;
  if (isRecord(total) || Array.isArray(total) || typeof total === 'boolean') return undefined;
  if (typeof total === 'string' && total.trim() === '') return undefined;
  const converted = Number(total);
  return Number.isFinite(converted) ? converted : undefined;
}

/** How many creatives match a filter; one hit is asked for, only the total is read. */
export async function searchZantrelMaterials(
  context: ZantrelApiContext,
  filter: ZantrelFilterTree,
  options: { now?: () => number } = {},
): Promise<number> {
  const stage = 'zantrel.api.search';
  const body = {
    searchType: 'creative',
    filters: filter,
    size: '1',
    from: 0,
    sort: [{ create_timestamp: 'desc' }],
    beforeTime: (options.now ?? Date.now)(),
  };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_SEARCH_PATH, requestBody: body },
    () => context.post(ZANTREL_SEARCH_PATH, { data: body }),
  );
  const payload = await parseJsonResponse(response, {
    code: 'ZANTREL_SEARCH_FAILED',
    stage,
    message: 'Zantrel素材查询失败',
    retryable: true,
  });
  const total = totalFromPayload(payload);
  if (total === undefined) {
    const reply = recordOf(payload);
    throw new AutomationError({
      message: '[Zantrel] 素材查询响应中缺少 hits.total，平台接口结构可能已变化',
      code: 'ZANTREL_SEARCH_RESPONSE_INVALID',
      stage,
      retryable: true,
      telemetryMessage: 'Zantrel素材查询响应缺少总数',
      context: { ...responseContext(response), businessCode: reply.code, businessStatus: reply.status },
    });
  }
  return total;
}

/** Asks Zantrel to package every creative of the filter into one ZIP. */
export async function createZantrelDownloadTask(
  context: ZantrelApiContext,
  filter: ZantrelFilterTree,
): Promise<{ taskId: number; reusedTask: boolean }> {
  const stage = 'zantrel.api.task.create';
  const body = { type: 'creative', id_type: 1, useWatermark: false, filter, exclude_ids: [], checkFilterAll: true };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_DOWNLOAD_TASK_CREATE_PATH, requestBody: body },
    () => context.post(ZANTREL_DOWNLOAD_TASK_CREATE_PATH, { data: body }),
  );
  const payload = await parseJsonResponse(response, {
    code: 'ZANTREL_DOWNLOAD_TASK_CREATE_FAILED',
    stage,
    message: 'Zantrel下载任务创建失败',
    retryable: true,
  });
  const top = recordOf(payload);
  const data = recordOf(top.data);
  const nested = recordOf(data.data);
  const task = [nested.object, data.object, top.object].find(isRecord) ?? {};
  const taskId = Number(task.task_id);
  if (!Number.isSafeInteger(taskId) || taskId <= 0) {
    throw new AutomationError({
      message: '[Zantrel] 下载任务创建响应中缺少 task_id，平台接口结构可能已变化',
      code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
      stage,
      retryable: true,
      telemetryMessage: 'Zantrel下载任务响应缺少任务 ID',
      context: { ...responseContext(response), businessCode: top.code, nestedBusinessCode: nested.code },
    });
  }
  return { taskId, reusedTask: Boolean(task.reused_task) };
}

/** One status answer of a packaging task, with up to three tries through the task control. */
export async function requestZantrelDownloadTaskInfo(
  context: ZantrelApiContext,
  taskId: number,
  options: ZantrelDownloadOptions,
): Promise<unknown> {
  const { control } = options;
  const timings = timingsOf(options);
  const attempts = Math.max(1, timings.pollRequestAttempts);
  const stage = 'zantrel.api.task.poll';
  const url = `${ZANTREL_DOWNLOAD_TASK_INFO_PATH}/${taskId}`;
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    await control.checkpoint();
    try {
      const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url }, () => context.get(url));
      return await parseJsonResponse(response, {
        code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
        stage,
        message: 'Zantrel下载任务查询失败',
        retryable: true,
      });
    } catch (failure) {
      if (control.aborted) throw control.cancellationError();
      if (failure instanceof AutomationError && !failure.retryable) throw failure;
      lastFailure = failure;
    }
    if (attempt === attempts) break;
    const wait = waitAt(timings.pollRequestRetryDelaysMs, attempt - 1);
    const next = attempt + 1;
    log(
      `[Zantrel] ⚠️ ${taskLabel(options.groupName, taskId)} 状态查询请求失败，${waitText(wait, (s) => `${s} 秒后重试`, '立即重试')}（${next}/${attempts}）`,
    );
    emitProgress({
      stage: 'zantrel.package',
      status: 'waiting',
      message: `下载任务状态查询失败，正在重试（${next}/${attempts}）`,
      taskId: String(taskId),
      attempt: next,
      attempts,
    });
    await control.delay(wait);
  }
  throw new AutomationError({
    message: `[Zantrel] ${taskLabel(options.groupName, taskId)} 状态查询连续失败 ${attempts} 次，请稍后重试`,
    code: 'ZANTREL_DOWNLOAD_TASK_POLL_FAILED',
    stage,
    retryable: true,
    telemetryMessage: 'Zantrel下载任务状态查询连续失败',
    context: { taskId, requestAttempts: attempts },
    cause: lastFailure,
  });
}

/** The first record of a status answer that carries a text `task_status`. */
function taskInformation(payload: unknown): Record<string, unknown> | undefined {
  const top = recordOf(payload);
  const data = recordOf(top.data);
  const nested = recordOf(data.data);
  const object = recordOf(nested.object);
  return [top, data, nested, object].find((candidate) => typeof candidate.task_status === 'string');
}

const BACKEND_TIMEOUT_MARKERS = ['connectiontimeout', 'readtimeouterror', 'essearcherrorexception', 'socket.timeout', 'read timed out'];

function failureTexts(info: Record<string, unknown>): string {
  const result = recordOf(info.result);
  return [result.exception, result.error, result.message, info.exception, info.error, info.message]
    .filter((text): text is string => typeof text === 'string')
    .join('\n');
}

/** Waits until Zantrel has packaged the ZIP, polling every 2.5 s for up to 60 minutes. */
export async function pollZantrelDownloadTask(
  context: ZantrelApiContext,
  taskId: number,
  options: ZantrelDownloadOptions,
): Promise<ZantrelDownloadTaskResult> {
  const { control } = options;
  const timings = timingsOf(options);
  const now = options.now ?? Date.now;
  const label = taskLabel(options.groupName, taskId);
  const stage = 'zantrel.api.task.poll';
  const startedAt = now();
  let lastStatus = 'unknown';
  let firstRead = true;
  while (now() - startedAt < timings.packagingTimeoutMs) {
    await control.checkpoint();
    const payload = await requestZantrelDownloadTaskInfo(context, taskId, options);
    const info = taskInformation(payload);
    if (!info) {
      throw new AutomationError({
        message: `[Zantrel] 下载任务 ${taskId} 的响应中缺少 task_status，平台接口结构可能已变化`,
        code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
        stage,
        retryable: true,
        telemetryMessage: 'Zantrel下载任务查询响应缺少状态',
        context: { taskId },
      });
    }
    const status = info.task_status as string;
    lastStatus = status;
    if (firstRead) {
      firstRead = false;
      emitProgress({ stage: 'zantrel.package', status: 'waiting', message: '平台正在准备 ZIP', taskId: String(taskId), elapsedMs: now() - startedAt });
    }
    const result = recordOf(info.result);
    if (status === 'all_success' || status === 'partial_success') {
      const tosUrl = result.tos_url;
      if (typeof tosUrl !== 'string' || tosUrl === '') {
        throw new AutomationError({
          message: `[Zantrel] ${label} 状态为 ${status}，但响应中缺少 result.tos_url`,
          code: 'ZANTREL_DOWNLOAD_TASK_RESPONSE_INVALID',
          stage,
          retryable: true,
          telemetryMessage: 'Zantrel下载任务完成但缺少文件地址',
          context: { taskId, taskStatus: status },
        });
      }
      const failedInfos = Array.isArray(result.failed_infos) ? [...(result.failed_infos as unknown[])] : [];
      const complete = status === 'all_success';
      emitProgress({
        stage: 'zantrel.package',
        status: 'completed',
        message: complete ? '平台 ZIP 已准备完成' : `平台 ZIP 已准备完成，但有 ${failedInfos.length} 条素材拉取失败`,
        taskId: String(taskId),
        elapsedMs: now() - startedAt,
        ...(complete ? { percent: 100 } : {}),
      });
      return { taskStatus: status, tosUrl, failedInfos };
    }
    if (/fail|error|cancel/i.test(status)) {
      const texts = failureTexts(info).toLowerCase();
      const backendTimeout = BACKEND_TIMEOUT_MARKERS.some((marker) => texts.includes(marker));
      const failedCount = Array.isArray(result.failed_infos) ? result.failed_infos.length : 0;
      emitProgress({
        stage: 'zantrel.package',
        status: 'failed',
        message: backendTimeout ? 'Zantrel服务端生成 ZIP 失败：内部素材查询超时' : `平台下载任务失败，状态 ${status}`,
        taskId: String(taskId),
        elapsedMs: now() - startedAt,
      });
      const context = { taskId, taskStatus: status, failureType: backendTimeout ? 'backend_timeout' : 'task_failed', failedCount };
      throw backendTimeout
        ? new AutomationError({
            message: `[Zantrel] ${label} 生成 ZIP 失败：Zantrel内部素材查询服务超时`,
            code: 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT',
            stage,
            retryable: true,
            telemetryMessage: 'Zantrel平台内部查询服务超时',
            context,
          })
        : new AutomationError({
            message: `[Zantrel] ${label} 执行失败，状态: ${status}`,
            code: 'ZANTREL_DOWNLOAD_TASK_FAILED',
            stage,
            retryable: false,
            telemetryMessage: 'Zantrel下载任务执行失败',
            context,
          });
    }
    await control.delay(timings.pollIntervalMs);
  }
  throw new AutomationError({
    message: `[Zantrel] ${label} 持续处于 ${lastStatus} 状态，Velquin 已等待超过 ${Math.round(timings.packagingTimeoutMs / 60_000)} 分钟`,
    code: 'ZANTREL_DOWNLOAD_TASK_TIMEOUT',
    stage,
    retryable: true,
    telemetryMessage: 'Zantrel下载任务轮询超时',
    context: { taskId, lastStatus, timeoutMs: timings.packagingTimeoutMs },
  });
}

/**
 * The address a packaged ZIP is fetched from: one on Zantrel's internal storage host is
 * fetched from the public download host over https; any other is returned re-serialised.
 */
export function resolveZantrelDownloadUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const { zantrelZipInternalHost, zantrelZipPublicHost } = endpoints();
  if (url.hostname.toLowerCase() !== zantrelZipInternalHost.toLowerCase()) return url.toString();
  return new URL(`https://${zantrelZipPublicHost}${url.pathname}${url.search}${url.hash}`).toString();
}

function hostAllowed(hostname: string, allowed: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return allowed.some((domain) => {
    const entry = domain.toLowerCase();
    return host === entry || host.endsWith(`.${entry}`);
  });
}

/**
 * A packaged ZIP is fetched over https from Zantrel's own storage domains only; a source
 * checkout may also fetch from this machine over plain http, where the fakes listen.
 */
export function assertZipDownloadAddress(
  address: URL,
  options: { packaged?: boolean; allowedHosts?: readonly string[] } = {},
): void {
  const packaged = options.packaged ?? readPackagedFlag();
  const allowed = options.allowedHosts ?? endpoints().zantrelZipHosts;
  const loopback = !packaged && (address.protocol === 'http:' || address.protocol === 'https:') && isLoopbackHost(address.hostname);
  if (loopback || (address.protocol === 'https:' && hostAllowed(address.hostname, allowed))) return;
  throw new AutomationError({
    message: `[Zantrel] ZIP 下载地址不是Zantrel的 https 文件地址，已拒绝下载: ${address.origin}`,
    code: 'ZANTREL_DOWNLOAD_URL_REFUSED',
    stage: 'zantrel.api.download',
    retryable: false,
    telemetryMessage: 'Zantrel ZIP 下载地址不安全',
    context: { host: address.host, protocol: address.protocol },
  });
}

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

/** Builds the group's filter, counts its creatives, refuses an empty group and creates the packaging task. */
export async function triggerZantrelApiDownload(
  group: TaskGroup,
  env: DownloadEnv,
  context: ZantrelApiContext,
  control: PipelineTaskControl,
): Promise<DownloadTaskHandle> {
  await control.checkpoint();
  const filter = buildZantrelFilter(group.tags, env.zantrelReviewStatuses, env.zantrelRegions, env.zantrelAspectRatios, env.zantrelMaterialTypes, {
    appIds: env.zantrelAppIds,
    languages: env.zantrelLanguages,
    platforms: env.zantrelPlatforms,
    ...(env.zantrelVideoDuration !== undefined ? { videoDuration: env.zantrelVideoDuration } : {}),
  });
  const zipPath = groupZipPath(env.downloadDir, group.name);

  emitProgress({ stage: 'zantrel.search', status: 'started', message: `正在查询分组 ${group.name} 的素材数量` });
  const count = await searchZantrelMaterials(context, filter);
  await control.checkpoint();
  if (count === 0) {
    throw new ZantrelEmptyGroupError(
      `[Zantrel] 分组「${group.name}」筛选结果为空: 标签 [${group.tags.join(', ')}] 在当前审核状态 [${env.zantrelReviewStatuses.join(', ')}] 下无素材`,
    );
  }
  emitProgress({
    stage: 'zantrel.search',
    status: 'completed',
    message: `查询到 ${count} 条素材`,
    completedItems: count,
    totalItems: count,
    percent: 100,
  });

  const { taskId, reusedTask } = await createZantrelDownloadTask(context, filter);
  await control.checkpoint();
  log(`[Zantrel] [${group.name} · #${taskId}] 下载任务已创建: ${count} 条素材${reusedTask ? '（复用已有任务）' : ''}`);
  emitProgress({
    stage: 'zantrel.package',
    status: 'started',
    message: '下载任务已创建，等待平台准备 ZIP',
    taskId: String(taskId),
    totalItems: count,
  });
  return { taskId, zipPath, materialCount: count, reusedTask, groupName: group.name, filter };
}

function isCode(failure: unknown, code: string): failure is AutomationError {
  return failure instanceof AutomationError && failure.code === code;
}

/** Polls the current task and downloads its ZIP, re-polling for a fresh address after a broken transfer. */
async function pollAndTransfer(
  handle: DownloadTaskHandle,
  context: ZantrelApiContext,
  options: ZantrelDownloadOptions,
  timings: ZantrelDownloadTimings,
): Promise<number> {
  const { control } = options;
  const label = taskLabel(handle.groupName, handle.taskId);
  const pollOptions = { ...options, groupName: handle.groupName };
  let task = await pollZantrelDownloadTask(context, handle.taskId, pollOptions);
  if (task.taskStatus === 'partial_success') {
    const failed = task.failedInfos.length;
    const downloadable = Math.max(0, handle.materialCount - failed);
    const summary = summarizePartialFailures(task.failedInfos);
    log(
      `[Zantrel] ⚠️ 平台部分打包成功: ${handle.groupName}, ${downloadable}/${handle.materialCount} 条可下载，${failed} 条失败${summary ? `（${summary}）` : ''}；将继续处理可用素材`,
    );
    emitProgress({
      stage: 'zantrel.package',
      status: 'completed',
      message: `平台部分打包成功：${downloadable}/${handle.materialCount} 条可下载，继续处理可用素材`,
      taskId: String(handle.taskId),
      completedItems: downloadable,
      totalItems: handle.materialCount,
      percent: handle.materialCount === 0 ? 0 : (downloadable / handle.materialCount) * 100,
    });
  }
  let address = resolveZantrelDownloadUrl(task.tosUrl);
  const maxRetries = Math.max(0, timings.transferRetries);
  for (let retries = 0; ; ) {
    try {
      const { bytes } = await downloadZantrelZip(address, handle.zipPath, options);
      return bytes;
    } catch (failure) {
      if (!isCode(failure, 'ZANTREL_DOWNLOAD_TRANSFER_FAILED')) throw failure;
      if (retries >= maxRetries) {
        if (maxRetries === 0) throw failure;
        throw new AutomationError({
          message: `[Zantrel] ${label} ZIP 下载连续中断，已自动重试 ${retries} 次仍失败`,
          code: failure.code,
          stage: failure.stage,
          retryable: true,
          telemetryMessage: 'Zantrel ZIP 网络传输多次中断',
          context: { ...failure.context, taskId: handle.taskId, transferRetryAttempts: retries },
          cause: failure.cause,
        });
      }
      const wait = waitAt(timings.transferRetryDelaysMs, retries);
      retries += 1;
      log(`[Zantrel] ⚠️ ${label} ZIP 下载连接中断，${waitText(wait, (s) => `${s} 秒后重试`, '立即重试')}（${retries}/${maxRetries}）`);
      emitProgress({
        stage: 'zantrel.download',
        status: 'waiting',
        message: `ZIP 下载连接中断，正在重试（${retries}/${maxRetries}）`,
        taskId: String(handle.taskId),
        attempt: retries,
        attempts: maxRetries,
      });
      await control.delay(wait);
      task = await pollZantrelDownloadTask(context, handle.taskId, pollOptions);
      address = resolveZantrelDownloadUrl(task.tosUrl);
    }
  }
}

/**
 * Waits for the group's packaging task and saves its ZIP, with the two recoveries of this
 * step: a broken transfer is retried on a freshly polled address, and a task Zantrel's
 * back end gave up on with an internal search time-out is created anew with the same filter.
 */
export async function saveZantrelApiDownload(
  initial: DownloadTaskHandle,
  context: ZantrelApiContext,
  options: Omit<ZantrelDownloadOptions, 'groupName'>,
): Promise<string> {
  const { control } = options;
  const timings = timingsOf(options);
  const handle: DownloadTaskHandle = { ...initial };
  const taskIds = [handle.taskId];
  const maxRecreations = Math.max(0, timings.backendTimeoutRetries);
  let recreations = 0;
  for (;;) {
    try {
      const bytes = await pollAndTransfer(handle, context, { ...options, groupName: handle.groupName }, timings);
      log(`[Zantrel] [${handle.groupName} · #${handle.taskId}] API 下载完成: ${bytes.toLocaleString('en-US')} 字节 -> ${handle.zipPath}`);
      return handle.zipPath;
    } catch (failure) {
      if (!isCode(failure, 'ZANTREL_DOWNLOAD_BACKEND_TIMEOUT')) throw failure;
      if (recreations >= maxRecreations) {
        if (maxRecreations === 0) throw failure;
        throw new AutomationError({
          message: `${failure.message}。已自动重新创建下载任务 ${recreations} 次仍失败，请稍后重试；若持续失败，请在Zantrel网页验证相同筛选条件。`,
          code: failure.code,
          stage: failure.stage,
          retryable: true,
          telemetryMessage: 'Zantrel平台内部查询服务多次超时',
          context: { ...failure.context, retryAttempts: recreations, taskIds: [...taskIds] },
          cause: failure.cause,
        });
      }
      const wait = waitAt(timings.backendTimeoutRetryDelaysMs, recreations);
      recreations += 1;
      const oldTaskId = handle.taskId;
      log(
        `[Zantrel] ⚠️ [${handle.groupName} · #${oldTaskId}] Zantrel服务端生成 ZIP 失败：内部素材查询超时，${waitText(wait, (s) => `将在 ${s} 秒后自动重新创建任务`, '立即自动重新创建任务')}（${recreations}/${maxRecreations}）`,
      );
      emitProgress({
        stage: 'zantrel.package',
        status: 'waiting',
        message: `Zantrel内部素材查询超时，正在重建下载任务（${recreations}/${maxRecreations}）`,
        taskId: String(oldTaskId),
        attempt: recreations,
        attempts: maxRecreations,
      });
      await control.delay(wait);
      await control.checkpoint();
      const created = await createZantrelDownloadTask(context, handle.filter);
      handle.taskId = created.taskId;
      handle.reusedTask = created.reusedTask;
      taskIds.push(created.taskId);
      log(`[Zantrel] [${handle.groupName} · #${created.taskId}] 重试任务已创建${created.reusedTask ? '（复用已有任务）' : ''}`);
      emitProgress({
        stage: 'zantrel.package',
        status: 'started',
        message: '重试任务已创建',
        taskId: String(created.taskId),
        attempt: recreations,
        attempts: maxRecreations,
      });
    }
  }
}

/** A short count of why creatives failed to package, by category in order of first occurrence. */
export function summarizePartialFailures(failedInfos: readonly unknown[]): string {
  const { zantrelSourceVideoHost, zantrelFileDownloadDomain } = endpoints();
  const sourceHost = zantrelSourceVideoHost.toLowerCase();
  const fileDomain = zantrelFileDownloadDomain.toLowerCase();
  const counts = new Map<string, number>();
  for (const info of failedInfos) {
    const reason = isRecord(info) && info.reason !== undefined && info.reason !== null ? String(info.reason).toLowerCase() : '';
    const loopbackAt = reason.indexOf('127.0.0.1');
    let category: string;
    if (loopbackAt !== -1 && reason.indexOf('read timed out', loopbackAt + '127.0.0.1'.length) !== -1) category = '平台内部超时';
    else if (sourceHost && reason.includes(sourceHost)) category = '源视频拉取失败';
    else if (fileDomain && reason.includes(fileDomain)) category = '源文件拉取失败';
    else if (reason.includes('timed out') || reason.includes('timeout')) category = '请求超时';
    else category = '其他错误';
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return [...counts].map(([category, count]) => `${category} ${count} 条`).join('、');
}
