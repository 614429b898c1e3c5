export { APP_ROOT, readAppVersion, readPackagedFlag } from './appRoot.js';
export { IpcMain, type IpcHandler } from './ipc/ipcMain.js';
export type * from './shell/desktopShell.js';
export { BrowserShell, WINDOW_URL_LINE_PREFIX } from './shell/browserShell.js';
export { findBrowserExecutable, type BrowserSearch } from './window/browserExecutable.js';
export { FakeMainWindow, FakeShell } from './shell/fakeShell.js';
export { createUserDataFolder } from './shell/userDataFolder.js';
export { acquireSingleInstance, type SingleInstance } from './shell/singleInstance.js';
