import type { APIRequestContext, APIResponse, request } from 'playwright-core';
import { AutomationError } from '../core/errors/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { PLATFORM_LABELS, type PlatformKey } from '../shared/signin.js';
import { addressRefusedCode } from './serviceAddress.js';

/** Every Zantrel and Orvane request may take this long before it fails. */
export const SIGNED_IN_REQUEST_TIMEOUT_MS = 60_000;

/** The driver's per-request options, less the two that would let a sign-in leave its service. */
export type SignedInRequestOptions = Omit<
  NonNullable<Parameters<APIRequestContext['fetch']>[1]>,
  'maxRedirects' | 'ignoreHTTPSErrors'
>;

type StorageState = Exclude<NonNullable<NonNullable<Parameters<typeof request.newContext>[0]>['storageState']>, string>;

export interface SignedInRequestContextOptions {
  platform: PlatformKey;
  /** The only origin requests may go to; also the base of relative paths when `useBaseUrl` is set. */
  origin: string;
  useBaseUrl: boolean;
  storageState?: unknown;
  headers: Record<string, string>;
  /** A stop of this control disposes of the context at once. */
  control?: PipelineTaskControl;
}

const CALL_LOG = /\r?\nCall log:/;
const DRIVER_TIMEOUT = /Timeout \d+ms exceeded/;

/**
 * The driver's time-out says only "apiRequestContext.fetch: Timeout 60000ms exceeded", not
 * who did not answer; it gains the service's tag in front, its own text kept after it.
 */
export function tagTimeoutFailure(failure: unknown, platform: PlatformKey): unknown {
  if (!(failure instanceof Error) || !DRIVER_TIMEOUT.test(failure.message) || failure.message.startsWith('[')) return failure;
  try {
    failure.message = `[${PLATFORM_LABELS[platform]}] ${failure.message}`;
  } catch {
    // A frozen error keeps its text.
  }
  return failure;
}

/**
 * The driver's failures list the request's headers after "Call log:" (in the message, the
 * stack and `log`): cookies, "accessToken", "csrf-token-v2". Everything after the first
 * line of the driver's text goes, in place, so the error keeps its class and its reason.
 */
export function scrubTransportFailure(failure: unknown): unknown {
  if (!(failure instanceof Error)) return failure;
  try {
    const cut = CALL_LOG.exec(failure.message);
    if (cut) failure.message = failure.message.slice(0, cut.index);
    if (typeof failure.stack === 'string') {
      const frames = failure.stack.split('\n').filter((line) => /^\s+at /.test(line));
      failure.stack = [`${failure.name}: ${failure.message}`, ...frames].join('\n');
    }
    if ('log' in failure) (failure as { log?: unknown }).log = [];
  } catch {
    // A frozen error keeps what it has; errorMessage still cuts the call log.
  }
  return failure;
}

/**
 * An HTTP request context that carries a stored sign-in. It sends to its own service's
 * origin only and never follows a redirect, so neither the cookie jar nor the headers
 * that hold tokens can be carried to another host; its failures are scrubbed of the
 * headers they list; and a stop of its task disposes of it, which fails the requests in
 * flight at once with the task's cancellation error.
 */
export class SignedInRequestContext {
  readonly platform: PlatformKey;
  readonly origin: string;
  readonly #inner: APIRequestContext;
  readonly #control: PipelineTaskControl | undefined;
  readonly #useBaseUrl: boolean;
  #removeAbortHook: () => void = () => {};
  #disposed = false;

  constructor(inner: APIRequestContext, options: Pick<SignedInRequestContextOptions, 'platform' | 'origin' | 'useBaseUrl' | 'control'>) {
    this.#inner = inner;
    this.platform = options.platform;
    this.origin = options.origin;
    this.#useBaseUrl = options.useBaseUrl;
    this.#control = options.control;
    if (this.#control) {
      this.#removeAbortHook = this.#control.onAbort(() => this.dispose());
    }
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    return this.fetch(url, { ...options, method: 'GET' });
  }

  post(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    return this.fetch(url, { ...options, method: 'POST' });
  }

  put(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    return this.fetch(url, { ...options, method: 'PUT' });
  }

  patch(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    return this.fetch(url, { ...options, method: 'PATCH' });
  }

  delete(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    return this.fetch(url, { ...options, method: 'DELETE' });
  }

  async fetch(url: string, options?: SignedInRequestOptions): Promise<APIResponse> {
    this.#assertOwnOrigin(url);
    try {
      // Redirects and certificate checks are not the caller's to loosen: a 3xx is answered as it came.
      return await this.#inner.fetch(url, { ...options, maxRedirects: 0, ignoreHTTPSErrors: false });
    } catch (failure) {
      // Tagged first, so the stack that the scrub rebuilds carries the tag too.
      tagTimeoutFailure(failure, this.platform);
      scrubTransportFailure(failure);
      if (this.#control?.aborted) throw this.#control.cancellationError();
      throw failure;
    }
  }

  /** Ends the context; requests in flight fail. Calling it again does nothing. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#removeAbortHook();
    await this.#inner.dispose();
  }

  #assertOwnOrigin(url: string): void {
    let target: URL;
    try {
      target = this.#useBaseUrl ? new URL(url, this.origin) : new URL(url);
    } catch {
      // Not an address at all; the driver reports it.
      return;
    }
    if (target.origin === this.origin) return;
    throw new AutomationError({
      message: `[${PLATFORM_LABELS[this.platform]}] 拒绝向其他地址发送登录态: ${target.origin}`,
      code: addressRefusedCode(this.platform),
      stage: `${this.platform}.api.address`,
      retryable: false,
      context: { origin: target.origin },
    });
  }
}

/** Opens a driver request context for one operation and wraps it. */
export async function openSignedInRequestContext(options: SignedInRequestContextOptions): Promise<SignedInRequestContext> {
  // The driver is loaded with the first request context, not with the core: most starts never need it.
  const driver = await import('playwright-core');
  const inner = await driver.request.newContext({
    ...(options.useBaseUrl ? { baseURL: options.origin } : {}),
    ...(options.storageState !== undefined ? { storageState: options.storageState as StorageState } : {}),
    extraHTTPHeaders: options.headers,
    timeout: SIGNED_IN_REQUEST_TIMEOUT_MS,
    maxRedirects: 0,
  });
  // A stop that came while the context was opening must not leave it open.
  if (options.control?.aborted) {
    await inner.dispose().catch(() => {});
    throw options.control.cancellationError();
  }
  return new SignedInRequestContext(inner, options);
}
