/*
 * Drives the real ali-oss client against the streaming fake over loopback, then checks the fake's
 * maps, counters and files on disk. The tests share one server and one temporary directory, so
 * state carries over. The first test counts bytes and files exactly and needs an untouched store;
 * the second compares against a baseline or clears the store first.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamingFakeOss, type StreamingFakeOss } from './index.js';

let fake: StreamingFakeOss;
let dir: string;

beforeAll(async () => {
  fake = await startStreamingFakeOss();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-streaming-oss-test-'));
});

afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call issues fresh credentials. The overrides are spread last, so a test can spoil one
 * field, such as the secret, and keep the rest valid.
 */
function client(overrides: Partial<OSS.Options> = {}): OSS {
  const credentials = fake.issueCredentials();
  return new OSS({
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.stsToken,
    bucket: credentials.bucket,
    region: credentials.region,
    endpoint: fake.origin,
    ...overrides,
  });
}

function localFile(name: string, size: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.alloc(size, 7));
  return file;
}

describe('streaming fake OSS', () => {
  it('takes a single PUT and a multipart upload from ali-oss, keeping the bytes on disk only', async () => {
    const oss = client();
    // ali-oss sends a file below 100 KiB as one plain PUT even through multipartUpload, so 20 KiB
    // covers the single-request path.
    await oss.multipartUpload('file/small.png', localFile('small.png', 20 * 1024), { mime: 'image/png' });
    await oss.multipartUpload('file/large.mp4', localFile('large.mp4', 350 * 1024), { partSize: 100 * 1024, parallel: 3, mime: 'video/mp4' });
    expect(fake.objects.get('file/small.png')).toMatchObject({ size: 20 * 1024, contentType: 'image/png' });
    expect(fake.objects.get('file/large.mp4')).toMatchObject({ size: 350 * 1024, contentType: 'video/mp4' });
    expect(fake.receivedBytes).toBe(370 * 1024);
    expect(fake.openUploadCount).toBe(0);
    // One file for the PUT, four parts for the other.
    expect(readdirSync(fake.storageDir)).toHaveLength(5);
  });

  it('refuses a request signed with a wrong secret and drops the parts of an aborted upload', async () => {
    // Refusals pile up over the server's life, so only those added after this point are compared.
    const before = fake.refusals.length;
    await expect(client({ accessKeySecret: 'wrong' }).put('file/x.png', Buffer.alloc(10))).rejects.toMatchObject({ status: 403 });
    expect(fake.refusals.slice(before)).toEqual(['SignatureDoesNotMatch']);

    const oss = client();
    const started = await oss.initMultipartUpload('file/given-up.mp4');
    await oss.uploadPart('file/given-up.mp4', started.uploadId, 1, localFile('given-up.mp4', 100 * 1024), 0, 100 * 1024);
    expect(fake.openUploadCount).toBe(1);
    await oss.abortMultipartUpload('file/given-up.mp4', started.uploadId);
    expect(fake.openUploadCount).toBe(0);
    fake.clear();
    // The fake unlinks files without waiting for the result, so the directory empties slightly
    // after clear() returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readdirSync(fake.storageDir)).toEqual([]);
  });
});
