/*
 * Checks that tracing an HTTP call hands the caller its answer or failure untouched, and that the
 * published events are redacted. A handler subscribed before each test collects events in a shared
 * array, so a first traced call leaves its request at index 0 and its response or error at index
 * 1. The debug switch outlives a single test: the second group turns it on in its own hook, and
 * the outer afterEach turns it off again. A test must await the traced call before looking at
 * index 1, since that event goes out after the call has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiDebugEvent } from '../../shared/apiDebug.js';
import { isApiDebugEnabled, onApiDebug, setApiDebugEnabled } from './apiDebugBus.js';
import { traceApiRequest, type ApiTraceRequest, type BufferedApiResponse } from './traceApiRequest.js';

/**
 * The method is lower case and a secret sits in both the query and the body, so one call exercises
 * the upper-casing, the address redaction and the body redaction.
 */
const REQUEST: ApiTraceRequest = {
  platform: 'zantrel',
  stage: 'zantrel.api.auth',
  method: 'post',
  url: '/zantrel/api/user/userInfo?token=abc',
  requestBody: { accessToken: 'secret-1', page: 1 },
};

/** A request context's answer: the body is buffered, every read gives it again. */
function bufferedResponse(status: number, body: string): BufferedApiResponse & { reads: number } {
  return {
    reads: 0,
    // A status function and no clone method lead readBodyText to the branch that calls text()
    // directly.
    status: () => status,
    async text() {
      this.reads += 1;
      return body;
    },
  };
}

let events: ApiDebugEvent[];
let unsubscribe: () => void;

beforeEach(() => {
  events = [];
  // The handler reads the events variable, not one array. A subscription left over from an earlier
  // test would therefore push into the new array and double the counts.
  unsubscribe = onApiDebug((event) => events.push(event));
});

afterEach(() => {
  unsubscribe();
  setApiDebugEnabled(false);
  vi.useRealTimers();
});

