/*
 * Runs the real ali-oss client, and one request signed by hand, against a fake OSS server to check
 * storage, refusals and multipart handling. One fake and one temporary folder serve all the tests,
 * so stored objects, recorded calls and open uploads carry over from test to test. Each test
 * therefore issues its own credentials and uses its own object keys. Local files go up through the
 * client, and the results are read back from the fake's own state or over HTTP.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOss, type FakeOss, type FakeOssCredentials } from './index.js';

let fake: FakeOss;
let dir: string;

beforeAll(async () => {
  fake = await startFakeOss();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-fake-oss-test-'));
});

afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

// Undoes the switches a test may have set on the shared fake; leftover part failures would
// otherwise hit the next test's upload.
afterEach(() => {
  fake.failParts(0);
  fake.onCall = undefined;
});

/**
 * `overrides` is spread last, so an explicit `stsToken: undefined` really removes the token. The
 * refresh callback returns the original credentials, not the overrides; its one-hour interval
 * keeps a refresh from replacing a deliberately wrong value during a test.
 */
function ossClient(credentials: FakeOssCredentials, overrides: Partial<OSS.Options> = {}): OSS {
  return new OSS({
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.stsToken,
    bucket: credentials.bucket,
    region: credentials.region,
    endpoint: fake.origin,
    refreshSTSToken: async () => credentials,
    refreshSTSTokenInterval: 3_600_000,
    ...overrides,
  });
}

/**
 * The bytes repeat every 251 positions, which does not divide a 100 KiB part, so swapped parts
 * show up in a comparison. Part 1 starts with 7, while part 2 starts at offset 102400 with byte
 * 10.
 */
function localFile(name: string, size: number): { file: string; data: Buffer } {
  const data = Buffer.alloc(size);
  for (let at = 0; at < size; at++) data[at] = (at * 31 + 7) % 251;
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return { file, data };
}

/**
 * Turns a rejection into a value, so that several fields of the error can be checked. A promise
 * that fulfils gives undefined and fails the expectation below.
 */
async function failure(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  const reason: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeDefined();
  return reason as Record<string, unknown>;
}

