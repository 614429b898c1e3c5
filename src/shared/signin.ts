/**
 * What the window knows of the two platform sign-ins. The records themselves are declared
 * once, beside the channel table's other types; this module adds the platform keys and
 * their display labels.
 */
export type { AuthStatus, OrvaneUser, PlatformAccount, PlatformKey, PlatformStatus } from './auth.js';
export type { ZantrelFilterOption, ZantrelFilterOptions, ZantrelProductOption } from './zantrelFilters.js';

import type { PlatformKey } from './auth.js';

/** The two web platforms, in the order the window lists them. */
export const PLATFORM_KEYS: readonly PlatformKey[] = Object.freeze(['zantrel', 'orvane'] as const);

export const PLATFORM_LABELS: Readonly<Record<PlatformKey, string>> = Object.freeze({
  zantrel: 'Zantrel',
  orvane: 'Orvane',
});

export function isPlatformKey(value: unknown): value is PlatformKey {
  return value === 'zantrel' || value === 'orvane';
}
