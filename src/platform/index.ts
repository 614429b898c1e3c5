export { APP_ROOT, readAppVersion, readPackagedFlag } from './appRoot.js';
export type { DesktopShell } from './shell/desktopShell.js';
export { BrowserShell, PRODUCT_NAME } from './shell/browserShell.js';
export { FakeShell, type FakeShellOptions } from './shell/fakeShell.js';
export { defaultUserFolders, USER_DATA_DIR_ENV, type UserFolders } from './shell/userDataFolder.js';
