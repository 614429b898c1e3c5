/*
 * Runs tables of raw platform values through the readers of a batch subtask and of a business
 * answer, and compares the whole result. The inputs come as records, JSON text, broken text or
 * nothing, and none of them may throw: each has a defined reading, down to empty text or a
 * standard sentence.
 */
import { describe, expect, it } from 'vitest';
import { businessFailed, businessMessage } from './zantrelCreativeReply.js';
import { DUPLICATE_CREATIVE_MESSAGE, describeZantrelSubtaskError, parseSubtaskArg } from './zantrelCreativeSubtasks.js';

/**
 * Mixed case on purpose: the CID pattern ignores case, and the captured CID must keep the letters
 * as given.
 */
const CID = '0123456789abcdef0123456789ABCDEF';

describe('describeZantrelSubtaskError', () => {
  // The wrapper is cut in two steps: `error response(code=1, message=)` first loses everything
  // through `message=`, then the closing bracket, and the empty rest gives the standard sentence.
  it.each([
    ['a duplicate named in the text', { message: `Creative DUPLICATE with cid:   ${CID} found` }, '', { error: DUPLICATE_CREATIVE_MESSAGE, duplicateCid: CID }],
    ['a duplicate by its code alone', { code: 2001, message: '重复' }, '', { error: DUPLICATE_CREATIVE_MESSAGE }],
    ['a duplicate whose CID the extra infos give', { code: 2001, extra_infos: { doc_id: 'd'.repeat(32) } }, '', { error: DUPLICATE_CREATIVE_MESSAGE, duplicateCid: 'd'.repeat(32) }],
    ['the platform wrapper', { message: 'rpc failed: error response(code=50012, message=视频时长超过限制)' }, '', { error: '视频时长超过限制' }],
    ['the fallback when the status has no text', {}, '  素材审核不通过 ', { error: '素材审核不通过' }],
    ['a status given as JSON text', JSON.stringify({ message: 'error response(code=1, message=)' }), '', { error: '平台返回失败，未给出原因' }],
    ['nothing at all', undefined, undefined, { error: '平台返回失败，未给出原因' }],
  ])('tells %s', (_case, status, fallback, expected) => {
    expect(describeZantrelSubtaskError(status, fallback)).toEqual(expected);
  });
});

describe('parseSubtaskArg', () => {
  // Numeric GIDs become text, and a list is read by its first creative only. An index of -1 counts
  // as none, while '0' must survive as 0.
  it.each([
    ['a record with a creative', { creative: { file_name: 'a', source_gids: [7300000001] } }, { fileName: 'a', gids: ['7300000001'] }],
    [
      'JSON text with a creative list',
      JSON.stringify({ creative_list: [{ file_name: 'p', ext: [{ key: 'spark_ads_image_index', value: '0' }] }, { file_name: 'q' }] }),
      { fileName: 'p', gids: [], imageIndex: 0 },
    ],
    ['a negative image index', { creative: { file_name: 'n', ext: [{ key: 'spark_ads_image_index', value: '-1' }] } }, { fileName: 'n', gids: [] }],
    ['text that is not JSON', '{broken', { fileName: '', gids: [] }],
  ])('reads %s', (_case, raw, expected) => {
    expect(parseSubtaskArg(raw)).toEqual(expected);
  });
});

describe('the business rules of an answer', () => {
  // Zero passes only as a number: the text '0' and a null code both count as failed, whereas an
  // absent field does not.
  it.each([
    [{ code: 0, message: 'ok' }, false, 'ok'],
    [{}, false, ''],
    [{ status: 0, code: 0 }, false, ''],
    [{ code: 1, msg: '失败' }, true, '失败'],
    [{ status: '0', data: { message: '内层' } }, true, '内层'],
    [{ code: null, message: 5 }, true, ''],
  ])('judges %j', (answer, failed, message) => {
    expect([businessFailed(answer), businessMessage(answer)]).toEqual([failed, message]);
  });
});
