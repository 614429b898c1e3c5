/*
 * Checks the result log from record building through serialising to the lines on disk. Each test
 * gets its own temporary folder through the shared `dir`, made before it and removed after it, so
 * the writer tests can reuse the run id "run-1" without meeting one another's lines. Records come
 * from the real `buildUploadedRecord` by way of the `uploaded` helper, so the later steps and the
 * writer are fed what the upload step produces. Writer tests read the file back with `parsedLines`
 * and so judge what reached disk, not what was passed in.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { MediaMetadata } from './mediaInspection.js';
import {
  OrvaneUploadResultWriter,
  UPLOAD_RECORD_FIELDS,
  buildUploadedRecord,
  cidFromFileName,
  orphanedRecord,
  registeredRecord,
  serializeResultRecord,
  verifiedRecord,
} from './resultLog.js';
import type { UploadActors } from './uploadActors.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-result-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The empty nickname makes the display name fall back to `name`. One id is a number and the other
 * text, because records keep both kinds as given: 7 stays 7 and '88' stays '88'.
 */
const actors: UploadActors = {
  designer: { id: 7, email: 'lin@velquin.test', nickname: '', name: '林设计' },
  product: { id: '88', productName: 'Velquin' },
  optimizerUserId: 42,
  auditorUserId: 42,
};

/**
 * An image has no `duration` key at all, and "a.png" yields the format "png".
 */
function metadata(name: string, video: boolean): MediaMetadata {
  return {
    localPath: `/work/${name}`,
    name,
    size: 2048,
    mimeType: video ? 'video/mp4' : 'image/png',
    format: path.extname(name).slice(1).toLowerCase(),
    type: video ? 2 : 1,
    mediaType: video ? 'video' : 'image',
    width: 1080,
    height: 1920,
    ...(video ? { duration: 12.5 } : {}),
  };
}

/**
 * A missing etag or cover leaves the key out, so an image starts without `coverUrl` and
 * `verifiedRecord` has a gap to fill.
 */
function uploaded(name: string, video: boolean, etag?: string): MaterialResultRecord {
  const rawOssUrl = `https://bucket.example/file/1_abc_${encodeURIComponent(name)}`;
  return buildUploadedRecord({
    runId: 'intake run/1',
    groupName: '组A',
    batchIndex: 2,
    folderId: 1001,
    folderPath: ['父文件夹', '251226_组A_测新'],
    actors,
    metadata: metadata(name, video),
    upload: {
      objectKey: `file/1_abc_${name}`,
      relativeUrl: `/file/1_abc_${encodeURIComponent(name)}`,
      rawOssUrl,
      ...(etag ? { etag } : {}),
      uploadedAt: '2025-12-26T01:02:03.000Z',
    },
    ...(video ? { coverUrl: `${rawOssUrl}?x-oss-process=video/snapshot,t_0000,f_jpg` } : {}),
  });
}

/**
 * The filter drops the empty text after the final newline. A torn or merged line makes
 * `JSON.parse` throw, so reading the file also proves that its lines are whole.
 */
const parsedLines = (file: string): Array<Record<string, unknown>> =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('CID from the file name', () => {
  it.each([
    ['cid=123.mp4', '123'],
    ['CID=9.jpg', '9'],
    ['Cid=ab_c', 'ab_c'],
    ['cid=1.2.mp4', undefined],
    ['cid=.mp4', undefined],
    ['cid=12.', undefined],
    ['xcid=12.mp4', undefined],
    ['cid=1\\2.mp4', undefined],
    ['a.mp4', undefined],
  ])('%s gives %s', (name, cid) => {
    // The id may hold no dot and one extension may follow, so "cid=1.2.mp4" gives nothing;
    // "cid=12." fails because a dot needs at least one character after it.
    expect(cidFromFileName(name)).toBe(cid);
  });
});

