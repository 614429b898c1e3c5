export { Notifier, type NoticeHost, type NoticeSender } from './notify.js';
export {
  MAX_ERROR_LENGTH,
  PIPELINE_WHAT,
  adTaskNotice,
  noticeErrorText,
  pipelineNotice,
  zantrelReviewNotice,
  zantrelTextUploadNotice,
  zantrelUploadBaseNotice,
  zantrelUploadFailedNotice,
  zantrelUploadNotice,
  type Notice,
  type PipelinePhase,
  type UploadNoticeItem,
  type ZantrelReviewCounts,
  type ZantrelTextUploadNoticeInput,
  type ZantrelUploadNoticeInput,
} from './noticeTexts.js';
