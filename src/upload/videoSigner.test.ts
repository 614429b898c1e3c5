/*
 * Tests the request signer in three layers. The encoding, query and time stamp helpers come first,
 * since any difference there changes the signature. Then `signatureV4` is compared with the aws4
 * library on the same requests, and last `signVodRequest`, which signs its own set of headers, is
 * held to fixed answers. The credentials and the clock are constants, so the signatures are
 * repeatable.
 */
import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import { amzDate, canonicalQuery, rfc3986, sha256Hex, signVodRequest, signatureV4 } from './videoSigner.js';

const credentials = {
  accessKeyId: 'AKTPEXAMPLEKEY',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'STS2/token+value==',
};
/**
 * The 123 milliseconds are there to be dropped: the stamp becomes 20261230T080910Z.
 */
const now = new Date('2026-12-30T08:09:10.123Z');
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Deliberately not in sorted order, with lower-case names among the others and a blank and a slash
 * in one value, so that both the sorting and the escaping affect the signature.
 */
const applyParams = {
  Action: 'ApplyUploadInner',
  Version: '2020-11-19',
  SpaceName: 'zantrel space/sg',
  FileType: 'video',
  IsInner: '1',
  FileSize: '7340032',
  s: 'k3j9x0a1b2c4',
  device_platform: 'web',
};
const commitParams = { Action: 'CommitUploadInner', Version: '2020-11-19', SpaceName: 'zantrel space/sg' };
/**
 * The Chinese characters make the body hash depend on the text being hashed as UTF-8.
 */
const commitBody = '{"SessionKey":"sess-abc 中文","Functions":[]}';

describe('signature pieces', () => {
  it.each([
    ['unreserved characters stay', 'Az09-_.~', 'Az09-_.~'],
    ['blank, slash, plus and equals are escaped in upper-case hex', 'a b/c+d=', 'a%20b%2Fc%2Bd%3D'],
    ['the characters encodeURIComponent leaves alone are escaped too', "!'()*", '%21%27%28%29%2A'],
    ['non-ASCII text is escaped byte by byte in UTF-8', '视频', '%E8%A7%86%E9%A2%91'],
  ])('rfc3986: %s', (_label, input, expected) => {
    expect(rfc3986(input)).toBe(expected);
  });

  // A locale-aware sort would put "a b" ahead of "Version" and so sign a different text. The "&"
  // inside a value has to become %26, or it would read as the start of another parameter.
  it('sorts the query by name in code-unit order (upper case before lower case) and encodes both sides', () => {
    expect(canonicalQuery({ s: 'x', Version: '1', 'a b': 'c&d', Action: 'Go' })).toBe('Action=Go&Version=1&a%20b=c%26d&s=x');
  });

  it('writes the time stamp in the basic form without milliseconds', () => {
    expect(amzDate(now)).toBe('20261230T080910Z');
    expect(sha256Hex('')).toBe(EMPTY_SHA256);
  });
});

