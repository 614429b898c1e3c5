/*
 * Exercises the upload path against two local fake servers: one hands out storage credentials, the
 * other receives the signed requests and records them. The storage fake lives for the whole run
 * and has most of its state cleared before each test, while the credentials server is started
 * afresh every time. A typical test opens a client, fetches credentials, writes a patterned file
 * and uploads it, then judges the outcome by what the storage fake recorded. Time is passed in as
 * a function where a test depends on the age of the credentials, so no test waits for real minutes
 * to pass.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOss, type FakeOss, type FakeOssCall } from '../../test/fakes/oss/index.js';
import { ORVANE_STS_PATH, openOrvaneClient, startFakeOrvane, type FakeOrvane, type SignedInOrvaneClient } from '../../test/fakes/orvane/index.js';
import { ENDPOINTS_ENV, endpoints } from '../core/endpoints.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { OrvaneApiClient } from '../signin/index.js';
import type { MediaMetadata } from './mediaInspection.js';
import {
  OSS_PART_SIZE,
  buildOrvaneObjectKey,
  buildVideoCoverUrl,
  createOssClient,
  fixedEncodeURIComponent,
  ossEndpointAddress,
  uploadOrvaneFileToOss,
  type OssUploadProgress,
} from './ossUpload.js';
import { OSS_CREDENTIAL_RENEWAL_MS, getOrvaneSts, type OrvaneStsCredentials } from './storageCredentials.js';

const KIB = 1024;
/**
 * Passed as the part size so that files of a few hundred KiB already take the multipart path; with
 * the default size the same tests would have to write many megabytes.
 */
const TEST_PART = 100 * KIB;

let oss: FakeOss;
let orvane: FakeOrvane;
let dir: string;
/**
 * Clients opened by the running test. They are collected here so that afterEach can close them
 * even when the test fails halfway.
 */
const opened: SignedInOrvaneClient[] = [];

// The order matters: the fake must be listening before its origin can be written to the overrides
// file, and the environment variable must name that file before the endpoints are read.
beforeAll(async () => {
  oss = await startFakeOss();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-oss-upload-'));
  // The one seam that points the storage client at the fake.
  const overrides = path.join(dir, 'endpoints.json');
  writeFileSync(overrides, JSON.stringify({ ossEndpoint: oss.origin }));
  process.env[ENDPOINTS_ENV] = overrides;
  // Stops the run here if the override was not picked up, before a test can send an upload to an
  // address other than the fake's.
  expect(endpoints().ossEndpoint).toBe(oss.origin);
});

afterAll(async () => {
  await oss.close();
  rmSync(dir, { recursive: true, force: true });
});

// Resets the long-lived storage fake between tests. Stored objects, open uploads, the request log
// and the connection count are not cleared, so tests that look at the last three filter by name or
// compare with a value taken earlier.
beforeEach(async () => {
  orvane = await startFakeOrvane();
  // Every credentials request gets newly issued keys, which lets a test tell the first set from a
  // renewed one. The two trailing slashes on the host are deliberate: the address test expects
  // them to collapse to one.
  orvane.library.sts = () => ({ ...oss.issueCredentials(), host: `${oss.host}//` });
  oss.calls.length = 0;
  oss.refusals.length = 0;
  oss.partDelayMs = 0;
  oss.onCall = undefined;
  oss.failParts(0);
  oss.dropReusedConnections(0);
  oss.droppedOnReuse.length = 0;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a client is not closed a second
  // time after the next test. The server goes down after its clients.
  await Promise.all(opened.splice(0).map((entry) => entry.close()));
  await orvane.close();
});

async function client(control?: PipelineTaskControl): Promise<OrvaneApiClient> {
  const entry = await openOrvaneClient(orvane, control ? { control } : {});
  opened.push(entry);
  return entry.client;
}

/**
 * Writes a real file, since the upload reads from disk. Bytes depend on their position and repeat
 * every 253: 17, 148, 26 and so on. A 100 KiB part is no multiple of 253, so the second part
 * starts at another point of the pattern and swapped or repeated parts change the content. Type,
 * dimensions and duration are fixed, even for images.
 */
