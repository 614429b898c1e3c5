/*
 * Checks that the result wording covers each upload item status and differs from the short page
 * labels for four of them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ZANTREL_ITEM_STATUS_LABEL, ZANTREL_UPLOAD_ITEM_STATUSES, type ZantrelUploadItemStatus } from '../shared/uploadItems.js';
import { STATUS_TEXT } from './resultStatusText.js';

describe('the result workbook wording', () => {
  it('words every item status', () => {
    expectTypeOf<keyof typeof STATUS_TEXT>().toEqualTypeOf<ZantrelUploadItemStatus>();
    expect(Object.keys(STATUS_TEXT).sort()).toEqual([...ZANTREL_UPLOAD_ITEM_STATUSES].sort());
    // A set drops repeats, so two statuses worded alike would make it smaller than the status
    // list.
    expect(new Set(Object.values(STATUS_TEXT)).size).toBe(ZANTREL_UPLOAD_ITEM_STATUSES.length);
  });

  it.each<ZantrelUploadItemStatus>(['planned', 'not_found', 'duplicate', 'skipped'])(
    'says more of "%s" than the pages\' short label',
    (status) => {
      expect(STATUS_TEXT[status]).not.toBe(ZANTREL_ITEM_STATUS_LABEL[status]);
    },
  );
});
