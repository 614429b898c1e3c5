/** The upload queue's vocabulary, held by the core and the window alike. */

export const ZANTREL_UPLOAD_PARALLEL_LIMIT = 5;
export const ZANTREL_UPLOAD_FINISHED_KEEP = 20;

export type ZantrelUploadTaskState = 'queued' | 'running' | 'paused' | 'completed' | 'partial' | 'failed' | 'cancelled';
export type ZantrelUploadFinishedState = Extract<ZantrelUploadTaskState, 'completed' | 'partial' | 'failed' | 'cancelled'>;
export type ZantrelUploadSource = 'excel' | 'spark' | 'text';

export const ZANTREL_UPLOAD_TASK_ACTIVE_STATES: readonly ZantrelUploadTaskState[] = ['queued', 'running', 'paused'];

export function isActiveZantrelUploadState(state: ZantrelUploadTaskState): boolean {
  return ZANTREL_UPLOAD_TASK_ACTIVE_STATES.includes(state);
}

/** One queue task as the window sees it; optional members are absent until set. */
export interface ZantrelUploadTask {
  id: string;
  recordId: string;
  presetName: string;
  target: string;
  source: ZantrelUploadSource;
  materialCount: number;
  batchCount: number;
  templatePath?: string;
  textGroup?: string;
  state: ZantrelUploadTaskState;
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  message: string;
  percent?: number;
  completedItems?: number;
  totalItems?: number;
  summary?: string;
  createdCount?: number;
  error?: string;
}

/** The payload of "zantrel-upload:task-log". */
export interface ZantrelUploadTaskLogLine {
  taskId: string;
  line: string;
}
