/*
 * Checks how one traced API call is written to the console, using a fake console passed as the
 * second argument so nothing real is printed. One test covers a response with its optional fields,
 * the other a request that lacks them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiDebugEvent } from '../../shared/apiDebug.js';
import { printApiDebugEvent } from './apiDebugConsole.js';

/**
 * Built anew in each test, so the recorded calls start empty.
 */
function fakeConsole() {
  return { groupCollapsed: vi.fn(), log: vi.fn(), groupEnd: vi.fn(), info: vi.fn() };
}

describe('printApiDebugEvent', () => {
  it('writes a response as a collapsed group with its status, duration, meta and bodies', () => {
    const out = fakeConsole();
    const event: ApiDebugEvent = {
      requestId: 'req-1',
      platform: 'zantrel',
      stage: 'zantrel.api.task.poll',
      method: 'POST',
      url: 'https://z.example/zantrel/api/task',
      phase: 'response',
      timestamp: '2024-01-01T00:00:00.000Z',
      durationMs: 35,
      httpStatus: 200,
      businessCode: 0,
      message: 'ok',
      traceId: null,
      responseBody: { code: 0 },
    };
    printApiDebugEvent(event, out);
    // The first argument is a format string with two %c marks, and each mark takes one of the
    // style arguments that follow, in order.
    const [heading, tagStyle, restStyle] = out.groupCollapsed.mock.calls[0]!;
    expect(heading).toBe('%c[API RESPONSE]%c POST https://z.example/zantrel/api/task 200 · 35ms');
    expect(tagStyle).not.toBe(restStyle);
    // The order of the calls counts here. Status and duration are absent from meta because the
    // heading already carries them, and no request entry appears because the event has no
    // requestBody.
    expect(out.log.mock.calls).toEqual([
      [
        'meta',
        {
          requestId: 'req-1',
          platform: 'zantrel',
          stage: 'zantrel.api.task.poll',
          businessCode: 0,
          message: 'ok',
          traceId: null,
          timestamp: '2024-01-01T00:00:00.000Z',
        },
      ],
      ['response', { code: 0 }],
    ]);
    expect(out.groupEnd).toHaveBeenCalledTimes(1);
  });

  it('leaves out what a request does not carry', () => {
    const out = fakeConsole();
    printApiDebugEvent(
      {
        requestId: 'req-2',
        platform: 'orvane',
        stage: 'orvane.folders',
        method: 'GET',
        url: 'https://o.example/brennic/folders',
        phase: 'request',
        timestamp: '2024-01-01T00:00:00.000Z',
        requestBody: { page: 1 },
      },
      out,
    );
    // Without httpStatus and durationMs the heading ends at the address.
    expect(out.groupCollapsed.mock.calls[0]![0]).toBe('%c[API REQUEST]%c GET https://o.example/brennic/folders');
    expect(out.log.mock.calls.map((call) => call[0])).toEqual(['meta', 'request']);
  });
});
