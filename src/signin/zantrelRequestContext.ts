import { existsSync, readFileSync } from 'node:fs';
import { isPackagedBuild } from '../core/endpoints.js';
import { AutomationError } from '../core/errors/index.js';
import type { Env } from '../core/settings/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { authStateFilePath, parseStoredStateText } from './authStateFiles.js';
import { assertSignInAddress } from './serviceAddress.js';
import { openSignedInRequestContext, type SignedInRequestContext } from './signedInRequestContext.js';

/** A request context on the stored Zantrel sign-in; callers pass paths under "/zantrel/api/". */
export type ZantrelApiContext = SignedInRequestContext;

export interface ZantrelApiContextOptions {
  /** The task whose stop disposes of the context. */
  control?: PipelineTaskControl;
  /** Whether this is an installed copy; read from the build when not given. */
  packaged?: boolean;
}

const ZANTREL_AUTH_STAGE = 'zantrel.api.auth';

export function authFilePath(env: Pick<Env, 'authDir'>): string {
  return authStateFilePath(env.authDir, 'zantrel');
}

/**
 * Reads the stored state for the cookie jar. The file is parsed here rather than by the
 * driver, whose syntax errors quote the text around the fault, that is, cookie values.
 */
function loadZantrelState(file: string): unknown {
  try {
    return parseStoredStateText(readFileSync(file, 'utf8'));
  } catch (failure) {
    throw new AutomationError({
      message: '[Zantrel] 登录态文件无法读取，请前往「设置」页重新采集Zantrel登录态',
      code: 'ZANTREL_AUTH_EXPIRED',
      stage: ZANTREL_AUTH_STAGE,
      retryable: false,
      telemetryMessage: 'Zantrel登录态文件无法读取',
      context: { authFile: file },
      cause: failure,
    });
  }
}

/**
 * Opens the Zantrel request context of one operation: the origin of the Zantrel address as
 * base, the stored cookies loaded once (answers' cookies live only in the context), 60 s a
 * request and the three headers Zantrel's web application sends. The caller disposes of it.
 */
export async function createZantrelApiContext(env: Pick<Env, 'authDir' | 'zantrelUrl'>, options: ZantrelApiContextOptions = {}): Promise<ZantrelApiContext> {
  const file = authFilePath(env);
  if (!existsSync(file)) {
    throw new AutomationError({
      message: `[Zantrel] 未找到登录态文件: ${file}\n请先在「设置」页采集Zantrel登录态`,
      code: 'ZANTREL_AUTH_MISSING',
      stage: ZANTREL_AUTH_STAGE,
      retryable: false,
      telemetryMessage: '缺少Zantrel登录态文件',
      context: { authFile: file },
    });
  }
  const address = new URL(env.zantrelUrl);
  assertSignInAddress(address, 'zantrel', options.packaged ?? isPackagedBuild());
  const storageState = loadZantrelState(file);
  return openSignedInRequestContext({
    platform: 'zantrel',
    origin: address.origin,
    useBaseUrl: true,
    storageState,
    headers: {
      accept: 'application/json, text/plain, */*',
      'message-locale': 'zh-CN',
      referer: env.zantrelUrl,
    },
    ...(options.control ? { control: options.control } : {}),
  });
}

/** Runs one operation on its own Zantrel context and disposes of it however the work ends. */
export async function withZantrelApiContext<T>(
  env: Pick<Env, 'authDir' | 'zantrelUrl'>,
  work: (context: ZantrelApiContext) => Promise<T>,
  options: ZantrelApiContextOptions = {},
): Promise<T> {
  const context = await createZantrelApiContext(env, options);
  try {
    return await work(context);
  } finally {
    await context.dispose().catch(() => {});
  }
}
