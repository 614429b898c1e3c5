/** The application updater's state as the window shows it. */

export type AppUpdatePhase =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'up-to-date'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface AppUpdateState {
  phase: AppUpdatePhase;
  currentVersion: string;
  latestVersion: string | null;
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
  /** Why updates are disabled, or what went wrong. */
  message: string | null;
}

export type AppUpdateInstallAnswer = { success: true } | { success: false; message: string };
