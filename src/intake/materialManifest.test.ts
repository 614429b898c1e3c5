/*
 * Runs the manifest code against real files in a temporary directory that is made anew before each
 * test. A test builds records with line, stores them with writeLog at the path the code reads
 * from, calls writeMaterialManifest, then compares the returned counts and the JSON read back. The
 * log has to be written before the call, because a missing one counts as a run without uploads and
 * raises no error.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialResultRecord } from '../shared/intake.js';
import { writeMaterialManifest, type MaterialManifest } from './materialManifest.js';
import { resultLogPath } from './resultLog.js';

let resultsDir: string;
const RUN_ID = 'intake-20251226-1';
const CREATED_AT = new Date('2025-12-26T08:00:00.000Z');

beforeEach(() => {
  resultsDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-manifest-'));
});
afterEach(() => rmSync(resultsDir, { recursive: true, force: true }));

/**
 * Builds a complete record from the three fields a case must choose. The spread comes last, so a
 * given field replaces its default, while localPath and rawOssUrl follow the chosen file name and
 * object key. The default size of 100 explains the byte sums of cases that set none.
 */
function line(fields: Partial<MaterialResultRecord> & Pick<MaterialResultRecord, 'status' | 'objectKey' | 'localFileName'>): MaterialResultRecord {
  return {
    runId: RUN_ID,
    groupName: '组A',
    batchIndex: 1,
    localPath: `/work/${fields.localFileName}`,
    localFileSize: 100,
    folderId: 9,
    folderPath: ['父', '子'],
    rawOssUrl: `https://bucket.example/${fields.objectKey}`,
    type: 'image',
    width: 1,
    height: 1,
    format: 'png',
    designerId: 7,
    designerName: '林',
    productId: 8,
    productName: 'P',
    ossUploadedAt: '2025-12-26T07:00:00.000Z',
    ...fields,
  };
}

/**
 * Strings go into the log verbatim, which lets a case place blank or broken lines among real
 * records. The run's directory is created here, since the temporary directory starts empty.
 */
function writeLog(records: Array<MaterialResultRecord | string>, eol = '\n'): void {
  const file = resultLogPath(resultsDir, RUN_ID);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record))).join(eol) + eol);
}

function readManifest(file: string): MaterialManifest {
  return JSON.parse(readFileSync(file, 'utf8')) as MaterialManifest;
}

