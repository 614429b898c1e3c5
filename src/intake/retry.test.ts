/*
 * Checks the retry loop and the judgement of which failures count as transient. Listeners added
 * before each test collect messages and progress events in the shared `logs` and `events`, and are
 * removed after it. Retry tests script their failures with `failing` and mostly step a fake clock,
 * so waits of seconds or minutes cost no real time. The transient tests provoke real connection
 * failures against a local server and then go through message texts one by one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { isTransientNetworkError, retryAutomationTask } from './retry.js';

let logs: string[];
let events: ProgressEvent[];
const removers: Array<() => void> = [];

beforeEach(() => {
  // Silences console output only; messages still reach the `onLog` listener the tests read from.
  setLogConsole({ log() {}, error() {} });
  logs = [];
  events = [];
  removers.push(onLog((entry) => logs.push(entry.message)), onProgress((event) => events.push(event)));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its functions, so no remover is called again
  // after a later test.
  for (const remove of removers.splice(0)) remove();
  setLogConsole();
  // Done here and not at the end of a test, so a failed assertion cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
});

const retryable = (message = '[Orvane] 接口调用失败: busy'): AutomationError =>
  new AutomationError({ message, code: 'ORVANE_API_REQUEST_FAILED', stage: 'orvane.api', retryable: true });
/**
 * Neither marked retryable nor, with its default message, naming a network failure, so both
 * grounds for a retry are absent.
 */
const final = (message = '[Orvane] 找不到产品「P」'): AutomationError =>
  new AutomationError({ message, code: 'ORVANE_PRODUCT_INVALID', stage: 'orvane.api.metadata.product', retryable: false });

/** A task failing with these failures in turn, then answering "done". */
function failing(...failures: unknown[]): { task: (attempt: number) => Promise<string>; attempts: number[] } {
  const attempts: number[] = [];
  return {
    attempts,
    task: async (attempt) => {
      attempts.push(attempt);
      // Attempts count from 1, hence the shift. Past the end of the list the lookup gives
      // undefined, which means success, so undefined itself cannot be scripted as a failure.
      const failure = failures[attempt - 1];
      if (failure !== undefined) throw failure;
      return 'done';
    },
  };
}

