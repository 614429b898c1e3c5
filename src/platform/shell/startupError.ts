/**
 * Failures that keep the application from starting at all: the data folder cannot be made
 * or the single-instance lock cannot be taken. Their messages are meant for the user as
 * they are, so the entry point prints them and exits without a stack trace.
 */
export type StartupErrorCode = 'DATA_FOLDER_UNAVAILABLE' | 'INSTANCE_LOCK_UNAVAILABLE' | 'INSTANCE_LOCK_UNPROVEN';

export class StartupError extends Error {
  override name = 'StartupError';

  constructor(
    readonly code: StartupErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const REASONS: Record<string, string> = {
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOTDIR: '路径中有一段是文件而不是文件夹',
  EEXIST: '那里已经有一个同名的文件',
  EISDIR: '那里是一个文件夹',
  ERR_FS_EISDIR: '那里是一个文件夹',
  EROFS: '磁盘是只读的',
  ENOSPC: '磁盘空间不足',
  ENAMETOOLONG: '路径太长',
  ENOENT: '上级文件夹不存在',
  ELOOP: '路径中的链接太多',
};

/** Why a file operation failed, in words, with the system's code for support. */
export function fileErrorReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code) return '未知错误';
  return `${REASONS[code] ?? '系统错误'}（${code}）`;
}
