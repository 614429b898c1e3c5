import { traceApiRequest } from '../core/apiTrace/index.js';
import { isPackagedBuild } from '../core/endpoints.js';
import { AutomationError } from '../core/errors/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { OrvaneUser } from '../shared/signin.js';
import { isRecord } from '../shared/records.js';
import { readOrvaneAuthState } from './orvaneAuthState.js';
import { assertSignInAddress } from './serviceAddress.js';
import { openSignedInRequestContext, type SignedInRequestContext } from './signedInRequestContext.js';

/** What the envelope rules read of an answer. */
export interface OrvaneApiResponse {
  status(): number;
  url(): string;
  headers(): Record<string, string>;
  text(): Promise<string>;
}

/** The folder tree doubles as the sign-in check: cheap, and refused like any call when the token is stale. */
export const ORVANE_AUTH_VERIFY_ENDPOINT = 'creative/material/folder/tree?excludeDefaultFolder=true';

const AUTH_EXPIRED_CODES = new Set([20107, 401]);

/** The address with every trailing "/" removed. */
export function normalizeBaseUrl(address: string): string {
  return address.replace(/\/+$/, '');
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

function authExpired(context: Record<string, unknown>): AutomationError {
  return new AutomationError({
    message: '[Orvane] 登录态已失效，请前往「设置」页重新采集 Orvane 登录态',
    code: 'ORVANE_AUTH_EXPIRED',
    stage: 'orvane.api.auth',
    retryable: false,
    context,
  });
}

/**
 * Orvane's API for one run or one phase of a run, on the access token read when the client
 * was made. Callers get the envelope's payload only; a stopped task fails at the next call
 * with its cancellation error, and its stop also cancels the calls in flight.
 */
export class OrvaneApiClient {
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

  url(version: string, endpoint: string): string {
    return `${this.baseUrl}/brennic/${version}/${endpoint.replace(/^\/+/, '')}`;
  }

  get(endpoint: string, stage: string, version = 'v1.0'): Promise<unknown> {
    return this.#call('GET', this.url(version, endpoint), stage, undefined);
  }

  post(endpoint: string, data: unknown, stage: string): Promise<unknown> {
    return this.#call('POST', this.url('v1.0', endpoint), stage, data);
  }

  /** The payload of an answer, or the failure its status or envelope means; the rules in order. */
  async unwrap(response: OrvaneApiResponse, stage: string): Promise<unknown> {
    const httpStatus = response.status();
    if (httpStatus === 401) throw authExpired({ httpStatus });

    const body = await this.responseBody(response);
    const envelope = isRecord(body) ? body : {};
    const code = envelope.code;
    if (typeof code === 'number' && AUTH_EXPIRED_CODES.has(code)) {
      throw authExpired({ httpStatus, businessCode: code });
    }
    if (httpStatus < 200 || httpStatus > 299 || code !== 200) {
      const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : `HTTP ${httpStatus}`;
      throw new AutomationError({
        message: `[Orvane] 接口调用失败: ${msg}`,
        code: 'ORVANE_API_REQUEST_FAILED',
        stage,
        // The HTTP status decides retrying; an envelope code never does.
        retryable: httpStatus >= 500 || httpStatus === 429,
        context: { httpStatus, businessCode: code, path: pathOf(response.url()) },
      });
    }
    return envelope.data;
  }

  /** The parsed JSON body; an answer that does not say it is JSON is refused before it is read. */
  async responseBody(response: OrvaneApiResponse): Promise<unknown> {
    const httpStatus = response.status();
    const contentType = response.headers()['content-type'] ?? '';
    if (!contentType.includes('json')) {
      throw new AutomationError({
        message: `[Orvane] 接口返回了非 JSON 响应 (HTTP ${httpStatus})`,
        code: 'ORVANE_API_RESPONSE_INVALID',
        stage: 'orvane.api.response',
        retryable: httpStatus >= 500,
        context: { httpStatus, path: pathOf(response.url()) },
      });
    }
    return JSON.parse(await response.text()) as unknown;
  }

  dispose(): Promise<void> {
    return this.api.dispose();
  }

  async #call(method: 'GET' | 'POST', url: string, stage: string, data: unknown): Promise<unknown> {
    await this.control?.checkpoint();
    let response;
    try {
      response = await traceApiRequest(
        { platform: 'orvane', stage, method, url, ...(method === 'POST' ? { requestBody: data } : {}) },
        () =>
          method === 'POST'
            ? this.api.post(url, data === undefined ? {} : { data: JSON.stringify(data) })
            : this.api.get(url),
      );
    } catch (failure) {
      // A stop disposes of the context; the call in flight then reports the stop, not the cut.
      if (this.control?.aborted) throw this.control.cancellationError();
      throw failure;
    }
    return this.unwrap(response, stage);
  }
}

export interface OrvaneApiClientOptions {
  /** Whether this is an installed copy; read from the build when not given. */
  packaged?: boolean;
}

/**
 * Makes the client of one run or phase from the stored Orvane sign-in. The context sends
 * the token as "accessToken" on every request, to the Orvane origin only; a stop of the
 * control disposes of it.
 */
export async function createOrvaneApiClient(
  env: Pick<Env, 'authDir' | 'orvaneUrl'>,
  control?: PipelineTaskControl,
  options: OrvaneApiClientOptions = {},
): Promise<OrvaneApiClient> {
  const { accessToken, user } = readOrvaneAuthState(env);
  const address = new URL(env.orvaneUrl);
  assertSignInAddress(address, 'orvane', options.packaged ?? isPackagedBuild());
  const api = await openSignedInRequestContext({
    platform: 'orvane',
    origin: address.origin,
    useBaseUrl: false,
    headers: { accessToken, 'content-type': 'application/json;charset=utf-8' },
    ...(control ? { control } : {}),
  });
  return new OrvaneApiClient(api, env.orvaneUrl, user, control);
}

/** The sign-in check of an intake run before its Orvane work; the folder tree itself is dropped. */
export async function verifyOrvaneAuth(client: OrvaneApiClient): Promise<void> {
  await client.get(ORVANE_AUTH_VERIFY_ENDPOINT, 'orvane.api.auth.verify');
}
