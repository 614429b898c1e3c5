export { sanitizeDiagnosticText } from './diagnosticSanitizer.js';
export {
  createDiagnosticBundle,
  DIAGNOSTIC_MANIFEST_NAME,
  type DiagnosticBundleMetadata,
  type DiagnosticBundleResult,
  type DiagnosticManifest,
} from './diagnosticBundle.js';
export {
  DIAGNOSTIC_SAVE_DIALOG_TITLE,
  diagnosticBundleFileName,
  handleLogsExport,
  type DiagnosticSaveDialogOptions,
  type ExportRunLogsOptions,
  type ShowSaveDialog,
} from './exportRunLogsRequest.js';
