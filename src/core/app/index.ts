export {
  APP_USER_MODEL_ID,
  BACKGROUND_NOTICE,
  LOG_CLEANUP_INTERVAL_MS,
  SENTRIK_UPDATE_INTERVAL_MS,
  VelquinApplication,
  endpointConfigurationEnabled,
  type ApplicationDeps,
  type RoutedLogEntry,
  type RoutedProgressEvent,
  type ShellUploadQueue,
} from './application.js';
export { GATE_REFUSALS, TaskGates, type UploadQueueActivity } from './taskGates.js';
