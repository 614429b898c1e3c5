export { APP_ROOT, readAppVersion, readPackagedFlag } from './appRoot.js';
export { IpcMain, remoteInvocationMessage, type IpcHandler, type IpcOutcome } from './ipc/ipcMain.js';
export type * from './shell/desktopShell.js';
export {
  BrowserShell,
  PRODUCT_NAME,
  WINDOW_MODE_ENV,
  WINDOW_PROFILE_FOLDER,
  WINDOW_URL_LINE_PREFIX,
  type BrowserShellOptions,
  type WindowMode,
} from './shell/browserShell.js';
export { BrowserTray, TRAY_UNSUPPORTED_MESSAGE, type TrayBackend } from './shell/browserTray.js';
export { BROWSER_PATH_ENV, findBrowserExecutable, type BrowserSearch } from './window/browserExecutable.js';
export { FakeMainWindow, FakeShell, FakeTray, type FakeShellOptions, type RecordedNotice } from './shell/fakeShell.js';
export {
  createUserDataFolder,
  defaultPersonalFolders,
  defaultUserFolders,
  USER_DATA_DIR_ENV,
  USER_DATA_FOLDER_MODE,
  type PersonalFolders,
  type UserFolders,
} from './shell/userDataFolder.js';
export {
  acquireSingleInstance,
  instanceEndpoint,
  INSTANCE_TOKEN_FILE,
  type InstanceUser,
  type SingleInstance,
  type SingleInstanceOptions,
} from './shell/singleInstance.js';
export { StartupError, fileErrorReason, type StartupErrorCode } from './shell/startupError.js';
