/*
 * Checks how a thrown value becomes the flat set of fields that a telemetry event carries. An
 * AutomationError supplies its own code, stage and context, a closed-browser failure is first
 * wrapped into one, and anything else gets a fixed fallback code. Expected texts are literals, so
 * a change to the redaction rules shows up here too.
 */
import { describe, expect, it } from 'vitest';

import { AutomationError } from './automationError.js';
import { automationErrorTelemetry, stableTelemetryHash } from './telemetry.js';

describe('automationErrorTelemetry', () => {
  it('reports the telemetry message and leaves out an empty context', () => {
    const error = new AutomationError({
      message: '[Zantrel] 打包任务 0f0e 超时',
      code: 'ZANTREL_PACKAGE_TIMEOUT',
      stage: 'zantrel.api.task.poll',
      retryable: true,
      telemetryMessage: '打包任务超时',
    });
    const telemetry = automationErrorTelemetry(error);
    expect(telemetry).toEqual({ error: '打包任务超时', errorCode: 'ZANTREL_PACKAGE_TIMEOUT', stage: 'zantrel.api.task.poll', retryable: true });
    // toEqual ignores a key whose value is undefined, so the key list is what proves that
    // errorContext is absent.
    expect(Object.keys(telemetry)).toEqual(['error', 'errorCode', 'stage', 'retryable']);
  });

  it('reports the redacted message when there is no telemetry message', () => {
    const error = new AutomationError({ message: '读取 C:\\Users\\bob\\任务.xlsx 失败', code: 'C', stage: 's' });
    expect(automationErrorTelemetry(error).error).toBe('读取 C:\\Users\\<user>\\任务.xlsx 失败');
  });

  it('removes cookie lines and session cookies from the message and the context', () => {
    const error = new AutomationError({
      message: 'm',
      code: 'ZANTREL_API_FAILED',
      stage: 'zantrel.api',
      telemetryMessage: '[Zantrel] 请求失败\nCookie: sessionid=abc; msToken=def\n状态 500',
      context: { url: '/api?x=1 sessionid_ss=abc', headers: ['Set-Cookie: sid_tt=zzz'] },
    });
    const telemetry = automationErrorTelemetry(error);
    // The cookie line goes together with its line break, so its two neighbours become adjacent
    // lines.
    expect(telemetry.error).toBe('[Zantrel] 请求失败\n状态 500');
    // Inside other text a cookie loses just its value, while a string that is a cookie header from
    // start to end becomes empty.
    expect(telemetry.errorContext).toEqual({ url: '/api?x=1 sessionid_ss=<redacted>', headers: [''] });
  });

  it('truncates context values nested five levels below the context', () => {
    const error = new AutomationError({
      message: 'm',
      code: 'C',
      stage: 's',
      context: { l1: { l2: { l3: { l4: { deep: 'secret', n: 5 } } } }, top: 1 },
    });
    // Depth counts from 0 at the context, so the object under l4 is at 4 and its values at 5,
    // where even a number is replaced.
    expect(automationErrorTelemetry(error).errorContext).toEqual({
      l1: { l2: { l3: { l4: { deep: '[truncated]', n: '[truncated]' } } } },
      top: 1,
    });
  });

  it('reports a closed-browser failure as BROWSER_CLOSED of the pipeline', () => {
    expect(automationErrorTelemetry(new Error('page.goto: Target page, context or browser has been closed'))).toEqual({
      error: '自动化浏览器在「执行流水线」阶段被关闭',
      errorCode: 'BROWSER_CLOSED',
      stage: 'browser',
      retryable: false,
      errorContext: { action: '执行流水线' },
    });
  });

  it('reports anything else as AUTOMATION_UNEXPECTED with a redacted text', () => {
    const telemetry = automationErrorTelemetry(new Error('ENOENT: C:\\Users\\amy\\9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f.zip\nCall log:\n  - x'));
    expect(telemetry).toEqual({
      error: 'ENOENT: C:\\Users\\<user>\\<uuid>.zip',
      errorCode: 'AUTOMATION_UNEXPECTED',
      stage: 'pipeline',
      retryable: false,
    });
    expect(automationErrorTelemetry(42).error).toBe('42');
  });
});

describe('stableTelemetryHash', () => {
  // Sixteen hex digits are the first 8 bytes of the digest. The Chinese row also pins the UTF-8
  // encoding of the text.
  it.each([
    ['abc', 'ba7816bf8f01cfea'],
    ['', 'e3b0c44298fc1c14'],
    ['第一组', 'ed8e490189b76a6f'],
  ])('hashes %j to the SHA-256 prefix', (text, expected) => {
    expect(stableTelemetryHash(text)).toBe(expected);
  });
});