describe('standard Signature V4, cross-checked against aws4', () => {
  type Case = { method: string; path: string; params: Record<string, string>; body?: string; headers?: Record<string, string> };
  // The last case covers header normalisation: Signature V4 trims a value and folds runs of
  // blanks, so "  a   b  " is signed as "a b".
  const cases: Array<[string, Case]> = [
    ['a GET with a query and a session token', { method: 'GET', path: '/', params: applyParams }],
    ['a GET whose query holds non-ASCII text and reserved characters', { method: 'GET', path: '/', params: { Name: '视频 01(最终).mp4', q: "a+b=c!*'" } }],
    ['a POST with a body and a content type', { method: 'POST', path: '/', params: commitParams, body: commitBody, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }],
    ['a header value with runs of blanks', { method: 'GET', path: '/', params: { Action: 'X' }, headers: { 'X-Custom': '  a   b  ' } }],
  ];

  it.each(cases)('%s', (_label, request) => {
    // Built once and given to both signers, so they work from the same query text.
    const query = canonicalQuery(request.params);
    const signed = aws4.sign(
      {
        host: 'vod.example.test',
        method: request.method,
        path: `${request.path}?${query}`,
        service: 'vod',
        region: 'ap-singapore-1',
        headers: { 'X-Amz-Date': amzDate(now), ...request.headers },
        ...(request.body !== undefined ? { body: request.body } : {}),
      },
      credentials,
    );
    const sentHeaders = signed.headers as Record<string, string | number>;
    // aws4 adds headers of its own to the request, and our signer must sign the same set to reach
    // the same result. Authorization is left out because it is the outcome of signing, and values
    // become strings because aws4 may hold numbers among them.
    const toSign = Object.fromEntries(
      Object.entries(sentHeaders)
        .filter(([name]) => name.toLowerCase() !== 'authorization')
        .map(([name, value]) => [name, String(value)]),
    );
    const ours = signatureV4({
      method: request.method,
      path: request.path,
      query,
      headers: toSign,
      payloadHash: sha256Hex(request.body ?? ''),
      region: 'ap-singapore-1',
      service: 'vod',
      credentials,
      timestamp: amzDate(now),
    });
    // The standard form signs the host, unlike the video service variant tested below.
    expect(ours.signedHeaders).toContain('host');
    // Comparing the whole header covers the credential scope and the list of signed names as well
    // as the signature.
    expect(ours.authorization).toBe(sentHeaders.Authorization);
  });
});

/*
 * Expected values computed once by an independent Python script (hmac, hashlib and
 * urllib.parse.quote with safe "-_.~"): the query is the sorted name=value pairs; the
 * signed headers are x-amz-date and x-amz-security-token, plus x-amz-content-sha256 (the
 * body's SHA-256) only with a body; the canonical request is method, "/", query, the
 * header lines each ending in a line feed, the joined names and the payload hash (of the
 * empty text without a body); the key is HMAC-SHA256 chained from "AWS4"+secret over the
 * date, "ap-singapore-1", "vod" and "aws4_request".
 */
describe('the video service variant', () => {
  it('signs a GET with two headers, no host, and the empty payload hash (known answer)', () => {
    const headers = signVodRequest({ method: 'GET', params: applyParams, credentials, now });
    // `toEqual` allows no further defined header, so a host or a content hash slipping into a GET
    // would fail here.
    expect(headers).toEqual({
      'x-amz-date': '20261230T080910Z',
      'x-amz-security-token': credentials.sessionToken,
      authorization:
        'AWS4-HMAC-SHA256 Credential=AKTPEXAMPLEKEY/20261230/ap-singapore-1/vod/aws4_request, SignedHeaders=x-amz-date;x-amz-security-token, Signature=916a8394e1c9910c59a271fd3bf690ce45abadcc127d045915c682969fd17145',
    });
    // Pins the query behind the signature above, so a failure can be traced either to the query or
    // to the signing steps after it. Upper-case names come first, then device_platform and s.
    expect(canonicalQuery(applyParams)).toBe(
      'Action=ApplyUploadInner&FileSize=7340032&FileType=video&IsInner=1&SpaceName=zantrel%20space%2Fsg&Version=2020-11-19&device_platform=web&s=k3j9x0a1b2c4',
    );
  });

  it('signs a POST with three headers, the third the hash of its UTF-8 body (known answer)', () => {
    const headers = signVodRequest({ method: 'POST', params: commitParams, body: commitBody, credentials, now });
    // No content type appears here: `vodRequest` adds it to the headers after signing, so it is
    // not part of the signature.
    expect(headers).toEqual({
      'x-amz-date': '20261230T080910Z',
      'x-amz-security-token': credentials.sessionToken,
      'x-amz-content-sha256': '3ac29c5927e239c7450ecbbc35af681f2a0a7f8ee86eba4dacb42257b8cde0a6',
      authorization:
        'AWS4-HMAC-SHA256 Credential=AKTPEXAMPLEKEY/20261230/ap-singapore-1/vod/aws4_request, SignedHeaders=x-amz-content-sha256;x-amz-date;x-amz-security-token, Signature=472cc5fa983ba0a8159617f913fafa4cf338083ba163058d9da6a188ef0a1af5',
    });
  });
});
