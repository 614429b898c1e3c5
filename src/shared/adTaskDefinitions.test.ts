/*
 * Pins the status checks and option tables of ad creation: which statuses count as finished, which
 * of those allow a retry, and which values each table offers in what order. The last cases need a
 * description on every allocation choice and tables that throw when changed.
 */
import { describe, expect, it } from 'vitest';
import {
  AD_TASK_MATERIAL_ALLOCATION_OPTIONS,
  AD_TASK_MEDIA_OPTIONS,
  canRetryAdTaskStatus,
  isTerminalAdTaskStatus,
  META_PROMOTION_TYPE_OPTIONS,
  ZANTREL_IDENTIFIER_MODE_OPTIONS,
  ZANTREL_REVIEW_STATUS_OPTIONS,
} from './adTaskDefinitions.js';

describe('ad-task statuses', () => {
  // SUCCESS is the one finished status without a retry. The lower-case rows and " FAILED" hold the
  // match to the exact text, with no trimming or case folding.
  it.each<[string | null | undefined, boolean, boolean]>([
    ['SUCCESS', true, false],
    ['PARTIAL', true, true],
    ['FAILED', true, true],
    ['TIMEOUT', true, true],
    ['RUNNING', false, false],
    ['PENDING', false, false],
    ['success', false, false],
    ['failed', false, false],
    [' FAILED', false, false],
    ['', false, false],
    [undefined, false, false],
    [null, false, false],
  ])('%j: terminal %s, retryable %s', (status, terminal, retryable) => {
    expect(isTerminalAdTaskStatus(status)).toBe(terminal);
    expect(canRetryAdTaskStatus(status)).toBe(retryable);
  });
});

describe('option tables', () => {
  it.each([
    ['review statuses', ZANTREL_REVIEW_STATUS_OPTIONS, ['unreviewed', 'reviewing', 'pending', 'approved']],
    ['identifier modes', ZANTREL_IDENTIFIER_MODE_OPTIONS, ['hashtag', 'cid']],
    ['media', AD_TASK_MEDIA_OPTIONS, ['tiktok', 'facebook']],
    ['allocation strategies', AD_TASK_MATERIAL_ALLOCATION_OPTIONS, ['FREE', 'BY_CAMPAIGN', 'BY_ADGROUP']],
    ['Meta promotion types', META_PROMOTION_TYPE_OPTIONS, ['OUTCOME_APP_PROMOTION', 'OUTCOME_SALES']],
  ] as const)('offer the %s in their order, each with a label of its own', (_name, rows, values) => {
    expect(rows.map((row) => row.value)).toEqual(values);
    // A Set drops repeats, so two rows sharing a label would make its size smaller than the row
    // count.
    expect(new Set(rows.map((row) => row.label)).size).toBe(rows.length);
  });

  it('describe every allocation strategy for the page', () => {
    for (const row of AD_TASK_MATERIAL_ALLOCATION_OPTIONS) expect(row.description).not.toBe('');
  });

  it('cannot be changed by whoever holds them', () => {
    expect(() => (AD_TASK_MEDIA_OPTIONS as unknown as unknown[]).push({ label: 'X', value: 'x' })).toThrow(TypeError);
    // Object.freeze is shallow: this passes because frozenRows freezes each row as well as the
    // list.
    expect(() => {
      (META_PROMOTION_TYPE_OPTIONS[0] as { label: string }).label = '改了';
    }).toThrow(TypeError);
  });
});
