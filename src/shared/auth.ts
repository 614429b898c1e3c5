/** The two platform sign-ins as the window sees them. */

export type PlatformKey = 'zantrel' | 'orvane';

export interface PlatformAccount {
  displayName?: string;
  /** Orvane only. */
  email?: string;
  accountId?: string;
  /** Orvane only. */
  role?: string;
}

export interface PlatformStatus {
  exists: boolean;
  /**
   * Present only as `true`: the state file is there but can't be used (not a JSON object,
   * a folder, or unreadable), so the platform counts as not signed in until a new capture.
   */
  damaged?: true;
  ageDays: number;
  capturedAt?: string;
  /** Orvane only. */
  estimatedExpiresAt?: string;
  origin?: string;
  cookieCount: number;
  account?: PlatformAccount;
}

export interface AuthStatus {
  zantrel: PlatformStatus;
  orvane: PlatformStatus;
}

export interface OrvaneUser {
  id: number;
  email?: string;
  nickname?: string;
  materialRole?: string;
}

export type AuthCaptureStatus =
  | { active: false }
  | { active: true; sessionId: string; platform: PlatformKey; ready: boolean };

export interface AuthCaptureStarted {
  sessionId: string;
  platform: PlatformKey;
}

export interface AuthCaptureFinished {
  success: true;
  sessionId: string;
  platform: PlatformKey;
  authFile: string;
}
