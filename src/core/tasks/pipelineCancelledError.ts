import { AutomationError } from '../errors/index.js';

/** The stop message the window recognises a stopped intake run by; keep it exact. */
export const DEFAULT_CANCEL_MESSAGE = '任务已由用户终止';

/** The failure a task ends with when the user stopped it. */
export class PipelineCancelledError extends AutomationError {
  constructor(message: string = DEFAULT_CANCEL_MESSAGE) {
    super({
      message,
      code: 'PIPELINE_CANCELLED',
      stage: 'pipeline.control',
      retryable: false,
      context: {},
      telemetryMessage: '用户主动终止任务',
    });
    this.name = 'PipelineCancelledError';
  }
}
