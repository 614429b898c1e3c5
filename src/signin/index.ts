export {
  ORVANE_STATE_FILE,
  ZANTREL_STATE_FILE,
  authStateFileName,
  authStateFilePath,
  parseStoredStateText,
  writeAuthStateFile,
  type StoredState,
} from './authStateFiles.js';
export {
  ORVANE_ACCESS_TOKEN_KEY,
  ORVANE_USER_INFO_KEY,
  parseCurrentUser,
  parseOrvaneAccount,
  parseZantrelAccount,
  readableCookie,
} from './platformAccounts.js';
export { ORVANE_SIGN_IN_LIFETIME_MS, handleAuthStatus, readAuthStatus, readPlatformStatus, type Clock } from './authStatus.js';
export { readOrvaneAuthState, readOrvaneAuthStateFile, type OrvaneAuthState } from './orvaneAuthState.js';
export { assertSignInAddress, isLoopbackHost } from './serviceAddress.js';
export {
  SIGNED_IN_REQUEST_TIMEOUT_MS,
  SignedInRequestContext,
  openSignedInRequestContext,
  type SignedInRequestOptions,
} from './signedInRequestContext.js';
export {
  authFilePath,
  createZantrelApiContext,
  withZantrelApiContext,
  type ZantrelApiContext,
  type ZantrelApiContextOptions,
} from './zantrelRequestContext.js';
export {
  parseJsonResponse,
  responseContext,
  type JsonApiResponse,
  type JsonResponseOptions,
  type ResponseContext,
} from './parseJsonResponse.js';
export { ZANTREL_USER_INFO_PATH, verifyZantrelAuth } from './zantrelAuthCheck.js';
export {
  arrayValue,
  buildZantrelFilterOptions,
  getZantrelFilterOptions,
  handleZantrelFilterOptions,
  recordValue,
  trimmedString,
} from './zantrelFilterOptions.js';
export {
  ORVANE_AUTH_VERIFY_ENDPOINT,
  OrvaneApiClient,
  createOrvaneApiClient,
  normalizeBaseUrl,
  verifyOrvaneAuth,
  type OrvaneApiClientOptions,
  type OrvaneApiResponse,
} from './orvaneApiClient.js';
export type {
  AuthStatus,
  OrvaneUser,
  PlatformAccount,
  PlatformKey,
  PlatformStatus,
  ZantrelFilterOptions,
} from '../shared/signin.js';
export { PLATFORM_KEYS, PLATFORM_LABELS, isPlatformKey } from '../shared/signin.js';
export {
  CAPTURE_ENDED_EARLY_MESSAGE,
  CAPTURE_ENDED_MESSAGE,
  CAPTURE_NOT_READY_MESSAGE,
  AuthCaptureSessionManager,
  oneShotSignal,
  type AuthCaptureRunner,
  type AuthCaptureRunnerHooks,
  type AuthCaptureSession,
  type AuthCaptureSessionManagerOptions,
  type OneShotSignal,
} from './authCaptureSession.js';
export {
  AUTH_WINDOW_READY_EVENT,
  authCaptureRequestHandlers,
  handleAuthCaptureDone,
  handleAuthCaptureStart,
  handleAuthCaptureStatus,
  mainWindowSender,
  type AuthCaptureRequestDeps,
  type SendToWindow,
} from './authCaptureRequests.js';
export {
  SENTRIK_POPUP_TIMEOUT_MS,
  captureAuthWithChromium,
  launchLoginContext,
  loginBrowserArgs,
  verifySentrikRuntime,
  type CaptureOptions,
  type LaunchPersistentContext,
  type LoginBrowserOptions,
  type PersistentLaunchOptions,
} from './loginBrowser.js';
export { findLoginBrowserExecutable, type LoginBrowserSearch } from './loginBrowserExecutable.js';
export {
  LOGIN_PAGE_ATTEMPTS,
  LOGIN_PAGE_RETRY_STEP_MS,
  LOGIN_PAGE_TIMEOUT_MS,
  openLoginPage,
  transientNavigationError,
  type NavigablePage,
  type OpenLoginPageOptions,
} from './loginPage.js';
export {
  ORVANE_LOGIN_PATH,
  ORVANE_PRODUCTION_HOST,
  ORVANE_WRONG_HOST,
  loginProfileDir,
  parsePlatformUrl,
  platformMeta,
  temporaryStateFile,
  type PlatformMeta,
} from './loginPlatform.js';
export {
  ZANTREL_STATE_CHECK_TIMEOUT_MS,
  verifyOrvaneState,
  verifyZantrelState,
  type CapturedStateCheckOptions,
} from './capturedStateCheck.js';
export { signinRequestHandlers, type SigninChannel, type SigninRequestDeps } from './signinRequests.js';
