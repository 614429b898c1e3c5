export {
  ZANTREL_UPLOAD_PRESETS_FILE,
  findZantrelUploadPreset,
  loadZantrelUploadPresets,
  nodePresetFileIo,
  saveZantrelUploadPresets,
  zantrelPresetFile,
  zantrelUploadPresetsPath,
  type PresetFileIo,
  type ZantrelPresetFile,
} from './presetFile.js';
export { uploadRequestHandlers, type UploadChannel, type UploadRequestDeps } from './uploadRequests.js';
export { formatZantrelUploadIssue, type ZantrelUploadIssue } from '../shared/uploadIssue.js';
export {
  cellText,
  collectVars,
  headerKey,
  lines,
  listValues,
  normalizeSpaces,
  splitZantrelIds,
  splitZantrelTags,
  zantrelSparkGidFromCell,
} from './sheetText.js';
export { readSheet, type ReadSheetResult, type SheetRow } from './sheetReader.js';
export { SHEET_UNREADABLE_CODE } from './sheetFile.js';
export {
  loadZantrelUploadTemplate,
  parseZantrelUploadWorkbook,
  type ZantrelTemplateRow,
  type ZantrelUploadTemplate,
} from './fillSheetReader.js';
export { parseZantrelSparkInput, type ZantrelSparkEntry } from './sparkInput.js';
export {
  emptySparkRow,
  parseZantrelSparkWorkbook,
  readZantrelSparkSheet,
  readZantrelSparkTable,
  type ZantrelSparkRow,
  type ZantrelSparkSheet,
  type ZantrelSparkTable,
} from './sparkSheetReader.js';
export {
  TEXT_FORMAT_ROWS,
  buildZantrelSparkTemplateBuffer,
  buildZantrelSparkTemplateWorkbook,
  buildZantrelUploadTemplateBuffer,
  buildZantrelUploadTemplateWorkbook,
  formatColumnsAsText,
  sheet,
} from './templateWorkbook.js';
export { describePreset } from './templateDescription.js';
export { fileStamp, isZantrelFillSheetFor, safeFileNamePart, zantrelFillSheetName, zantrelSparkSheetName } from './templateFileNames.js';
export type {
  ZantrelAudio,
  ZantrelMaterialSpark,
  ZantrelMediaType,
  ZantrelSoundInfo,
  ZantrelUploadBatch,
  ZantrelUploadMaterial,
  ZantrelUploadPlan,
} from './uploadPlanTypes.js';
export { IMAGE_FORMATS, VIDEO_EXTENSIONS, ZANTREL_UPLOAD_MAX_FILE_BYTES, zantrelMediaFormat } from './uploadPlanMedia.js';
export { expandMaterialPath, listZantrelMediaFiles, type ZantrelMediaFile, type ZantrelRowFile } from './mediaFiles.js';
export { buildZantrelAudio } from './uploadPlanAudio.js';
export { resolveProductionTeam } from './uploadPlanTeam.js';
export { ZANTREL_UPLOAD_BATCH_LIMIT, regionKey } from './uploadPlanBatches.js';
export { dedupe } from './uploadPlanFields.js';
export { planZantrelUpload, type PlanZantrelUploadOptions } from './uploadPlanMaterials.js';
export { planZantrelSparkUpload, type PlanZantrelSparkUploadOptions } from './uploadPlanSpark.js';
export { CSRF_HEADER, csrfHeaders, readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
export { businessFailed, businessMessage } from './zantrelCreativeReply.js';
export { fetchZantrelCategoryTree, resolveZantrelCategoryPath, type ZantrelCategoryNode } from './zantrelCategories.js';
export { resolveZantrelPreset, validateZantrelRegionLanguages, type ZantrelResolvedPreset } from './zantrelCreativePreset.js';
export {
  fetchZantrelCreativesByIds,
  fetchZantrelTaskEntityIds,
  findZantrelCreatedCreatives,
  type ZantrelCreatedHit,
  type ZantrelCreativeSummary,
} from './zantrelCreativeLookup.js';
export {
  describeZantrelSubtaskError,
  fetchZantrelTaskSubtasks,
  type ZantrelSubtaskOutcome,
  type ZantrelSubtaskPage,
} from './zantrelCreativeSubtasks.js';
export { addZantrelHashtags, tagZantrelUploadTask, zantrelTaskTag, type ZantrelTaggingOptions, type ZantrelTaggingTarget } from './taskTagging.js';
export {
  ZANTREL_VIDEO_PART_SIZE,
  uploadZantrelVideo,
  type VideoUploadResult,
  type ZantrelVideoUploadOptions,
} from './videoUpload.js';
export { videoServiceTargetOfBuild, type VideoServiceTarget } from './videoServiceAddress.js';
export type { VideoWaits } from './videoWaits.js';
export {
  ZANTREL_SPARK_LOOKUP_PATH,
  callGetUrlFromGids,
  resolveZantrelSparkPosts,
  toZantrelSparkPost,
} from './zantrelSparkPosts.js';
export { errorText, zantrelSparkBusinessMessage } from './zantrelSparkReply.js';
export {
  ZANTREL_TEXT_GROUP_CONFIG_PATH,
  ZANTREL_UPLOAD_TEXTS_PATH,
  ZantrelTextGroupIdCache,
  createZantrelAdTexts,
  fetchZantrelTextGroupId,
  textFailureReason,
  type ZantrelAdTextItem,
  type ZantrelAdTextsInput,
} from './zantrelAdTexts.js';
export {
  DEFAULT_TEXT_LIMIT,
  ZANTREL_TEXT_BATCH_LIMIT,
  ZANTREL_TEXT_GROUP_NAME_MAX,
  splitZantrelTexts,
  zantrelAdTextLength,
  zantrelStoredTextForm,
  type ZantrelTextLimit,
  type ZantrelTextPreviewItem,
  type ZantrelTextUploadPreview,
} from '../shared/zantrelTexts.js';
export {
  planZantrelTextUpload,
  zantrelTextChunkOf,
  zantrelTextLimitFor,
  type ZantrelTextArl,
  type ZantrelTextCreatorIdentity,
  type ZantrelTextInput,
  type ZantrelTextLimitMap,
  type ZantrelTextTarget,
  type ZantrelTextUploadPlan,
} from './zantrelTextPlan.js';
export {
  createZantrelTextGroup,
  fetchZantrelTextCreator,
  fetchZantrelTextLengthLimits,
  fetchZantrelTextTask,
  type ZantrelTextSubtask,
  type ZantrelTextTask,
} from './zantrelTextCalls.js';
export { prepareZantrelTextUpload, type PrepareZantrelTextUploadOptions } from './zantrelTextCheck.js';
export {
  submitZantrelTextUpload,
  type SubmitZantrelTextUploadOptions,
  type ZantrelTextItemStatus,
  type ZantrelTextReviewType,
  type ZantrelTextUploadItem,
  type ZantrelTextUploadResult,
} from './zantrelTextRun.js';
export { applyZantrelTextUploadResult, createZantrelTextUploadRecord } from './zantrelTextRecord.js';
export { fakePrepareZantrelTextUpload, fakeSubmitZantrelTextUpload } from './zantrelTextSimulation.js';
export { createZantrelTextPreviews, type ZantrelTextPreviewEntry, type ZantrelTextPreviews } from './zantrelTextPreview.js';
export { createAndLookup, submitBatch, submitRemaining, submitSparkBatch, NOT_FOUND_MESSAGE, UNCLEAR_CREATE_MESSAGE } from './zantrelBatchSubmit.js';
export {
  baseItem,
  itemKey,
  textFailure,
  type ZantrelBaseItem,
  type ZantrelBatchOptions,
  type ZantrelBatchServices,
  type ZantrelFileDone,
  type ZantrelVideoUploader,
} from './zantrelBatchSubmitTypes.js';
export { createBatchAdTexts, type ZantrelAdTextServices, type ZantrelBatchAdTexts } from './zantrelBatchSubmitAdTexts.js';
export { tagSubmittedBatch } from './zantrelBatchSubmitTagging.js';
export { zantrelVideoUploader } from './zantrelBatchSubmitVideo.js';
export { lookUpBatchOutcomes, resolveTaskOutcomes, type ZantrelTaskOutcomes } from './zantrelOutcomeLookup.js';
export {
  MERGED_MESSAGE,
  expectedSubtaskCount,
  groupZantrelCreativesByTarget,
  summarizeZantrelSubtaskGroup,
  type ZantrelItemOutcome,
  type ZantrelLookupTarget,
} from './zantrelOutcomeRules.js';
export {
  PreviewCache,
  ZANTREL_UPLOAD_PREVIEW_LIMIT,
  createZantrelUploadPreviews,
  fileMtimeMs,
  type ZantrelUploadPreviewEntry,
  type ZantrelUploadPreviewSource,
  type ZantrelUploadPreviews,
} from './uploadPreviewCache.js';
export {
  ZANTREL_SPARK_PLATFORM,
  maskExt,
  maskSecret,
  prepareBatches,
  prepareZantrelUpload,
  toPreviewBatch,
  withApi,
  type PrepareZantrelUploadOptions,
  type ZantrelPreparedBatch,
  type ZantrelPreparedUpload,
  type ZantrelSparkCheckInput,
} from './zantrelUploadCheck.js';
export {
  creativeUploadRequestHandlers,
  nodeUploadSheetFiles,
  type CreativeUploadChannel,
  type CreativeUploadRequestDeps,
  type UploadSheetFiles,
} from './creativeUploadRequests.js';
