import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe. */
function freshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in time that does not depend on where the texts differ, nor on their lengths. */
export function sameSecret(candidate: string, expected: string): boolean {
  const a = createHash('sha256').update(candidate, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The window's way in. A launch code is handed to the window once (in the address it is
 * opened with) and can be traded exactly once for the session secret; every later request
 * carries the secret. Trading a new code starts a new session and ends the previous one.
 */
export class LaunchSessions {
  private readonly pendingCodes: string[] = [];
  private secret: string | undefined;

  issueLaunchCode(): string {
    const code = freshToken();
    this.pendingCodes.push(code);
    return code;
  }

  /** The new session secret, or undefined for a code that is unknown or already used. */
  redeem(code: string): string | undefined {
    let found = -1;
    // Every pending code is compared, so the answer's timing says nothing about which matched.
    this.pendingCodes.forEach((pending, index) => {
      if (sameSecret(code, pending)) found = index;
    });
    if (found < 0) return undefined;
    this.pendingCodes.splice(found, 1);
    this.secret = freshToken();
    return this.secret;
  }

  isSessionSecret(candidate: string | undefined): boolean {
    if (!candidate || !this.secret) return false;
    return sameSecret(candidate, this.secret);
  }

  /**
   * Whether any of the offered values is the secret. Every value is compared, so the time
   * taken does not tell which one matched.
   */
  hasSessionSecret(candidates: readonly string[]): boolean {
    let found = false;
    for (const candidate of candidates) {
      if (this.isSessionSecret(candidate)) found = true;
    }
    return found;
  }

  /** Ends the session and forgets unused codes: a closed window can't come back in. */
  revokeAll(): void {
    this.secret = undefined;
    this.pendingCodes.length = 0;
  }
}
