/*
 * Checks the canonical form of a creative search, built from loosely shaped input, and the mapping
 * from a task's final status to its telemetry event. Both take values that may be missing or
 * unknown, so many cases feed in blanks, duplicates, wrong types and null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMaterialSearchInput, terminalAdTaskTrackingEvent } from './creativeMaterials.js';

describe('normalizeMaterialSearchInput', () => {
  it('folds regions, languages and app ids into canonical lists', () => {
    // Of the app ids only 7 survives: 12.5 is no integer and '8' is a string, which is not
    // converted. The single region is added after the list, giving US, then JP.
    const input = normalizeMaterialSearchInput({
      hashtags: [' a ', 'a', ''],
      regions: ['us', ' ', 'US'],
      region: ' jp ',
      languages: ['EN', 'en'],
      platforms: [' tiktok', 'tiktok'],
      appIds: [12.5, 7, 7, '8'],
      reviewStatuses: ['approved', 'approved', 'pending'],
      aspectRatios: ['9:16', '9:16'],
      videoDuration: 'within_10m',
    });
    expect(input).toEqual({
      identifierMode: 'hashtag',
      hashtags: ['a'],
      refinedHashtags: [],
      refinedHashtagOperator: 'is',
      creativeIds: [],
      reviewStatuses: ['approved', 'pending'],
      appIds: [7],
      regions: ['US', 'JP'],
      languages: ['en'],
      platforms: ['tiktok'],
      aspectRatios: ['9:16'],
      videoDuration: 'within_10m',
      materialTypes: ['image', 'video'],
    });
    // toEqual treats a member set to undefined as absent, so the key itself is checked here.
    expect(input).not.toHaveProperty('region');
  });

  // A named mode wins even when it is unknown. Otherwise the choice is made after tidying, so a
  // blank CID counts as none and gives hashtag mode.
  it.each([
    [{ creativeIds: ['c1'] }, 'cid'],
    [{ creativeIds: ['c1'], hashtags: ['h'] }, 'hashtag'],
    [{ creativeIds: ['  '], hashtags: [] }, 'hashtag'],
    [{ identifierMode: 'cid', hashtags: ['h'] }, 'cid'],
    [{ identifierMode: 'other' }, 'other'],
  ])('derives the identifier mode of %j as %s', (raw, mode) => {
    expect(normalizeMaterialSearchInput(raw).identifierMode).toBe(mode);
  });

  it('keeps given material types de-duplicated, an empty list included, and the operator only as "isNot" or "is"', () => {
    expect(normalizeMaterialSearchInput({ materialTypes: ['video', 'video'] }).materialTypes).toEqual(['video']);
    expect(normalizeMaterialSearchInput({ materialTypes: [] }).materialTypes).toEqual([]);
    expect(normalizeMaterialSearchInput({ refinedHashtagOperator: 'isNot' }).refinedHashtagOperator).toBe('isNot');
    expect(normalizeMaterialSearchInput({ refinedHashtagOperator: 'nope' }).refinedHashtagOperator).toBe('is');
    expect(normalizeMaterialSearchInput(null).hashtags).toEqual([]);
  });
});

describe('terminalAdTaskTrackingEvent', () => {
  // Statuses match by exact case. 'toString' exists on every plain object by inheritance, so the
  // lookup must accept own keys only.
  it.each([
    ['SUCCESS', 'ad_task_completed'],
    ['PARTIAL', 'ad_task_partial'],
    ['FAILED', 'ad_task_failed'],
    ['TIMEOUT', 'ad_task_timeout'],
    ['RUNNING', undefined],
    ['success', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s gives %s', (status, event) => {
    expect(terminalAdTaskTrackingEvent(status)).toBe(event);
  });
});
