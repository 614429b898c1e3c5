/*
 * Checks which server notices stay among the banners, which one feeds the update badge, and when
 * that badge appears. Hand-made notices and a minimal update state go straight into the functions,
 * so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdatePhase, AppUpdateState } from '../../shared/updates.js';
import { findVersionUpdateNotification, notificationsOutsideVersionBadge, shouldShowUpdateBadge } from './versionNotice.js';

const plain: ServerNotification = { id: 1, kind: 'announcement', title: '公告' };
const softVersion: ServerNotification = { id: 2, kind: 'version_update', title: '新版本', version: { latestVersion: '1.3.0' } };
/**
 * `forceUpdate` is what keeps this notice in the banners although its kind matches the soft one.
 */
const forced: ServerNotification = { id: 3, kind: 'version_update', title: '必须更新', version: { forceUpdate: true } };

function state(phase: AppUpdatePhase): AppUpdateState {
  return { phase, currentVersion: '1.2.6', latestVersion: null, percent: 0, transferred: 0, total: 0, message: null };
}

describe('version notices in the shell', () => {
  it('keeps a non-blocking version notice out of the banners but finds it for the badge', () => {
    // The soft notice stands before the forced one on purpose: the finder returns the first
    // version notice, blocking or not, so the order decides that id 2 is found.
    const notices = [plain, softVersion, forced];
    expect(notificationsOutsideVersionBadge(notices).map((notice) => notice.id)).toEqual([1, 3]);
    expect(findVersionUpdateNotification(notices)?.id).toBe(2);
  });

  // The first four rows show the phase overruling the notice; the others leave the decision to the
  // notice, where only an explicit `hasUpdate: false` hides the badge.
  const badgeCases: Array<[AppUpdatePhase, ServerNotification | undefined, boolean]> = [
    ['up-to-date', softVersion, false],
    ['available', undefined, true],
    ['downloading', undefined, true],
    ['downloaded', undefined, true],
    ['idle', undefined, false],
    ['idle', softVersion, true],
    ['disabled', softVersion, true],
    ['error', { ...softVersion, version: { hasUpdate: false } }, false],
    ['checking', { ...softVersion, version: undefined }, true],
  ];
  it.each(badgeCases)('badge in phase %s with %o → %s', (phase, notice, shown) => {
    expect(shouldShowUpdateBadge(state(phase), notice)).toBe(shown);
  });
});
