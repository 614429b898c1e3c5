/*
 * Sends hand-built requests to the fake video service and checks that it turns down malformed ones
 * for the expected reason. The first group covers the signed query that applies for an upload; the
 * second takes the address and authorisation from such an answer and goes through init, transfer
 * and finish on the storage host. One server serves the whole file and is reset before each test,
 * and the assertions on refusal lists rely on starting empty. Credentials are therefore issued
 * inside each test.
 */
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { amzDate, canonicalQuery, sha256Hex, signatureV4, signVodRequest } from '../../../src/upload/videoSigner.js';
import { FAKE_PART_SIZE, startFakeVideoService, type FakeVideoService } from './index.js';

let fake: FakeVideoService;
beforeAll(async () => {
  fake = await startFakeVideoService();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());

/**
 * Renames the fields the service issues to the names the signer takes.
 */
function credentials(): { accessKeyId: string; secretAccessKey: string; sessionToken: string } {
  const issued = fake.issueCredentials();
  return { accessKeyId: issued.AccessKeyId, secretAccessKey: issued.SecretAccessKey, sessionToken: issued.SessionToken };
}

/**
 * The keys are deliberately usable in two orders: as written here, and as canonicalQuery arranges
 * them. Writing them in canonical order would defeat the case that sends an unsorted query.
 */
function applyParams(size: number): Record<string, string> {
  return { Action: 'ApplyUploadInner', Version: '2020-11-19', SpaceName: fake.spaceName, FileType: 'video', IsInner: '1', FileSize: String(size), s: 'abc123', device_platform: 'web' };
}

/**
 * Takes the query as a finished string, so that a test decides its exact order and encoding.
 */
async function vodGet(query: string, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${fake.vodUrl}/?${query}`, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the fake video service refuses what the real one would', () => {
  it('accepts the service variant of the signature', async () => {
    const params = applyParams(10);
    // The same record feeds both the query and the signature; the two must agree for the request
    // to pass.
    const answer = await vodGet(canonicalQuery(params), signVodRequest({ method: 'GET', params, credentials: credentials() }));
    expect(answer.status).toBe(200);
    expect(fake.signatureRefusals).toEqual([]);
  });

  // Each row holds a label, a function that builds query and headers from fresh credentials, and
  // the expected refusal reason. A row spoils one thing only, so the reason shows which check
  // caught it.
  it.each([
    [
      'the standard signature, which signs the host',
      (params: Record<string, string>, keys: ReturnType<typeof credentials>) => {
        const timestamp = amzDate(new Date());
        // The host is signed here but left out of the headers returned below, because fetch sets
        // it by itself. The timestamp has to be the same in both places.
        const headers = { host: new URL(fake.vodUrl).host, 'x-amz-date': timestamp, 'x-amz-security-token': keys.sessionToken };
        const signed = signatureV4({ method: 'GET', path: '/', query: canonicalQuery(params), headers, payloadHash: sha256Hex(''), region: 'ap-singapore-1', service: 'vod', credentials: keys, timestamp });
        return { query: canonicalQuery(params), headers: { 'x-amz-date': timestamp, 'x-amz-security-token': keys.sessionToken, authorization: signed.authorization } };
      },
      /signed headers/,
    ],
    [
      'a query sent in another order than it was signed',
      (params: Record<string, string>, keys: ReturnType<typeof credentials>) => ({
        query: new URLSearchParams(params).toString(),
        headers: signVodRequest({ method: 'GET', params, credentials: keys }),
      }),
      /query not canonical/,
    ],
    [
      'a signature made with another secret',
      (params: Record<string, string>, keys: ReturnType<typeof credentials>) => ({
        query: canonicalQuery(params),
        headers: signVodRequest({ method: 'GET', params, credentials: { ...keys, secretAccessKey: 'wrong' } }),
      }),
      /signature mismatch/,
    ],
  ])('refuses %s', async (_label, build, reason) => {
    const { query, headers } = build(applyParams(10), credentials());
    const answer = await vodGet(query, headers);
    expect(answer.status).toBe(403);
    // Matching the whole array also proves that the one request was recorded as exactly one
    // refusal.
    expect(fake.signatureRefusals).toEqual([expect.stringMatching(reason)]);
  });
});

describe('the fake storage host', () => {
  // Applies for an upload of the given size and opens it on the storage host, which yields what
  // the later calls need. Nothing is checked on the way: if the application fails, the error
  // surfaces here or in the caller's first request.
  async function applied(size: number): Promise<{ base: string; auth: string; uploadId: string }> {
    const params = applyParams(size);
    const answer = await vodGet(canonicalQuery(params), signVodRequest({ method: 'GET', params, credentials: credentials() }));
    const node = ((answer.body.Result as { InnerUploadAddress: { UploadNodes: Array<{ UploadHost: string; StoreInfos: Array<{ StoreUri: string; Auth: string }> }> } }).InnerUploadAddress.UploadNodes)[0];
    const base = `http://${node?.UploadHost}/upload/v1/${node?.StoreInfos[0]?.StoreUri}`;
    const auth = node?.StoreInfos[0]?.Auth ?? '';
    const init = (await (await fetch(`${base}?uploadmode=part&phase=init`, { method: 'POST', headers: { authorization: auth, 'x-storage-u': 'undefined' } })).json()) as { data: { uploadid: string } };
    return { base, auth, uploadId: init.data.uploadid };
  }

  // Callers' headers are spread last, so they can add to or replace the defaults. The result pairs
  // the HTTP status with the code from the JSON body.
  async function storagePost(address: string, auth: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; code: unknown }> {
    const response = await fetch(address, { method: 'POST', body, headers: { authorization: auth, 'x-storage-u': 'undefined', ...headers } });
    return { status: response.status, code: ((await response.json()) as { code: unknown }).code };
  }

  // Padding keeps leading zeros: a checksum of 0xabc becomes "00000abc".
  const crc = (data: Buffer): string => crc32(data).toString(16).padStart(8, '0');

  it('refuses a part whose checksum header is wrong, and a finish out of order or short of parts', async () => {
    // Ten bytes over one part size forces exactly two parts, a full one and a short last one.
    const size = FAKE_PART_SIZE + 10;
    const { base, auth, uploadId } = await applied(size);
    const first = Buffer.alloc(FAKE_PART_SIZE, 1);
    const second = Buffer.alloc(10, 2);
    // The checksum defaults to the right one for the data; passing another fakes a damaged part.
    const part = (n: number, offset: number, data: Buffer, checksum = crc(data)): Promise<{ status: number; code: unknown }> =>
      storagePost(`${base}?uploadid=${uploadId}&part_number=${n}&phase=transfer&part_offset=${offset}`, auth, data, {
        'content-crc32': checksum,
        'content-type': 'application/octet-stream',
      });

    expect(await part(1, 0, first, '00000000')).toMatchObject({ status: 400 });
    expect(fake.storageRefusals.at(-1)).toMatch(/crc header/);
    // The same part now goes through, so a refused transfer leaves the upload usable.
    expect(await part(1, 0, first)).toEqual({ status: 200, code: 2000 });
    expect(await part(2, FAKE_PART_SIZE, second)).toEqual({ status: 200, code: 2000 });

    // The body lists the parts as number:checksum, separated by commas.
    const finish = (entries: string): Promise<{ status: number; code: unknown }> =>
      storagePost(`${base}?uploadmode=part&phase=finish&uploadid=${uploadId}&size=${size}`, auth, entries, { 'content-type': 'text/plain;charset=UTF-8' });
    // Both parts are present but swapped, so the first entry is already wrong; the next call
    // leaves part 2 out. Neither ends the upload, as the correct finish afterwards succeeds with
    // the same id.
    expect((await finish(`2:${crc(second)},1:${crc(first)}`)).status).toBe(400);
    expect((await finish(`1:${crc(first)}`)).status).toBe(400);
    // Only the last two are compared, because the refused checksum from above is in the list as
    // well.
    expect(fake.storageRefusals.slice(-2)).toEqual([expect.stringMatching(/finish entry 1/), expect.stringMatching(/finish lists 1 of 2/)]);
    expect(await finish(`1:${crc(first)},2:${crc(second)}`)).toEqual({ status: 200, code: 2000 });
  });

  it('refuses a request without the storage authorisation', async () => {
    const { base, uploadId } = await applied(10);
    // No part was sent, so this finish would fail on its list too. The 403 shows that the
    // authorisation is checked first.
    expect(await storagePost(`${base}?uploadmode=part&phase=finish&uploadid=${uploadId}&size=10`, 'wrong', '1:00000000')).toMatchObject({ status: 403 });
  });
});
