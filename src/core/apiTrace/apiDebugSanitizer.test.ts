import { describe, expect, it } from 'vitest';

import { sanitizeApiDebugValue, sanitizeString, sanitizeUrl } from './apiDebugSanitizer.js';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

/** Secrets in the shapes the services really send, with the values that must not survive. */
const SECRET_SHAPES: Array<[label: string, value: unknown, secrets: string[]]> = [
  [
    'storage-state cookie list',
    [
      { name: 'sessionid', value: '5f0c1b2a9e8d7c6b', domain: '.zantrel.test', path: '/', httpOnly: true, secure: true },
      { name: 'sid_guard', value: 'a1b2c3%7C1700000000', domain: '.zantrel.test', path: '/' },
      { name: 'ttwid', value: '1%7CxYzAbC', domain: '.zantrel.test', path: '/' },
      { name: 'csrf-token-v2', value: '0001deadbeef', domain: '.zantrel.test', path: '/' },
    ],
    ['5f0c1b2a9e8d7c6b', 'a1b2c3%7C1700000000', '1%7CxYzAbC', '0001deadbeef'],
  ],
  [
    'whole storage state',
    { cookies: [{ name: 'odin_tt', value: 'ODINVALUE123', domain: '.x' }], origins: [] },
    ['ODINVALUE123'],
  ],
  [
    'STS answer',
    {
      code: 0,
      data: {
        AccessKeyId: 'STS.NUgYrLnoC37mZZCNnAbez2Ekz',
        AccessKeySecret: 'GsUcJz3Fp1Kv9gtVbv3nkwSakkrC1XtyeBvT8',
        SecurityToken: 'CAIShwJ1q6Ft5B2yfSjIr5bkKI3g',
        Expiration: '2026-01-05T09:30:00Z',
      },
    },
    ['STS.NUgYrLnoC37mZZCNnAbez2Ekz', 'GsUcJz3Fp1Kv9gtVbv3nkwSakkrC1XtyeBvT8', 'CAIShwJ1q6Ft5B2yfSjIr5bkKI3g'],
  ],
  [
    'storage credential keys in other spellings',
    {
      stsToken: 'tok-sts-1',
      securityToken: 'tok-sec-2',
      accessKeyId: 'LTAI5tAbCdEf',
      accessKeySecret: 'sk-secret-3',
      refreshToken: 'tok-ref-4',
      csrfToken: 'tok-csrf-5',
      x_csrf: 'tok-csrf-6',
      auth: 'OSS LTAI5t:signature7',
      Auth: 'OSS LTAI5t:signature8',
    },
    ['tok-sts-1', 'tok-sec-2', 'LTAI5tAbCdEf', 'sk-secret-3', 'tok-ref-4', 'tok-csrf-5', 'tok-csrf-6', 'signature7', 'signature8'],
  ],
  [
    'signed video address (S3 style)',
    'https://vod.storage.test/v/abc.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20260105%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Signature=9f86d081884c7d659a2feaa0c55ad015&X-Amz-Security-Token=FQoGZXIvYXdzEXAMPLE',
    ['AKIAEXAMPLE', '9f86d081884c7d659a2feaa0c55ad015', 'FQoGZXIvYXdzEXAMPLE'],
  ],
  [
    'signed object address (OSS style)',
    'https://bucket.oss-cn-hangzhou.aliyuncs.test/m/a.mp4?OSSAccessKeyId=LTAI5tOSSKEY&Expires=1767600000&Signature=kVq3%2BWm0%3D',
    ['LTAI5tOSSKEY', 'kVq3%2BWm0%3D'],
  ],
  [
    'signed relative address',
    '/upload/part?uploadId=7&Signature=relSIG123&security-token=relTOK456',
    ['relSIG123', 'relTOK456'],
  ],
  ['Authorization header', { Authorization: 'Bearer abc.def.ghi', accessToken: 'orv-access-1' }, ['abc.def.ghi', 'orv-access-1']],
  ['header list', [{ name: 'Cookie', value: 'sessionid=hdrSESSION' }], ['hdrSESSION']],
  ['cookie string', 'sessionid=ckSESSION;sid_tt=ckSIDTT;lang=zh', ['ckSESSION', 'ckSIDTT']],
  ['form body', 'grant_type=refresh&refresh_token=formREFRESH&client_id=7', ['formREFRESH']],
  ['bearer token in a message', 'upstream said: Bearer Zm9vYmFyYmF6cXV4 rejected', ['Zm9vYmFyYmF6cXV4']],
  ['JWT inside a text', `token is ${JWT} ok`, [JWT.split('.')[2]!]],
  ['address quoted in a message', 'GET https://x.test/a?token=inTEXT1 failed (sessionid=inTEXT2)', ['inTEXT1', 'inTEXT2']],
  ['Spark authorisation code pair', { key: 'authcode', value: 'SPARK-CODE-9' }, ['SPARK-CODE-9']],
  ['JSON text inside a reply field', { data: '{"accessToken":"inJSON1","stsToken":"inJSON2"}' }, ['inJSON1', 'inJSON2']],
  ['cookies of any name echoed in a message', { msg: '失败 Cookie: ttwid=echoTT1; lang=echoLANG2 请重试' }, ['echoTT1', 'echoLANG2']],
];

