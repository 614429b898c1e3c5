import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';

import {
  AutomationError,
  browserClosedError,
  isBrowserClosedError,
  isPipelineCancelledError,
  normalizeAutomationError,
  withAutomationContext,
} from './automationError.js';

/** Stands in for the task control's stop error, which derives from AutomationError the same way. */
class StopError extends AutomationError {
  constructor(context: Record<string, unknown> = {}) {
    super({
      message: '任务已由用户终止',
      code: 'PIPELINE_CANCELLED',
      stage: 'pipeline.control',
      retryable: false,
      context,
      telemetryMessage: '用户主动终止任务',
    });
    this.name = 'StopError';
  }
}

describe('AutomationError', () => {
  it('fills the defaults and keeps its members in order', () => {
    const error = new AutomationError({ message: '[Zantrel] 失败', code: 'ZANTREL_API_FAILED', stage: 'zantrel.api', retryable: null });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('[Zantrel] 失败');
    expect(error.name).toBe('AutomationError');
    expect(error.retryable).toBe(false);
    expect(error.context).toEqual({});
    expect(error.telemetryMessage).toBeUndefined();
    expect('cause' in error).toBe(false);
    expect(Object.keys(error)).toEqual(['name', 'code', 'stage', 'retryable', 'context', 'telemetryMessage']);
    expect(String(error)).toBe('AutomationError: [Zantrel] 失败');
  });

  it('carries its cause the standard way', () => {
    const root = new Error('socket hang up');
    const error = new AutomationError({ message: 'm', code: 'C', stage: 's', cause: root });
    expect(error.cause).toBe(root);
    expect(Object.getOwnPropertyDescriptor(error, 'cause')).toMatchObject({ enumerable: false, writable: true });
    expect(inspect(error)).toContain('[cause]: Error: socket hang up');
  });

  it('is made without the secrets of its message and context, and keeps their other words', () => {
    const error = new AutomationError({
      message: '[Zantrel] 查询失败: HTTP 500 Cookie: ttwid=tt1; sid_tt=st2 请重试',
      code: 'ZANTREL_SEARCH_FAILED',
      stage: 'zantrel.api.search',
      context: { httpStatus: 500, bodyPreview: '{"accessToken":"AT-3","msg":"服务繁忙"}', path: 'C:\\Users\\bob\\任务.xlsx' },
    });
    expect(error.message).toBe('[Zantrel] 查询失败: HTTP 500 Cookie: ttwid=<redacted>; sid_tt=<redacted> 请重试');
    // A local path is the user's own business; only telemetry and bundles drop it.
    expect(error.context).toEqual({
      httpStatus: 500,
      bodyPreview: '{"accessToken":"<redacted>","msg":"服务繁忙"}',
      path: 'C:\\Users\\bob\\任务.xlsx',
    });
    const wrapped = withAutomationContext(error, { code: 'X', stage: 'x' }, { extra: 'Bearer Zm9vYmFyYmF6cXV4' });
    expect(wrapped.context.extra).toBe('Bearer <redacted>');
    expect(wrapped.context.bodyPreview).toBe(error.context.bodyPreview);
  });
});

describe('isBrowserClosedError', () => {
  it.each([
    ['a BROWSER_CLOSED error whatever its text', new AutomationError({ message: 'x', code: 'BROWSER_CLOSED', stage: 'browser' }), true],
    ['the driver\'s closed-target text', new Error('page.goto: Target page, context or browser has been closed'), true],
    ['"Target closed"', new Error('Protocol error (Page.navigate): Target closed.'), true],
    ['"Browser has been closed"', new Error('browserType.launch: Browser has been closed'), true],
    ['"Page closed"', new Error('Page closed'), true],
    ['a thrown text', 'Target closed', true],
    ['another code with the text', new AutomationError({ message: 'Target closed', code: 'X', stage: 's' }), true],
    ['other letter case', new Error('page closed'), false],
    ['the text only in the call log', new Error('locator.click: Timeout\nCall log:\n  - Target closed'), false],
    ['an unrelated failure', new Error('net::ERR_CONNECTION_RESET'), false],
  ])('%s', (_label, failure, expected) => {
    expect(isBrowserClosedError(failure)).toBe(expected);
  });
});

describe('browserClosedError', () => {
  it('returns a BROWSER_CLOSED error unchanged', () => {
    const closed = browserClosedError('上传视频', new Error('Target closed'));
    expect(browserClosedError('别的操作', closed, { extra: 1 })).toBe(closed);
  });

  it('builds the closed-browser failure around any other failure', () => {
    const root = new Error('page.click: Target closed\nCall log:\n  - waiting');
    const error = browserClosedError('打开登录页', root, { platform: 'zantrel', action: 'given' });
    expect(error.message).toBe(
      '[浏览器] 打开登录页时浏览器页面已关闭，任务已中止。请不要在运行中手动关闭自动化浏览器；' +
        '如需停止任务请回到 Velquin 操作。原始错误: page.click: Target closed',
    );
    expect(error.code).toBe('BROWSER_CLOSED');
    expect(error.stage).toBe('browser');
    expect(error.retryable).toBe(false);
    expect(error.telemetryMessage).toBe('自动化浏览器在「打开登录页」阶段被关闭');
    expect(error.cause).toBe(root);
    expect(error.context).toEqual({ action: 'given', platform: 'zantrel' });
    expect(Object.keys(error.context)).toEqual(['action', 'platform']);
  });
});

