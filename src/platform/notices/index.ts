export {
  DesktopNotices,
  isNoticeClick,
  type DesktopNoticesOptions,
  type NoticeBackend,
  type NoticeCallback,
  type NoticeRequest,
} from './desktopNotices.js';
