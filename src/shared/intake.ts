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
  /**
   * Present when the run ended without a failure but took nothing in (every group empty
   * or without files): the text that says why, "没有找到可入库的素材：…". Such a run is no success.
   */
  emptyReason?: string;
}

export type PipelineControlState = 'idle' | 'running' | 'paused' | 'stopping';

/** The answer of "pipeline:pause", "pipeline:resume" and "pipeline:stop". */
export interface PipelineControlAnswer {
  state: PipelineControlState;
  changed: boolean;
}

/** The step of one file that a result-log line records. */
export type MaterialResultStatus = 'oss_uploaded' | 'orphaned' | 'registered' | 'verified';

/**
 * One line of an intake run's result log "orvane-materials.jsonl": one file at one step.
 * Fields are written in this order; fields without a value are left out of the line.
 */
export interface MaterialResultRecord {
  status: MaterialResultStatus;
  /** The run id as given, not its folder-safe form. */
  runId: string;
  groupName: string;
  /** The batch within the group, from 1. */
  batchIndex: number;
  localPath: string;
  /** Such as "cid=123.mp4". */
  localFileName: string;
  /** Absent when the file name does not follow "cid=<id>.<ext>". */
  cid?: string;
  localFileSize: number;
  folderId: number;
  /** The parent folder's name and the group folder's name in Orvane. */
  folderPath: string[];
  objectKey: string;
  rawOssUrl: string;
  /** Videos: the snapshot address; images: only the cover Orvane lists, on a "verified" line. */
  coverUrl?: string;
  etag?: string;
  type: 'image' | 'video';
  width: number;
  height: number;
  /** Seconds, videos only. */
  duration?: number;
  format: string;
  designerId: string | number;
  designerName: string;
  productId: string | number;
  productName: string;
  /** ISO 8601 UTC. */
  ossUploadedAt: string;
  /** "registered", "verified", and an "orphaned" line that follows a "registered" one. */
  materialId?: number;
  /** "verified": the material's file address as the folder listing gives it. */
  orvaneUrl?: string;
  /** ISO 8601 UTC, the same for every file of a batch. */
  orvaneCreatedAt?: string;
  /** ISO 8601 UTC. */
  verifiedAt?: string;
  /** "orphaned" only. */
  errorCode?: string;
  error?: string;
}
