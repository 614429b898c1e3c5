/**
 * One file per submission in "ad-tasks/submissions": how far it got, what was sent, and
 * once accepted the service's answer and the latest detail. Nothing reads them back; they
 * are the local record for the user and for support.
 */
import path from 'node:path';
import type { CreateAdTaskRequest } from '../shared/adTaskCreateRequest.js';
import type { AdTaskDetail } from '../shared/adTasks.js';
import type { AdTaskCreateResult } from './adTaskApiClient.js';
import { submissionsDir, type AdTaskFileWriter } from './adTaskFiles.js';

export type AdTaskSubmissionStatus = 'PREPARED' | 'SUBMITTING' | 'ACCEPTED' | 'REJECTED' | 'SUBMIT_UNKNOWN';

export interface AdTaskSubmissionSnapshot {
  /** A random UUID made for this submission. */
  localRunId: string;
  createdAt: string;
  updatedAt: string;
  status: AdTaskSubmissionStatus;
  /** What was, or was to be, sent. */
  request: CreateAdTaskRequest;
  /** Once accepted: the service's answer with the task id. */
  result?: AdTaskCreateResult;
  /** Once failed: the cleaned message of the failure. */
  error?: string;
  /** Once tracked: the latest detail. */
  detail?: AdTaskDetail;
}

/** "task-<id>.json" once the service has given the task an id, else "local-<run id>.json". */
function submissionSnapshotFileName(snapshot: Pick<AdTaskSubmissionSnapshot, 'localRunId' | 'result'>): string {
  return snapshot.result ? `task-${snapshot.result.taskId}.json` : `local-${snapshot.localRunId}.json`;
}

function submissionSnapshotPath(baseDir: string, snapshot: Pick<AdTaskSubmissionSnapshot, 'localRunId' | 'result'>): string {
  return path.join(submissionsDir(baseDir), submissionSnapshotFileName(snapshot));
}

/** The members in their file order, the absent ones left out. */
function inFileOrder(snapshot: AdTaskSubmissionSnapshot): AdTaskSubmissionSnapshot {
  const { localRunId, createdAt, updatedAt, status, request, result, error, detail } = snapshot;
  return {
    localRunId,
    createdAt,
    updatedAt,
    status,
    request,
    ...(result !== undefined ? { result } : {}),
    ...(error !== undefined ? { error } : {}),
    ...(detail !== undefined ? { detail } : {}),
  };
}

export function writeSubmissionSnapshot(files: AdTaskFileWriter, baseDir: string, snapshot: AdTaskSubmissionSnapshot): Promise<void> {
  return files.writeJson(submissionSnapshotPath(baseDir, snapshot), inFileOrder(snapshot));
}