describe('writeMaterialManifest', () => {
  // Reading the absent log fails with ENOENT, which is answered with zero counts and no path; not
  // even the run's directory is created.
  it('writes nothing and counts nothing when the run has no result log', async () => {
    await expect(writeMaterialManifest(resultsDir, RUN_ID)).resolves.toEqual({ materialCount: 0, totalBytes: 0 });
    expect(readdirSync(resultsDir)).toEqual([]);
  });

  it('compacts one object\'s steps into its last state', async () => {
    // The record has no cid field, so the manifest's cid comes from the file name: cid=123.mp4
    // gives 123.
    const uploaded = line({ status: 'oss_uploaded', objectKey: 'file/1_a_cid=123.mp4', localFileName: 'cid=123.mp4', type: 'video', coverUrl: 'https://bucket.example/c.jpg' });
    // All three lines share group and object key, so the last replaces the others whole and
    // nothing is merged. coverUrl survives because the later lines repeat it by spreading
    // uploaded. The size counts once too: 100 bytes, not 300.
    writeLog([
      uploaded,
      { ...uploaded, status: 'registered', materialId: 501, orvaneCreatedAt: 't' },
      { ...uploaded, status: 'verified', materialId: 501, orvaneUrl: '/file/1_a_cid%3D123.mp4', orvaneCreatedAt: 't', verifiedAt: 'u' },
    ]);
    const result = await writeMaterialManifest(resultsDir, RUN_ID, { now: () => CREATED_AT });
    const manifestPath = path.join(resultsDir, RUN_ID, 'materials.json');
    expect(result).toEqual({ path: manifestPath, materialCount: 1, totalBytes: 100 });
    const text = readFileSync(manifestPath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // single closing line feed.
    expect(text).toBe(`${JSON.stringify(readManifest(manifestPath), null, 2)}\n`);
    expect(readManifest(manifestPath)).toEqual({
      schemaVersion: 1,
      runId: RUN_ID,
      createdAt: '2025-12-26T08:00:00.000Z',
      groups: [
        {
          groupName: '组A',
          materials: [
            {
              cid: '123',
              fileName: 'cid=123.mp4',
              ossUrl: 'https://bucket.example/file/1_a_cid=123.mp4',
              coverUrl: 'https://bucket.example/c.jpg',
              materialId: 501,
              orvaneUrl: '/file/1_a_cid%3D123.mp4',
              status: 'verified',
            },
          ],
          orphans: [],
        },
      ],
      totals: { groups: 1, materials: 1, verified: 1, orphaned: 0, unconfirmed: 0 },
    });
  });

  it('counts each material once: a retried batch\'s orphans are reported apart, not as materials', async () => {
    // The first number in the object key keeps the attempts apart: file/1_0_a.png and
    // file/2_0_a.png are different keys, so the retry's lines do not overwrite the orphaned state
    // of the first attempt.
    const first = ['a.png', 'b.png'].map((name, index) =>
      line({ status: 'oss_uploaded', objectKey: `file/1_${index}_${name}`, localFileName: name, localFileSize: 1000 }),
    );
    const second = ['a.png', 'b.png'].map((name, index) =>
      line({ status: 'oss_uploaded', objectKey: `file/2_${index}_${name}`, localFileName: name, localFileSize: 1000 }),
    );
    writeLog([
      ...first,
      ...first.map((record) => ({ ...record, status: 'orphaned' as const, errorCode: 'ORVANE_ORPHAN_OSS_OBJECT', error: '创建后未查询到 Orvane 素材' })),
      ...second,
      ...second.map((record, index) => ({ ...record, status: 'registered' as const, materialId: 700 + index, orvaneCreatedAt: 't' })),
      ...second.map((record, index) => ({ ...record, status: 'verified' as const, materialId: 700 + index, orvaneUrl: `/${record.objectKey}`, orvaneCreatedAt: 't', verifiedAt: 'u' })),
      // An attempt that ended before any verdict: its object is neither a material nor an orphan line.
      line({ status: 'oss_uploaded', objectKey: 'file/3_0_c.png', localFileName: 'c.png', localFileSize: 5 }),
    ]);
    const result = await writeMaterialManifest(resultsDir, RUN_ID);
    // The 11 log lines leave five objects: two orphaned, two verified and one still at
    // oss_uploaded. Bytes are summed over the verified pair, 2 × 1000 = 2000, and the orphans'
    // sizes stay out.
    expect(result.materialCount).toBe(2);
    expect(result.totalBytes).toBe(2000);
    const manifest = readManifest(result.path!);
    expect(manifest.totals).toEqual({ groups: 1, materials: 2, verified: 2, orphaned: 2, unconfirmed: 1 });
    const [group] = manifest.groups;
    expect(group?.materials.map((entry) => [entry.fileName, entry.materialId, entry.status])).toEqual([
      ['a.png', 700, 'verified'],
      ['b.png', 701, 'verified'],
    ]);
    expect(group?.orphans.map((entry) => [entry.fileName, entry.status, entry.errorCode])).toEqual([
      ['a.png', 'orphaned', 'ORVANE_ORPHAN_OSS_OBJECT'],
      ['b.png', 'orphaned', 'ORVANE_ORPHAN_OSS_OBJECT'],
      ['c.png', 'oss_uploaded', undefined],
    ]);
    expect(group?.orphans[0]).toMatchObject({ error: '创建后未查询到 Orvane 素材', ossUrl: 'https://bucket.example/file/1_0_a.png' });
    expect(group?.orphans[0]).not.toHaveProperty('materialId');
  });

  it('counts one Orvane material once even when two objects carry its id', async () => {
    // Two object keys leave two records after compaction, but both fall under material id 9 in
    // their group, so the later one takes the first one's place. Hence the second object's address
    // in the entry, and 100 bytes instead of 200.
    writeLog([
      line({ status: 'verified', objectKey: 'file/1_a.png', localFileName: 'a.png', materialId: 9 }),
      line({ status: 'verified', objectKey: 'file/2_a.png', localFileName: 'a.png', materialId: 9 }),
    ]);
    const result = await writeMaterialManifest(resultsDir, RUN_ID);
    expect(result).toMatchObject({ materialCount: 1, totalBytes: 100 });
    expect(readManifest(result.path!).groups[0]?.materials).toEqual([
      { fileName: 'a.png', ossUrl: 'https://bucket.example/file/2_a.png', materialId: 9, status: 'verified' },
    ]);
  });

  it('keeps one object key under two groups apart, sorts groups and files, and reads CRLF lines', async () => {
    // file/k1 occurs in both B and A, and the group name is part of the compaction key, so both
    // records stay. The empty line and the one of three spaces are skipped.
    writeLog(
      [
        line({ status: 'verified', objectKey: 'file/k2', localFileName: 'cid=2.png', groupName: '乙', materialId: 2 }),
        '',
        line({ status: 'verified', objectKey: 'file/k1', localFileName: 'cid=10.png', groupName: 'B', materialId: 1 }),
        line({ status: 'verified', objectKey: 'file/k1', localFileName: 'cid=1.png', groupName: 'A', materialId: 3 }),
        line({ status: 'verified', objectKey: 'file/k0', localFileName: 'CID=0.png', groupName: 'B', materialId: 4 }),
        '   ',
      ],
      '\r\n',
    );
    const result = await writeMaterialManifest(resultsDir, RUN_ID);
    const manifest = readManifest(result.path!);
    // Where 乙 sorts relative to Latin letters can depend on the default locale, so the expected
    // order is computed with a collator instead of being written out.
    const collator = new Intl.Collator();
    expect(manifest.groups.map((group) => group.groupName)).toEqual(['A', 'B', '乙'].sort(collator.compare));
    expect(manifest.groups.find((group) => group.groupName === 'B')?.materials.map((entry) => [entry.fileName, entry.cid])).toEqual([
      ['CID=0.png', '0'],
      ['cid=10.png', '10'],
    ]);
    expect(manifest.totals).toMatchObject({ groups: 3, materials: 4 });
  });

  it('replaces an older manifest whole', async () => {
    writeLog([line({ status: 'verified', objectKey: 'file/a', localFileName: 'a.png', materialId: 1 })]);
    const manifestPath = path.join(resultsDir, RUN_ID, 'materials.json');
    // The old content is longer than the new manifest, so a leftover tail would break the parse in
    // readManifest. writeLog must run first because it creates the directory.
    writeFileSync(manifestPath, `${'x'.repeat(10_000)}\n`);
    await writeMaterialManifest(resultsDir, RUN_ID);
    expect(readManifest(manifestPath).totals.materials).toBe(1);
    expect(readdirSync(path.dirname(manifestPath)).sort()).toEqual(['materials.json', 'orvane-materials.jsonl']);
  });

  it.each([
    ['a line that is not JSON', '{"status":"verified",'],
    ['a line without an object key', JSON.stringify({ status: 'verified', groupName: 'A' })],
  ])('fails on %s and writes no manifest', async (_label, bad) => {
    // The bad line comes second, and the message must give its one-based number. The whole log is
    // parsed before anything is written, so one bad line leaves no partial manifest.
    writeLog([line({ status: 'verified', objectKey: 'file/a', localFileName: 'a.png', materialId: 1 }), bad]);
    await expect(writeMaterialManifest(resultsDir, RUN_ID)).rejects.toMatchObject({ code: 'PIPELINE_MANIFEST_FAILED', message: expect.stringContaining('第 2 行') });
    expect(existsSync(path.join(resultsDir, RUN_ID, 'materials.json'))).toBe(false);
  });
});
