export { APP_ROOT, readAppVersion, readPackagedFlag } from './appRoot.js';
export { IpcMain, remoteInvocationMessage, type IpcHandler, type IpcOutcome } from './ipc/ipcMain.js';
export type * from './shell/desktopShell.js';
export { BrowserShell, PRODUCT_NAME } from './shell/browserShell.js';
export { FakeMainWindow, FakeShell, FakeTray, type FakeShellOptions, type RecordedNotice } from './shell/fakeShell.js';
export { defaultUserFolders, USER_DATA_DIR_ENV, type UserFolders } from './shell/userDataFolder.js';
