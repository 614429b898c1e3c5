export {
  ZANTREL_HOME_PATH,
  ZANTREL_LOGIN_PATH,
  ZANTREL_USER_INFO_PATH,
  defaultZantrelUserInfo,
  startFakeZantrel,
  type FakeStateCookie,
  type FakeZantrel,
  type FakeZantrelAccount,
  type FakeZantrelState,
} from './fakeZantrel.js';
export {
  FAKE_ZIP_PATH_PREFIX,
  emptyZip,
  type FakePackaging,
  type FakePackagingPlan,
  type FakePackagingState,
  type FakePackagingTask,
  type FakeZipDelivery,
} from './fakePackaging.js';
export {
  CSRF_CHECKED_PATHS,
  type FakeCreativeArl,
  defaultCategoryTree,
  randomCid,
  type FakeBatchTask,
  type FakeCreatePlan,
  type FakeCreativeState,
  type FakeCreatives,
  type FakeTagPlan,
  type FakeUploadReply,
  type FakeUploadedFile,
  type FakeZantrelCreative,
} from './fakeCreatives.js';
export {
  FAKE_TEXT_GROUP_ID,
  ZANTREL_SPARK_LOOKUP_PATH,
  ZANTREL_TCC_CONFIG_PATH,
  ZANTREL_UPLOAD_TEXTS_PATH,
  type FakeAdText,
  type FakeBusinessFailure,
  type FakeSparkTextState,
  type FakeSparkTexts,
} from './fakeSparkTexts.js';
export {
  ZANTREL_REVIEW_CREATE_PATH,
  ZANTREL_TEXT_SEARCH_PATH,
  type FakeAcceptedReview,
  type FakeReview,
  type FakeReviewPlan,
  type FakeReviewState,
} from './fakeReview.js';