describe('retryAutomationTask', () => {
  it('waits base × 2^(n−1) between attempts and says so in a "[重试]" line and a group event', async () => {
    vi.useFakeTimers();
    // Three different cases: an error marked retryable, a plain one recognised by its text, and a
    // message long enough to be cut to 80 characters in the log line.
    const { task, attempts } = failing(retryable(), new Error('read ECONNRESET'), retryable('x'.repeat(200)));
    const result = retryAutomationTask(task, { label: '上传 a.mp4', attempts: 4, delayMs: 2000 });
    // One millisecond short of the wait and then the last one pins it to exactly 2000 × 2^0 = 2000
    // ms. The next waits are 2000 × 2 = 4000 and 2000 × 4 = 8000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(attempts).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(7999);
    expect(attempts).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
    expect(logs).toEqual([
      '[重试] 上传 a.mp4失败（[Orvane] 接口调用失败: busy），2 秒后进行第 2/4 次尝试',
      '[重试] 上传 a.mp4失败（read ECONNRESET），4 秒后进行第 3/4 次尝试',
      `[重试] 上传 a.mp4失败（${'x'.repeat(80)}），8 秒后进行第 4/4 次尝试`,
    ]);
    // Events carry the number of the coming attempt, not of the failed one, and leave the reason
    // to the log line.
    expect(events.map(({ stage, status, message, attempt, attempts: total }) => ({ stage, status, message, attempt, attempts: total }))).toEqual([
      { stage: 'group', status: 'waiting', message: '上传 a.mp4失败，准备重试 2/4', attempt: 2, attempts: 4 },
      { stage: 'group', status: 'waiting', message: '上传 a.mp4失败，准备重试 3/4', attempt: 3, attempts: 4 },
      { stage: 'group', status: 'waiting', message: '上传 a.mp4失败，准备重试 4/4', attempt: 4, attempts: 4 },
    ]);
  });

  it.each([
    [2.7, 2],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
  ])('with attempts %s makes %s attempt(s)', async (given, made) => {
    const failure = retryable();
    // Three scripted failures outnumber the attempts made in each case, so the task never gets to
    // answer "done". NaN needs its own rule in the loop, since `attempt >= NaN` is false and the
    // limit would never be reached.
    const { task, attempts } = failing(failure, failure, failure);
    await expect(retryAutomationTask(task, { label: 'L', attempts: given, delayMs: 0 })).rejects.toBe(failure);
    expect(attempts).toHaveLength(made);
  });

  it('does not wait with a negative delay, and prints fractional seconds plainly', async () => {
    const { task } = failing(retryable());
    // -5 is raised to 0 and a zero wait is skipped, so this half can run on the real clock. No
    // attempt count is given, which makes the total the default 2.
    await expect(retryAutomationTask(task, { label: 'L', delayMs: -5 })).resolves.toBe('done');
    expect(logs[0]).toContain('，0 秒后进行第 2/2 次尝试');

    vi.useFakeTimers();
    const second = failing(retryable());
    const pending = retryAutomationTask(second.task, { label: 'L', delayMs: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    await expect(pending).resolves.toBe('done');
    expect(logs[1]).toContain('，1.5 秒后进行第 2/2 次尝试');
  });

  it('passes a failure that is not retryable on at once, unchanged', async () => {
    const failure = final();
    const { task, attempts } = failing(failure);
    // Five attempts are allowed, so only the kind of failure can end the loop after one.
    await expect(retryAutomationTask(task, { label: 'L', attempts: 5, delayMs: 0 })).rejects.toBe(failure);
    expect(attempts).toEqual([1]);
    expect(logs).toEqual([]);
  });

  it('retries an AutomationError not marked retryable whose message names a transient failure', async () => {
    // `retryable` is false here; the text "socket hang up" alone earns the second attempt.
    const { task, attempts } = failing(final('[Orvane] 请求失败: socket hang up'));
    await expect(retryAutomationTask(task, { label: 'L', delayMs: 0 })).resolves.toBe('done');
    expect(attempts).toEqual([1, 2]);
  });

  it('lets the caller veto a retry', async () => {
    const failure = retryable();
    const { task, attempts } = failing(failure);
    // The failure is retryable and an attempt is left, so only the veto stops it.
    await expect(retryAutomationTask(task, { label: 'L', delayMs: 0, shouldRetry: (error) => error !== failure })).rejects.toBe(failure);
    expect(attempts).toEqual([1]);
  });

  it('ends a stopped wait at once with the cancellation error, with no further attempt or "[重试]" line', async () => {
    vi.useFakeTimers();
    const control = new PipelineTaskControl();
    const { task, attempts } = failing(retryable(), retryable());
    const result = retryAutomationTask(task, { label: 'L', attempts: 3, delayMs: 60_000, control });
    // The handler is attached before the stop, so the rejection is already handled when it comes.
    const settled = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toHaveLength(1);
    control.abort();
    await expect(settled).resolves.toMatchObject({ code: 'PIPELINE_CANCELLED', message: '任务已由用户终止' });
    // Longer than both possible waits together, 60 + 120 = 180 seconds, so a retry left alive
    // would show up as another attempt.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(attempts).toEqual([1]);
    expect(logs).toHaveLength(1);
  });

  it('holds a paused task at the next attempt until it is resumed', async () => {
    vi.useFakeTimers();
    const control = new PipelineTaskControl();
    const { task, attempts } = failing(retryable());
    const result = retryAutomationTask(task, { label: 'L', delayMs: 1000, control });
    // Lets the first attempt fail and its wait begin, so that the pause falls inside the wait.
    await vi.advanceTimersByTimeAsync(0);
    control.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toEqual([1]);
    control.resume();
    await expect(result).resolves.toBe('done');
    expect(attempts).toEqual([1, 2]);
  });

  it('ends with the cancellation error when the attempt failed because of a stop', async () => {
    const control = new PipelineTaskControl();
    const result = retryAutomationTask(
      async () => {
        // The stop comes before a failure that would otherwise be retried. The loop looks for a
        // stop first, so the caller gets the cancellation error and no "[重试]" line is written.
        control.abort();
        throw retryable();
      },
      { label: 'L', delayMs: 0, control },
    );
    await expect(result).rejects.toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(logs).toEqual([]);
  });
});

describe('isTransientNetworkError', () => {
  let server: http.Server;
  let closedPort: number;
  let dropping: string;
  let hanging: string;

  beforeAll(async () => {
    // A port that was just free, and a server that cuts or never answers.
    const probe = http.createServer();
    // Port 0 lets the system choose a free port; once the probe is closed nothing listens there
    // and connections are refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    server = http.createServer((request) => {
      // Any other path gets no response, so such a request stays open until its client gives up.
      if (request.url === '/drop') request.socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    dropping = `http://127.0.0.1:${port}/drop`;
    hanging = `http://127.0.0.1:${port}/hang`;
  });
  afterAll(async () => {
    // A request left hanging would keep its connection open, and `close` calls back only once all
    // connections have ended.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Turns a rejection into a value. Both handlers go to one `then`, so the error thrown on
  // unexpected success is not itself taken for the failure.
  const failureOf = (work: () => Promise<unknown>): Promise<unknown> =>
    work().then(
      () => {
        throw new Error('expected a failure');
      },
      (failure: unknown) => failure,
    );

  const nodeRequest = (url: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      http.get(url, resolve).on('error', reject);
    });

  it('recognises what Node and fetch really throw for refused, cut and timed-out connections', async () => {
    const refusedByFetch = await failureOf(() => fetch(`http://127.0.0.1:${closedPort}/`));
    // The outer message says nothing transient, so the failure has to be recognised from its
    // cause.
    expect(refusedByFetch).toMatchObject({ message: 'fetch failed' });
    const cutUnderFetch = await failureOf(() => fetch(dropping));
    // The server never answers, so the signal ends the request after 50 ms; this failure is
    // recognised by its name, "TimeoutError".
    const timedOutFetch = await failureOf(() => fetch(hanging, { signal: AbortSignal.timeout(50) }));
    const refusedByNode = await failureOf(() => nodeRequest(`http://127.0.0.1:${closedPort}/`));
    const hangUp = await failureOf(() => nodeRequest(dropping));
    for (const failure of [refusedByFetch, cutUnderFetch, timedOutFetch, refusedByNode, hangUp]) {
      expect(isTransientNetworkError(failure), String((failure as Error).message)).toBe(true);
    }
  });

  it.each([
    ['read ECONNRESET', true],
    ['connect ETIMEDOUT 10.0.0.1:443', true],
    ['write EPIPE', true],
    ['getaddrinfo EAI_AGAIN orvane.velquin.net', true],
    ['connect ENETUNREACH', true],
    ['connect EHOSTUNREACH', true],
    ['apiRequestContext.post: Timeout 30000ms exceeded.', true],
    ['apiRequestContext.get: net::ERR_CONNECTION_CLOSED', true],
    ['other side closed', true],
    ['getaddrinfo ENOTFOUND orvane.invalid', false],
    ['[Orvane] 接口调用失败: HTTP 500', false],
    ['fetch failed', false],
  ])('reads %j as transient: %s', (message, expected) => {
    expect(isTransientNetworkError(new Error(message))).toBe(expected);
    // A bare string is read like an error's message. "fetch failed" without a cause is not
    // transient, and neither is ENOTFOUND, although the other look-up failure, EAI_AGAIN, is.
    expect(isTransientNetworkError(message)).toBe(expected);
  });

  it('reads an AutomationError by its message alone, never by what lies below it', () => {
    const cause = new Error('read ECONNRESET');
    const orphans = new AutomationError({ message: '[Orvane] 本批 1 个文件 OSS 上传失败', code: 'ORVANE_ORPHAN_OSS_OBJECT', stage: 's', cause });
    expect(isTransientNetworkError(orphans)).toBe(false);
    // The same cause under an ordinary error is followed down and found, which shows that the kind
    // of the outer error makes the difference.
    expect(isTransientNetworkError(new TypeError('fetch failed', { cause }))).toBe(true);
  });
});
