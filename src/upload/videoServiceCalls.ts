import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { parseJsonResponse, type ZantrelApiContext } from '../signin/index.js';
import { canonicalQuery, rfc3986, signVodRequest, type VodCredentials } from './videoSigner.js';
import { csrfHeaders } from './zantrelCreativeCsrf.js';
import { recordOf, trimmedText } from './zantrelCreativeReply.js';
import { transportFailureText, videoUploadError } from './videoUploadError.js';

const VOD_GET_TIMEOUT_MS = 60_000;
const VOD_POST_TIMEOUT_MS = 120_000;
export const STORAGE_TIMEOUT_MS = 300_000;
/** The storage host's code of success. */
const STORAGE_OK = 2000;

/**
 * What the calls of one video upload share. Zantrel's steps run on its request context;
 * the video service and the storage host are other hosts, so their calls go out on a
 * plain client of their own that carries no Zantrel cookie or CSRF header.
 */
export interface VideoCallContext {
  zantrel: ZantrelApiContext;
  csrfToken: string;
  /** The video service's origin, checked (`vodOrigin`). */
  vod: URL;
  control?: PipelineTaskControl | undefined;
  /** Aborts this upload's own transfers (another part failed for good). */
  signal?: AbortSignal;
}

/** Zantrel's business result: a status or code that is present and not 0 fails the call. */
function businessSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '0';
}

/** A Zantrel video step: the CSRF header, GET parameters or a JSON body, the answer rules; answers `data`. */
export async function zantrelJson(
  call: Pick<VideoCallContext, 'zantrel' | 'csrfToken'>,
  method: 'GET' | 'POST',
  path: string,
  stage: string,
  options: { params?: Record<string, string>; data?: unknown } = {},
): Promise<Record<string, unknown>> {
  const headers = csrfHeaders(call.csrfToken);
  const shown = options.params ? `${path}?${new URLSearchParams(options.params).toString()}` : path;
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method, url: shown, ...(options.data !== undefined ? { requestBody: options.data } : {}) },
    () =>
      method === 'GET'
        ? call.zantrel.get(path, { headers, ...(options.params ? { params: options.params } : {}) })
        : call.zantrel.post(path, { headers, ...(options.data !== undefined ? { data: options.data } : {}) }),
  );
  const payload = recordOf(await parseJsonResponse(response, { code: 'ZANTREL_VIDEO_UPLOAD_FAILED', stage, message: '视频上传失败', retryable: true }));
  if (businessSet(payload.status) || businessSet(payload.code)) {
    const said = trimmedText(payload.message) || trimmedText(payload.msg) || trimmedText(payload.status) || trimmedText(payload.code);
    throw videoUploadError('ZANTREL_VIDEO_UPLOAD_FAILED', `${path} 返回 ${said}`, {
      context: { path, businessCode: payload.code, businessStatus: payload.status },
    });
  }
  return recordOf(payload.data);
}

/** The signals one plain call stops on: its own time-out, the task's stop and the upload's own abort. */
function callSignal(call: Pick<VideoCallContext, 'control' | 'signal'>, timeoutMs: number): AbortSignal {
  const signals = [AbortSignal.timeout(timeoutMs)];
  if (call.control) signals.push(call.control.signal);
  if (call.signal) signals.push(call.signal);
  return AbortSignal.any(signals);
}

/** Sends one plain request: no redirect is followed (a 3xx is answered as it came) and no cookie jar exists. */
async function plainFetch(address: URL, init: RequestInit, call: Pick<VideoCallContext, 'control' | 'signal'>, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(address, { ...init, redirect: 'manual', credentials: 'omit', signal: callSignal(call, timeoutMs) });
  } catch (failure) {
    if (call.control?.aborted) throw call.control.cancellationError();
    throw failure;
  }
}

function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * A signed call of the video service. The address's query is the very text that was
 * signed; the trace shows only the action, never the signature or the token.
 */
export async function vodRequest(
  call: VideoCallContext,
  method: 'GET' | 'POST',
  params: Record<string, string>,
  credentials: VodCredentials,
  body?: string,
): Promise<Record<string, unknown>> {
  const action = params.Action ?? '';
  const address = new URL(`${call.vod.origin}/?${canonicalQuery(params)}`);
  const headers = signVodRequest({ method, params, credentials, ...(body !== undefined ? { body } : {}) });
  if (method === 'POST') headers['content-type'] = 'text/plain;charset=UTF-8';
  const stage = 'zantrel.upload.video.vod';
  let response: Response;
  try {
    response = await traceApiRequest({ platform: 'zantrel', stage, method, url: `${call.vod.origin}/?Action=${rfc3986(action)}` }, () =>
      plainFetch(address, { method, headers, ...(body !== undefined ? { body } : {}) }, call, method === 'GET' ? VOD_GET_TIMEOUT_MS : VOD_POST_TIMEOUT_MS),
    );
  } catch (failure) {
    if (failure instanceof AutomationError) throw failure;
    throw videoUploadError('ZANTREL_VOD_REQUEST_FAILED', `${action} 失败：${transportFailureText(failure)}`, { context: { action }, cause: failure });
  }
  const status = response.status;
  const parsed = readJson(await response.text().catch(() => ''));
  if (!parsed.ok) {
    throw videoUploadError('ZANTREL_VOD_RESPONSE_INVALID', `${action} 返回非 JSON（HTTP ${status}）`, { context: { action, httpStatus: status } });
  }
  const answer = recordOf(parsed.value);
  const error = recordOf(recordOf(answer.ResponseMetadata).Error);
  const errorCode = trimmedText(error.Code);
  if (status < 200 || status > 299 || Object.keys(error).length > 0) {
    const detail = `${errorCode || String(status)} ${trimmedText(error.Message)}`.trim();
    throw videoUploadError('ZANTREL_VOD_REQUEST_FAILED', `${action} 失败：${detail}`, {
      retryable: status >= 500,
      context: { action, httpStatus: status, ...(errorCode ? { errorCode } : {}) },
    });
  }
  return recordOf(answer.Result);
}

/**
 * A call of the storage host. The trace shows the address without its query and no
 * headers, so the storage authorisation never reaches it.
 */
export async function tosRequest(
  call: VideoCallContext,
  address: URL,
  headers: Record<string, string>,
  body: string | Uint8Array,
  stage: string,
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await traceApiRequest({ platform: 'zantrel', stage, method: 'POST', url: `${address.origin}${address.pathname}` }, () =>
      plainFetch(address, { method: 'POST', headers, body }, call, STORAGE_TIMEOUT_MS),
    );
  } catch (failure) {
    if (failure instanceof AutomationError) throw failure;
    throw videoUploadError('ZANTREL_TOS_UPLOAD_FAILED', `分片上传失败（${transportFailureText(failure)}）`, { cause: failure });
  }
  const status = response.status;
  const text = await response.text().catch(() => '');
  const parsed = readJson(text);
  const answer = parsed.ok ? recordOf(parsed.value) : {};
  if (status < 200 || status > 299 || Number(answer.code) !== STORAGE_OK) {
    const said = trimmedText(answer.message) || Array.from(text).slice(0, 120).join('');
    throw videoUploadError('ZANTREL_TOS_UPLOAD_FAILED', `分片上传失败（HTTP ${status}，${said}）`, {
      context: { httpStatus: status, businessCode: answer.code },
    });
  }
  return recordOf(answer.data);
}
