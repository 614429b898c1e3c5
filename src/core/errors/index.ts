export {
  AutomationError,
  browserClosedError,
  isBrowserClosedError,
  isPipelineCancelledError,
  normalizeAutomationError,
  withAutomationContext,
} from './automationError.js';
export type { AutomationErrorFallback, AutomationErrorInit } from './automationError.js';
export { cleanErrorText, errorMessage, sanitizeTelemetryString, sanitizeTelemetryValue } from './redaction.js';
export { automationErrorTelemetry, stableTelemetryHash } from './telemetry.js';
export type { ErrorTelemetry } from './telemetry.js';
