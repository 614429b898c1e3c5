/**
 * What the core needs of the desktop it runs on. The core never talks to a window system
 * directly; it is handed one implementation of this interface at start-up (the browser
 * shell on users' machines, the fake shell in tests).
 */
export interface DesktopShell {
  /** Named per-user folders: "appData" (the user's application-data folder) and "userData". */
  getPath(name: 'appData' | 'userData'): string;
  /** Points the per-user data folder elsewhere for the rest of this process. */
  setPath(name: 'userData', value: string): void;
  /** The folder that holds the application's resources (icon, built-in extension, browser). */
  readonly resourcesPath: string;
  /** The application's own folder (the project folder in a source checkout). */
  readonly appPath: string;
  getVersion(): string;
  readonly isPackaged: boolean;
}
