/*
 * Runs the sign-in helpers over stored, missing and damaged platform states, so that the header's
 * wording and the setup prompt's list of missing platforms stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import type { AuthStatus, PlatformStatus } from '../../shared/auth.js';
import { connectionText, hasUsableSignIn, missingPlatformNames } from './checkSetup.js';

const MISSING: PlatformStatus = { exists: false, ageDays: 0, cookieCount: 0 };
const STORED: PlatformStatus = { exists: true, ageDays: 3, cookieCount: 2 };
/**
 * Here exists is true as well, so the file's presence alone must not count as a usable sign-in.
 */
const DAMAGED: PlatformStatus = { exists: true, damaged: true, ageDays: 3, cookieCount: 0 };

describe('the header and the setup prompt', () => {
  it.each([
    ['a stored sign-in', STORED, true, '已授权'],
    ['no state file', MISSING, false, '未授权'],
    ['a damaged state file', DAMAGED, false, '登录态损坏'],
  ])('%s: usable %s, shown as "%s"', (_label, zantrel, usable, text) => {
    // Orvane is kept usable, which leaves Zantrel as the only name the missing list can contain.
    const status: AuthStatus = { zantrel, orvane: STORED };
    expect(hasUsableSignIn(zantrel)).toBe(usable);
    expect(connectionText(status, 'zantrel')).toBe(text);
    expect(missingPlatformNames(status)).toEqual(usable ? [] : ['Zantrel']);
  });

  it('counts a damaged Orvane state as missing too, and knows nothing before the first status', () => {
    expect(missingPlatformNames({ zantrel: MISSING, orvane: DAMAGED })).toEqual(['Zantrel', 'Orvane']);
    expect(connectionText(null, 'orvane')).toBe('未授权');
  });
});
