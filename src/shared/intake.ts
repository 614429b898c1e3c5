/** Material intake runs as the window starts and steers them. */

export type PipelinePhase = 'all' | 'download' | 'upload';

/** The answer of "config:preview": the task workbook's groups before a run. */
export interface TaskConfigPreview {
  groupCount: number;
  /** The group names in workbook order. */
  names: string[];
  /** "YYMMDD", the local date when the workbook was read. */
  date: string;
}

/** The answer of a finished intake run. */
export interface PipelineRunResult {
  runId: string;
  /** The run's log folder. */
  logDir: string;
  /** The path of "materials.json"; absent when nothing was uploaded. */
  materialManifestPath?: string;
  materialCount: number;
  totalBytes: number;
}

export type PipelineControlState = 'idle' | 'running' | 'paused' | 'stopping';

/** The answer of "pipeline:pause", "pipeline:resume" and "pipeline:stop". */
export interface PipelineControlAnswer {
  state: PipelineControlState;
  changed: boolean;
}
