import type { PipelineTaskControl } from '../core/tasks/index.js';

/**
 * The waits of a video upload. They are plain timers, not the task control's delay: a
 * paused task must not hold the publish retries or the validity deadline. A stop ends a
 * wait early; the caller then checks the control. Tests pass short or recorded waits.
 */
export interface VideoWaits {
  wait(ms: number, signal?: AbortSignal): Promise<void>;
  /** Milliseconds on the clock that the validity deadline is measured by. */
  now(): number;
}

export const plainVideoWaits: VideoWaits = {
  wait(ms, signal) {
    return new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  },
  now: () => Date.now(),
};

/** Waits, then ends a stopped task with its cancellation error. */
export async function waitThenCheck(waits: VideoWaits, ms: number, control: PipelineTaskControl | undefined): Promise<void> {
  await waits.wait(ms, control?.signal);
  control?.throwIfAborted();
}
