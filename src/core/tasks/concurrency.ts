/** One outcome of `mapConcurrentSettled`, kept at the index of its value. */
export type SettledOutcome<T> =
  | { status: 'fulfilled'; value: T }
  | { status: 'rejected'; reason: unknown };

/** A first-come, first-served gate for work that arrives over time. */
export interface ConcurrencyLimiter {
  run<T>(task: () => PromiseLike<T> | T): Promise<T>;
}

/**
 * Runs `task` once per value with at most `concurrency` in flight and collects
 * every outcome in input order. A failed task never fails the whole map.
 */
export async function mapConcurrentSettled<T, R>(
  values: readonly T[],
  concurrency: number,
  task: (value: T, index: number) => PromiseLike<R> | R,
): Promise<SettledOutcome<R>[]> {
  const count = values.length;
  if (count === 0) return [];

  const whole = Math.trunc(concurrency);
  // A count that is not a number gives no usable bound; one at a time is the safe reading.
  const workers = Number.isNaN(whole) ? 1 : Math.min(Math.max(1, whole), count);

  const outcomes = new Array<SettledOutcome<R>>(count);
  let nextIndex = 0;

  const work = async (): Promise<void> => {
    while (nextIndex < count) {
      const index = nextIndex++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await task(values[index] as T, index) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };

  // Each worker takes its first index synchronously, so tasks start in input order.
  await Promise.all(Array.from({ length: workers }, work));
  return outcomes;
}

/**
 * A gate admitting at most `concurrency` tasks at once (no limit when it is not a
 * finite number). A finished task hands its slot straight to the longest waiter, so a
 * caller arriving at that moment queues behind it instead of overtaking.
 */
export function createConcurrencyLimiter(concurrency: number): ConcurrencyLimiter {
  const limit = Number.isFinite(concurrency) ? Math.max(1, Math.trunc(concurrency)) : Infinity;
  let running = 0;
  const waiting: Array<() => void> = [];

  const release = (): void => {
    const next = waiting.shift();
    // The slot changes hands without ever being free, so `running` stays as it is.
    if (next) next();
    else running--;
  };

  return {
    async run<T>(task: () => PromiseLike<T> | T): Promise<T> {
      if (running < limit) running++;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
