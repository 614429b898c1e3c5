/*
 * Checks how the total is read from search answers of different shapes, without sending a request.
 */
import { describe, expect, it } from 'vitest';
import { totalFromPayload } from './zantrelIntakeSearch.js';

describe('totalFromPayload', () => {
  // A null total at the top passes the search on to the next level, giving 3, while 0 is a real
  // answer. A bare '12' converts, but a string inside `value` does not.
  it.each([
    [{ hits: { total: { value: 7, relation: 'eq' } } }, 7],
    [{ data: { hits: { total: '12' } } }, 12],
    [{ data: { data: { hits: { total: 5 } } } }, 5],
    [{ hits: { total: null }, data: { hits: { total: 3 } } }, 3],
    [{ hits: { total: 0 } }, 0],
    [{ hits: { total: 'many' } }, undefined],
    [{ hits: { total: { value: '7' } } }, undefined],
    [{ hits: {} }, undefined],
    [{ data: null }, undefined],
    ['not a record', undefined],
  ])('%j -> %s', (payload, total) => {
    expect(totalFromPayload(payload)).toBe(total);
  });
});
