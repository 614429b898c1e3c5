import { describe, expect, it } from 'vitest';
import { AutomationError, isPipelineCancelledError } from '../errors/index.js';
import { PipelineCancelledError } from './pipelineCancelledError.js';

describe('PipelineCancelledError', () => {
  it('is the AutomationError a stopped task ends with', () => {
    const error = new PipelineCancelledError();
    expect(error).toBeInstanceOf(AutomationError);
    expect(error).toBeInstanceOf(Error);
    expect(isPipelineCancelledError(error)).toBe(true);
    expect({
      message: error.message,
      name: error.name,
      code: error.code,
      stage: error.stage,
      retryable: error.retryable,
      context: error.context,
      telemetryMessage: error.telemetryMessage,
      cause: error.cause,
    }).toEqual({
      message: '任务已由用户终止',
      name: 'PipelineCancelledError',
      code: 'PIPELINE_CANCELLED',
      stage: 'pipeline.control',
      retryable: false,
      context: {},
      telemetryMessage: '用户主动终止任务',
      cause: undefined,
    });
    expect(String(error)).toBe('PipelineCancelledError: 任务已由用户终止');
  });

  it('carries the given message', () => {
    expect(new PipelineCancelledError('上传已在开始前取消').message).toBe('上传已在开始前取消');
  });
});
