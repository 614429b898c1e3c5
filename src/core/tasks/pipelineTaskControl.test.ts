import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PipelineCancelledError } from './pipelineCancelledError.js';
import { PipelineTaskControl } from './pipelineTaskControl.js';

/** Tracks a promise so a test can see whether it has settled yet. */
function track(promise: Promise<unknown>) {
  const seen: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => {
      seen.settled = true;
    },
    (error: unknown) => {
      seen.settled = true;
      seen.error = error;
    },
  );
  return seen;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PipelineTaskControl state', () => {
  it('moves between running, paused and aborted, refusing moves that do not apply', () => {
    const control = new PipelineTaskControl();
    expect([control.state, control.paused, control.aborted]).toEqual(['running', false, false]);

    expect(control.resume()).toBe(false);
    expect(control.state).toBe('running');

    expect(control.pause()).toBe(true);
    expect([control.state, control.paused]).toEqual(['paused', true]);
    expect(control.pause()).toBe(false);
    expect(control.state).toBe('paused');

    expect(control.resume()).toBe(true);
    expect(control.state).toBe('running');

    expect(control.abort()).toBe(true);
    expect([control.state, control.paused, control.aborted]).toEqual(['aborted', false, true]);
    expect([control.pause(), control.resume(), control.abort()]).toEqual([false, false, false]);
    expect(control.state).toBe('aborted');
  });

  it('fires the signal with the stop error as its reason', () => {
    const control = new PipelineTaskControl();
    expect(control.signal.aborted).toBe(false);
    control.abort('上传已在开始前取消');
    expect(control.signal.aborted).toBe(true);
    expect(control.signal.reason).toBeInstanceOf(PipelineCancelledError);
    expect((control.signal.reason as Error).message).toBe('上传已在开始前取消');
  });

  it('keeps the first stop message when stopped again', () => {
    const control = new PipelineTaskControl();
    expect(control.cancellationError().message).toBe('任务已由用户终止');
    expect(control.abort('任务状态跟踪已被新的跟踪器替换')).toBe(true);
    expect(control.abort('另一个原因')).toBe(false);
    const first = control.cancellationError();
    const second = control.cancellationError();
    expect(first).toBeInstanceOf(PipelineCancelledError);
    expect(first.message).toBe('任务状态跟踪已被新的跟踪器替换');
    expect(second).not.toBe(first);
    expect((control.signal.reason as Error).message).toBe('任务状态跟踪已被新的跟踪器替换');
  });

  it('throwIfAborted throws only once stopped', () => {
    const control = new PipelineTaskControl();
    control.pause();
    expect(() => control.throwIfAborted()).not.toThrow();
    control.abort();
    expect(() => control.throwIfAborted()).toThrow(PipelineCancelledError);
    expect(() => control.throwIfAborted()).toThrow('任务已由用户终止');
  });
});

describe('PipelineTaskControl.checkpoint', () => {
  it('goes on at once while running and fails at once when stopped', async () => {
    const control = new PipelineTaskControl();
    const running = track(control.checkpoint());
    await flush();
    expect(running).toEqual({ settled: true });

    control.abort();
    await expect(control.checkpoint()).rejects.toBeInstanceOf(PipelineCancelledError);
  });

  it('holds every waiting checkpoint while paused and lets them all go on resume', async () => {
    const control = new PipelineTaskControl();
    control.pause();
    const waits = [track(control.checkpoint()), track(control.checkpoint())];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waits.map((w) => w.settled)).toEqual([false, false]);

    control.resume();
    await flush();
    expect(waits).toEqual([{ settled: true }, { settled: true }]);

    // The released waiters are gone: a later pause and stop fail only new checkpoints.
    control.pause();
    const later = track(control.checkpoint());
    control.abort();
    await flush();
    expect(later.error).toBeInstanceOf(PipelineCancelledError);
  });

  it('fails a waiting checkpoint with the stop error when stopped while paused', async () => {
    const control = new PipelineTaskControl();
    control.pause();
    const wait = control.checkpoint();
    expect(control.abort('上传已在开始前取消')).toBe(true);
    expect(control.state).toBe('aborted');
    const error = await wait.catch((e: unknown) => e);
    expect(error).toBe(control.signal.reason);
    expect((error as Error).message).toBe('上传已在开始前取消');
  });

  it('fails when stopped between the resume and the continuation', async () => {
    const control = new PipelineTaskControl();
    control.pause();
    const wait = control.checkpoint();
    control.resume();
    control.abort();
    await expect(wait).rejects.toBeInstanceOf(PipelineCancelledError);
  });
});

