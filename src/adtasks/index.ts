export {
  buildZantrelCreativeFilter,
  type ZantrelCreativeFilterBlock,
  type ZantrelCreativeFilterGroup,
  type ZantrelCreativeFilterTree,
} from './creativeFilter.js';
export {
  CREATIVE_SEARCH_PAGE_SIZE,
  DEFAULT_VIDEO_CONCURRENCY,
  DEFAULT_VIDEO_RETRY_DELAYS_MS,
  META_MEDIA_SIZE_RATIOS,
  ZANTREL_VIDEO_ADDRESS_PATH,
  countZantrelCreativeMaterials,
  normalizeCreativeMediaSize,
  resolveVideoTosUrl,
  searchZantrelCreativeMaterials,
  type CreativeSearchOptions,
} from './creativeMaterialSearch.js';
export {
  AdTaskApiClient,
  adTaskListQueryString,
  createAdTaskApiClient,
  type AdTaskApiClientOptions,
  type AdTaskCreateResult,
} from './adTaskApiClient.js';
export {
  AD_NAME_ONLY_PLACEHOLDERS,
  HASHTAG_SEQUENCE_PLACEHOLDER,
  buildAdTaskSubmissionTelemetry,
  buildCreateAdTaskRequest,
  materialAllocationStrategy,
  type CreateAdTaskForm,
} from './createAdTaskRequest.js';
