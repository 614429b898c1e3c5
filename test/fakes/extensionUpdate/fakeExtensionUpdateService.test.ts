import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildCrx3, generateCrxKey, type CrxKey } from './crxPackage.js';
import { startFakeExtensionUpdateService, type FakeExtensionUpdateService } from './fakeExtensionUpdateService.js';
import { buildZip } from './zipArchive.js';

let fake: FakeExtensionUpdateService;
let key: CrxKey;
beforeAll(async () => {
  fake = await startFakeExtensionUpdateService();
  key = generateCrxKey('ecdsa');
});
afterAll(() => fake.close());
beforeEach(() => {
  for (const name of Object.keys(fake.state)) delete fake.state[name as keyof typeof fake.state];
});

/** Raw GET, so the headers are seen exactly as sent (no redirect following, no decoding). */
function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const checkUrl = (id: string) => `${fake.updateUrl}?response=updatecheck&x=${encodeURIComponent(`id=${id}&v=1.0&uc`)}`;

describe('the fake extension update service', () => {
  it('answers "noupdate" for an extension it offers nothing for, and the offer with XML-escaped attributes', async () => {
    expect((await get(checkUrl(key.extensionId))).body.toString()).toMatch(new RegExp(`<app appid="${key.extensionId}"[^>]*><updatecheck status="noupdate"/>`));
    const crx = buildCrx3(buildZip([{ name: 'manifest.json', data: '{}' }]), { signers: [key] });
    fake.state.offer = { appId: key.extensionId, version: '1.2', crx };
    fake.state.codebaseQuery = '?a=1&b=2';
    const xml = (await get(checkUrl(key.extensionId))).body.toString();
    expect(xml).toContain(`codebase="${fake.origin}/crx/sentrik_1_2.crx?a=1&amp;b=2"`);
    expect(xml).toContain(`size="${crx.length}"`);
    expect(fake.checkRequests()).toHaveLength(2);
  });

  it('serves the package with, without or with a lying length, and redirects where told', async () => {
    const crx = Buffer.alloc(5000, 7);
    fake.state.offer = { appId: key.extensionId, version: '1.2', crx };
    const plain = await get(`${fake.origin}/crx/x.crx`);
    expect([plain.headers['content-length'], plain.body.length]).toEqual(['5000', 5000]);
    fake.state.contentLength = 'omit';
    const chunked = await get(`${fake.origin}/crx/x.crx`);
    expect([chunked.headers['content-length'], chunked.headers['transfer-encoding'], chunked.body.length]).toEqual([undefined, 'chunked', 5000]);
    fake.state.redirect = 'https://evil.example/x.crx';
    const moved = await get(`${fake.origin}/crx/x.crx`);
    expect([moved.status, moved.headers.location]).toEqual([302, 'https://evil.example/x.crx']);
  });
});

describe('buildZip', () => {
  it('writes what a ZIP reader sees, lies included', async () => {
    const zip = buildZip([
      { name: 'a/', data: '' },
      { name: 'a/b.txt', data: 'hello', deflate: true },
      { name: 'link', data: 'b.txt', mode: 0o120777 },
      { name: 'big', data: 'x', deflate: true, declaredSize: 1234 },
    ]);
    const reader = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
    const seen: Array<[string, number, number]> = [];
    for await (const entry of reader.eachEntry()) {
      seen.push([entry.fileName, entry.uncompressedSize, (entry.externalFileAttributes >>> 16) & 0xf000]);
    }
    expect(seen).toEqual([
      ['a/', 0, 0o40000],
      ['a/b.txt', 5, 0o100000],
      ['link', 5, 0o120000],
      ['big', 1234, 0o100000],
    ]);
  });
});
