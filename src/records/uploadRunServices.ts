/**
 * The upload runs and the review check as the application builds them, once for the
 * process: telemetry with the common fields, the simulation switch of source checkouts,
 * and the desktop notices whose click opens the record.
 */
import { isPackagedBuild } from '../core/endpoints.js';
import { sendTelemetryEvent } from '../core/lumbrook/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { createZantrelBatchServices, fakeZantrelUploadEnabled } from '../upload/index.js';
import type { ZantrelUploadHistoryStore } from './uploadHistoryStore.js';
import type { ZantrelUploadQueue } from './uploadQueue.js';
import { ZantrelReviewChecker } from './uploadReviewRuns.js';
import type { UploadNotices, ZantrelUploadRunDeps } from './uploadTaskRuns.js';

export interface UploadRunServiceDeps {
  paths: CorePaths;
  history: ZantrelUploadHistoryStore;
  queue: Pick<ZantrelUploadQueue, 'isRecordActive'>;
  notices: UploadNotices;
  sendToWindow: (event: string, payload: unknown) => void;
  /** The application version telemetry carries. */
  version: () => string;
}

/** The simulation runs only in a source checkout whose environment asks for it, read at every use. */
export function uploadSimulationEnabled(): boolean {
  return fakeZantrelUploadEnabled(isPackagedBuild(), process.env);
}

export function createZantrelUploadRunDeps(deps: UploadRunServiceDeps): ZantrelUploadRunDeps {
  return {
    paths: deps.paths,
    history: deps.history,
    notices: deps.notices,
    track: (event, meta) => sendTelemetryEvent(event, deps.version(), meta, { dataDir: deps.paths.baseDir }),
    services: createZantrelBatchServices(),
    simulation: uploadSimulationEnabled,
    variables: () => process.env,
  };
}

export function createZantrelReviewChecker(deps: UploadRunServiceDeps): ZantrelReviewChecker {
  return new ZantrelReviewChecker({
    history: deps.history,
    isRecordActive: (recordId) => deps.queue.isRecordActive(recordId),
    notices: deps.notices,
    openRecord: (recordId) => deps.notices.openZantrelUploadRecord(recordId),
    sendToWindow: deps.sendToWindow,
    buildEnv: () => buildEnv(deps.paths),
    simulation: uploadSimulationEnabled,
  });
}
