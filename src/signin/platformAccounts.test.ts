import { describe, expect, it } from 'vitest';
import { parseCurrentUser, parseOrvaneAccount, parseZantrelAccount, readableCookie } from './platformAccounts.js';

const userInfo = (record: unknown): string => (typeof record === 'string' ? record : JSON.stringify(record));

function orvaneState(...origins: Array<Array<[string, string]>>): unknown {
  return {
    cookies: [],
    origins: origins.map((entries, at) => ({
      origin: `https://site${at}.example`,
      localStorage: entries.map(([name, value]) => ({ name, value })),
    })),
  };
}

describe('readableCookie', () => {
  it.each([
    ['percent-encoded UTF-8 Chinese', '%E5%BC%A0%E4%B8%89', '张三'],
    ['plain text', 'zhang.san', 'zhang.san'],
    ['a "%" without two hex digits', '%E5%BC%A0%4', '%E5%BC%A0%4'],
    ['an incomplete UTF-8 sequence', '%E5%BC', '%E5%BC'],
    ['a stray "%"', '100%', '100%'],
    ['an empty value', '', undefined],
    ['no value', undefined, undefined],
  ])('reads %s', (_name, value, expected) => {
    expect(readableCookie(value)).toBe(expected);
  });
});

describe('parseZantrelAccount', () => {
  it('decodes "username" and "login_id", the later cookie of a name winning', () => {
    const state = {
      cookies: [
        { name: 'username', value: 'old' },
        { name: 'sessionid', value: 'secret' },
        { name: 'username', value: '%E6%9D%8E%E5%9B%9B' },
        { name: 'login_id', value: 'u%2F1001' },
      ],
    };
    expect(parseZantrelAccount(state)).toEqual({ displayName: '李四', accountId: 'u/1001' });
  });

  it.each([
    ['no cookies', { cookies: [] }],
    ['empty account cookies', { cookies: [{ name: 'username', value: '' }, { name: 'login_id', value: '' }] }],
    ['no state at all', null],
    ['a broken cookie list', { cookies: 'username=x' }],
  ])('gives nothing for %s', (_name, state) => {
    expect(parseZantrelAccount(state)).toBeUndefined();
  });

  it('gives just the id when only "login_id" is there', () => {
    expect(parseZantrelAccount({ cookies: [{ name: 'login_id', value: '77' }] })).toEqual({ accountId: '77' });
  });
});

describe('parseOrvaneAccount', () => {
  it.each([
    ['a blank nickname falls back to the name', { nickname: '  ', name: '王五', userId: 5 }, { displayName: '王五', accountId: '5' }],
    ['the e-mail is shown as name and e-mail', { email: 'a@b.test', id: 9 }, { displayName: 'a@b.test', email: 'a@b.test', accountId: '9' }],
    ['userId 0 is an id for the status', { userId: 0, id: 7, materialRole: 'auditor' }, { accountId: '0', role: 'auditor' }],
    ['a null userId falls back to id', { userId: null, id: 'x7' }, { accountId: 'x7' }],
    ['the display name is kept untrimmed', { nickname: ' 小林 ' }, { displayName: ' 小林 ' }],
    ['a record with nothing known', { theme: 'dark' }, {}],
  ])('%s', (_name, record, expected) => {
    expect(parseOrvaneAccount(orvaneState([['BR_USER_INFO', userInfo(record)]]))).toEqual(expected);
  });

  it('takes the first "BR_USER_INFO" of any origin', () => {
    const state = orvaneState([['ACCESS_TOKEN', 't']], [['BR_USER_INFO', userInfo({ nickname: '第二' })]], [['BR_USER_INFO', userInfo({ nickname: '第三' })]]);
    expect(parseOrvaneAccount(state)).toEqual({ displayName: '第二' });
  });

  it.each([
    ['no entry', orvaneState([['ACCESS_TOKEN', 't']])],
    ['an empty entry, even with a later good one', orvaneState([['BR_USER_INFO', '']], [['BR_USER_INFO', userInfo({ nickname: 'x' })]])],
    ['an entry that is not JSON', orvaneState([['BR_USER_INFO', '{nickname:']])],
    ['no origins', { cookies: [] }],
  ])('gives nothing for %s', (_name, state) => {
    expect(parseOrvaneAccount(state)).toBeUndefined();
  });
});

describe('parseCurrentUser', () => {
  it.each([
    ['a full record', { userId: 42, id: 1, email: 'e@x.test', nickname: '林', materialRole: 'designer' }, { id: 42, email: 'e@x.test', nickname: '林', materialRole: 'designer' }],
    ['a numeric text id', { id: '108', email: 3 }, { id: 108 }],
    ['userId 0 is no user, whatever id says', { userId: 0, id: 7 }, null],
    ['a negative id', { id: -1 }, null],
    ['an id that is no number', { id: 'abc' }, null],
    ['an id that is not a number or text', { id: true }, null],
    ['no id', { nickname: 'x' }, null],
  ])('%s', (_name, record, expected) => {
    expect(parseCurrentUser(userInfo(record))).toEqual(expected);
  });

  it.each([undefined, null, '', 'not json', '[1]'])('gives null for %j', (raw) => {
    expect(parseCurrentUser(raw)).toBeNull();
  });
});
