export {
  clearFolderContents,
  clearProcessFiles,
  measureFolderBytes,
  processFilesSize,
  processFolders,
} from './workFolders.js';
export {
  CREATIVE_ASPECT_RATIO_VALUES,
  MATERIAL_TYPES,
  VIDEO_DURATION_BOUND_SECONDS,
  VIDEO_DURATION_OPERATORS,
  type ZantrelFilterLeaf,
  type ZantrelFilterTree,
} from './intakeFilter.js';
export { ZANTREL_SEARCH_PATH, searchZantrelMaterials, totalFromPayload } from './zantrelIntakeSearch.js';
export { OSS_PARALLEL_PARTS, OSS_PART_SIZE } from './ossUpload.js';
export { retryAutomationTask } from './retry.js';
export type { PipelineTuning } from './pipelineTuning.js';
export { ZANTREL_API_GROUP_CONCURRENCY } from './downloadPhase.js';
export { runPipeline } from './pipeline.js';
export { intakeRequestHandlers } from './intakeRequests.js';