describe('sanitizeApiDebugValue', () => {
  it.each(SECRET_SHAPES)('hides every secret of a %s', (_label, value, secrets) => {
    const shown = JSON.stringify(sanitizeApiDebugValue(value));
    for (const secret of secrets) expect(shown).not.toContain(secret);
  });

  it('keeps what is not secret', () => {
    const reply = {
      code: 0,
      msg: 'ok',
      traceId: null,
      data: {
        materialId: 7300000000000001,
        fileName: '素材A.mp4',
        objectKey: 'materials/2026/a.mp4',
        keyword: 'summer',
        Expiration: '2026-01-05T09:30:00Z',
        pair: { key: 'region', value: 'US' },
        nothing: undefined,
        path: '/zantrel/api/user/userInfo',
        link: 'https://cdn.test/a.mp4',
        empty: '',
        ok: true,
      },
    };
    expect(sanitizeApiDebugValue(reply)).toEqual(reply);
  });

  it('redacts the keys the trace names and keeps their order', () => {
    const body = { accessToken: 'a', access_token: 'b', password: 'c', sessionId: 'd', page: 1, authCode: 'e' };
    const shown = sanitizeApiDebugValue(body) as Record<string, unknown>;
    expect(shown).toEqual({
      accessToken: '[REDACTED]',
      access_token: '[REDACTED]',
      password: '[REDACTED]',
      sessionId: '[REDACTED]',
      page: 1,
      authCode: '[REDACTED]',
    });
    expect(Object.keys(shown)).toEqual(Object.keys(body));
  });

  it('hides the value of a name-and-value pair only when the name is a secret', () => {
    expect(sanitizeApiDebugValue({ key: 'authcode', value: 'x' })).toEqual({ key: 'authcode', value: '[REDACTED]' });
    expect(sanitizeApiDebugValue({ key: 'AuthCode_v2', value: 'x' })).toEqual({ key: 'AuthCode_v2', value: '[REDACTED]' });
    expect(sanitizeApiDebugValue({ key: 'region', value: 'x' })).toEqual({ key: 'region', value: 'x' });
  });

  it('cuts lists at 10 items and records at 40 keys', () => {
    const list = Array.from({ length: 25 }, (_, i) => i);
    expect(sanitizeApiDebugValue(list)).toEqual([...list.slice(0, 10), '[15 more items]']);
    expect(sanitizeApiDebugValue(list.slice(0, 10))).toEqual(list.slice(0, 10));

    const record = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, i]));
    const shown = sanitizeApiDebugValue(record) as Record<string, unknown>;
    expect(Object.keys(shown)).toHaveLength(41);
    expect(shown.k39).toBe(39);
    expect(shown).not.toHaveProperty('k40');
    expect(shown.__truncated__).toBe(true);
  });

  it('stops at seven levels and survives cycles and shared references', () => {
    expect(sanitizeApiDebugValue({ a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } })).toEqual({
      a: { b: { c: { d: { e: { f: { g: '[TRUNCATED]' } } } } } },
    });
    expect(sanitizeApiDebugValue('text', 9)).toBe('text');
    expect(sanitizeApiDebugValue([1], 7)).toBe('[TRUNCATED]');

    const wide: Record<string, unknown> = {};
    for (let i = 0; i < 40; i += 1) wide[`k${i}`] = wide;
    const started = Date.now();
    expect(JSON.stringify(sanitizeApiDebugValue(wide))).toContain('[TRUNCATED]');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives the redacted text form of other values', () => {
    expect(sanitizeApiDebugValue(12n)).toBe('12');
    expect(sanitizeApiDebugValue(new Error('failed\nCookie: sessionid=abc'))).toBe('Error: failed');
    expect(sanitizeApiDebugValue(new URLSearchParams('token=abc&page=1'))).toBe('token=[REDACTED]&page=1');
    expect(sanitizeApiDebugValue(null)).toBeNull();
    expect(sanitizeApiDebugValue(undefined)).toBeUndefined();
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const parsed = JSON.parse('{"__proto__": {"password": "p"}}') as unknown;
    const shown = sanitizeApiDebugValue(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
    expect(JSON.stringify(shown)).toBe('{"__proto__":{"password":"[REDACTED]"}}');
  });
});

