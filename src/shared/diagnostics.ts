/** The diagnostics bundle of one run ("logs:export") as the window receives it. */

export interface DiagnosticBundleResult {
  /** The written ZIP file. */
  outputPath: string;
  /** The log file names put in. */
  includedFiles: string[];
  /** The size of the written ZIP file. */
  bytes: number;
}

export type DiagnosticExportAnswer = { canceled: true } | ({ canceled: false } & DiagnosticBundleResult);
