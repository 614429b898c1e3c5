export { authStateFilePath, parseStoredStateText, writeAuthStateFile } from './authStateFiles.js';
export { handleAuthStatus } from './authStatus.js';
export { readOrvaneAuthState } from './orvaneAuthState.js';
export { assertSignInAddress, isLoopbackHost } from './serviceAddress.js';
export { SignedInRequestContext, openSignedInRequestContext } from './signedInRequestContext.js';
export {
  authFilePath,
  createZantrelApiContext,
  withZantrelApiContext,
  type ZantrelApiContext,
} from './zantrelRequestContext.js';
export { parseJsonResponse, responseContext } from './parseJsonResponse.js';
export { ZANTREL_USER_INFO_PATH, verifyZantrelAuth } from './zantrelAuthCheck.js';
export { getZantrelFilterOptions } from './zantrelFilterOptions.js';
export { OrvaneApiClient, createOrvaneApiClient, normalizeBaseUrl, verifyOrvaneAuth } from './orvaneApiClient.js';
export type { OrvaneUser, PlatformKey, ZantrelFilterOptions } from '../shared/signin.js';
export { CAPTURE_ENDED_MESSAGE, AuthCaptureSessionManager } from './authCaptureSession.js';
export { authCaptureRequestHandlers } from './authCaptureRequests.js';
export { type LaunchPersistentContext } from './loginBrowser.js';
export { signinRequestHandlers } from './signinRequests.js';
