export {
  AutomationError,
  browserClosedError,
  isBrowserClosedError,
  isPipelineCancelledError,
  normalizeAutomationError,
  withAutomationContext,
} from './automationError.js';
export type { AutomationErrorFallback, AutomationErrorInit } from './automationError.js';
export {
  cleanErrorContext,
  cleanErrorText,
  cleanErrorTextWithMarker,
  cleanOutgoingRecord,
  errorMessage,
  redactPersonalData,
  redactSecrets,
  sanitizeTelemetryString,
  sanitizeTelemetryValue,
} from './redaction.js';
export { isSecretFieldName } from './secretNames.js';
export { automationErrorTelemetry, stableTelemetryHash } from './telemetry.js';
export type { ErrorTelemetry } from './telemetry.js';
