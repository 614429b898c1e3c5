/**
 * What the window exchanges with the ad tasks. The service's records pass through the
 * core unchanged; the window reads the members named here.
 */
import type { OrvaneUser } from './auth.js';
import type { CreativeMaterialPreview } from './creativeMaterials.js';

export type { CreativeMaterialPreview, MaterialSearchInput } from './creativeMaterials.js';

export interface AdTaskListQuery {
  [key: string]: unknown;
}

/** One task as the service lists it. */
export interface AdTaskListItem {
  taskId: number;
  displayStatus?: string;
  displayStatusText?: string;
  [key: string]: unknown;
}

export interface AdTaskListPage {
  items: AdTaskListItem[];
  total: number;
  page: number;
  pageSize: number;
}

/** The detail of one task. */
export interface AdTaskDetail {
  taskId: number;
  displayStatus?: string;
  displayStatusText?: string;
  [key: string]: unknown;
}

/** The service's answer to a create request, with the submission's own run id. */
export interface AdTaskCreateAnswer {
  localRunId: string;
  [key: string]: unknown;
}

/** The service's answer to a retry. */
export interface AdTaskRetryAnswer {
  [key: string]: unknown;
}

export interface AdTaskAuthAnswer {
  available: true;
  user: OrvaneUser | null;
}

export interface CreativeMaterialCount {
  total: number;
}

export interface CreativeMaterialPreviewAnswer {
  previewId: string;
  preview: CreativeMaterialPreview;
}

export type AdTaskTrackingState = 'idle' | 'paused' | 'running' | 'stopping';

/** The answer of the three "ad-task:tracking:" requests. */
export interface AdTaskTrackingAnswer {
  state: AdTaskTrackingState;
  changed: boolean;
  taskId: null;
}

/** The payload of "ad-task:tracking-error". */
export interface AdTaskTrackingError {
  taskId: number;
  message: string;
}
