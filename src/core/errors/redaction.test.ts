import { describe, expect, it } from 'vitest';

import {
  cleanErrorContext,
  cleanErrorText,
  cleanErrorTextWithMarker,
  errorMessage,
  redactPersonalData,
  redactSecrets,
  sanitizeTelemetryString,
  sanitizeTelemetryValue,
} from './redaction.js';

const ESC = '\x1b';

describe('cleanErrorText', () => {
  it.each([
    [
      'driver call log after a line break',
      'locator.click: Timeout 30000ms exceeded.\nCall log:\n  - waiting for getByRole(\'button\')\n  - Cookie: sessionid=abc',
      'locator.click: Timeout 30000ms exceeded.',
    ],
    ['indented call log after CRLF', 'page.goto: net::ERR_ABORTED\r\n   Call log:\r\n  - navigating', 'page.goto: net::ERR_ABORTED'],
    ['blank lines before the call log', 'first\n\n   Call log:\n  - x', 'first'],
    ['"Call log:" without a line break stays', 'Call log: nothing here', 'Call log: nothing here'],
    ['"Call log:" inside a line stays', 'see the Call log: above', 'see the Call log: above'],
    ['colour and cursor codes', `${ESC}[31mError${ESC}[39m: failed${ESC}[2K ${ESC}[1;33mnow${ESC}[0m`, 'Error: failed now'],
    ['Cookie line between two lines', 'request failed\nCookie: a=b\nstatus 500', 'request failed\nstatus 500'],
    [
      'Set-Cookie line',
      'GET /api/user\n  set-cookie: sessionid=0f3a9c; Path=/; HttpOnly\nstatus 401',
      'GET /api/user\nstatus 401',
    ],
    ['Authorization line', 'POST /upload\n  Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.x\ndone', 'POST /upload\ndone'],
    ['x-csrf-token line', 'headers:\nX-CSRF-Token: 9a8b7c\nbody', 'headers:\nbody'],
    ['accessToken line', 'headers:\n  accessToken: at-77\nbody', 'headers:\nbody'],
    ['csrf-token-v2 line with a blank before the colon', 'POST /api\n  csrf-token-v2 : 0001abcdef\nstatus 403', 'POST /api\nstatus 403'],
    ['CRLF text keeps one CRLF break', 'a\r\nCookie: x=1\r\nb', 'a\r\nb'],
    ['only line being a cookie line', 'cookie: sessionid=abc', ''],
    [
      'session cookies inside a longer text',
      'x sessionid_ss=abc;sid_tt=def y',
      'x sessionid_ss=<redacted>;sid_tt=<redacted> y',
    ],
    [
      'every session cookie name',
      'sessionid=a1; sid_guard=a2%7C3; uid_tt=a3; uid_tt_ss=a4; sid_ucp_v1=1.0.0-KGM; ssid_ucp_v1=1.0.0-KGN; ' +
        'passport_csrf_token=a5; passport_csrf_token_default=a6; msToken=Zq-9_x==; odin_tt=a7 tail',
      'sessionid=<redacted>; sid_guard=<redacted>; uid_tt=<redacted>; uid_tt_ss=<redacted>; ' +
        'sid_ucp_v1=<redacted>; ssid_ucp_v1=<redacted>; passport_csrf_token=<redacted>; ' +
        'passport_csrf_token_default=<redacted>; msToken=<redacted>; odin_tt=<redacted> tail',
    ],
    ['name keeps its letter case', 'SessionID=abc; path=/', 'SessionID=<redacted>; path=/'],
    ['value ends at white space', 'url?sessionid=abc&x=1 then more', 'url?sessionid=<redacted> then more'],
    ['blank lines collapse and ends are trimmed', '\n\n  first\n\n\nsecond  \n', 'first\nsecond'],
    ['a header line written as a list item', 'headers\n  - authorization: Basic dXNlcjpwYXNz\nend', 'headers\nend'],
  ])('%s', (_label, input, expected) => {
    expect(cleanErrorText(input)).toBe(expected);
  });

  it.each([
    'mysessionid=abc',
    'my_sessionid=abc',
    'xmsToken=abc',
    'sessionid_other=abc',
    'sessionid=',
    'mycookie: 1',
    'Cookies: 3 stored',
    'cookie jar is empty',
    'Authorization failed: invalid code',
    'no authorization header was sent',
    '[Zantrel] 登录已失效，请在登录卡片重新登录',
    'C:\\Users\\someone\\AppData 9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f',
  ])('leaves %j unchanged', (text) => {
    expect(cleanErrorText(text)).toBe(text);
  });

  it.each([
    ['an authorisation header inside a line', '春季上新: Authorization: Bearer abc.def', '春季上新: Authorization: Bearer <redacted>'],
    ['the words after the credential', '上传失败 authorization: tok3n-123 状态 401', '上传失败 authorization: <redacted> 状态 401'],
    ['a CSRF header inside a line', 'POST /api x-csrf-token: 9a8b7c 被拒绝', 'POST /api x-csrf-token: <redacted> 被拒绝'],
    ['the ad-task service\'s accessToken header inside a line', '创建失败 accessToken: at-77 状态 401', '创建失败 accessToken: <redacted> 状态 401'],
    [
      'every cookie of a Cookie text, whatever its name',
      '请求 Cookie: ttwid=1%7CttWID; lang=zh; msToken=Zq-9_x== 状态 500',
      '请求 Cookie: ttwid=<redacted>; lang=<redacted>; msToken=<redacted> 状态 500',
    ],
    [
      'a printed Set-Cookie list keeps its attributes',
      "{ 'set-cookie': [ 'ttwid=tt1; Path=/; Max-Age=60', 'odin_tt=od2; HttpOnly' ], vary: 'x' }",
      "{ 'set-cookie': [ 'ttwid=<redacted>; Path=/; Max-Age=60', 'odin_tt=<redacted>; HttpOnly' ], vary: 'x' }",
    ],
    ['a cookie value without a name', '失败 Cookie: abcdef123 重试', '失败 Cookie: <redacted> 重试'],
    ['two headers on one line', '失败 Authorization: Bearer tok-1 Cookie: a=1', '失败 Authorization: Bearer <redacted> Cookie: a=<redacted>'],
    ['a bearer token without a header', 'upstream said Bearer Zm9vYmFyYmF6cXV4 rejected', 'upstream said Bearer <redacted> rejected'],
    [
      'a JWT',
      '令牌 eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ 已过期',
      '令牌 <redacted> 已过期',
    ],
    [
      'the secrets of a signed storage address',
      'PUT https://b.oss.test/a.mp4?OSSAccessKeyId=AKID1&Expires=17&Signature=SIG2&security-token=STS3 failed',
      'PUT https://b.oss.test/a.mp4?OSSAccessKeyId=<redacted>&Expires=17&Signature=<redacted>&security-token=<redacted> failed',
    ],
    [
      'the secrets of a presigned address, any letter case',
      'GET /v.mp4?X-Amz-Credential=AK%2F2026&x-amz-signature=ab12&X-Amz-Security-Token=FQo&X-Amz-Expires=60',
      'GET /v.mp4?X-Amz-Credential=<redacted>&x-amz-signature=<redacted>&X-Amz-Security-Token=<redacted>&X-Amz-Expires=60',
    ],
    ['a sign-in redirect token', 'callback#access_token=at-5&state=2', 'callback#access_token=<redacted>&state=2'],
    [
      'secret fields of JSON text',
      '返回 {"accessToken":"AT-1","stsToken": "ST-2","name":"春季"}',
      '返回 {"accessToken":"<redacted>","stsToken": "<redacted>","name":"春季"}',
    ],
    ['secret fields of JSON quoted in JSON', '{\\"password\\":\\"pw-1\\",\\"n\\":1}', '{\\"password\\":\\"<redacted>\\",\\"n\\":1}'],
    ['secret fields of a printed object', "config { password: 'hunter2', user: 'ann' }", "config { password: '<redacted>', user: 'ann' }"],
  ])('redacts %s and keeps the rest of the line', (_label, input, expected) => {
    expect(cleanErrorText(input)).toBe(expected);
  });

  it.each([
    'Bearer token missing',
    'https://x.test/a?signature_version=2&token_type=bearer&page=1',
    'mysignature=abc',
    'Authorization failed: invalid code',
    '{"name":"春季上新","tokenCount":3}',
  ])('leaves %j unchanged: no secret in it', (text) => {
    expect(cleanErrorText(text)).toBe(text);
  });

  it('gives the same text when cleaned twice, with either marker', () => {
    const text = 'a Authorization: Bearer t0k3n Cookie: x=1 {"secret":"s"} https://x.test/?Signature=s1';
    expect(cleanErrorText(cleanErrorText(text))).toBe(cleanErrorText(text));
    const traced = cleanErrorTextWithMarker(text, '[REDACTED]');
    expect(cleanErrorTextWithMarker(traced, '[REDACTED]')).toBe(traced);
    expect(traced).toBe('a Authorization: Bearer [REDACTED] Cookie: x=[REDACTED] {"secret":"[REDACTED]"} https://x.test/?Signature=[REDACTED]');
  });

  it('stays linear on long runs of blank lines', { timeout: 2000 }, () => {
    expect(cleanErrorText(`a${'\n'.repeat(100_000)}b`)).toBe('a\nb');
    expect(cleanErrorText(`a${' \n'.repeat(100_000)}Call log:`)).toBe('a');
  });
});

