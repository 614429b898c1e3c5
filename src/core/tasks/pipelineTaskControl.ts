import { DEFAULT_CANCEL_MESSAGE, PipelineCancelledError } from './pipelineCancelledError.js';

export type PipelineTaskState = 'running' | 'paused' | 'aborted';

interface PauseWaiter {
  resolve(): void;
  reject(error: PipelineCancelledError): void;
}

// setTimeout fires almost at once for longer waits, so long delays are waited in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The pause, resume and stop handle of one task. Pausing takes effect only where the
 * task calls `checkpoint` or `delay`; stopping fires `signal`, whose reason is the
 * stop's `PipelineCancelledError`, so transfers tied to it are cancelled too.
 */
export class PipelineTaskControl {
  readonly #abortController = new AbortController();
  readonly #pauseWaiters = new Set<PauseWaiter>();
  #state: PipelineTaskState = 'running';
  #cancelMessage = DEFAULT_CANCEL_MESSAGE;

  get signal(): AbortSignal {
    return this.#abortController.signal;
  }

  get state(): PipelineTaskState {
    return this.#state;
  }

  get paused(): boolean {
    return this.#state === 'paused';
  }

  get aborted(): boolean {
    return this.#state === 'aborted';
  }

  pause(): boolean {
    if (this.#state !== 'running') return false;
    this.#state = 'paused';
    return true;
  }

  resume(): boolean {
    if (this.#state !== 'paused') return false;
    this.#state = 'running';
    const waiters = [...this.#pauseWaiters];
    this.#pauseWaiters.clear();
    for (const waiter of waiters) waiter.resolve();
    return true;
  }

  abort(message: string = DEFAULT_CANCEL_MESSAGE): boolean {
    if (this.#state === 'aborted') return false;
    this.#state = 'aborted';
    this.#cancelMessage = message;
    const error = new PipelineCancelledError(message);
    this.#abortController.abort(error);
    const waiters = [...this.#pauseWaiters];
    this.#pauseWaiters.clear();
    for (const waiter of waiters) waiter.reject(error);
    return true;
  }

  throwIfAborted(): void {
    if (this.#state === 'aborted') throw this.cancellationError();
  }

  async checkpoint(): Promise<void> {
    this.throwIfAborted();
    if (this.#state !== 'paused') return;
    await new Promise<void>((resolve, reject) => {
      this.#pauseWaiters.add({ resolve, reject });
    });
    // A stop may land between the resume and this continuation.
    this.throwIfAborted();
  }

  /** Waits `ms` milliseconds; a stop ends the wait at once, a pause holds the task once the time is up. */
  async delay(ms: number): Promise<void> {
    await this.checkpoint();
    this.throwIfAborted();
    if (!(ms > 0)) return;
    await this.#sleep(ms);
    await this.checkpoint();
  }

  /**
   * Runs `callback` once when the control is stopped (at once if it already is).
   * The callback's result is ignored, and its failure never reaches `abort` or the
   * other callbacks.
   */
  onAbort(callback: () => unknown): () => void {
    if (this.#state === 'aborted') {
      runIgnoringFailure(callback);
      return () => {};
    }
    const signal = this.#abortController.signal;
    const listener = (): void => runIgnoringFailure(callback);
    signal.addEventListener('abort', listener, { once: true });
    return () => signal.removeEventListener('abort', listener);
  }

  cancellationError(): PipelineCancelledError {
    return new PipelineCancelledError(this.#cancelMessage);
  }

  #sleep(ms: number): Promise<void> {
    const signal = this.#abortController.signal;
    return new Promise<void>((resolve, reject) => {
      let remaining = ms;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onStop = (): void => {
        clearTimeout(timer);
        reject(this.cancellationError());
      };
      const schedule = (): void => {
        const step = Math.min(remaining, MAX_TIMER_MS);
        remaining -= step;
        timer = setTimeout(() => {
          if (remaining > 0) return schedule();
          // Long-lived controls see many delays; don't let their listeners pile up.
          signal.removeEventListener('abort', onStop);
          resolve();
        }, step);
      };
      signal.addEventListener('abort', onStop, { once: true });
      schedule();
    });
  }
}

function runIgnoringFailure(callback: () => unknown): void {
  try {
    const result = callback();
    // An unhandled rejection would bring the process down; the result is not ours to judge.
    if (isThenable(result)) result.then(undefined, () => {});
  } catch {
    // A failing clean-up must not keep abort() from reaching the rest.
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
