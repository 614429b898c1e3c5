/*
 * Checks two ways of bounding parallel work: mapConcurrentSettled, which runs a task over a list
 * and collects an outcome per value, and createConcurrencyLimiter, which queues independent calls
 * for a slot. The first group uses fake timers, so durations are exact and cost no real time. The
 * second group uses gates that each test opens by hand, with flush letting pending promise steps
 * run before the start order is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConcurrencyLimiter, mapConcurrentSettled } from './concurrency.js';

interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * Exposes a promise's own resolve and reject so that a test decides when a task ends. The executor
 * runs synchronously, so both are assigned before the return.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
async function flush(): Promise<void> {
  // Each await lets one round of queued microtasks run. Twenty rounds are more than the longest
  // arrival below, which takes eight.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('mapConcurrentSettled', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The peak follows from rounding down, a minimum of one and the length of the list: 2.7 gives 2,
  // while 0, -3 and NaN give 1. With 10 or Infinity only the five values limit it.
  it.each([
    { concurrency: 2.7, peak: 2 },
    { concurrency: 0, peak: 1 },
    { concurrency: -3, peak: 1 },
    { concurrency: Number.NaN, peak: 1 },
    { concurrency: 10, peak: 5 },
    { concurrency: Infinity, peak: 5 },
  ])('with concurrency $concurrency keeps at most $peak in flight', async ({ concurrency, peak }) => {
    let inFlight = 0;
    let maxInFlight = 0;
    const run = mapConcurrentSettled([1, 2, 3, 4, 5], concurrency, async (value) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight--;
      return value * 10;
    });
    // Also runs timers that are set while earlier ones finish, which is needed because later
    // values start only when a worker is free.
    await vi.runAllTimersAsync();
    const outcomes = await run;
    expect(maxInFlight).toBe(peak);
    expect(outcomes).toEqual([10, 20, 30, 40, 50].map((value) => ({ status: 'fulfilled', value })));
  });

  it('runs every value at once with an infinite concurrency', async () => {
    const started: number[] = [];
    const run = mapConcurrentSettled([0, 1, 2, 3], Infinity, async (value) => {
      started.push(value);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    // Checked without any await in between, so all four tasks must have started during the call
    // itself.
    expect(started).toEqual([0, 1, 2, 3]);
    await vi.runAllTimersAsync();
    await run;
  });

  it('returns an empty list for no values without calling the task', async () => {
    const task = vi.fn(async () => 1);
    await expect(mapConcurrentSettled([], 3, task)).resolves.toEqual([]);
    expect(task).not.toHaveBeenCalled();
  });

  it('starts tasks in input order and keeps outcomes in input order whatever the finishing order', async () => {
    // With two workers a runs from 0 to 500 and b from 0 to 100, then c until 400, d until 450 and
    // e until 460. The finishing order is therefore b, c, d, e, a, which differs clearly from the
    // input order.
    const durations = [500, 100, 300, 50, 10];
    const started: number[] = [];
    const finished: number[] = [];
    const run = mapConcurrentSettled(['a', 'b', 'c', 'd', 'e'], 2, async (value, index) => {
      started.push(index);
      await new Promise((resolve) => setTimeout(resolve, durations[index]));
      finished.push(index);
      return `${value}${index}`;
    });
    await vi.runAllTimersAsync();
    const outcomes = await run;
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(finished).not.toEqual([0, 1, 2, 3, 4]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).toEqual(['a0', 'b1', 'c2', 'd3', 'e4']);
  });

  it('keeps a failure at its index and lets the worker go on with the rest', async () => {
    const failure = new Error('boom');
    const calls: number[] = [];
    // A concurrency of 1 puts all four values on a single worker, so index 3 is reached only if
    // that worker survives both kinds of failure. The callback is not async, so the throw leaves
    // it directly and not as a rejected promise.
    const outcomes = await mapConcurrentSettled([1, 2, 3, 4], 1, (value, index) => {
      calls.push(index);
      if (index === 1) throw failure; // thrown synchronously
      if (index === 2) return Promise.reject('plain reason');
      return Promise.resolve(value);
    });
    expect(calls).toEqual([0, 1, 2, 3]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: 'plain reason' },
      { status: 'fulfilled', value: 4 },
    ]);
  });
});

describe('createConcurrencyLimiter', () => {
  /** A limiter run whose task waits for its gate; records start order and peak load. */
  function harness(concurrency: number) {
    const limiter = createConcurrencyLimiter(concurrency);
    const started: string[] = [];
    const gates = new Map<string, Deferred<string>>();
    let running = 0;
    let peak = 0;
    const call = (name: string): Promise<string> => {
      // The gate is stored before the limiter is asked, so finish can be called for a task that is
      // still waiting.
      const gate = deferred<string>();
      gates.set(name, gate);
      return limiter.run(async () => {
        started.push(name);
        running++;
        peak = Math.max(peak, running);
        // The count has to drop on failure as well, or the recorded peak would be too high.
        try {
          return await gate.promise;
        } finally {
          running--;
        }
      });
    };
    const finish = (name: string, value = name) => gates.get(name)!.resolve(value);
    return { limiter, started, call, finish, peak: () => peak };
  }

  it('with limit 2 starts waiting callers in the order they called, as slots free', async () => {
    const h = harness(2);
    const results = ['a', 'b', 'c', 'd'].map((name) => h.call(name));
    await flush();
    expect(h.started).toEqual(['a', 'b']);

    // b ends before a, so the freed slot goes to c, the longest waiting caller, whichever task
    // gave it up.
    h.finish('b');
    await flush();
    expect(h.started).toEqual(['a', 'b', 'c']);

    h.finish('a');
    await flush();
    expect(h.started).toEqual(['a', 'b', 'c', 'd']);

    h.finish('c');
    h.finish('d');
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c', 'd']);
    expect(h.peak()).toBe(2);
  });

  // A newcomer may arrive at any point around the moment a slot is freed.
  type Arrival = (finishFirst: () => void, first: Promise<string>, arrive: () => void) => void;
  // Each entry places one extra call at a different moment around the end of the first task, to
  // catch a gap in which a slot looks free although others are waiting.
  const arrivals: Array<{ when: string; arrival: Arrival }> = [
    {
      when: 'in the same tick as the task ends',
      arrival: (finishFirst, _first, arrive) => {
        finishFirst();
        arrive();
      },
    },
    {
      when: 'as soon as the finished run settles',
      arrival: (finishFirst, first, arrive) => {
        // Hooked up before the task is finished, so the newcomer arrives as early as a caller
        // reacting to that result can.
        void first.then(arrive);
        finishFirst();
      },
    },
    // Whichever microtask the limiter hands the slot over in, a caller landing just then must queue.
    ...[1, 2, 3, 4, 5, 6, 8].map((depth) => ({
      when: `${depth} microtask(s) after the task ends`,
      arrival: ((finishFirst, _first, arrive) => {
        // Builds a chain that calls arrive in the microtask numbered depth. For a depth of 3 the
        // loop adds two empty steps, and arrive is the third.
        let chain = Promise.resolve();
        for (let i = 1; i < depth; i++) chain = chain.then(() => undefined);
        void chain.then(arrive);
        finishFirst();
      }) satisfies Arrival,
    })),
  ];

  it.each(arrivals)('does not let a newcomer arriving $when overtake waiting callers', async ({ arrival }) => {
    const h = harness(2);
    const first = h.call('a');
    const others = [h.call('b'), h.call('c'), h.call('d')];
    await flush();
    expect(h.started).toEqual(['a', 'b']);

    let late: Promise<string> | undefined;
    arrival(
      () => h.finish('a'),
      first,
      () => {
        late = h.call('late');
      },
    );
    await flush();
    expect(late).toBeDefined();
    // The freed slot must have gone to c. The newcomer was already there but has to queue behind
    // d.
    expect(h.started).toEqual(['a', 'b', 'c']);

    h.finish('b');
    await flush();
    expect(h.started).toEqual(['a', 'b', 'c', 'd']);

    h.finish('c');
    await flush();
    expect(h.started).toEqual(['a', 'b', 'c', 'd', 'late']);

    h.finish('d');
    h.finish('late');
    await Promise.all([first, ...others, late]);
    // A limiter that let the newcomer in beside c would reach 3 here.
    expect(h.peak()).toBe(2);
  });

  // Values below one are raised to one and 1.9 is rounded down, so no such limit can block every
  // task for good.
  it.each([0, -4, 1.9])('with %s admits one task at a time', async (concurrency) => {
    const h = harness(concurrency);
    const results = ['a', 'b', 'c'].map((name) => h.call(name));
    await flush();
    expect(h.started).toEqual(['a']);
    h.finish('a');
    await flush();
    expect(h.started).toEqual(['a', 'b']);
    h.finish('b');
    h.finish('c');
    await Promise.all(results);
    expect(h.peak()).toBe(1);
  });

  // Here NaN and a value that is not a number mean no limit, whereas mapConcurrentSettled falls
  // back to one at a time for NaN.
  it.each([Infinity, Number.NaN, 'three' as unknown as number])('with %s admits every task at once', async (concurrency) => {
    const h = harness(concurrency);
    const names = Array.from({ length: 50 }, (_, i) => `t${i}`);
    const results = names.map((name) => h.call(name));
    await flush();
    expect(h.started).toEqual(names);
    names.forEach((name) => h.finish(name));
    await expect(Promise.all(results)).resolves.toEqual(names);
  });

  it('passes on a failure and gives the slot back', async () => {
    const limiter = createConcurrencyLimiter(1);
    const failure = new Error('task failed');
    const failing = limiter.run(async () => {
      throw failure;
    });
    // This task throws before it returns a promise. The caller must still get a rejection, and the
    // slot must still be released.
    const throwingAtOnce = limiter.run(() => {
      throw new Error('sync failure');
    });
    // With a single slot this call can run only after both failures have given it back; a lost
    // slot would leave it waiting forever.
    const next = limiter.run(async () => 'next ran');
    await expect(failing).rejects.toBe(failure);
    await expect(throwingAtOnce).rejects.toThrow('sync failure');
    await expect(next).resolves.toBe('next ran');
    // The slot is free again: a later run starts without waiting on anything.
    let ranAtOnce = false;
    const later = limiter.run(() => {
      ranAtOnce = true;
    });
    // Read with no await after run, so a free slot has to start the task within the call itself.
    expect(ranAtOnce).toBe(true);
    await later;
  });
});