function media(name: string, size: number, mimeType = 'video/mp4'): MediaMetadata {
  const data = Buffer.alloc(size);
  for (let at = 0; at < size; at++) data[at] = (at * 131 + 17) % 253;
  const localPath = path.join(dir, name);
  writeFileSync(localPath, data);
  const format = path.extname(name).slice(1).toLowerCase();
  return { localPath, name, size, mimeType, format, type: 2, mediaType: 'video', width: 16, height: 9, duration: 1 };
}

const operations = (): string[] => oss.calls.map((call) => call.operation);
const secretsOf = (credentials: OrvaneStsCredentials): string[] => [credentials.accessKeyId, credentials.accessKeySecret, credentials.stsToken];

/**
 * Polls every 5 ms for up to 5 seconds. It serves effects that may reach the fake after the upload
 * promise has settled, such as giving up a multipart upload. A condition that already holds
 * returns without waiting.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('object keys and addresses', () => {
  // encodeURIComponent leaves ! ' ( ) * untouched, and the first two rows pin those down. The last
  // row shows that a slash is encoded too, so the function suits a file name but not a whole key,
  // whose "file/" prefix must keep its slash.
  it.each([
    ['a (1)!.png', 'a%20%281%29%21.png'],
    ["it's*~-_.", 'it%27s%2A~-_.'],
    ['素材.mp4', '%E7%B4%A0%E6%9D%90.mp4'],
    ['a/b?c#d&e=f+g', 'a%2Fb%3Fc%23d%26e%3Df%2Bg'],
  ])('encodes %j by RFC 3986', (text, expected) => {
    expect(fixedEncodeURIComponent(text)).toBe(expected);
  });

  it('keeps time and random digits the same in the plain and the encoded key', () => {
    expect(buildOrvaneObjectKey('a (1)!.png', 1_700_000_000_123, '0123456789abcdef')).toEqual({
      objectKey: 'file/1700000000123_0123456789abcdef_a (1)!.png',
      encodedObjectKey: 'file/1700000000123_0123456789abcdef_a%20%281%29%21.png',
    });
  });

  it('gives every attempt a new key with 16 lower-case hex digits', () => {
    // Both calls get the same name and the same millisecond, so the random digits are the one
    // thing that can make the keys differ.
    const first = buildOrvaneObjectKey('same.mp4', 1);
    const second = buildOrvaneObjectKey('same.mp4', 1);
    expect(first.objectKey).toMatch(/^file\/1_[0-9a-f]{16}_same\.mp4$/);
    expect(first.objectKey).not.toBe(second.objectKey);
  });

  it('replaces a lone surrogate so the key can be encoded at all', () => {
    const { objectKey, encodedObjectKey } = buildOrvaneObjectKey('bad\uD800.mp4', 5, 'ffffffffffffffff');
    expect(objectKey).toBe('file/5_ffffffffffffffff_bad\uFFFD.mp4');
    expect(encodedObjectKey).toBe('file/5_ffffffffffffffff_bad%EF%BF%BD.mp4');
  });

  it('adds the snapshot parameter with "?" or, after a query, "&"', () => {
    expect(buildVideoCoverUrl('https://b.example/file/x.mp4')).toBe('https://b.example/file/x.mp4?x-oss-process=video/snapshot,t_0000,f_jpg');
    expect(buildVideoCoverUrl('https://b.example/file/x.mp4?v=1')).toBe('https://b.example/file/x.mp4?v=1&x-oss-process=video/snapshot,t_0000,f_jpg');
  });

  it.each([
    ['oss-accelerate.aliyuncs.com', 'https://oss-accelerate.aliyuncs.com'],
    ['https://oss-accelerate.aliyuncs.com', 'https://oss-accelerate.aliyuncs.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('takes the endpoint %s as %s', (endpoint, expected) => {
    expect(ossEndpointAddress(endpoint)).toBe(expected);
  });

  it('refuses plain http to any host but this machine', () => {
    expect(() => ossEndpointAddress('http://oss-accelerate.aliyuncs.com')).toThrow(expect.objectContaining({ code: 'ORVANE_OSS_ENDPOINT_REFUSED' }));
  });
});

describe('uploadOrvaneFileToOss', () => {
  it('sends a file under 100 KiB in one PUT and works out its addresses', async () => {
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    const metadata = media('a (1)!.png', 3 * KIB, 'image/png');
    const progress: OssUploadProgress[] = [];
    const result = await uploadOrvaneFileToOss(orvaneClient, metadata, credentials, { onProgress: (entry) => progress.push(entry), now: () => 1_700_000_000_000 });

    expect(operations()).toEqual(['PutObject']);
    expect(oss.calls[0]?.contentType).toBe('image/png');
    expect(result.objectKey).toMatch(/^file\/1700000000000_[0-9a-f]{16}_a \(1\)!\.png$/);
    // The key holds random digits, so the expected addresses are built from the returned key. The
    // plain key names the object in the store, while the URLs need the encoded form.
    const encoded = result.objectKey.replace('a (1)!.png', 'a%20%281%29%21.png');
    expect(result).toEqual({
      objectKey: result.objectKey,
      relativeUrl: `/${encoded}`,
      // The host's trailing slashes collapse to one.
      rawOssUrl: `${oss.host}/${encoded}`,
      etag: oss.objects.get(result.objectKey)?.etag,
      uploadedAt: '2023-11-14T22:13:20.000Z',
    });
    expect(progress.at(-1)).toEqual({ fraction: 1, uploadedBytes: metadata.size, totalBytes: metadata.size });
    // Fetching the returned address shows that the encoded URL leads back to the object stored
    // under the plain key.
    const served = await fetch(result.rawOssUrl);
    expect(Buffer.from(await served.arrayBuffer()).length).toBe(metadata.size);
  });

  it('uploads in 5 MiB parts by default', async () => {
    const orvaneClient = await client();
    // 5 MiB plus 300 KiB with no part size given: one full part and one short one, hence two
    // UploadPart calls.
    const metadata = media('default-parts.mp4', OSS_PART_SIZE + 300 * KIB);
    const result = await uploadOrvaneFileToOss(orvaneClient, metadata, await getOrvaneSts(orvaneClient));
    expect(operations().filter((operation) => operation === 'UploadPart')).toHaveLength(2);
    expect(oss.objects.get(result.objectKey)?.size).toBe(metadata.size);
  });

  it('keeps at most three parts in flight and reports rising progress to completion', async () => {
    let inFlight = 0;
    let most = 0;
    oss.onCall = async (call: FakeOssCall) => {
      if (call.operation !== 'UploadPart') return;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holding each part for 40 ms makes parallel parts overlap, so the counter can see them.
      // Without the pause a part might finish before the next arrives and the peak would depend on
      // timing.
      await new Promise((resolve) => setTimeout(resolve, 40));
      inFlight -= 1;
    };
    const orvaneClient = await client();
    // Seven full parts of 102,400 bytes and a last one of 123 make 716,923 bytes in eight parts.
    // The count returns in the ETag, whose "-8" suffix marks an object joined from eight parts.
    const metadata = media('parts.mp4', 7 * TEST_PART + 123);
    const progress: OssUploadProgress[] = [];
    const result = await uploadOrvaneFileToOss(orvaneClient, metadata, await getOrvaneSts(orvaneClient), {
      partSize: TEST_PART,
      onProgress: (entry) => progress.push(entry),
    });
    // An exact match guards both sides: a fourth parallel part fails the test, and so does sending
    // parts one after another.
    expect(most).toBe(3);
    expect(operations().filter((operation) => operation === 'UploadPart')).toHaveLength(8);
    expect(oss.objects.get(result.objectKey)).toMatchObject({ size: metadata.size, contentType: 'video/mp4' });
    const fractions = progress.map((entry) => entry.fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ fraction: 1, uploadedBytes: metadata.size, totalBytes: metadata.size });
    expect(result.etag).toMatch(/-8"$/);
  });

  it('fails retryably when a part fails, gives up the multipart upload and keeps secrets out of the failure', async () => {
    oss.failParts(1);
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    const metadata = media('broken.mov', 3 * TEST_PART, 'video/quicktime');
    // Turns the rejection into a value that can be examined several times. An upload that succeeds
    // by mistake yields undefined, which fails the match below.
    const error = await uploadOrvaneFileToOss(orvaneClient, metadata, credentials, { partSize: TEST_PART }).then(
      () => undefined,
      (failure: unknown) => failure as Error,
    );
    expect(error).toMatchObject({
      code: 'ORVANE_OSS_UPLOAD_FAILED',
      stage: 'orvane.api.oss.upload',
      retryable: true,
      message: '[Orvane] OSS 上传失败: broken.mov',
      context: { fileSize: metadata.size, format: 'mov' },
      cause: expect.objectContaining({ status: 500, code: 'InternalError' }),
    });
    // An error can show its content in different ways: inspect prints the stack and nested causes,
    // JSON.stringify the enumerable fields. The cause is inspected on its own as well, because the
    // storage failure is the likeliest carrier of request details.
    const shown = [inspect(error, { depth: 5 }), JSON.stringify(error), inspect(error?.cause, { depth: 5 })].join('\n');
    for (const secret of secretsOf(credentials)) expect(shown).not.toContain(secret);
    await waitFor(() => operations().includes('AbortMultipartUpload'), 'the multipart upload to be given up');
    await waitFor(() => oss.openUploads.size === 0, 'the parts to be dropped');
  });

  it('renews the credentials in the middle of a transfer once they are five minutes old', async () => {
    let now = 1_000_000;
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient, () => now);
    // Copied as a string because a renewal changes the credentials object in place; comparing with
    // the object later would compare the new key with itself.
    const first = credentials.accessKeyId;
    let parts = 0;
    oss.onCall = (call) => {
      if (call.operation !== 'UploadPart') return;
      parts += 1;
      // Time moves on as the first part arrives. Which parts are already signed by then
      // depends on scheduling, so the old keys stay valid on the server; what must hold is
      // that the transfer renews them and finishes on the new ones.
      if (parts === 1) now += OSS_CREDENTIAL_RENEWAL_MS;
    };
    const metadata = media('renewal.mp4', 6 * TEST_PART);
    const result = await uploadOrvaneFileToOss(orvaneClient, metadata, credentials, { partSize: TEST_PART, now: () => now });
    oss.onCall = undefined;

    expect(oss.refusals).toEqual([]);
    // One request for the initial credentials and one for the renewal. Parts that find the keys
    // too old at the same time must share a renewal, or this count would rise.
    expect(orvane.requestsTo(ORVANE_STS_PATH)).toHaveLength(2);
    const keys = oss.calls.map((call) => [call.operation, call.accessKeyId === first ? 'first' : 'renewed']);
    expect(keys[0]).toEqual(['InitiateMultipartUpload', 'first']);
    expect(keys.at(-1)).toEqual(['CompleteMultipartUpload', 'renewed']);
    expect(keys.filter(([operation, which]) => operation === 'UploadPart' && which === 'renewed').length).toBeGreaterThan(0);
    expect(credentials.accessKeyId).not.toBe(first);
    expect(oss.objects.get(result.objectKey)?.size).toBe(metadata.size);
  });

  it('renews credentials that are already old before the client of a later file starts', async () => {
    let now = 5_000_000;
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient, () => now);
    await uploadOrvaneFileToOss(orvaneClient, media('early.png', KIB, 'image/png'), credentials, { now: () => now });
    // An hour into the group: the first credentials have long expired.
    now += 3_600_000;
    // From here the fake refuses the first keys, so a single request signed with them would appear
    // in refusals. The empty list below therefore shows that the renewal came before the first
    // storage request of the late file.
    oss.expireCredentials();
    const result = await uploadOrvaneFileToOss(orvaneClient, media('late.mp4', 2 * TEST_PART), credentials, { partSize: TEST_PART, now: () => now });
    expect(oss.refusals).toEqual([]);
    expect(oss.objects.has(result.objectKey)).toBe(true);
    expect(orvane.requestsTo(ORVANE_STS_PATH)).toHaveLength(2);
  });

  it('fails the file when a renewal in the middle of the transfer fails', async () => {
    let now = 0;
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient, () => now);
    // Added after the first credentials were fetched, so the fault hits the renewal and not the
    // setup.
    orvane.faults.add({ path: ORVANE_STS_PATH }, { kind: 'json', status: 500, body: { code: 500, msg: 'sts down' } });
    oss.onCall = (call) => {
      // The clock jumps while the upload is being started, so the credentials are fresh for that
      // request and due for renewal by the time the parts are sent.
      if (call.operation === 'InitiateMultipartUpload') now += OSS_CREDENTIAL_RENEWAL_MS;
    };
    const error = await uploadOrvaneFileToOss(orvaneClient, media('renew-fails.mp4', 2 * TEST_PART), credentials, { partSize: TEST_PART, now: () => now }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ code: 'ORVANE_OSS_UPLOAD_FAILED', cause: expect.objectContaining({ code: 'ORVANE_STS_FAILED' }) });
  });

  it('a stop cancels the parts in flight, gives up the upload and ends with the cancellation error', async () => {
    // Parts would take ten seconds to be answered, so ending within one second after the stop can
    // come only from cancelling the requests, not from waiting for them.
    oss.partDelayMs = 10_000;
    const control = new PipelineTaskControl();
    const orvaneClient = await client(control);
    const credentials = await getOrvaneSts(orvaneClient);
    const pending = uploadOrvaneFileToOss(orvaneClient, media('stopped.mp4', 5 * TEST_PART), credentials, { control, partSize: TEST_PART });
    await waitFor(() => operations().filter((operation) => operation === 'UploadPart').length === 3, 'three parts in flight');
    const stoppedAt = Date.now();
    control.abort();
    await expect(pending).rejects.toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    await waitFor(() => operations().includes('AbortMultipartUpload'), 'the multipart upload to be given up');
    // A call without a status was never answered by the fake, which shows that the parts were cut
    // off in flight.
    expect(oss.calls.filter((call) => call.operation === 'UploadPart').every((call) => call.status === undefined)).toBe(true);
    expect(operations()).not.toContain('CompleteMultipartUpload');
  });

  it('a stopped task sends nothing', async () => {
    const control = new PipelineTaskControl();
    // The client is opened without the control, so the stop can reach the upload only through its
    // own option.
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    control.abort();
    await expect(uploadOrvaneFileToOss(orvaneClient, media('never.mp4', KIB), credentials, { control })).rejects.toMatchObject({
      code: 'PIPELINE_CANCELLED',
    });
    expect(oss.calls).toEqual([]);
  });
});

describe('the storage client of a group', () => {
  it('sends every file of the group over the same few connections', async () => {
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    const storage = createOssClient(orvaneClient, credentials);
    // The fake counts connections over the whole run, so the test measures the difference.
    const connectionsBefore = oss.connections;
    try {
      // Even indexes give 2 KiB files sent by one PUT, odd ones three-part files, so every pair
      // mixes both paths over the shared pool. Four PutObject and four CompleteMultipartUpload
      // calls make the eight finished files.
      const files = Array.from({ length: 8 }, (_, index) => media(`pooled-${index}.mp4`, index % 2 ? 3 * TEST_PART : 2 * KIB));
      // Two files at a time, three parts each: never more than six connections, whatever the file count.
      for (let at = 0; at < files.length; at += 2) {
        await Promise.all(
          files.slice(at, at + 2).map((metadata) => uploadOrvaneFileToOss(orvaneClient, metadata, credentials, { storage, partSize: TEST_PART })),
        );
      }
    } finally {
      storage.close();
    }
    expect(oss.calls.filter((call) => call.operation === 'CompleteMultipartUpload' || call.operation === 'PutObject')).toHaveLength(8);
    expect(oss.connections - connectionsBefore).toBeGreaterThan(0);
    expect(oss.connections - connectionsBefore).toBeLessThanOrEqual(6);
  });

  it('a stop ends every part of every file in flight at once and leaves no multipart upload open', async () => {
    oss.partDelayMs = 10_000;
    const control = new PipelineTaskControl();
    const orvaneClient = await client(control);
    const credentials = await getOrvaneSts(orvaneClient);
    const storage = createOssClient(orvaneClient, credentials);
    const pending = ['first.mp4', 'second.mp4'].map((name) =>
      uploadOrvaneFileToOss(orvaneClient, media(name, 5 * TEST_PART), credentials, { control, storage, partSize: TEST_PART }).then(
        () => 'uploaded',
        (failure: unknown) => failure,
      ),
    );
    await waitFor(() => operations().filter((operation) => operation === 'UploadPart').length === 6, 'three parts of each file in flight');
    // Open uploads are not cleared between tests, so the count is narrowed to the two file names
    // used here.
    const openOfThisTest = (): number => [...oss.openUploads.values()].filter((upload) => /_(first|second)\.mp4$/.test(upload.key)).length;
    expect(openOfThisTest()).toBe(2);
    const stoppedAt = Date.now();
    control.abort();
    const outcomes = await Promise.all(pending);
    storage.close();
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    for (const outcome of outcomes) expect(outcome).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    await waitFor(() => openOfThisTest() === 0, 'both multipart uploads to be given up');
    expect(operations().filter((operation) => operation === 'AbortMultipartUpload')).toHaveLength(2);
    expect(oss.calls.filter((call) => call.operation === 'UploadPart').every((call) => call.status === undefined)).toBe(true);
    expect(operations()).not.toContain('CompleteMultipartUpload');
    // Nothing more goes out on the stopped client.
    await expect(storage.upload('file/late', media('late.png', KIB, 'image/png').localPath, { partSize: TEST_PART, mime: 'image/png' })).rejects.toThrow();
  });

  it.each([
    ['the single PUT of a small file', 2 * KIB, 'PutObject'],
    ['the start of a multipart upload', 3 * TEST_PART, 'InitiateMultipartUpload'],
    ['a part of a multipart upload', 3 * TEST_PART, 'UploadPart'],
  ] as const)('sends %s once more when its pooled connection turns out dead', async (_what, size, operation) => {
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    const storage = createOssClient(orvaneClient, credentials);
    try {
      // A first file leaves its connections idle in the pool.
      await uploadOrvaneFileToOss(orvaneClient, media('warm-up.mp4', 3 * TEST_PART), credentials, { storage, partSize: TEST_PART });
      oss.dropReusedConnections(1, operation);
      const metadata = media(`after-idle-${operation}.mp4`, size);
      const result = await uploadOrvaneFileToOss(orvaneClient, metadata, credentials, { storage, partSize: TEST_PART });
      // Proves that the fake really dropped a reused connection for this operation. Without it the
      // test would also pass if the upload had simply opened a new connection.
      expect(oss.droppedOnReuse).toEqual([operation]);
      // The body went again whole: the object holds exactly the file's bytes.
      expect(oss.readObject(result.objectKey).equals(readFileSync(metadata.localPath))).toBe(true);
    } finally {
      storage.close();
    }
  });

  it('does not send a request again when a fresh connection fails', async () => {
    const orvaneClient = await client();
    const credentials = await getOrvaneSts(orvaneClient);
    const storage = createOssClient(orvaneClient, credentials);
    // The storage client is new and has no idle connection, so the drop hits a fresh one. The
    // fault fires once: a second attempt would succeed, and the upload would resolve instead of
    // failing.
    oss.faults.once({ method: 'PUT', path: /^\/file\// }, { kind: 'drop' });
    // The request log runs on across tests, so only entries after this point are counted.
    const before = oss.requests.length;
    try {
      const error = await uploadOrvaneFileToOss(orvaneClient, media('fresh-drop.png', 2 * KIB, 'image/png'), credentials, { storage }).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toMatchObject({ code: 'ORVANE_OSS_UPLOAD_FAILED' });
      expect(oss.requests.slice(before).filter((request) => request.method === 'PUT')).toHaveLength(1);
    } finally {
      storage.close();
    }
  });
});
