export { createDiagnosticBundle } from './diagnosticBundle.js';
export { handleLogsExport } from './exportRunLogsRequest.js';