describe('PipelineTaskControl.delay', () => {
  it('ends after the given time while running', async () => {
    const control = new PipelineTaskControl();
    const wait = track(control.delay(3000));
    await vi.advanceTimersByTimeAsync(2999);
    expect(wait.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ settled: true });
    // A finished delay leaves nothing on the long-lived signal.
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
  });

  it.each([0, -5, Number.NaN])('with %s ms ends at once while running', async (ms) => {
    const control = new PipelineTaskControl();
    const wait = track(control.delay(ms));
    await flush();
    expect(wait).toEqual({ settled: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once when stopped during the wait, clearing its timer and listener', async () => {
    const control = new PipelineTaskControl();
    const wait = track(control.delay(3000));
    await vi.advanceTimersByTimeAsync(1000);
    control.abort('任务已由用户终止');
    await flush();
    expect(wait.settled).toBe(true);
    expect(wait.error).toBeInstanceOf(PipelineCancelledError);
    expect((wait.error as Error).message).toBe('任务已由用户终止');
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
  });

  it('fails at once on a stopped control and waits first on a paused one, even for zero', async () => {
    const stopped = new PipelineTaskControl();
    stopped.abort();
    await expect(stopped.delay(1000)).rejects.toBeInstanceOf(PipelineCancelledError);

    const paused = new PipelineTaskControl();
    paused.pause();
    const wait = track(paused.delay(0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wait.settled).toBe(false);
    paused.resume();
    await flush();
    expect(wait).toEqual({ settled: true });
  });

  it('holds a delay paused during its wait after the time is up, until resume', async () => {
    const control = new PipelineTaskControl();
    const wait = track(control.delay(3000));
    await vi.advanceTimersByTimeAsync(1000);
    control.pause();
    await vi.advanceTimersByTimeAsync(2000);
    // The timer was neither shortened nor held: it has fired, and the task waits on the pause.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wait.settled).toBe(false);

    control.resume();
    await flush();
    expect(wait).toEqual({ settled: true });
  });

  it('fails a delay held by a pause when stopped', async () => {
    const control = new PipelineTaskControl();
    const wait = track(control.delay(500));
    control.pause();
    await vi.advanceTimersByTimeAsync(500);
    expect(wait.settled).toBe(false);
    control.abort();
    await flush();
    expect(wait.error).toBeInstanceOf(PipelineCancelledError);
  });

  it('does not cut short a wait longer than one timer can hold', async () => {
    const maxTimer = 2_147_483_647;
    const control = new PipelineTaskControl();
    const wait = track(control.delay(maxTimer + 5000));
    await vi.advanceTimersByTimeAsync(maxTimer);
    expect(wait.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wait).toEqual({ settled: true });
  });

  it('does not pile listeners up over many delays', async () => {
    const control = new PipelineTaskControl();
    for (let i = 0; i < 30; i++) {
      const wait = control.delay(10);
      await vi.advanceTimersByTimeAsync(10);
      await wait;
    }
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
  });
});

describe('PipelineTaskControl.onAbort', () => {
  it('runs once on stop, in registration order with other signal listeners, before waits fail', async () => {
    const control = new PipelineTaskControl();
    const order: string[] = [];
    control.onAbort(() => order.push(`first:${control.state}`));
    control.signal.addEventListener('abort', () => order.push('signal listener'));
    control.onAbort(() => order.push('second'));
    control.pause();
    control.checkpoint().catch(() => order.push('checkpoint failed'));
    await flush();
    expect(order).toEqual([]);

    control.abort();
    control.abort();
    await flush();
    expect(order).toEqual(['first:aborted', 'signal listener', 'second', 'checkpoint failed']);
  });

  it('on a stopped control runs the callback at once, exactly once', () => {
    const control = new PipelineTaskControl();
    control.abort();
    const callback = vi.fn();
    const remove = control.onAbort(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    remove();
    control.abort();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('does not run a removed callback', () => {
    const control = new PipelineTaskControl();
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = control.onAbort(removed);
    control.onAbort(kept);
    remove();
    control.abort();
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('keeps a failing callback from breaking the stop for everything else', async () => {
    const control = new PipelineTaskControl();
    const after = vi.fn();
    control.onAbort(() => {
      throw new Error('clean-up failed');
    });
    control.onAbort(() => Promise.reject(new Error('async clean-up failed')));
    control.onAbort(after);
    control.pause();
    const wait = control.checkpoint();

    expect(control.abort()).toBe(true);
    expect(after).toHaveBeenCalledTimes(1);
    await expect(wait).rejects.toBeInstanceOf(PipelineCancelledError);

    // Same for a callback registered after the stop.
    expect(() =>
      control.onAbort(() => {
        throw new Error('late clean-up failed');
      }),
    ).not.toThrow();
    // Unhandled rejections or uncaught listener errors would fail this run.
    await vi.advanceTimersByTimeAsync(10);
    await flush();
  });
});