describe('errorMessage', () => {
  it('gives only the first line of a driver failure with a call log', () => {
    const failure = new Error('page.waitForSelector: Timeout 5000ms exceeded.\nCall log:\n  - waiting for locator(\'#x\') to be visible');
    expect(errorMessage(failure)).toBe('page.waitForSelector: Timeout 5000ms exceeded.');
  });

  it('cleans the message of an error object', () => {
    expect(errorMessage(new TypeError('fetch failed\nset-cookie: sessionid=abc'))).toBe('fetch failed');
  });

  it.each([
    ['a number', 42, '42'],
    ['a text', '  boom sid_tt=abc ', 'boom sid_tt=<redacted>'],
    ['a plain record', { code: 1 }, '[object Object]'],
    ['a record without prototype', Object.create(null) as unknown, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    [
      'a record whose text form throws',
      {
        toString() {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
  ])('gives the text form of %s', (_label, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});

describe('sanitizeTelemetryString', () => {
  it.each([
    ['user-profile path', 'C:\\Users\\someone\\AppData\\Local', 'C:\\Users\\<user>\\AppData\\Local'],
    ['user name ends at white space', 'D:\\Users\\ab cd\\x', 'D:\\Users\\<user> cd\\x'],
    ['any letter case and a Chinese name', 'c:\\USERS\\张三\\Desktop\\任务.xlsx', 'c:\\USERS\\<user>\\Desktop\\任务.xlsx'],
    ['user name ends at a quote', 'open "E:\\Users\\bob" failed', 'open "E:\\Users\\<user>" failed'],
    ['user name ends at a backtick', 'path `F:\\Users\\amy`', 'path `F:\\Users\\<user>`'],
    ['other folders stay', 'C:\\Program Files\\Velquin\\x.exe', 'C:\\Program Files\\Velquin\\x.exe'],
    ['UUID v1', 'id c232ab00-9414-11ec-b3c8-9f6bdeced846 end', 'id <uuid> end'],
    ['UUID v2', '000003e8-2363-21ef-8000-325096b39f47', '<uuid>'],
    ['UUID v3', '6fa459ea-ee8a-3ca4-894e-db77e160355e', '<uuid>'],
    ['UUID v4, upper case', 'run 9B2C1F4E-8D3A-4B7E-9F10-2A3B4C5D6E7F failed', 'run <uuid> failed'],
    ['UUID v5 inside a path', '/tmp/886313e1-3b8a-5372-9b90-0c9aee199e5d/a.mp4', '/tmp/<uuid>/a.mp4'],
    ['nil UUID stays', '00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-000000000000'],
    ['version 6 stays', '1ec9414c-232a-6b00-b3c8-9e6bdeced846', '1ec9414c-232a-6b00-b3c8-9e6bdeced846'],
    ['plain hex stays', 'md5 9f6bdeced8469f6bdeced8469f6bdece', 'md5 9f6bdeced8469f6bdeced8469f6bdece'],
    ['UUID not standing as a word stays', 'id_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f', 'id_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f'],
    ['call log', 'upload failed\nCall log:\n  - C:\\Users\\bob', 'upload failed'],
    ['colour codes', `${ESC}[32mok${ESC}[0m`, 'ok'],
    ['cookie line', '[Zantrel] 请求失败\nCookie: sessionid=abc; sid_tt=def\n状态 500', '[Zantrel] 请求失败\n状态 500'],
    ['session cookie value', 'token odin_tt=abcdef in url', 'token odin_tt=<redacted> in url'],
    ['Linux home folder', 'ENOENT /home/alice/.config/velquin/x.json', 'ENOENT /home/<user>/.config/velquin/x.json'],
    ['macOS home folder', "open '/Users/bob/Desktop/任务.xlsx'", "open '/Users/<user>/Desktop/任务.xlsx'"],
    ['a home-like segment of an address stays', 'GET https://x.test/api/home/feed', 'GET https://x.test/api/home/feed'],
    ['e-mail address', '账号 ann.lee+ads@mail.example.com 无权限', '账号 <email> 无权限'],
    ['bearer token', 'HTTP 401 Bearer Zm9vYmFyYmF6cXV4', 'HTTP 401 Bearer <redacted>'],
    ['secret field of a body', '{"code":1,"accessToken":"AT-1"}', '{"code":1,"accessToken":"<redacted>"}'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeTelemetryString(input)).toBe(expected);
  });

  it('keeps at most 2000 characters', () => {
    const text = 'a'.repeat(4000) + 'b'.repeat(1000);
    expect(sanitizeTelemetryString(text)).toBe('a'.repeat(2000));
  });

  it('redacts a session cookie before cutting, so no part of its value survives the cut', () => {
    const text = `${'x'.repeat(1985)} sessionid=abcdefghijklmnop`;
    const result = sanitizeTelemetryString(text);
    expect(result).toHaveLength(2000);
    expect(result).not.toMatch(/abcdef/);
  });
});

describe('sanitizeTelemetryValue', () => {
  it('keeps numbers, booleans and null and sanitises texts and record keys in order', () => {
    const value = { count: 3, ratio: 0.5, ok: true, none: null, path: 'C:\\Users\\bob\\x', z: 'sessionid=abc' };
    const result = sanitizeTelemetryValue(value, 0);
    expect(result).toEqual({ count: 3, ratio: 0.5, ok: true, none: null, path: 'C:\\Users\\<user>\\x', z: 'sessionid=<redacted>' });
    expect(Object.keys(result as object)).toEqual(['count', 'ratio', 'ok', 'none', 'path', 'z']);
  });

  it('keeps the first 20 items of a list', () => {
    const list = Array.from({ length: 25 }, (_, i) => i);
    expect(sanitizeTelemetryValue(list, 0)).toEqual(list.slice(0, 20));
  });

  it('replaces whatever stands more than four levels down', () => {
    expect(sanitizeTelemetryValue({ a: [{ b: { c: { d: 1 } } }] }, 0)).toEqual({ a: [{ b: { c: { d: '[truncated]' } } }] });
    expect(sanitizeTelemetryValue(7, 5)).toBe('[truncated]');
    expect(sanitizeTelemetryValue('x', 4)).toBe('x');
  });

  it('cuts a cyclic record at the depth limit instead of looping', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const result = sanitizeTelemetryValue(cyclic, 0) as Record<string, unknown>;
    expect(JSON.stringify(result)).toBe(
      '{"name":"loop","self":{"name":"loop","self":{"name":"loop","self":{"name":"loop","self":{"name":"[truncated]","self":"[truncated]"}}}}}',
    );
  });

  it('gives the sanitised text form of other values', () => {
    expect(sanitizeTelemetryValue(undefined, 0)).toBe('undefined');
    expect(sanitizeTelemetryValue(12n, 0)).toBe('12');
    expect(sanitizeTelemetryValue(new Error('failed sessionid=abc'), 0)).toBe('Error: failed sessionid=<redacted>');
    expect(sanitizeTelemetryValue(new Map([['a', 1]]), 0)).toBe('[object Map]');
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": "C:\\\\Users\\\\bob"}}') as unknown;
    const result = sanitizeTelemetryValue(parsed, 0) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
    expect(result['__proto__']).toEqual({ polluted: 'C:\\Users\\<user>' });
  });
});

describe('redactSecrets and redactPersonalData', () => {
  it('keep line breaks and spacing, unlike the failure-text cleaning', () => {
    const body = '  first line\n\nCookie: a=1\n  Authorization: Bearer tok-9  \n';
    expect(redactSecrets(body)).toBe('  first line\n\nCookie: a=<redacted>\n  Authorization: Bearer <redacted>  \n');
  });

  it('put the caller\'s marker in place of a secret', () => {
    expect(redactSecrets('x Cookie: ttwid=1', '[REDACTED]')).toBe('x Cookie: ttwid=[REDACTED]');
  });

  it('remove user folders and e-mail addresses but no secret', () => {
    expect(redactPersonalData('C:\\Users\\bob\\a /home/amy/b c@d.io sessionid=x')).toBe('C:\\Users\\<user>\\a /home/<user>/b <email> sessionid=x');
  });
});

describe('cleanErrorContext', () => {
  it('cleans texts at any depth and keeps numbers, order and the shape of a body', () => {
    const context = {
      httpStatus: 500,
      bodyPreview: '{"msg":"失败"}\nAuthorization: Bearer tok-1\n\nnext',
      nested: { list: ['Cookie: ttwid=tt', 7, null], ok: true },
    };
    const cleaned = cleanErrorContext(context);
    expect(cleaned).toEqual({
      httpStatus: 500,
      bodyPreview: '{"msg":"失败"}\nAuthorization: Bearer <redacted>\n\nnext',
      nested: { list: ['Cookie: ttwid=<redacted>', 7, null], ok: true },
    });
    expect(Object.keys(cleaned)).toEqual(['httpStatus', 'bodyPreview', 'nested']);
    // The caller's record is not changed.
    expect(context.nested.list[0]).toBe('Cookie: ttwid=tt');
  });

  it('hides a text kept under a secret name, however plain it looks, at any depth', () => {
    const cleaned = cleanErrorContext({
      stsToken: 'abc123',
      credentials: { accessKeySecret: 'plain-secret', region: 'oss-cn' },
      attempts: [{ authcode: 'act.xyz', gid: '7123' }],
      tokenExpired: true,
      csrfToken: '',
    });
    expect(cleaned).toEqual({
      stsToken: '<redacted>',
      credentials: { accessKeySecret: '<redacted>', region: 'oss-cn' },
      attempts: [{ authcode: '<redacted>', gid: '7123' }],
      tokenExpired: true,
      csrfToken: '',
    });
  });

  it('keeps other objects as they are, a cycle as a cycle and "__proto__" as a plain key', () => {
    const when = new Date(0);
    const cyclic: Record<string, unknown> = { note: 'sid_tt=abc' };
    cyclic.self = cyclic;
    const parsed = JSON.parse('{"__proto__": {"token": "x"}}') as Record<string, unknown>;
    const cleaned = cleanErrorContext({ when, cyclic, parsed });
    expect(cleaned.when).toBe(when);
    const copy = cleaned.cyclic as Record<string, unknown>;
    expect(copy.note).toBe('sid_tt=<redacted>');
    expect(copy.self).toBe(copy);
    expect(Object.getPrototypeOf(cleaned.parsed)).toBe(Object.prototype);
    expect(Object.keys(cleaned.parsed as object)).toEqual(['__proto__']);
  });
});
