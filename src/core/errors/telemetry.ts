import { createHash } from 'node:crypto';

import { AutomationError, browserClosedError, isBrowserClosedError } from './automationError.js';
import { errorMessage, sanitizeTelemetryString, sanitizeTelemetryValue } from './redaction.js';

/** The error fields of a telemetry event. */
export interface ErrorTelemetry {
  error: string;
  errorCode: string;
  stage: string;
  retryable: boolean;
  errorContext?: Record<string, unknown>;
}

function telemetryOfAutomationError(failure: AutomationError): ErrorTelemetry {
  const telemetry: ErrorTelemetry = {
    error: sanitizeTelemetryString(failure.telemetryMessage ?? failure.message),
    errorCode: failure.code,
    stage: failure.stage,
    retryable: failure.retryable,
  };
  const context = sanitizeTelemetryValue(failure.context, 0);
  if (typeof context === 'object' && context !== null && !Array.isArray(context) && Object.keys(context).length > 0) {
    telemetry.errorContext = context as Record<string, unknown>;
  }
  return telemetry;
}

/** The telemetry fields of any failure, with every text redacted for telemetry. */
export function automationErrorTelemetry(failure: unknown): ErrorTelemetry {
  if (failure instanceof AutomationError) return telemetryOfAutomationError(failure);
  if (isBrowserClosedError(failure)) return telemetryOfAutomationError(browserClosedError('执行流水线', failure));
  return {
    error: sanitizeTelemetryString(errorMessage(failure)),
    errorCode: 'AUTOMATION_UNEXPECTED',
    stage: 'pipeline',
    retryable: false,
  };
}

/** A short stable hash, so telemetry can count failures per name without carrying the name. */
export function stableTelemetryHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}
