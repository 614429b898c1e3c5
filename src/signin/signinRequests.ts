import type { RegistryHandlers } from '../core/registry/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { authCaptureRequestHandlers, type AuthCaptureRequestDeps } from './authCaptureRequests.js';
import { AuthCaptureSessionManager } from './authCaptureSession.js';
import { handleAuthStatus } from './authStatus.js';
import { handleZantrelFilterOptions } from './zantrelFilterOptions.js';

export type SigninChannel = 'auth:status' | 'auth:capture:status' | 'auth:capture:start' | 'auth:capture:done' | 'zantrel:filter-options';

export interface SigninRequestDeps {
  paths: CorePaths;
  sendToWindow: AuthCaptureRequestDeps['sendToWindow'];
}

/**
 * The sign-in requests: the two stored states, the capture of a new one (one at a time,
 * through the session manager made here), and Zantrel's filter options read with the stored
 * sign-in.
 */
export function signinRequestHandlers(deps: SigninRequestDeps): Pick<RegistryHandlers, SigninChannel> {
  const { paths } = deps;
  return {
    'auth:status': () => handleAuthStatus(paths),
    ...authCaptureRequestHandlers({
      sendToWindow: deps.sendToWindow,
      sessions: new AuthCaptureSessionManager(),
      buildEnv: () => buildEnv(paths),
    }),
    'zantrel:filter-options': () => handleZantrelFilterOptions(paths),
  };
}