describe('fake OSS with ali-oss', () => {
  it('stores a single PUT and a multipart upload byte for byte, with their content types', async () => {
    const oss = ossClient(fake.issueCredentials());
    const small = localFile('small.png', 2_000);
    await oss.put('file/small image.png', small.file, { mime: 'image/png' });
    expect(fake.readObject('file/small image.png').equals(small.data)).toBe(true);
    expect(fake.objects.get('file/small image.png')?.contentType).toBe('image/png');

    // 350 KiB in parts of 100 KiB makes four parts, the last of 50 KiB. The fake refuses a smaller
    // part anywhere but at the end, so 100 KiB is the least `partSize` that works here.
    const big = localFile('big.mp4', 350 * 1024);
    const result = await oss.multipartUpload('file/大 (1)!.mp4', big.file, { partSize: 100 * 1024, parallel: 3, mime: 'video/mp4' });
    expect(fake.readObject('file/大 (1)!.mp4').equals(big.data)).toBe(true);
    expect(fake.objects.get('file/大 (1)!.mp4')).toMatchObject({ contentType: 'video/mp4', size: big.data.length });
    expect(result.etag).toMatch(/-4"$/);
    // `calls` reaches back to the start of the fake, so this count needs every earlier test to
    // upload no parts.
    expect(fake.calls.filter((call) => call.operation === 'UploadPart')).toHaveLength(4);
    expect(fake.openUploads.size).toBe(0);
  });

  it('serves stored objects back anonymously at their encoded address', async () => {
    const oss = ossClient(fake.issueCredentials());
    const small = localFile('pub.gif', 500);
    await oss.put('file/a (1)!.gif', small.file);
    const response = await fetch(`${fake.host}/file/a%20%281%29%21.gif`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(small.data)).toBe(true);
  });

  // Each case breaks one setting of otherwise valid credentials. The fake checks the bucket first,
  // then key id, token, expiry, date and signature, and answers with the first failure; that order
  // decides which code a case gets.
  it.each([
    ['a wrong secret', (c: FakeOssCredentials) => ({ accessKeySecret: `${c.accessKeySecret}x` }), 'SignatureDoesNotMatch'],
    ['a wrong security token', () => ({ stsToken: 'forged-token' }), 'InvalidSecurityToken'],
    ['no security token', () => ({ stsToken: undefined }), 'InvalidSecurityToken'],
    ['an unknown key id', () => ({ accessKeyId: 'STS.unknown' }), 'InvalidAccessKeyId'],
    ['another bucket', () => ({ bucket: 'someone-else' }), 'NoSuchBucket'],
  ])('refuses a request with %s', async (_label, change, code) => {
    const credentials = fake.issueCredentials();
    const small = localFile('refused.png', 100);
    const error = await failure(ossClient(credentials, change(credentials)).put('file/refused.png', small.file));
    expect(error).toMatchObject({ code });
    expect(fake.objects.has('file/refused.png')).toBe(false);
  });

  it('refuses expired credentials but accepts newly issued ones', async () => {
    const old = fake.issueCredentials();
    // Marks only the credentials issued so far, so the set issued further down works, as do those
    // of later tests.
    fake.expireCredentials();
    const small = localFile('expired.png', 100);
    await expect(ossClient(old).put('file/expired.png', small.file)).rejects.toMatchObject({ code: 'SecurityTokenExpired', status: 403 });
    await ossClient(fake.issueCredentials()).put('file/expired.png', small.file);
    expect(fake.objects.has('file/expired.png')).toBe(true);
  });

  it('fails parts on request and drops the parts of an aborted upload', async () => {
    const oss = ossClient(fake.issueCredentials());
    fake.failParts(1);
    const big = localFile('fails.mp4', 250 * 1024);
    const error = await failure(oss.multipartUpload('file/fails.mp4', big.file, { partSize: 100 * 1024, parallel: 1 }));
    expect(error).toMatchObject({ status: 500, code: 'InternalError' });
    // Takes the oldest open upload, which is this one only if earlier tests left none behind. The
    // failed part does not close the upload on the fake, so it has to be aborted explicitly.
    const [uploadId] = [...fake.openUploads.keys()];
    expect(uploadId).toBeDefined();
    await oss.abortMultipartUpload('file/fails.mp4', uploadId as string);
    expect(fake.openUploads.size).toBe(0);
    expect(fake.objects.has('file/fails.mp4')).toBe(false);
  });

  it('refuses to complete with a part it does not hold', async () => {
    const oss = ossClient(fake.issueCredentials());
    const { uploadId } = await oss.initMultipartUpload('file/bad-complete.mp4');
    // No part was uploaded, so the lookup of number 1 finds nothing. The refusal leaves this
    // upload open on the fake, which would upset a later test that expects no open uploads.
    await expect(oss.completeMultipartUpload('file/bad-complete.mp4', uploadId, [{ number: 1, etag: '"NOPE"' }])).rejects.toMatchObject({
      code: 'InvalidPart',
    });
  });
});

describe('fake OSS against the documented signature', () => {
  it('accepts a request signed by hand as the OSS header signature is documented', async () => {
    const credentials = fake.issueCredentials();
    const date = new Date().toUTCString();
    const body = Buffer.from('hand signed');
    const key = 'file/hand signed.txt';
    // The empty second entry stands for Content-MD5, which is not sent. The resource holds the
    // decoded key with its space, although the URL carries `%20`, because the fake decodes the
    // path before it builds its own string.
    const stringToSign = ['PUT', '', 'text/plain', date, `x-oss-security-token:${credentials.stsToken}`, `/${credentials.bucket}/${key}`].join('\n');
    const signature = createHmac('sha1', credentials.accessKeySecret).update(stringToSign).digest('base64');
    // The connection goes to the fake's own address, so the Host header is set by hand: the fake
    // reads the bucket from its first label. The date sent must be the one signed, and within 15
    // minutes of the fake's clock.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${fake.origin}/file/hand%20signed.txt`,
        {
          method: 'PUT',
          headers: {
            host: `${credentials.bucket}.${credentials.region}.aliyuncs.com`,
            date,
            'content-type': 'text/plain',
            'content-length': body.length,
            'x-oss-security-token': credentials.stsToken,
            authorization: `OSS ${credentials.accessKeyId}:${signature}`,
          },
        },
        (response) => {
          // Discards the body, which would otherwise stay unread and hold the connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    expect(status).toBe(200);
    expect(fake.readObject(key).toString()).toBe('hand signed');
  });
});