describe('traceApiRequest while API debugging is off', () => {
  it('is the call itself: the same promise, an unread body, no event', async () => {
    // A switch left on by an earlier test would send the call through tracedCall and break the
    // identity checks below.
    expect(isApiDebugEnabled()).toBe(false);
    const response = new Response('{"code":0}', { status: 200 });
    const answer = Promise.resolve(response);
    const traced = traceApiRequest(REQUEST, () => answer);
    // An async wrapper would give a new promise, so identity shows that the call was passed
    // straight through.
    expect(traced).toBe(answer);
    expect(await traced).toBe(response);
    expect(response.bodyUsed).toBe(false);
    expect(events).toEqual([]);
  });

  it('passes failures on unchanged, also one thrown before the call gave a promise', async () => {
    const failure = new Error('boom');
    await expect(traceApiRequest(REQUEST, () => Promise.reject(failure))).rejects.toBe(failure);
    await expect(
      traceApiRequest(REQUEST, () => {
        // A synchronous throw has to arrive as a rejection, so that callers need only one way to
        // handle failures.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(events).toEqual([]);
  });
});

describe('traceApiRequest while API debugging is on', () => {
  beforeEach(() => setApiDebugEnabled(true));

  it('publishes a request and a response event of one call and leaves the fetch body to the caller', async () => {
    // Date drives the timestamps and durationMs, setTimeout the delay of the call. Other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(new Date('2026-01-05T08:30:00.000Z'));
    const reply = { code: 0, msg: 'ok', traceId: null, data: { accessKeySecret: 'secret-2', id: 5 } };
    const response = new Response(JSON.stringify(reply), { status: 200 });

    const pending = traceApiRequest(REQUEST, async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      return response;
    });
    await vi.advanceTimersByTimeAsync(250);
    const answer = await pending;

    expect(answer).toBe(response);
    // This second read works only because the trace read a clone; a fetch body can be consumed
    // once.
    expect(await answer.json()).toEqual(reply);
    expect(events).toHaveLength(2);
    const [request, done] = events as [ApiDebugEvent, ApiDebugEvent];
    // The first eight characters of a UUID are its first group, so no dash can occur.
    expect(request.requestId).toMatch(/^[0-9a-f]{8}$/);
    expect(done.requestId).toBe(request.requestId);
    expect(request).toEqual({
      requestId: request.requestId,
      platform: 'zantrel',
      stage: 'zantrel.api.auth',
      method: 'POST',
      url: '/zantrel/api/user/userInfo?token=%5BREDACTED%5D',
      phase: 'request',
      timestamp: '2026-01-05T08:30:00.000Z',
      requestBody: { accessToken: '[REDACTED]', page: 1 },
    });
    // Comparing key lists pins the order as well, which follows the order of the spreads in
    // tracedCall.
    expect(Object.keys(done)).toEqual([
      'requestId',
      'platform',
      'stage',
      'method',
      'url',
      'phase',
      'timestamp',
      'durationMs',
      'httpStatus',
      'businessCode',
      'message',
      'traceId',
      'responseBody',
    ]);
    // Code 0 and a null traceId must survive, as replyFields tests types and not truthiness. The
    // message comes from msg because the reply has no message field.
    expect(done).toMatchObject({
      phase: 'response',
      timestamp: '2026-01-05T08:30:00.250Z',
      durationMs: 250,
      httpStatus: 200,
      businessCode: 0,
      message: 'ok',
      traceId: null,
      responseBody: { code: 0, msg: 'ok', traceId: null, data: { accessKeySecret: '[REDACTED]', id: 5 } },
    });
  });

  it('reads a buffered answer without changing it', async () => {
    const response = bufferedResponse(502, 'Bad Gateway');
    const answer = await traceApiRequest({ ...REQUEST, requestBody: undefined }, async () => response);
    expect(answer).toBe(response);
    expect(await answer.text()).toBe('Bad Gateway');
    // One read by the trace and one by the assertion above.
    expect(response.reads).toBe(2);
    const [request, done] = events as [ApiDebugEvent, ApiDebugEvent];
    expect(request).not.toHaveProperty('requestBody');
    expect(done.httpStatus).toBe(502);
    expect(done.responseBody).toBe('Bad Gateway');
    expect(done).not.toHaveProperty('businessCode');
    expect(done).not.toHaveProperty('message');
    expect(done).not.toHaveProperty('traceId');
  });

  // An undefined third column skips the body check, while null is a real expectation: parseBody
  // turns an empty text into null.
  it.each([
    ['an empty body', '', null, {}],
    ['a text code and a message', '{"code":"A01","message":"登录失效","msg":"x","traceId":"t-1"}', undefined, { businessCode: 'A01', message: '登录失效', traceId: 't-1' }],
    ['a list', '[{"code":1}]', [{ code: 1 }], {}],
    ['JSON that is a number', '42', 42, {}],
  ])('shows %s', async (_label, body, shown, fields) => {
    await traceApiRequest(REQUEST, async () => new Response(body, { status: 200 }));
    const done = events[1]!;
    if (shown !== undefined) expect(done.responseBody).toEqual(shown);
    expect(done).toMatchObject(fields);
    // toMatchObject ignores extra keys, so fields the row does not list are checked for absence
    // here.
    for (const field of ['businessCode', 'message', 'traceId'] as const) {
      if (!(field in fields)) expect(done).not.toHaveProperty(field);
    }
  });

  it.each([
    ['message', { code: 1, message: '失败 Authorization: Bearer tok-123 Cookie: ttwid=tt1' }],
    ['msg', { code: 1, msg: '失败 Authorization: Bearer tok-123 Cookie: ttwid=tt1' }],
  ])('redacts a reply %s that echoes the request headers', async (_field, reply) => {
    await traceApiRequest(REQUEST, async () => new Response(JSON.stringify(reply), { status: 500 }));
    const done = events[1]!;
    expect(done.message).toBe('失败 Authorization: Bearer [REDACTED] Cookie: ttwid=[REDACTED]');
    // The same text also sits in responseBody, so the whole event is searched.
    expect(JSON.stringify(done)).not.toMatch(/tok-123|tt1/);
  });

  it('shows a body that cannot be read as null and still gives the answer', async () => {
    const response = new Response('{"code":0}', { status: 200 });
    // Cloning a consumed response throws; readBodyText catches that and gives an empty text, which
    // is shown as null.
    await response.text();
    const answer = await traceApiRequest(REQUEST, async () => response);
    expect(answer).toBe(response);
    expect(events[1]!.responseBody).toBeNull();
  });

  it('publishes an error event and fails with the same failure', async () => {
    const failure = new Error('apiRequestContext.post: connect ECONNREFUSED\nCall log:\n  - Cookie: sessionid=abc\nurl?token=xyz');
    await expect(traceApiRequest(REQUEST, () => Promise.reject(failure))).rejects.toBe(failure);
    expect(events.map((event) => event.phase)).toEqual(['request', 'error']);
    const error = events[1]!;
    expect(error.requestId).toBe(events[0]!.requestId);
    expect(Object.keys(error)).toEqual(['requestId', 'platform', 'stage', 'method', 'url', 'phase', 'timestamp', 'durationMs', 'message']);
    // The call log with its cookie and the address line are cut, while the caller still gets the
    // full error.
    expect(error.message).toBe('apiRequestContext.post: connect ECONNREFUSED');

    await expect(traceApiRequest(REQUEST, () => Promise.reject('refresh_token=zzz expired'))).rejects.toBe(
      'refresh_token=zzz expired',
    );
    // Index 3, because the first call left events 0 and 1 and this one's request is event 2.
    expect(events[3]!.message).toBe('refresh_token=[REDACTED] expired');
  });

  it('keeps parallel calls apart and survives a failing viewer', async () => {
    const stop = onApiDebug(() => {
      throw new Error('viewer broke');
    });
    try {
      const [a, b] = await Promise.all([
        traceApiRequest({ ...REQUEST, platform: 'orvane' }, async () => bufferedResponse(200, '{}')),
        traceApiRequest({ ...REQUEST, platform: 'ad-task' }, async () => bufferedResponse(200, '{}')),
      ]);
      expect(a.status()).toBe(200);
      expect(b.status()).toBe(200);
    } finally {
      // Without this the throwing handler would stay subscribed for later tests.
      stop();
    }
    expect(events).toHaveLength(4);
    // Parallel calls may interleave their events, so they are grouped by id and not by position.
    const ids = new Set(events.map((event) => event.requestId));
    expect(ids.size).toBe(2);
    for (const id of ids) {
      const own = events.filter((event) => event.requestId === id);
      expect(own.map((event) => event.phase)).toEqual(['request', 'response']);
      expect(new Set(own.map((event) => event.platform)).size).toBe(1);
    }
  });

  it('publishes nothing once switched off, even for a call already under way', async () => {
    let finish: (response: BufferedApiResponse) => void = () => undefined;
    // tracedCall runs synchronously up to its await, so the request event is out and finish is set
    // when this line returns.
    const pending = traceApiRequest(REQUEST, () => new Promise<BufferedApiResponse>((resolve) => (finish = resolve)));
    // traceApiRequest looks at the switch only at the start, so the later event has to be dropped
    // on publishing.
    setApiDebugEnabled(false);
    finish(bufferedResponse(200, '{}'));
    await pending;
    expect(events.map((event) => event.phase)).toEqual(['request']);
  });

  it('stops delivering to a handler that unsubscribed', async () => {
    // afterEach calls this again, so unsubscribing twice has to be harmless.
    unsubscribe();
    await traceApiRequest(REQUEST, async () => bufferedResponse(200, '{}'));
    expect(events).toEqual([]);
  });
});
