import type { ZantrelUploadItemStatus } from '../shared/uploadItems.js';

/**
 * How the result workbook and the run's log describe each outcome. Longer than the short
 * labels the pages use: a workbook is read away from the application, so each text says
 * what happened without the record beside it.
 */
export const STATUS_TEXT: Readonly<Record<ZantrelUploadItemStatus, string>> = Object.freeze({
  planned: '预演',
  created: '已创建',
  not_found: '已提交，未查到 CID',
  upload_failed: '文件上传失败',
  create_failed: '创建失败',
  duplicate: '素材重复（平台已有）',
  skipped: '未执行（任务已终止）',
});