describe('result lines', () => {
  it('carries the upload fields in their order and leaves out what has no value', () => {
    const image = uploaded('a.png', false);
    const line = serializeResultRecord(image);
    expect(line.endsWith('}\n')).toBe(true);
    // Two parts are the line itself and the empty text after its newline; a raw line break inside
    // the JSON would give more.
    expect(line.split('\n')).toHaveLength(2);
    expect(Object.keys(JSON.parse(line) as object)).toEqual(
      UPLOAD_RECORD_FIELDS.filter((field) => !['cid', 'coverUrl', 'etag', 'duration'].includes(field)),
    );
    expect(JSON.parse(line)).toMatchObject({ status: 'oss_uploaded', runId: 'intake run/1', designerName: '林设计', productId: '88', type: 'image' });

    const video = uploaded('cid=123.mp4', true, '"E1"');
    // A "cid=" name, a cover, an etag and a duration together fill every optional field, so all 24
    // keys must appear in order.
    expect(Object.keys(JSON.parse(serializeResultRecord(video)) as object)).toEqual([...UPLOAD_RECORD_FIELDS]);
    expect(video).toMatchObject({ cid: '123', duration: 12.5, etag: '"E1"', designerId: 7 });
  });

  it('never writes null', () => {
    // The cast gets a null past the type, which allows only text for `etag`.
    const line = serializeResultRecord({ ...uploaded('a.png', false), etag: null as unknown as string });
    expect(line).not.toContain('null');
  });

  it('adds each step\'s fields at the end, and fills an image\'s listed cover in its own place', () => {
    const image = uploaded('a.png', false);
    const registered = registeredRecord(image, 555, '2025-12-26T02:00:00.000Z');
    expect(Object.keys(registered).slice(-2)).toEqual(['materialId', 'orvaneCreatedAt']);
    expect(registered.status).toBe('registered');
    // Overwriting `status` in a spread object changes its value but not its place, so it stays the
    // first key.
    expect(Object.keys(registered)[0]).toBe('status');

    const verified = verifiedRecord(image, {
      materialId: 555,
      orvaneUrl: '/file/1_abc_a.png',
      listedCoverUrl: 'https://cdn.example/a.jpg',
      orvaneCreatedAt: '2025-12-26T02:00:00.000Z',
      verifiedAt: '2025-12-26T02:00:01.000Z',
    });
    const keys = Object.keys(verified);
    expect(keys.slice(-4)).toEqual(['materialId', 'orvaneUrl', 'orvaneCreatedAt', 'verifiedAt']);
    // The listed cover is first added behind the other keys; laying the fields out again in upload
    // order moves it to its place after `rawOssUrl`.
    expect(keys.indexOf('coverUrl')).toBe(keys.indexOf('rawOssUrl') + 1);
    expect(verified.coverUrl).toBe('https://cdn.example/a.jpg');

    // A video keeps the snapshot address it was uploaded with.
    const video = uploaded('cid=1.mp4', true);
    expect(verifiedRecord(video, { materialId: 1, listedCoverUrl: 'https://cdn.example/other.jpg', orvaneCreatedAt: 'x', verifiedAt: 'y' }).coverUrl).toBe(video.coverUrl);

    const orphan = orphanedRecord(image, 'ORVANE_ORPHAN_OSS_OBJECT', '创建后未查询到 Orvane 素材');
    expect(Object.keys(orphan)).toEqual([...Object.keys(image), 'errorCode', 'error']);
    expect(orphan.status).toBe('orphaned');
    // Starting from the registered line keeps `materialId`, with the error fields placed after it.
    const orphanAfterRegistration = orphanedRecord(registered, 'ORVANE_ORPHAN_OSS_OBJECT', 'x');
    expect(Object.keys(orphanAfterRegistration).slice(-4)).toEqual(['materialId', 'orvaneCreatedAt', 'errorCode', 'error']);
  });
});

describe('OrvaneUploadResultWriter', () => {
  it('creates the run folder at once under the safe run id', () => {
    const writer = new OrvaneUploadResultWriter(path.join(dir, 'results'), 'run:2025/12 26');
    // The colon, slash and space each become "_". An unchanged slash would split the run id into
    // nested folders.
    expect(writer.filePath).toBe(path.join(dir, 'results', 'run_2025_12_26', 'orvane-materials.jsonl'));
    expect(statSync(path.dirname(writer.filePath)).isDirectory()).toBe(true);
    expect(existsSync(writer.filePath)).toBe(false);
  });

  it('writes concurrent appends whole and in call order; two writers share one file', async () => {
    const writer = new OrvaneUploadResultWriter(dir, 'run-1');
    const records = Array.from({ length: 60 }, (_, index) => ({ ...uploaded(`f${index}.png`, false), batchIndex: index }));
    // The first append starts a write at once and the other 59 queue behind it, so this covers
    // both the single-line write and the joined one.
    await Promise.all(records.map((record) => writer.append(record)));
    const second = new OrvaneUploadResultWriter(dir, 'run-1');
    // A new writer on an existing folder must add to the file, not replace it; its line repeats
    // batch index 0, which therefore ends the expected list.
    await second.append({ ...records[0]!, status: 'orphaned' });
    const lines = parsedLines(writer.filePath);
    expect(lines.map((line) => line.batchIndex)).toEqual([...records.map((record) => record.batchIndex), 0]);
    expect(lines.at(-1)?.status).toBe('orphaned');
  });

  it('resolves each append of a burst only once its own line is in the file', async () => {
    const writer = new OrvaneUploadResultWriter(dir, 'run-1');
    const seen: boolean[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        writer.append({ ...uploaded(`burst${index}.png`, false), batchIndex: index }).then(() => {
          // Read synchronously at the moment this append resolves, so resolving on queueing
          // instead of after the write would record false.
          seen[index] = parsedLines(writer.filePath).some((line) => line.batchIndex === index);
        }),
      ),
    );
    expect(seen).toEqual(Array.from({ length: 40 }, () => true));
  });

  it('writes the record as it was when appended', async () => {
    const writer = new OrvaneUploadResultWriter(dir, 'run-1');
    const record = uploaded('a.png', false);
    const pending = writer.append(record);
    // The change comes after the call but before the write is awaited; only serialising inside
    // `append` keeps the old status.
    record.status = 'verified';
    await pending;
    expect(parsedLines(writer.filePath)[0]?.status).toBe('oss_uploaded');
  });

  it('fails every append after a failed one with the same error, writing nothing more', async () => {
    const writer = new OrvaneUploadResultWriter(dir, 'run-1');
    await writer.append(uploaded('a.png', false));
    // The log's place taken by a folder: the next write fails.
    rmSync(writer.filePath);
    mkdirSync(writer.filePath);
    const first = writer.append(uploaded('b.png', false));
    // Queued while the first write is still under way, so it is rejected by the drain loop,
    // whereas the later "d.png" is refused on entry to `append`.
    const second = writer.append(uploaded('c.png', false));
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EISDIR' });
    // With the folder gone the path could be written again, so the rejections that follow come
    // from the remembered failure and not from a new one.
    rmSync(writer.filePath, { recursive: true });
    await expect(second).rejects.toBe(failure);
    await expect(writer.append(uploaded('d.png', false))).rejects.toBe(failure);
    expect(existsSync(writer.filePath)).toBe(false);
  });
});
