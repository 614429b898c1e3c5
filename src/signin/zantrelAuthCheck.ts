import { traceApiRequest } from '../core/apiTrace/index.js';
import { log } from '../core/logging/index.js';
import { parseJsonResponse } from './parseJsonResponse.js';
import type { ZantrelApiContext } from './zantrelRequestContext.js';

/** The signed-in account's record; both the sign-in check and the filter options read it. */
export const ZANTREL_USER_INFO_PATH = '/zantrel/api/user/userInfo';

/**
 * The sign-in check a run makes once, after opening its context and before its first real
 * call. Any answer other than a clean success, a web page or an HTTP failure included,
 * ends in "ZANTREL_AUTH_EXPIRED".
 */
export async function verifyZantrelAuth(context: ZantrelApiContext): Promise<void> {
  const stage = 'zantrel.api.auth';
  const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url: ZANTREL_USER_INFO_PATH }, () =>
    context.get(ZANTREL_USER_INFO_PATH),
  );
  await parseJsonResponse(response, {
    code: 'ZANTREL_AUTH_EXPIRED',
    stage,
    message: 'Zantrel登录态校验失败',
    retryable: false,
    authFailure: true,
  });
  log('[Zantrel] API 登录态校验通过');
}
