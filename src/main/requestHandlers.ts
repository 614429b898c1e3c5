import { adTaskRequestHandlers, type AdTaskServices } from '../adtasks/index.js';
import type { TaskGates } from '../core/app/index.js';
import { coreRequestHandlers, type RegistryHandlers } from '../core/registry/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { updaterRequestHandlers, type AppUpdater } from '../core/updater/index.js';
import { clearProcessFiles, intakeRequestHandlers, processFilesSize } from '../intake/index.js';
import type { DesktopShell } from '../platform/index.js';
import {
  recordsRequestHandlers,
  type UploadNotices,
  type ZantrelReviewChecker,
  type ZantrelUploadHistoryStore,
  type ZantrelUploadQueue,
  type ZantrelUploadRunDeps,
} from '../records/index.js';
import { signinRequestHandlers } from '../signin/index.js';
import {
  nodeUploadSheetFiles,
  uploadRequestHandlers,
  zantrelPresetFile,
  zantrelUploadPresetsPath,
  type ZantrelTextPreviews,
  type ZantrelUploadPreviews,
} from '../upload/index.js';

/** The services of the process that the request handlers are built over, each made once. */
export interface RequestHandlerDeps {
  shell: DesktopShell;
  paths: CorePaths;
  gates: TaskGates;
  queue: ZantrelUploadQueue;
  /** The upload history, written only through this store. */
  history: ZantrelUploadHistoryStore;
  /** The checked ad-text uploads, kept until submitted. */
  textPreviews: ZantrelTextPreviews;
  /** The checked material and Spark uploads, kept until submitted. */
  uploadPreviews: ZantrelUploadPreviews;
  /** Desktop notices, with the click action that opens an upload record. */
  notices: UploadNotices;
  /** What the upload task bodies run with, one set for the process. */
  uploadRuns: ZantrelUploadRunDeps;
  /** The review check of the process, shared with its background timer. */
  reviews: ZantrelReviewChecker;
  updater: AppUpdater;
  /** The ad-creation previews, the draft and snapshot writer and the trackers' telemetry record. */
  adTasks: AdTaskServices;
  /** Sends an event to the main window; dropped while there is none. */
  sendToWindow: (event: string, payload: unknown) => void;
}

/** The handlers each part of the application supplies, by part. */
export type RequestHandlerSets = Record<string, Partial<RegistryHandlers>>;

/** Every part's own requests, built over the one set of services. */
export function requestHandlerSets(deps: RequestHandlerDeps): RequestHandlerSets {
  const { shell, paths, gates, queue, history, textPreviews, uploadPreviews, notices, uploadRuns, reviews, updater, adTasks, sendToWindow } = deps;
  return {
    core: coreRequestHandlers({
      shell,
      paths,
      isIntakeOrUploadActive: () => gates.hasIntakeRunOrActiveUploads(),
      processFiles: { size: processFilesSize, clear: clearProcessFiles },
    }),
    updater: updaterRequestHandlers(updater),
    signin: signinRequestHandlers({ paths, sendToWindow }),
    intake: intakeRequestHandlers({ paths, gates, notices, version: () => shell.getVersion() }),
    upload: uploadRequestHandlers({
      paths,
      presetFile: zantrelPresetFile(zantrelUploadPresetsPath(paths.baseDir)),
      shell,
      documentsDir: shell.getPath('documents'),
      textPreviews,
      uploadPreviews,
      files: nodeUploadSheetFiles,
    }),
    records: recordsRequestHandlers({
      queue,
      history,
      shell,
      uploadRuns: {
        hasActiveExclusiveTask: () => gates.hasActiveExclusiveTask(),
        queue,
        uploadPreviews,
        textPreviews,
        mtimeMs: nodeUploadSheetFiles.mtimeMs,
        runs: uploadRuns,
        reviews,
      },
    }),
    adTasks: adTaskRequestHandlers({ paths, gates, notices, sendToWindow, version: () => shell.getVersion(), adTasks }),
  };
}

/**
 * The one table of handlers: the parts' sets side by side. Each channel has one owner, so a
 * channel that two parts both answer is a wiring mistake, refused before anything is
 * registered rather than settled by whichever set came last.
 */
export function combineRequestHandlers(sets: RequestHandlerSets): Partial<RegistryHandlers> {
  const combined: Partial<RegistryHandlers> = {};
  const owners = new Map<string, string>();
  for (const [part, handlers] of Object.entries(sets)) {
    for (const channel of Object.keys(handlers)) {
      const owner = owners.get(channel);
      if (owner !== undefined) throw new Error(`'${channel}' is answered by both ${owner} and ${part}`);
      owners.set(channel, part);
    }
    Object.assign(combined, handlers);
  }
  return combined;
}

/** What start-up registers: every part's handlers in one table. */
export function applicationRequestHandlers(deps: RequestHandlerDeps): Partial<RegistryHandlers> {
  return combineRequestHandlers(requestHandlerSets(deps));
}
