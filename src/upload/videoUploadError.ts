import { AutomationError, errorMessage } from '../core/errors/index.js';

/** The stage of every video upload failure the upload itself raises. */
export const VIDEO_UPLOAD_STAGE = 'zantrel.upload.video';

const VIDEO_FAILED = '[Zantrel] 视频上传失败';

export interface VideoErrorOptions {
  /** Video failures may be retried unless said otherwise. */
  retryable?: boolean;
  context?: Record<string, unknown>;
  cause?: unknown;
}

/** A failure of one video upload: "[Zantrel] 视频上传失败：<detail>". */
export function videoUploadError(code: string, detail: string, options: VideoErrorOptions = {}): AutomationError {
  return new AutomationError({
    message: `${VIDEO_FAILED}：${detail}`,
    code,
    stage: VIDEO_UPLOAD_STAGE,
    retryable: options.retryable ?? true,
    telemetryMessage: '视频上传失败',
    context: options.context ?? {},
    ...(options.cause !== undefined ? { cause: options.cause } : {}),
  });
}

/** What went wrong with a plain HTTP call: "fetch failed" alone says little, the reason is in its cause. */
export function transportFailureText(failure: unknown): string {
  if (failure instanceof DOMException && failure.name === 'TimeoutError') return '请求超时';
  const text = errorMessage(failure);
  const cause = (failure as { cause?: unknown } | null)?.cause;
  if (!cause || typeof cause !== 'object') return text;
  const detail = (cause as { code?: unknown }).code ?? (cause as { message?: unknown }).message;
  return typeof detail === 'string' && detail && !text.includes(detail) ? `${text} (${detail})` : text;
}
