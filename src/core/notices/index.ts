export { Notifier, type NoticeSender } from './notify.js';
export {
  adTaskNotice,
  noticeErrorText,
  pipelineNotice,
  zantrelReviewNotice,
  zantrelTextUploadNotice,
  zantrelUploadFailedNotice,
  zantrelUploadNotice,
  type Notice,
  type PipelinePhase,
} from './noticeTexts.js';
