import { cleanErrorContext, errorMessage, redactSecrets } from './redaction.js';

/** What an `AutomationError` is built from. */
export interface AutomationErrorInit {
  message: string;
  code: string;
  stage: string;
  retryable?: boolean | null;
  context?: Record<string, unknown> | null;
  telemetryMessage?: string;
  cause?: unknown;
}

/** What an engine step adds to a failure from below it. */
export interface AutomationErrorFallback {
  code: string;
  stage: string;
  retryable?: boolean;
  telemetryMessage?: string;
  message?: string;
}

/** An expected failure of the core, recognised by its `code` and `stage`. */
export class AutomationError extends Error {
  override name: string;
  readonly code: string;
  readonly stage: string;
  readonly retryable: boolean;
  readonly context: Record<string, unknown>;
  readonly telemetryMessage: string | undefined;

  /**
   * The message and the context are cleaned of secrets here, once, because both are built
   * from whatever failed below (a platform's message, a body extract) and reach the window,
   * logs, records and telemetry from here on.
   */
  constructor(init: AutomationErrorInit) {
    super(typeof init.message === 'string' ? redactSecrets(init.message) : init.message);
    this.name = 'AutomationError';
    this.code = init.code;
    this.stage = init.stage;
    this.retryable = init.retryable ?? false;
    this.context = cleanErrorContext(init.context ?? {});
    this.telemetryMessage = init.telemetryMessage;
    if (init.cause !== undefined) {
      // Defined last and like the standard `cause` option, so Node shows it as `[cause]`.
      Object.defineProperty(this, 'cause', {
        value: init.cause,
        writable: true,
        enumerable: false,
        configurable: true,
      });
    }
  }
}

/** The four texts the browser-automation driver uses when its target went away. */
const BROWSER_CLOSED_TEXTS = [
  'Target page, context or browser has been closed',
  'Target closed',
  'Browser has been closed',
  'Page closed',
];

/** True for a failure caused by a closed page, context or browser. */
export function isBrowserClosedError(failure: unknown): boolean {
  if (failure instanceof AutomationError && failure.code === 'BROWSER_CLOSED') return true;
  const message = errorMessage(failure);
  return BROWSER_CLOSED_TEXTS.some((text) => message.includes(text));
}

/** The one failure a closed automated browser surfaces as. */
export function browserClosedError(
  action: string,
  failure: unknown,
  context: Record<string, unknown> = {},
): AutomationError {
  if (failure instanceof AutomationError && failure.code === 'BROWSER_CLOSED') return failure;
  return new AutomationError({
    message:
      `[浏览器] ${action}时浏览器页面已关闭，任务已中止。请不要在运行中手动关闭自动化浏览器；` +
      `如需停止任务请回到 Velquin 操作。原始错误: ${errorMessage(failure)}`,
    code: 'BROWSER_CLOSED',
    stage: 'browser',
    retryable: false,
    context: { action, ...context },
    telemetryMessage: `自动化浏览器在「${action}」阶段被关闭`,
    cause: failure,
  });
}

/**
 * Gives a failure from below the code, stage and context of the step that saw it. An
 * `AutomationError` keeps its own identity; the copy is always of the base class, so
 * cancellation must be recognised by code, never by class.
 */
export function withAutomationContext(
  failure: unknown,
  fallback: AutomationErrorFallback,
  context?: Record<string, unknown>,
): AutomationError {
  if (failure instanceof AutomationError) {
    return new AutomationError({
      message: failure.message,
      code: failure.code,
      stage: failure.stage,
      retryable: failure.retryable,
      context: { ...failure.context, ...context },
      telemetryMessage: failure.telemetryMessage,
      cause: failure.cause,
    });
  }
  if (isBrowserClosedError(failure)) {
    return browserClosedError(fallback.stage, failure, context ?? {});
  }
  return new AutomationError({
    message: fallback.message ?? errorMessage(failure),
    code: fallback.code,
    stage: fallback.stage,
    retryable: fallback.retryable ?? false,
    context: context ?? {},
    telemetryMessage: fallback.telemetryMessage,
    cause: failure,
  });
}

/** The final failure of a run: always an error object, a closed browser always "BROWSER_CLOSED". */
export function normalizeAutomationError(failure: unknown, action = '执行流水线'): Error {
  if (failure instanceof AutomationError) return failure;
  if (isBrowserClosedError(failure)) return browserClosedError(action, failure);
  if (failure instanceof Error) return failure;
  let text: string;
  try {
    text = String(failure);
  } catch {
    text = Object.prototype.toString.call(failure);
  }
  return new Error(text);
}

/** True for a user stop, whatever class carried it. */
export function isPipelineCancelledError(failure: unknown): boolean {
  return failure instanceof AutomationError && failure.code === 'PIPELINE_CANCELLED';
}
