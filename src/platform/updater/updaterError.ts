/**
 * What can go wrong in the update feed client. The messages carry the words the core's
 * friendly texts are chosen by ("latest.yml"/"404", "network", "sha512"/"checksum"), and
 * deliberately no addresses or port numbers that could match the wrong rule.
 */
export type UpdaterErrorCode =
  | 'UPDATE_FEED_NOT_FOUND'
  | 'UPDATE_FEED_INVALID'
  | 'UPDATE_HTTP'
  | 'UPDATE_NETWORK'
  | 'UPDATE_URL_REFUSED'
  | 'UPDATE_CHECKSUM'
  | 'UPDATE_NOT_AVAILABLE'
  | 'UPDATE_NOT_DOWNLOADED'
  | 'UPDATE_INSTALL_FAILED';

export class UpdaterError extends Error {
  override name = 'UpdaterError';

  constructor(
    readonly code: UpdaterErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function causeCode(failure: unknown): string | undefined {
  let current: unknown = failure;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A failed or cut-off exchange with the feed's server, named by its system code. */
export function networkFailure(what: string, failure: unknown): UpdaterError {
  if (failure instanceof UpdaterError) return failure;
  const code = causeCode(failure);
  return new UpdaterError('UPDATE_NETWORK', `network error${code ? ` ${code}` : ''}: ${what}失败`, { cause: failure });
}

export function networkTimeout(what: string): UpdaterError {
  return new UpdaterError('UPDATE_NETWORK', `network timeout: ${what}长时间没有响应`);
}
