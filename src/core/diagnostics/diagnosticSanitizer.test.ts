import { describe, expect, it } from 'vitest';

import { cleanErrorText } from '../errors/index.js';
import { isSafeSplitPoint, sanitizeDiagnosticText } from './diagnosticSanitizer.js';

const ESC = '\x1b';
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

const storageState = {
  cookies: [
    { name: 'sessionid', value: 'ss5f0c1b2a9e8d', domain: '.zantrel.test', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' },
    { name: 'ttwid', value: 'tt1%7CxYzAbC', domain: '.zantrel.test', path: '/', expires: 1767600000, httpOnly: true, secure: true, sameSite: 'None' },
  ],
  origins: [{ origin: 'https://orvane.test', localStorage: [{ name: 'accessToken', value: 'lsORVANE77' }] }],
};
const stsAnswer = {
  AccessKeyId: 'STS.NUgYrLnoC37mZZ',
  AccessKeySecret: 'GsUcJz3Fp1Kv9gtV',
  SecurityToken: 'CAIShwJ1q6Ft5B2y',
  Expiration: '2026-01-05T09:30:00Z',
};

/** Secrets as they reach run logs, and the values that must not survive. */
const SECRET_TEXTS: Array<[label: string, text: string, secrets: string[]]> = [
  ['storage state logged as JSON', `[10:00:00] 登录状态 ${JSON.stringify(storageState)}`, ['ss5f0c1b2a9e8d', 'tt1%7CxYzAbC', 'lsORVANE77']],
  ['storage state written indented', JSON.stringify(storageState, null, 2), ['ss5f0c1b2a9e8d', 'tt1%7CxYzAbC', 'lsORVANE77']],
  ['STS answer as JSON', `[10:00:01] STS ${JSON.stringify({ code: 0, data: stsAnswer })}`, ['STS.NUgYrLnoC37mZZ', 'GsUcJz3Fp1Kv9gtV', 'CAIShwJ1q6Ft5B2y']],
  ['STS answer printed as an object', `{ AccessKeyId: 'STS.NUgYrLnoC37mZZ',\n  AccessKeySecret: 'GsUcJz3Fp1Kv9gtV',\n  SecurityToken: 'CAIShwJ1q6Ft5B2y' }`, ['STS.NUgYrLnoC37mZZ', 'GsUcJz3Fp1Kv9gtV', 'CAIShwJ1q6Ft5B2y']],
  [
    'signed video address',
    '[10:00:02] 上传到 https://vod.storage.test/v/a.mp4?X-Amz-Credential=AKIAEXAMPLE%2F20260105&X-Amz-Signature=9f86d081884c7d65&X-Amz-Security-Token=FQoGZXIvYXdz 失败',
    ['AKIAEXAMPLE', '9f86d081884c7d65', 'FQoGZXIvYXdz'],
  ],
  [
    'signed object address without a scheme',
    'PUT //bucket.oss.test/m/a.mp4?OSSAccessKeyId=LTAI5tOSSKEY&Expires=1767600000&Signature=kVq3%2BWm0%3D',
    ['LTAI5tOSSKEY', 'kVq3%2BWm0%3D'],
  ],
  ['relative address with a token', '[10:00:03] GET /orvane/api/folders?accessToken=relTOKEN9&page=1', ['relTOKEN9']],
  ['Authorization header line', '  Authorization: Bearer abc.def-ghi', ['abc.def-ghi']],
  ['Basic authorisation header', 'authorization: Basic dXNlcjpwYXNzd29yZA==', ['dXNlcjpwYXNzd29yZA==']],
  ['cookie header lines from a call log', 'Call log:\n  - Cookie: sessionid=ck1; ttwid=ck2\n  - set-cookie: odin_tt=ck3; Path=/', ['ck1', 'ck2', 'ck3']],
  ['CSRF header', 'csrf-token-v2 : 0001deadbeef', ['0001deadbeef']],
  ['accessToken line', '[Orvane API] 请求头 accessToken: orvACCESS123', ['orvACCESS123']],
  ['session cookie values in a sentence', 'cookies sid_tt=sidTT1;uid_tt=uidTT2 passport_csrf_token=pct3 msToken=ms4', ['sidTT1', 'uidTT2', 'pct3', 'ms4']],
  ['bearer token', 'header bearer Zm9vYmFyYmF6 sent', ['Zm9vYmFyYmF6']],
  ['JWT alone', `refresh failed for ${JWT}`, [JWT.split('.')[1]!, JWT.split('.')[2]!]],
  ['e-mail addresses', 'user Jane.Doe+ads@Example.CO.uk and ops@velquin.test', ['Jane.Doe+ads', 'ops@velquin.test']],
  ['user-profile paths', 'C:\\Users\\zhangsan\\Desktop\\a.xlsx and "d:\\USERS\\李四\\x" and C:/Users/wangwu/y', ['zhangsan', '李四', 'wangwu']],
  ['JSON-escaped user-profile path', '{"file":"C:\\\\Users\\\\zhaoliu\\\\a.mp4"}', ['zhaoliu']],
  ['JSON quoted inside JSON', '{"body":"{\\"accessToken\\":\\"nested77\\",\\"stsToken\\":\\"nested88\\"}"}', ['nested77', 'nested88']],
  [
    'failure with a call log inside an event line',
    JSON.stringify({ stage: 'zantrel.download', message: 'page.goto failed\nCall log:\n  - Cookie: sessionid=evSESSION\n  - Authorization: Bearer evBEARER' }),
    ['evSESSION', 'evBEARER'],
  ],
];

describe('sanitizeDiagnosticText', () => {
  it.each(SECRET_TEXTS)('hides every secret of %s', (_label, text, secrets) => {
    const cleaned = sanitizeDiagnosticText(text);
    for (const secret of secrets) expect(cleaned).not.toContain(secret);
  });

  it('hides whatever the failure-text cleaning would drop from a message', () => {
    const lines: Array<[string, string]> = [
      ['Cookie: a=VAL01', 'VAL01'],
      ['x-csrf-token: VAL02', 'VAL02'],
      ['Authorization: Token VAL03', 'VAL03'],
      ['  set-cookie: sessionid=VAL04; Path=/', 'VAL04'],
      ['passport_csrf_token_default=VAL05', 'VAL05'],
      ['sid_ucp_v1=1.0.0-VAL06', 'VAL06'],
    ];
    for (const [line, value] of lines) {
      expect(cleanErrorText(line)).not.toContain(value);
      expect(sanitizeDiagnosticText(line)).not.toContain(value);
    }
  });

  it.each([
    ['terminal codes', `${ESC}[31mError${ESC}[39m done${ESC}[2K`, 'Error done'],
    ['a user-profile path', 'open C:\\Users\\bob\\AppData\\x failed', 'open C:\\Users\\<user>\\AppData\\x failed'],
    ['a Linux home folder', 'read /home/alice/.config/velquin/logs/run.log', 'read /home/<user>/.config/velquin/logs/run.log'],
    ['a macOS home folder in a file address', 'open file:///Users/bob/Desktop/a.xlsx', 'open file:///Users/<user>/Desktop/a.xlsx'],
    ['a user-profile path in JSON text', '{"path":"C:\\\\Users\\\\bob\\\\x"}', '{"path":"C:\\\\Users\\\\<user>\\\\x"}'],
    [
      'cookies of any name in a printed header record',
      "headers { 'set-cookie': [ 'ttwid=1%7CpTTWID; Path=/; Max-Age=86400', 'odin_tt=pODIN; HttpOnly' ], vary: 'Accept' }",
      "headers { 'set-cookie': [ 'ttwid=<redacted>; Path=/; Max-Age=86400', 'odin_tt=<redacted>; HttpOnly' ], vary: 'Accept' }",
    ],
    ['an e-mail address', 'sent to a.b-c@mail.example.com.', 'sent to <email>.'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer <redacted>'],
    ['a JSON token field', '{"accessToken" : "abc", "n": 1}', '{"accessToken" : "<redacted>", "n": 1}'],
    ['an address with a query', 'GET https://x.test/a/b?x=1&y=2 200', 'GET https://x.test/a/b?<redacted> 200'],
    ['an address with a query in quotes', "url='http://x.test/a?x=1' ok", "url='http://x.test/a?<redacted>' ok"],
    ['an accessToken line', 'accessToken: abc', 'accessToken: <redacted>'],
    ['a session cookie', 'x sessionid_ss=abc;sid_tt=def y', 'x sessionid_ss=<redacted>;sid_tt=<redacted> y'],
    [
      'header lines inside JSON-escaped text of a log line',
      '[1] {"message":"x\\nCookie: a=b\\nsid_tt=c\\neyJhbGciOiJIUzI1.eyJzdWIiOiIx.SflKxwRJSMeK\\nnext line","n":1}',
      '[1] {"message":"x\\nCookie: <redacted>\\nsid_tt=<redacted>\\n<redacted>\\nnext line","n":1}',
    ],
  ])('redacts %s in place', (_label, text, expected) => {
    expect(sanitizeDiagnosticText(text)).toBe(expected);
  });

  it.each([
    '[14:03:07] [run:9b2c1f4e] [流水线] 第 1/3 组完成，共 12 个文件',
    '[14:03:08] [Zantrel] GET https://x.test/zantrel/api/list 200',
    'C:\\Program Files\\Velquin\\Velquin.exe',
    '[14:03:09] GET https://x.test/zantrel/api/home/feed 200',
    '[Orvane] token 已刷新',
    'Expires: 2026-01-05T09:30:00Z',
    'a = b, c = d',
    '{"stage":"orvane.oss","status":"progress","message":"上传中","completedBytes":1048576,"totalBytes":7300000000000000001,"runId":"2026-01-05T08-30-00-123Z_9b2c1f4e"}',
    '{\n  "runId": "2026-01-05T08-30-00-123Z_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f",\n  "status": "completed",\n  "durationMs": 5231\n}\n',
    '',
  ])('leaves %j unchanged', (text) => {
    expect(sanitizeDiagnosticText(text)).toBe(text);
  });

  it('redacts an event line value by value and keeps it valid JSON with its numbers as written', () => {
    const line =
      '{"stage":"zantrel.api","message":"失败\\nCookie: sessionid=abc\\n状态 500 C:\\\\Users\\\\bob\\\\x","materialId":7300000000000000001,"headers":{"Cookie":"a=b"},"cookies":["c=d"],"ratio":1.50}';
    const cleaned = sanitizeDiagnosticText(line);
    const parsed = JSON.parse(cleaned) as Record<string, unknown>;
    expect(parsed.message).toBe('失败\nCookie: <redacted>\n状态 500 C:\\Users\\<user>\\x');
    expect(parsed.headers).toEqual({ Cookie: '<redacted>' });
    expect(parsed.cookies).toEqual(['<redacted>']);
    expect(cleaned).toContain('"materialId":7300000000000000001');
    expect(cleaned).toContain('"ratio":1.50');
  });

  it('redacts the failure message of a run summary and keeps the file valid JSON', () => {
    const summary = `${JSON.stringify(
      {
        runId: 'r1',
        status: 'failed',
        error: { name: 'Error', message: 'request failed\nCall log:\n  - authorization: Bearer sumBEARER\n  - GET https://x.test/a?token=sumTOKEN' },
      },
      null,
      2,
    )}\n`;
    const cleaned = sanitizeDiagnosticText(summary);
    expect(cleaned).not.toMatch(/sumBEARER|sumTOKEN/);
    const parsed = JSON.parse(cleaned) as { error: { message: string } };
    expect(parsed.error.message).toBe('request failed\nCall log:\n  - authorization: Bearer <redacted>\n  - GET https://x.test/a?<redacted>');
    expect(cleaned.endsWith('}\n')).toBe(true);
  });

  it('gives the same text when cut at safe line breaks and redacted part by part', () => {
    const text = [
      '[10:00:00] Authorization: Bearer',
      '   tokenAcrossLines',
      '{"accessToken":',
      '  "valueOnNextLine", "name": "sid",',
      '  "value": "pairValue"}',
      ...SECRET_TEXTS.map(([, sample]) => sample),
      '[10:00:09] done',
    ].join('\n');
    const whole = sanitizeDiagnosticText(text);
    for (const secret of ['tokenAcrossLines', 'valueOnNextLine', 'pairValue']) expect(whole).not.toContain(secret);

    let rebuilt = '';
    let start = 0;
    for (let lineBreak = text.indexOf('\n'); lineBreak >= 0; lineBreak = text.indexOf('\n', lineBreak + 1)) {
      if (!isSafeSplitPoint(text, lineBreak)) continue;
      rebuilt += sanitizeDiagnosticText(text.slice(start, lineBreak + 1));
      start = lineBreak + 1;
    }
    rebuilt += sanitizeDiagnosticText(text.slice(start));
    expect(rebuilt).toBe(whole);
  });

  it('stays fast on a long run without separators', () => {
    const blob = `data ${'A'.repeat(2_000_000)} token ${'b'.repeat(1_000_000)}@`;
    const started = Date.now();
    expect(sanitizeDiagnosticText(blob)).toHaveLength(blob.length);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
