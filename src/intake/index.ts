export {
  clearFolderContents,
  clearProcessFiles,
  measureFolderBytes,
  processFilesSize,
  processFolders,
  type ProcessFolderClearEnv,
  type ProcessFolderEnv,
} from './workFolders.js';
export {
  formatTaskDate,
  handleConfigPreview,
  loadTaskConfig,
  type LoadTaskConfigOptions,
  type TaskConfig,
  type TaskGroup,
} from './taskWorkbook.js';
export {
  CREATIVE_ASPECT_RATIO_VALUES,
  MATERIAL_TYPES,
  REVIEW_STATUS_MAP,
  VIDEO_DURATION_BOUND_SECONDS,
  VIDEO_DURATION_OPERATORS,
  buildZantrelFilter,
  type ZantrelFilterAdditional,
  type ZantrelFilterGroup,
  type ZantrelFilterLeaf,
  type ZantrelFilterTree,
} from './intakeFilter.js';
export {
  DEFAULT_BACKEND_TIMEOUT_RETRY_DELAYS_MS,
  DEFAULT_POLL_REQUEST_RETRY_DELAYS_MS,
  DEFAULT_TRANSFER_RETRY_DELAYS_MS,
  DEFAULT_ZANTREL_DOWNLOAD_TIMINGS,
  type ZantrelDownloadOptions,
  type ZantrelDownloadTimings,
} from './zantrelDownloadTimings.js';
export { formatBytes } from './formatBytes.js';
export { ZANTREL_SEARCH_PATH, searchZantrelMaterials, totalFromPayload } from './zantrelIntakeSearch.js';
export { ZANTREL_DOWNLOAD_TASK_CREATE_PATH, createZantrelDownloadTask } from './packagingTask.js';
export {
  ZANTREL_DOWNLOAD_TASK_INFO_PATH,
  pollZantrelDownloadTask,
  requestZantrelDownloadTaskInfo,
  summarizePartialFailures,
  taskLabel,
  type ZantrelDownloadTaskResult,
} from './packagingPoll.js';
export { assertZipDownloadAddress, resolveZantrelDownloadUrl } from './zipHostPolicy.js';
export { downloadZantrelZip } from './zipTransfer.js';
export {
  ZantrelEmptyGroupError,
  saveZantrelApiDownload,
  triggerZantrelApiDownload,
  type DownloadTaskHandle,
} from './packagedDownload.js';
export { decodeEntryName, listFiles, renameFile, unzipAndRename, type UnzipOptions } from './unzipRename.js';
export { planBatches, type BatchLimits, type BatchPlan, type SizedFile } from './batchPlan.js';
export { IMAGE_EXT, SUPPORTED_EXT, VIDEO_EXT, isSupportedMedia, lowerExtension } from './mediaExtensions.js';
export {
  groupFileKey,
  groupWorkFolderName,
  groupWorkFolderPath,
  groupZipPath,
  isSafeFileName,
  resolveInside,
  safeGroupName,
} from './safeNames.js';
export {
  BOOKMARKED_FOLDERS_LABEL,
  ORVANE_FOLDER_MAX_PAGES,
  ORVANE_FOLDER_PAGE_SIZE,
  ensureChildFolder,
  ensureUploadFolder,
  isFolderEntry,
  listBookmarkedFolders,
  listChildFolders,
  listFolderMaterials,
  listRootFolders,
  resolveUploadParentFolder,
  toFolder,
  uniqueFolderByName,
  uploadParentCache,
  type FolderContentsEntry,
  type FolderRef,
} from './orvaneFolders.js';
export {
  idText,
  listAuditors,
  listRoleUsers,
  matchesCurrentUser,
  personLabels,
  resolveDesigner,
  resolveProduct,
  resolveUniquePerson,
  resolveUploadActors,
  resolveUploadActorsUncached,
  uploadActorsCache,
  uploadActorsKey,
  type OrvanePerson,
  type OrvaneProduct,
  type OrvaneRole,
  type UploadActors,
} from './uploadActors.js';
export {
  IMAGE_EXTENSIONS,
  MAX_CONCURRENT_PROBES,
  MIME_TYPES,
  VIDEO_EXTENSIONS,
  inspectOrvaneFile,
  inspectVideo,
  type MediaInspectionOptions,
  type MediaMetadata,
  type VideoDimensions,
} from './mediaInspection.js';
export {
  OSS_CREDENTIAL_RENEWAL_MS,
  freshOrvaneSts,
  getOrvaneSts,
  type OrvaneStsCredentials,
} from './storageCredentials.js';
export {
  OSS_PARALLEL_PARTS,
  OSS_PART_SIZE,
  VIDEO_COVER_PROCESS,
  buildOrvaneObjectKey,
  buildVideoCoverUrl,
  createOssClient,
  fixedEncodeURIComponent,
  uploadOrvaneFileToOss,
  type OrvaneOssClient,
  type OssUploadOptions,
  type OssUploadProgress,
  type OssUploadResult,
} from './ossUpload.js';
export {
  OrvaneUploadResultWriter,
  RESULT_LOG_FILE_NAME,
  cidFromFileName,
  resultLogPath,
  resultRunDir,
} from './resultLog.js';
export {
  MATERIAL_MANIFEST_FILE_NAME,
  writeMaterialManifest,
  type MaterialManifest,
  type MaterialManifestEntry,
  type MaterialManifestGroup,
  type MaterialManifestResult,
  type MaterialManifestTotals,
} from './materialManifest.js';
export { isTransientNetworkError, retryAutomationTask, type RetryOptions } from './retry.js';
export type { UploadedFile } from './uploadedFile.js';
export { materialPathname, matchCreatedMaterials, waitForCreatedMaterials } from './materialRecheck.js';
export { ORVANE_MATERIAL_CREATE_ENDPOINT, registerUploadedFiles } from './materialRegistration.js';
export {
  uploadBatch,
  uploadGroupToOrvaneApi,
  type OrvaneUploadEnv,
  type OrvaneUploadGroup,
  type OrvaneUploadOptions,
} from './batchUpload.js';
export type { MaterialResultRecord, MaterialResultStatus } from '../shared/intake.js';
export { downloadGroupContext, type PipelineGroupContext } from './pipelineGroupContext.js';
export type { PipelineTuning } from './pipelineTuning.js';
export { throwDownloadFailures, throwGroupPipelineFailures } from './groupFailures.js';
export {
  ZANTREL_API_GROUP_CONCURRENCY,
  runZantrelApiDownloadPhase,
  unzipDownloadedGroup,
  type PipelineRunStatistics,
} from './downloadPhase.js';
export {
  preflightOrvaneApiUpload,
  runOrvaneGroup,
  runOrvaneGroups,
  type GroupUploadFunction,
} from './uploadPhase.js';
export { GROUP_DOWNLOAD_RETRY_ATTEMPTS, GROUP_DOWNLOAD_RETRY_DELAY_MS, runStreamingGroupPipeline } from './streamingGroupPipeline.js';
export {
  PIPELINE_LOG_SEGMENTS,
  PIPELINE_PHASES,
  assertPipelinePhase,
  createPipelineRunId,
  pipelineResultBytes,
  runPipeline,
  runPipelineInner,
  shouldCleanupAfterRun,
  type PipelineInnerOptions,
  type PipelineRunOptions,
} from './pipeline.js';
export {
  PIPELINE_PHASE_REFUSAL,
  PIPELINE_STOPPING_REFUSAL,
  handlePipelinePause,
  handlePipelineResume,
  handlePipelineRun,
  handlePipelineStop,
  pipelineRequestHandlers,
  type PipelineRequestDeps,
} from './pipelineRequests.js';
export { intakeRequestHandlers, type IntakeChannel, type IntakeRequestDeps } from './intakeRequests.js';
export type { PipelineControlAnswer, PipelinePhase, PipelineRunResult } from '../shared/intake.js';
