import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';

export interface RetryOptions {
  /** Names the work in the "[重试]" line and the waiting event, such as "组A 第 1 批上传". */
  label: string;
  /** Rounded down, at least 1. */
  attempts?: number;
  /** The wait before the second attempt; it doubles for each further one. */
  delayMs?: number;
  /** Checkpoints before each attempt; a stop ends the retry, a pause holds it. */
  control?: PipelineTaskControl;
  /**
   * A caller's veto: a failure it answers false for goes on unretried, whatever its kind.
   * For work that must not run twice once it got past a certain point.
   */
  shouldRetry?: (failure: unknown) => boolean;
}

export const DEFAULT_RETRY_ATTEMPTS = 2;
export const DEFAULT_RETRY_DELAY_MS = 3000;

const RETRY_MESSAGE_LIMIT = 80;
const CAUSE_DEPTH_LIMIT = 5;

/**
 * What connection resets, refusals, aborts, broken pipes, failed look-ups, unreachable
 * networks, closed sockets and time-outs read like: Node's own codes and texts, the
 * request context's ("socket hang up", "Timeout 30000ms exceeded", "net::ERR_…"), and
 * the HTTP client under fetch, which says the same in words and codes of its own.
 */
const TRANSIENT_TEXTS: readonly RegExp[] = [
  /ECONNRESET/i,
  /ETIMEDOUT/i,
  /ESOCKETTIMEDOUT/i,
  /ECONNREFUSED/i,
  /ECONNABORTED/i,
  /EPIPE/i,
  /EAI_AGAIN/i,
  /ENETUNREACH/i,
  /EHOSTUNREACH/i,
  /socket hang up/i,
  /net::ERR_/i,
  /Timeout \d+ms exceeded/i,
  /other side closed/i,
  /UND_ERR_(?:SOCKET|CLOSED|CONNECT_TIMEOUT|HEADERS_TIMEOUT|BODY_TIMEOUT)/i,
  /(?:Connect|Headers|Body) Timeout Error/i,
  /network socket disconnected/i,
];

/** Error names that mean "it took too long": fetch's AbortSignal.timeout and the storage client's own. */
const TIMEOUT_NAMES = new Set(['TimeoutError', 'ConnectionTimeoutError', 'ResponseTimeoutError']);

function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function namesTransient(text: string): boolean {
  return text !== '' && TRANSIENT_TEXTS.some((pattern) => pattern.test(text));
}

function isTransient(failure: unknown, depth: number): boolean {
  if (namesTransient(textOf(failure))) return true;
  // An AutomationError's own judgement stands: only its message is read, never its cause,
  // or a deliberately final failure (say, orphans recorded) would be retried for what lay below it.
  if (failure instanceof AutomationError) return false;
  if (typeof failure !== 'object' || failure === null || depth >= CAUSE_DEPTH_LIMIT) return false;
  const { code, name, cause, errors } = failure as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && namesTransient(code)) return true;
  if (typeof name === 'string' && TIMEOUT_NAMES.has(name)) return true;
  // fetch fails as "fetch failed" and names the real failure in its cause; a connection
  // tried on several addresses fails with all of them.
  if (cause !== undefined && isTransient(cause, depth + 1)) return true;
  return Array.isArray(errors) && errors.some((inner) => isTransient(inner, depth + 1));
}

/** True when the failure names a network failure that may well not happen again. */
export function isTransientNetworkError(failure: unknown): boolean {
  return isTransient(failure, 0);
}

function isRetryable(failure: unknown): boolean {
  if (failure instanceof AutomationError && failure.retryable) return true;
  return isTransientNetworkError(failure);
}

function plainWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `task` until it succeeds, with up to `attempts` attempts. Only retryable
 * AutomationErrors and transient network failures are tried again, after a wait that
 * doubles each time (base, 2 × base, 4 × base …); anything else, and the last attempt's
 * failure, goes to the caller unchanged.
 */
export async function retryAutomationTask<T>(
  task: (attempt: number) => Promise<T> | T,
  options: RetryOptions,
): Promise<T> {
  const { label, control, shouldRetry } = options;
  const givenAttempts = options.attempts ?? DEFAULT_RETRY_ATTEMPTS;
  const attempts = Number.isNaN(givenAttempts) ? 1 : Math.max(1, Math.floor(givenAttempts));
  const givenDelay = options.delayMs ?? DEFAULT_RETRY_DELAY_MS;
  const baseDelay = Number.isFinite(givenDelay) ? Math.max(0, givenDelay) : 0;

  for (let attempt = 1; ; attempt++) {
    await control?.checkpoint();
    try {
      return await task(attempt);
    } catch (failure) {
      if (control?.aborted) throw control.cancellationError();
      if (attempt >= attempts || !isRetryable(failure) || (shouldRetry && !shouldRetry(failure))) throw failure;

      const next = attempt + 1;
      const waitMs = baseDelay * 2 ** (attempt - 1);
      const reason = Array.from(errorMessage(failure)).slice(0, RETRY_MESSAGE_LIMIT).join('');
      log(`[重试] ${label}失败（${reason}），${waitMs / 1000} 秒后进行第 ${next}/${attempts} 次尝试`);
      emitProgress({
        stage: 'group',
        status: 'waiting',
        message: `${label}失败，准备重试 ${next}/${attempts}`,
        attempt: next,
        attempts,
      });
      if (waitMs > 0) {
        if (control) await control.delay(waitMs);
        else await plainWait(waitMs);
      }
    }
  }
}
