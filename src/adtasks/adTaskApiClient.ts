import type { APIResponse } from 'playwright-core';
import { traceApiRequest } from '../core/apiTrace/index.js';
import { isPackagedBuild } from '../core/endpoints.js';
import { AutomationError } from '../core/errors/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import {
  assertSignInAddress,
  normalizeBaseUrl,
  openSignedInRequestContext,
  readOrvaneAuthState,
  type SignedInRequestContext,
} from '../signin/index.js';
import type { AdTaskDetail, AdTaskListPage, AdTaskListQuery } from '../shared/adTasks.js';
import type { OrvaneUser } from '../shared/signin.js';
import { isRecord } from '../shared/records.js';

/** The create answer: at least the new task's id; the rest is passed on as it came. */
export interface AdTaskCreateResult {
  taskId: number;
  [key: string]: unknown;
}

const AD_TASK_API_PREFIX = 'open-api/v1';
const AD_TASK_LIST_DEFAULT_PAGE_SIZE = 20;
const AD_TASK_LIST_MAX_PAGE_SIZE = 100;

const AD_TASK_SUBMIT_UNKNOWN_MESSAGE = '创建请求的响应未能确认。请刷新任务记录并核对，切勿直接重复创建';
const AD_TASK_STOPPED_AFTER_SENDING_MESSAGE =
  '创建请求已发出后任务被终止，响应未能确认，后端可能已创建该任务。请刷新任务记录并核对，切勿直接重复创建';

type AdTaskCall = 'create' | 'health' | 'list' | 'detail' | 'retry';

/** What the envelope rules read of an answer. */
export type AdTaskApiResponse = Pick<APIResponse, 'status' | 'url' | 'headers' | 'text'>;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