describe('sanitizeUrl and sanitizeString', () => {
  it.each([
    ['absolute, secret parameter', 'https://x.test/a?token=abc&page=1', 'https://x.test/a?token=%5BREDACTED%5D&page=1'],
    ['a repeated name keeps one value', 'https://x.test/a?Token=1&page=2&Token=3', 'https://x.test/a?Token=%5BREDACTED%5D&page=2'],
    ['every secret name, any case', 'https://x.test/?MyPassword=1&client_secret=2&sig_SIGNATURE=3&Credential=4&cookie=5&AUTHORIZATION=6', 'https://x.test/?MyPassword=%5BREDACTED%5D&client_secret=%5BREDACTED%5D&sig_SIGNATURE=%5BREDACTED%5D&Credential=%5BREDACTED%5D&cookie=%5BREDACTED%5D&AUTHORIZATION=%5BREDACTED%5D'],
    ['absolute, no secret: written out by the URL standard', 'HTTPS://X.test', 'https://x.test/'],
    ['relative path with a secret query', '/zantrel/api/user/userInfo?token=abc&x=1', '/zantrel/api/user/userInfo?token=%5BREDACTED%5D&x=1'],
    ['relative path keeps its fragment', 'api/v1?accessKeyId=k#top', 'api/v1?accessKeyId=%5BREDACTED%5D#top'],
    ['fragment token of a sign-in address', 'https://x.test/cb#access_token=abc&state=1', 'https://x.test/cb#access_token=[REDACTED]&state=1'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it.each([
    '/zantrel/api/user/userInfo',
    '/api/list?page=2&size=20',
    'zantrel.api.auth',
    'Error: boom',
    'C:\\Users\\bob\\a.mp4',
    'a text with https://x.test/?token=1 inside',
  ])('leaves %j unchanged as an address', (text) => {
    expect(sanitizeUrl(text)).toBe(text);
  });

  it('replaces JWT-shaped runs and cuts long texts after redacting', () => {
    expect(sanitizeString(`a ${JWT} b`)).toBe('a [REDACTED_JWT] b');
    expect(sanitizeString('eyJshort.abc.def')).toBe('eyJshort.abc.def');
    const long = 'x'.repeat(2000);
    expect(sanitizeString(long)).toBe(`${'x'.repeat(1500)}…`);
    expect(sanitizeString('x'.repeat(1500))).toBe('x'.repeat(1500));
    const jwtAtTheCut = `${'y'.repeat(1480)} ${JWT}`;
    expect(sanitizeString(jwtAtTheCut)).toBe(`${'y'.repeat(1480)} [REDACTED_JWT]`);
  });

  it('handles a text of megabytes quickly and still marks the cut', () => {
    const huge = `${'z'.repeat(5_000_000)}?token=abc`;
    const started = Date.now();
    const shown = sanitizeString(huge);
    expect(Date.now() - started).toBeLessThan(500);
    expect(shown).toBe(`${'z'.repeat(1500)}…`);
  });
});
