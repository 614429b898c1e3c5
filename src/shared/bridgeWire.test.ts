/*
 * Checks that values cross the window bridge with their shape intact, and that what can't cross is
 * refused. Most cases go through roundTrip, which encodes, passes through real JSON text and
 * decodes; the rest call one side alone to test refusals, hostile keys and the request envelope.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, parseRequestMessage } from './bridgeWire.js';

/** What the other side sees: encoded, through JSON text, decoded. */
function roundTrip(value: unknown): unknown {
  // The JSON text in the middle is what would drop undefined and turn NaN into null, so a value
  // survives only if the encoding carried it.
  return decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));
}

describe('bridge wire encoding', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a list holding both', [undefined, null, 1]],
    ['a record with an undefined field', { a: undefined, b: null }],
    ['nested', { list: [{ x: undefined }], text: '中文' }],
    ['NaN and infinities', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['a record that itself uses the tag key', { $t: 'u', v: 1 }],
    ['a tag-looking record inside a list', [{ $t: 'o', v: { a: 1 } }]],
    ['plain numbers, booleans and strings', [0, -1.5, true, false, '']],
  ])('keeps %s', (_name, value) => {
    // toStrictEqual is needed here: toEqual would treat { a: undefined } and {} as equal.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps a record key that is undefined distinct from a missing key', () => {
    const back = roundTrip({ present: undefined }) as Record<string, unknown>;
    expect(Object.prototype.hasOwnProperty.call(back, 'present')).toBe(true);
    expect(back.present).toBeUndefined();
  });

  it('carries dates and bytes', () => {
    const when = new Date('2026-01-02T03:04:05.678Z');
    // Seven bytes make two full groups of three and one left over, so the "==" padding is
    // exercised too.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    const back = roundTrip({ when, bytes, empty: new Uint8Array(0) }) as { when: Date; bytes: Uint8Array; empty: Uint8Array };
    expect(back.when).toBeInstanceOf(Date);
    expect(back.when.getTime()).toBe(when.getTime());
    expect([...back.bytes]).toEqual([...bytes]);
    expect(back.empty.length).toBe(0);
  });

  it('never lets a "__proto__" key reach the prototype', () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype
    // instead.
    const text = '{"__proto__":{"polluted":true},"a":1}';
    const back = decodeWire(JSON.parse(text)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a bigint', [1n]],
    ['a symbol', Symbol('s')],
    ['a Map', new Map()],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeWire(value)).toThrow(TypeError);
  });

  it('refuses a cycle but allows a shared value', () => {
    const shared = { n: 1 };
    // The encoder tracks only the ancestors of the current value, so a repeated sibling is copied
    // twice and only a value inside itself is refused.
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeWire(cycle)).toThrow(/循环引用/);
  });

  it('refuses unknown tags', () => {
    expect(() => decodeWire({ $t: 'zz' })).toThrow(TypeError);
  });
});

describe('parseRequestMessage', () => {
  it.each([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['no id', '{"channel":"a","args":[]}'],
    ['a fractional id', '{"id":1.5,"channel":"a","args":[]}'],
    ['args not a list', '{"id":1,"channel":"a","args":{}}'],
    ['a channel that is not text', '{"id":1,"channel":5,"args":[]}'],
  ])('rejects %s', (_name, text) => {
    expect(parseRequestMessage(text)).toBeUndefined();
  });

  it('reads a request and leaves its arguments encoded', () => {
    // The argument stays { $t: 'u' } rather than undefined, because the envelope is read without
    // decoding it.
    expect(parseRequestMessage('{"id":7,"channel":"app:capabilities","args":[{"$t":"u"}]}')).toEqual({
      id: 7,
      channel: 'app:capabilities',
      args: [{ $t: 'u' }],
    });
  });
});