function trimmedOrNothing(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The list call's parameters, always in the same order; page and page size always present and bounded. */
export function adTaskListQueryString(query: AdTaskListQuery = {}): string {
  const params = new URLSearchParams();
  for (const key of ['hashtag', 'advertiserId', 'srcCampaignId']) {
    const value = trimmedOrNothing(query[key]);
    if (value !== undefined) params.append(key, value);
  }
  for (const key of ['media', 'taskType']) {
    const value = query[key];
    if (typeof value === 'string' && value !== '') params.append(key, value);
  }
  params.append('page', String(Math.max(1, integerOr(query.page, 1))));
  const pageSize = integerOr(query.pageSize, AD_TASK_LIST_DEFAULT_PAGE_SIZE);
  params.append('pageSize', String(Math.min(AD_TASK_LIST_MAX_PAGE_SIZE, Math.max(1, pageSize))));
  return params.toString();
}

function invalidTaskId(stage: string): AutomationError {
  return new AutomationError({ message: '无效的广告任务 ID', code: 'AD_TASK_NOT_FOUND', stage, retryable: false });
}

function isTaskId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

const HAN = /\p{Script=Han}/u;

/**
 * The service's own explanation of a refused call. Its Chinese messages are meant for the
 * user and go out as they are; a bare English or internal one ("Internal Server Error")
 * would be all the window shows, so it follows our own sentence with the HTTP status.
 */
function failedAnswerMessage(envelope: Record<string, unknown>, httpStatus: number): string {
  const general = `广告任务接口调用失败（HTTP ${httpStatus}）`;
  const own = typeof envelope.message === 'string' ? envelope.message.trim() : '';
  if (own === '') return general;
  return HAN.test(own) ? envelope.message as string : `${general}：${own}`;
}

/**
 * The ad-task service on the stored Orvane access token, for one request or one tracker.
 * The token goes only to the service's own origin and no redirect is followed; a stop of
 * the owning step disposes of the context, so a call in flight fails at once.
 */
export class AdTaskApiClient {
  readonly user: OrvaneUser | null;
  readonly api: SignedInRequestContext;
  readonly baseUrl: string;
  readonly control: PipelineTaskControl | undefined;

  constructor(api: SignedInRequestContext, baseUrl: string, user: OrvaneUser | null, control?: PipelineTaskControl) {
    this.api = api;
    this.baseUrl = normalizeBaseUrl(baseUrl);
    this.user = user;
    this.control = control;
  }

  url(path: string): string {
    return `${this.baseUrl}/${AD_TASK_API_PREFIX}/${path.replace(/^\/+/, '')}`;
  }

  rootUrl(path: string): string {
    return `${this.baseUrl}/${path.replace(/^\/+/, '')}`;
  }

  /**
   * Submits a task. An answer that never came is not a failure of the task: the service may
   * have created it, so the user is told to look at the task records rather than submit again.
   * A stop before the request leaves fails with the stop itself: then nothing was sent.
   */
  async create(data: unknown): Promise<AdTaskCreateResult> {
    const stage = 'ad-task.create';
    await this.control?.checkpoint();
    const url = this.url('ad-task/create');
    let response: AdTaskApiResponse;
    try {
      response = await traceApiRequest({ platform: 'ad-task', stage, method: 'POST', url, requestBody: data }, () =>
        this.api.post(url, { data: JSON.stringify(data) }),
      );
    } catch (failure) {
      // A stop cuts the request once it is on its way: the service may have made the task all
      // the same, so the outcome is as unknown as a lost answer, and the user is told so.
      const stopped = this.control?.aborted === true;
      throw new AutomationError({
        message: stopped ? AD_TASK_STOPPED_AFTER_SENDING_MESSAGE : AD_TASK_SUBMIT_UNKNOWN_MESSAGE,
        code: 'AD_TASK_SUBMIT_UNKNOWN',
        stage,
        retryable: false,
        cause: stopped ? this.control?.cancellationError() : failure,
      });
    }
    const result = await this.unwrap(response, 'create');
    if (!isRecord(result) || !isTaskId(result.taskId)) {
      throw new AutomationError({
        message: '创建接口已返回成功，但响应中缺少有效 taskId，请联系后端核对',
        code: 'AD_TASK_API_RESPONSE_INVALID',
        stage,
        retryable: false,
      });
    }
    return result as AdTaskCreateResult;
  }

  /** Whether the service answers at all; its body is not read. */
  async health(): Promise<void> {
    const stage = 'ad-task.health';
    const response = await this.#send('GET', this.rootUrl('health'), stage);
    const httpStatus = response.status();
    if (httpStatus < 200 || httpStatus > 299) {
      throw new AutomationError({
        message: `广告创编服务健康检查失败（HTTP ${httpStatus}）`,
        code: 'AD_TASK_API_REQUEST_FAILED',
        stage,
        retryable: httpStatus === 429 || httpStatus >= 500,
        context: { httpStatus, path: pathOf(response.url()) },
      });
    }
  }

  async list(query: AdTaskListQuery = {}): Promise<AdTaskListPage> {
    const response = await this.#send('GET', this.url(`ad-task/list?${adTaskListQueryString(query)}`), 'ad-task.list');
    return (await this.unwrap(response, 'list')) as AdTaskListPage;
  }

  async detail(taskId: number): Promise<AdTaskDetail> {
    if (!isTaskId(taskId)) throw invalidTaskId('ad-task.detail');
    const response = await this.#send('GET', this.url(`ad-task/${taskId}`), 'ad-task.detail');
    return (await this.unwrap(response, 'detail')) as AdTaskDetail;
  }

  async retry(taskId: number): Promise<unknown> {
    if (!isTaskId(taskId)) throw invalidTaskId('ad-task.retry');
    const response = await this.#send('POST', this.url(`ad-task/${taskId}/retry`), 'ad-task.retry');
    return this.unwrap(response, 'retry');
  }

  /** The `data` of an answer, or the failure its content type, status or envelope means; the rules in order. */
  async unwrap(response: AdTaskApiResponse, call: Exclude<AdTaskCall, 'health'>): Promise<unknown> {
    const stage = `ad-task.${call}`;
    const httpStatus = response.status();
    const path = pathOf(response.url());
    const contentType = response.headers()['content-type'] ?? '';
    if (!contentType.includes('json')) {
      throw new AutomationError({
        message: `广告任务接口返回了非 JSON 响应（HTTP ${httpStatus}）`,
        code: 'AD_TASK_API_RESPONSE_INVALID',
        stage,
        retryable: call !== 'create',
        context: { httpStatus, path },
      });
    }
    const body = JSON.parse(await response.text()) as unknown;
    const envelope = isRecord(body) ? body : {};
    const businessCode = envelope.code;
    const traceId = envelope.traceId;
    if (httpStatus === 401 || businessCode === 401) {
      throw new AutomationError({
        message: 'Orvane 登录态已失效，请前往「身份与连接」重新授权',
        code: 'AD_TASK_API_AUTH_EXPIRED',
        stage: 'ad-task.auth',
        retryable: false,
        context: { httpStatus, businessCode, traceId },
      });
    }
    if (businessCode === 404 || httpStatus === 404) {
      throw new AutomationError({
        message: '广告任务不存在，或不属于当前 Orvane 账号',
        code: 'AD_TASK_NOT_FOUND',
        stage,
        retryable: false,
        context: { traceId },
      });
    }
    if (httpStatus < 200 || httpStatus > 299 || businessCode !== 200) {
      const create = call === 'create';
      throw new AutomationError({
        message: failedAnswerMessage(envelope, httpStatus),
        code: create ? 'AD_TASK_CREATE_REJECTED' : 'AD_TASK_API_REQUEST_FAILED',
        stage,
        // Only the HTTP status tells whether asking again may help; a business code never does.
        retryable: !create && (httpStatus === 429 || httpStatus >= 500),
        context: { httpStatus, businessCode, traceId, path },
      });
    }
    return envelope.data;
  }

  dispose(): Promise<void> {
    return this.api.dispose();
  }

  async #send(method: 'GET' | 'POST', url: string, stage: string): Promise<AdTaskApiResponse> {
    await this.control?.checkpoint();
    return traceApiRequest({ platform: 'ad-task', stage, method, url }, () =>
      method === 'POST' ? this.api.post(url) : this.api.get(url),
    );
  }
}

export interface AdTaskApiClientOptions {
  /** Whether this is an installed copy; read from the build when not given. */
  packaged?: boolean;
}

/**
 * The client of one request or tracker. The stored Orvane sign-in is read first, so a
 * missing one fails before anything is opened; the token travels only over https (or
 * plain http to this machine in a source checkout, where the fake listens).
 */
export async function createAdTaskApiClient(
  env: Pick<Env, 'authDir' | 'orvaneUrl' | 'adTaskApiUrl'>,
  control?: PipelineTaskControl,
  options: AdTaskApiClientOptions = {},
): Promise<AdTaskApiClient> {
  const { accessToken, user } = readOrvaneAuthState(env);
  const baseUrl = normalizeBaseUrl(env.adTaskApiUrl);
  const address = new URL(baseUrl);
  assertSignInAddress(address, 'orvane', options.packaged ?? isPackagedBuild());
  const api = await openSignedInRequestContext({
    platform: 'orvane',
    origin: address.origin,
    useBaseUrl: false,
    headers: { accessToken, 'content-type': 'application/json' },
    ...(control ? { control } : {}),
  });
  return new AdTaskApiClient(api, baseUrl, user, control);
}