describe('withAutomationContext', () => {
  const fallback = { code: 'ZANTREL_TASK_CREATE_FAILED', stage: 'zantrel.api.task.create', retryable: true, telemetryMessage: '创建任务失败' };

  it('copies an AutomationError of any class as a plain one with the context laid over', () => {
    const stop = new StopError({ group: 'a', step: 1 });
    const wrapped = withAutomationContext(stop, fallback, { step: 2, batch: 3 });
    expect(wrapped).not.toBe(stop);
    expect(wrapped).not.toBeInstanceOf(StopError);
    expect(wrapped.name).toBe('AutomationError');
    expect(wrapped.code).toBe('PIPELINE_CANCELLED');
    expect(wrapped.stage).toBe('pipeline.control');
    expect(wrapped.message).toBe('任务已由用户终止');
    expect(wrapped.telemetryMessage).toBe('用户主动终止任务');
    expect(wrapped.retryable).toBe(false);
    expect(wrapped.context).toEqual({ group: 'a', step: 2, batch: 3 });
    expect(isPipelineCancelledError(wrapped)).toBe(true);
  });

  it('keeps the cause of a wrapped AutomationError', () => {
    const root = new Error('root');
    const inner = new AutomationError({ message: 'inner', code: 'C', stage: 's', retryable: true, cause: root });
    const wrapped = withAutomationContext(inner, fallback);
    expect(wrapped.cause).toBe(root);
    expect(wrapped.retryable).toBe(true);
    expect(wrapped.context).toEqual({});
  });

  it('turns a closed-browser failure into BROWSER_CLOSED with the stage as action', () => {
    const root = new Error('Target closed');
    const wrapped = withAutomationContext(root, fallback, { groupHash: 'ab12' });
    expect(wrapped.code).toBe('BROWSER_CLOSED');
    expect(wrapped.stage).toBe('browser');
    expect(wrapped.context).toEqual({ action: 'zantrel.api.task.create', groupHash: 'ab12' });
    expect(wrapped.message.startsWith('[浏览器] zantrel.api.task.create时浏览器页面已关闭')).toBe(true);
    expect(wrapped.cause).toBe(root);
  });

  it('wraps any other failure with the fallback and keeps it as cause', () => {
    const root = new Error('socket hang up\nCookie: sessionid=abc');
    const wrapped = withAutomationContext(root, fallback, { attempt: 2 });
    expect(wrapped.code).toBe('ZANTREL_TASK_CREATE_FAILED');
    expect(wrapped.stage).toBe('zantrel.api.task.create');
    expect(wrapped.retryable).toBe(true);
    expect(wrapped.message).toBe('socket hang up');
    expect(wrapped.telemetryMessage).toBe('创建任务失败');
    expect(wrapped.context).toEqual({ attempt: 2 });
    expect(wrapped.cause).toBe(root);
  });

  it('prefers the fallback message and defaults retryable and context', () => {
    const wrapped = withAutomationContext('boom', { code: 'LOCAL_UNZIP_FAILED', stage: 'local.unzip', message: '[本地处理] 解压失败' });
    expect(wrapped.message).toBe('[本地处理] 解压失败');
    expect(wrapped.retryable).toBe(false);
    expect(wrapped.context).toEqual({});
    expect(wrapped.telemetryMessage).toBeUndefined();
    expect(wrapped.cause).toBe('boom');
  });
});

describe('normalizeAutomationError', () => {
  it('returns AutomationErrors and other error objects unchanged', () => {
    const automation = new AutomationError({ message: 'm', code: 'C', stage: 's' });
    const type = new TypeError('bad');
    expect(normalizeAutomationError(automation)).toBe(automation);
    expect(normalizeAutomationError(type)).toBe(type);
  });

  it('turns a closed-browser failure into BROWSER_CLOSED of the action', () => {
    const byDefault = normalizeAutomationError(new Error('Browser has been closed')) as AutomationError;
    expect(byDefault.code).toBe('BROWSER_CLOSED');
    expect(byDefault.context).toEqual({ action: '执行流水线' });
    const named = normalizeAutomationError('Page closed', '上传素材') as AutomationError;
    expect(named.context).toEqual({ action: '上传素材' });
  });

  it('makes a plain error of any other value', () => {
    const fromText = normalizeAutomationError('oops');
    expect(fromText).toBeInstanceOf(Error);
    expect(fromText).not.toBeInstanceOf(AutomationError);
    expect(fromText.message).toBe('oops');
    expect(normalizeAutomationError(42).message).toBe('42');
  });
});

describe('isPipelineCancelledError', () => {
  it.each([
    ['a stop error', new StopError(), true],
    ['a base AutomationError with the stop code', new AutomationError({ message: 'x', code: 'PIPELINE_CANCELLED', stage: 's' }), true],
    ['a plain error with the stop message', new Error('任务已由用户终止'), false],
    ['an AutomationError with another code', new AutomationError({ message: '任务已由用户终止', code: 'X', stage: 's' }), false],
    ['a record shaped like one', { code: 'PIPELINE_CANCELLED' }, false],
  ])('%s', (_label, failure, expected) => {
    expect(isPipelineCancelledError(failure)).toBe(expected);
  });
});
