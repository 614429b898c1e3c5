export {
  AutomationError,
  isPipelineCancelledError,
  normalizeAutomationError,
  withAutomationContext,
} from './automationError.js';
export {
  cleanErrorText,
  cleanErrorTextWithMarker,
  cleanOutgoingRecord,
  errorMessage,
  redactPersonalData,
  redactSecrets,
} from './redaction.js';
export { isSecretFieldName } from './secretNames.js';
export { automationErrorTelemetry, stableTelemetryHash } from './telemetry.js';
