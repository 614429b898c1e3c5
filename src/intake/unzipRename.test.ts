/*
 * Exercises the unzip step against real files in a temporary folder, from name mapping alone up to
 * whole archives. Each test builds a ZIP with yazl, with a byte-level builder or with an installed
 * tool, runs it into a work folder and checks the result on disk. Refused, damaged and cancelled
 * archives follow one pattern: the rejection is caught as a value, then the old work folder must
 * be untouched and no staging folder left beside it. The temporary folder is made anew before each
 * test, and the helpers read its path from shared variables, so they only work inside a running
 * test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { buildRawZip, unicodePathExtra, type RawZipEntry } from '../../test/fakes/media/rawZip.js';
import { listFiles, renameFile, unzipAndRename } from './unzipRename.js';

let dir: string;
let work: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-unzip-'));
  // Only the path is set here; neither the folder nor its parent exists yet. A test that wants an
  // older result to be replaced or kept has to call previousWorkFolder first.
  work = path.join(dir, 'workspace', '260305_春节_测新');
  setLogConsole({ log: () => undefined, error: () => undefined });
});

afterEach(() => {
  setLogConsole();
  rmSync(dir, { recursive: true, force: true });
});

interface YazlEntry {
  name: string;
  data?: string | Buffer;
  compress?: boolean;
}

/**
 * An entry without data gets its own name as content, and a name ending in "/" becomes a folder
 * entry, for which data and compress are ignored. end() has to come before the loop, because the
 * output stream only finishes once yazl knows that no more entries follow.
 */
async function yazlZip(entries: readonly YazlEntry[]): Promise<string> {
  const zip = new ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.data ?? entry.name), entry.name, { compress: entry.compress ?? true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return zipFile(Buffer.concat(chunks));
}

/**
 * The counter is not reset between tests; it only has to keep two archives of one test from
 * overwriting each other.
 */
let zipCount = 0;
function zipFile(bytes: Buffer): string {
  zipCount += 1;
  const file = path.join(dir, 'downloads', `g${zipCount}-测新.zip`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/**
 * For archives a normal writer would not produce: names given as raw bytes, a missing UTF-8 flag,
 * or sizes and checksums that disagree with the data.
 */
function rawZip(entries: readonly RawZipEntry[]): string {
  return zipFile(buildRawZip(entries));
}

/** A work folder from an earlier unzip, to show it survives a failed one. */
function previousWorkFolder(): void {
  mkdirSync(work, { recursive: true });
  writeFileSync(path.join(work, 'cid=old.mp4'), 'old');
}

/**
 * Staging folders are siblings of the work folder, named after it plus ".extracting-" and a random
 * id, so the parent is what gets searched. When the unzip fails before creating anything, the
 * parent may not exist, which counts as nothing left.
 */
function stagingLeft(): string[] {
  const parent = path.dirname(work);
  return existsSync(parent) ? readdirSync(parent).filter((name) => name.includes('.extracting-')) : [];
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives undefined
 * and fails the instance check, so a test of a refusal cannot pass because the unzip went through.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; context?: Record<string, unknown> }> {
  const reason = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeInstanceOf(Error);
  return reason as Error & { code?: string };
}

/**
 * 14 characters repeated 500 times make 7,000 bytes, which deflate shrinks well.
 */
const compressible = 'creative data '.repeat(500);

describe('renameFile', () => {
  // One prefix and one suffix are removed, once each and with exact letter case. For
  // "creative_image_creative_image_1.jpg" the stem loses the first "creative_image_" and the loop
  // stops, leaving "creative_image_1". The extension starts at the last dot, but a dot in first
  // position does not count, so ".hidden" is all stem.
  it.each([
    ['creative_video_987_origin.mp4', 'cid=987.mp4'],
    ['creative_image_42_orign.PNG', 'cid=42.PNG'],
    ['creative_image_creative_image_1.jpg', 'cid=creative_image_1.jpg'],
    ['7_origin_origin.mov', 'cid=7_origin.mov'],
    ['Creative_Video_5_Origin.mp4', 'cid=Creative_Video_5_Origin.mp4'],
    ['readme.txt', 'cid=readme.txt'],
    ['a.b.c.mp4', 'cid=a.b.c.mp4'],
    ['noext', 'cid=noext'],
    ['.hidden', 'cid=.hidden'],
    ['creative_video_9_origin', 'cid=9'],
  ])('%s -> %s', (name, expected) => {
    expect(renameFile(name)).toBe(expected);
  });
});

describe('listFiles', () => {
  it('lists the regular files directly inside, nothing below, and nothing for a missing folder', async () => {
    mkdirSync(path.join(dir, 'w', 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'w', 'cid=1.mp4'), '1');
    writeFileSync(path.join(dir, 'w', 'sub', 'cid=2.mp4'), '2');
    // The directory entry describes the link itself, not the file it points to, so a link to a
    // regular file is not listed.
    symlinkSync(path.join(dir, 'w', 'cid=1.mp4'), path.join(dir, 'w', 'link.mp4'));
    expect(await listFiles(path.join(dir, 'w'))).toEqual([path.join(dir, 'w', 'cid=1.mp4')]);
    expect(await listFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('unzipAndRename', () => {
  it('unpacks stored and deflated entries, flattens folders, renames them and replaces the work folder', async () => {
    // The old file makes the later directory listing meaningful: the new result must replace the
    // folder, not be added to it.
    previousWorkFolder();
    const zip = await yazlZip([
      { name: 'videos/' },
      { name: 'videos/creative_video_987_origin.mp4', data: compressible, compress: true },
      { name: 'images/春节/creative_image_42_orign.PNG', data: 'png', compress: false },
      { name: 'readme.txt', data: 'read me' },
    ]);
    const events: ProgressEvent[] = [];
    const lines: string[] = [];
    // These listeners are registered outside the test, so they are removed in the finally block;
    // otherwise they would go on collecting from later tests after a failure.
    const stopEvents = onProgress((event) => events.push(event));
    const stopLines = onLog((entry) => lines.push(entry.message));
    let paths: string[];
    try {
      paths = await unzipAndRename(zip, work, { control: new PipelineTaskControl() });
    } finally {
      stopEvents();
      stopLines();
    }
    // The returned paths follow archive order, while the directory listing has no promised order
    // and is sorted before comparing.
    expect(paths).toEqual([path.join(work, 'cid=987.mp4'), path.join(work, 'cid=42.PNG'), path.join(work, 'cid=readme.txt')]);
    expect(readdirSync(work).sort()).toEqual(['cid=42.PNG', 'cid=987.mp4', 'cid=readme.txt']);
    expect(readFileSync(path.join(work, 'cid=987.mp4'), 'utf8')).toBe(compressible);
    expect(readFileSync(path.join(work, 'cid=42.PNG'), 'utf8')).toBe('png');
    expect(stagingLeft()).toEqual([]);

    // The closing event comes after the folder swap and counts files, 3 of 3. The events before it
    // count archive entries, folders included, hence 4.
    const last = events.at(-1);
    expect(last).toMatchObject({ stage: 'local.extract', status: 'completed', message: '已解压并重命名 3 个文件', completedItems: 3, totalItems: 3, percent: 100 });
    const perEntry = events.slice(0, -1);
    // The entry "videos/" raises the processed count to 1 without reporting. The first file is
    // then entry 2 of 4, or 50 percent, and reports because no earlier event exists. The next file
    // reports only if 250 ms have passed, so just the first and last of these events are checked.
    expect(perEntry[0]).toMatchObject({ status: 'progress', completedItems: 2, totalItems: 4, percent: 50 });
    expect(perEntry.at(-1)).toMatchObject({ status: 'completed', completedItems: 4, totalItems: 4, message: '已解压并重命名 3 个文件' });
    expect(lines).toHaveLength(1);
    // The megabytes are those of the ZIP itself, not of the unpacked data, and so small an archive
    // rounds to 0.0.
    expect(lines[0]).toMatch(/^\[本地处理\] 流式解压重命名完成: 3 个文件，0\.0 MB，耗时 \d+\.\d 秒$/);
  });

  it('copies stored entries of several pieces, exactly one piece and none byte for byte', async () => {
    // Copied in pieces of 1 MiB: a piece read from the wrong place or written twice shows here.
    const big = randomBytes(2 * 1024 * 1024 + 12_345);
    // The first read of 1 MiB also holds the local header, so the first piece is shorter by the
    // header's length. With full reads, the 2,109,497 bytes of the big entry take three pieces,
    // the third going into the first buffer again, and the entry of exactly 1 MiB takes two. The
    // empty entry never enters the copy loop: its file comes from the open alone, and its checksum
    // stays 0.
    const zip = await yazlZip([
      { name: 'creative_video_1_origin.mp4', data: big, compress: false },
      { name: 'creative_video_2_origin.mp4', data: big.subarray(0, 1024 * 1024), compress: false },
      { name: 'creative_image_3_origin.png', data: Buffer.alloc(0), compress: false },
    ]);
    await unzipAndRename(zip, work, { control: new PipelineTaskControl() });
    expect(readFileSync(path.join(work, 'cid=1.mp4')).equals(big)).toBe(true);
    expect(readFileSync(path.join(work, 'cid=2.mp4')).equals(big.subarray(0, 1024 * 1024))).toBe(true);
    expect(readFileSync(path.join(work, 'cid=3.png')).length).toBe(0);
  });

  it('makes an empty work folder from a ZIP with only folders', async () => {
    previousWorkFolder();
    const zip = await yazlZip([{ name: 'a/' }, { name: 'a/b/' }]);
    // Folder entries are skipped, but the staging folder is created before the first entry is
    // read, so the swap still puts an empty folder in place of the old one.
    expect(await unzipAndRename(zip, work, { control: new PipelineTaskControl() })).toEqual([]);
    expect(readdirSync(work)).toEqual([]);
  });

  it.each([
    ['the same name in two folders', ['a/creative_image_1_origin.jpg', 'b/creative_image_1_origin.jpg'], 'cid=1.jpg'],
    ['names that differ only in letter case', ['creative_image_1.JPG', 'creative_image_1.jpg'], 'cid=1.jpg'],
    ['names that differ only in Unicode normalisation', ['\u00e9.mp4', 'e\u0301.mp4'], 'cid=e\u0301.mp4'],
  ])('refuses %s and leaves the previous work folder as it was', async (_label, names, clash) => {
    previousWorkFolder();
    const zip = await yazlZip(names.map((name) => ({ name, data: name })));
    const error = await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({
      code: 'ZIP_ENTRY_COLLISION',
      stage: 'local.unzip.entry',
      retryable: false,
      message: `[本地文件] ZIP 中有多个文件重命名后同名，已中止以避免覆盖: ${clash}`,
    });
    expect(readdirSync(work)).toEqual(['cid=old.mp4']);
    // The first of the two entries was already written when the second is refused, so this also
    // shows that a staging folder with content is removed.
    expect(stagingLeft()).toEqual([]);
  });

  describe('names from outside', () => {
    const gbName = Buffer.from('b4babddacbd8b2c45f63726561746976655f766964656f5f32315f6f726967696e2e6d7034', 'hex'); // 春节素材_creative_video_21_origin.mp4
    // Decoding has to come before any look at separators. 0x81 cannot start a UTF-8 character, so
    // the bytes are read as GB18030, where both form one character and no backslash is left for
    // the name rules to refuse.
    const backslashTrail = Buffer.concat([Buffer.from('815c', 'hex'), Buffer.from('.jpg')]); // 乗.jpg: its second byte is "\"

    // The first row keeps "creative_video_" because the stem does not begin with it; only the
    // "_origin" at the end is cut.
    it.each([
      ['a GB18030 name without the UTF-8 flag', { name: gbName, utf8Flag: false }, 'cid=春节素材_creative_video_21.mp4'],
      ['a GB18030 character whose second byte is a backslash', { name: backslashTrail, utf8Flag: false }, 'cid=乗.jpg'],
      ['a UTF-8 name without the flag', { name: Buffer.from('素材/中文.jpg', 'utf8'), utf8Flag: false }, 'cid=中文.jpg'],
      ['a UTF-8 name with the flag', { name: '素材/中文.jpg' }, 'cid=中文.jpg'],
      [
        'a local name with an Info-ZIP Unicode path',
        { name: Buffer.from('d6d0cec42e6a7067', 'hex'), utf8Flag: false, extra: unicodePathExtra(Buffer.from('d6d0cec42e6a7067', 'hex'), '中文.jpg') },
        'cid=中文.jpg',
      ],
    ])('decodes %s', async (_label, entry, expected) => {
      const zip = rawZip([{ ...entry, data: 'x' }]);
      expect(await unzipAndRename(zip, work, { control: new PipelineTaskControl() })).toEqual([path.join(work, expected)]);
      expect(readdirSync(work)).toEqual([expected]);
    });

    // The reader hands names over as raw bytes, so its rules are applied by an explicit call after
    // decoding. That call lies outside the handling of extraction failures, and its plain error
    // arrives unwrapped: only the message can be checked, not a code.
    it.each([
      ['a parent-folder part', '../evil.mp4', /invalid relative path/],
      ['a parent-folder part deeper down', 'a/../../evil.mp4', /invalid relative path/],
      ['an absolute name', '/etc/evil.mp4', /absolute path/],
      ['a drive letter', 'C:/evil.mp4', /absolute path/],
      ['a backslash', 'a\\..\\evil.mp4', /invalid characters/],
    ])('refuses %s by the reader rules', async (_label, name, reason) => {
      previousWorkFolder();
      // The harmless entry comes first, so the refusal happens with a file already in staging.
      const zip = rawZip([{ name: 'creative_video_1_origin.mp4', data: 'ok' }, { name, data: 'evil' }]);
      const error = await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }));
      expect(error.message).toMatch(reason);
      expect(readdirSync(work)).toEqual(['cid=old.mp4']);
      expect(existsSync(path.join(dir, 'evil.mp4'))).toBe(false);
      // Joined to the staging folder, both "../evil.mp4" and "a/../../evil.mp4" would land here,
      // in the parent of the work folder.
      expect(existsSync(path.join(dir, 'workspace', 'evil.mp4'))).toBe(false);
      expect(stagingLeft()).toEqual([]);
    });

    it.each([
      ['an alternate data stream', 'a/creative_video_1_origin.mp4:hidden'],
      ['a NUL character', 'creative_video_1\u0000.mp4'],
      ['a control character', 'dir\u0007/x.mp4'],
      ['a trailing dot', 'x.mp4.'],
      ['a trailing blank', 'x.mp4 '],
      ['a Windows-reserved character', 'what?.mp4'],
      ['an empty name', ''],
    ])('refuses %s as an unrecognised name', async (_label, name) => {
      previousWorkFolder();
      const zip = rawZip([{ name, data: 'evil' }]);
      const error = await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }));
      expect(error).toMatchObject({ code: 'ZIP_ENTRY_NAME_INVALID', stage: 'local.unzip.entry', retryable: false });
      expect(error.message).toMatch(/^\[本地文件\] ZIP 中存在无法识别的文件名: /);
      expect(readdirSync(work)).toEqual(['cid=old.mp4']);
      expect(stagingLeft()).toEqual([]);
    });

    it('refuses a name flagged as UTF-8 that is not UTF-8 rather than guessing', async () => {
      // The same bytes are accepted above without the flag. With it, a failed UTF-8 decoding ends
      // the attempt, and GB18030 is not tried.
      const zip = rawZip([{ name: gbName, utf8Flag: true, data: 'x' }]);
      expect(await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }))).toMatchObject({ code: 'ZIP_ENTRY_NAME_INVALID' });
    });
  });

  describe('entry data', () => {
    // Deflated rows accept two wordings, since either yauzl's own size validation or the byte
    // count in the pipeline may notice first. The stored row of 4,000 bytes declares both sizes
    // alike to get past the comparison of sizes; the copy then either overruns the ZIP's end or
    // takes in bytes that follow the entry, which the checksum catches.
    it.each<[string, Partial<RawZipEntry>, RegExp]>([
      ['shorter than declared', { deflate: true, declaredSize: 5_000 }, /与声明的 5000 字节不符|not enough bytes/],
      ['longer than declared', { deflate: true, declaredSize: 10 }, /超过声明的 10 字节|too many bytes/],
      ['with a wrong checksum', { deflate: true, crc: 1234 }, /CRC-32/],
      ['stored, reaching past its data', { declaredSize: 4_000, declaredCompressedSize: 4_000 }, /CRC-32|不符|overflows/],
      ['stored, with a wrong checksum', { crc: 1234 }, /CRC-32/],
    ])('fails an entry %s and keeps nothing of it', async (_label, lie, reason) => {
      previousWorkFolder();
      const zip = rawZip([{ name: 'creative_video_5_origin.mp4', data: compressible.slice(0, 3_000), ...lie }, { name: 'later.mp4', data: 'later' }]);
      const error = await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }));
      // The context carries the size the archive declares, such as 5,000, not the 3,000 bytes
      // really present.
      expect(error).toMatchObject({ code: 'ZIP_ENTRY_EXTRACT_FAILED', stage: 'local.unzip.entry', retryable: false, context: { entryBytes: lie.declaredSize ?? 3_000 } });
      expect(error.message).toMatch(/^\[本地文件\] 解压文件失败「creative_video_5_origin\.mp4」: /);
      expect(error.message).toMatch(reason);
      expect(readdirSync(work)).toEqual(['cid=old.mp4']);
      expect(stagingLeft()).toEqual([]);
    });

    it('refuses a truncated archive as one that cannot be opened', async () => {
      const whole = readFileSync(await yazlZip([{ name: 'creative_video_1_origin.mp4', data: compressible }]));
      // The record that ends a ZIP without a comment is 22 bytes long, so cutting 30 removes it
      // whole along with the tail of the directory.
      const zip = zipFile(whole.subarray(0, whole.length - 30));
      const error = await failure(unzipAndRename(zip, work, { control: new PipelineTaskControl() }));
      expect(error).toMatchObject({ code: 'ZIP_OPEN_FAILED', stage: 'local.unzip.open', retryable: false, context: { zipBytes: whole.length - 30 } });
      expect(error.message).toMatch(/^\[本地文件\] 无法打开下载的 ZIP: /);
      // Opening comes before the staging folder is created, so a failure there leaves no folder at
      // all.
      expect(existsSync(work)).toBe(false);
      expect(stagingLeft()).toEqual([]);
    });

    it('refuses a missing ZIP as one that cannot be opened', async () => {
      expect(await failure(unzipAndRename(path.join(dir, 'none.zip'), work, { control: new PipelineTaskControl() }))).toMatchObject({
        code: 'ZIP_OPEN_FAILED',
      });
    });
  });

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('ends with the cancellation error on a stop and leaves no staging folder (%s entries)', async (_label, compress) => {
    previousWorkFolder();
    const zip = await yazlZip(Array.from({ length: 5 }, (_, index) => ({ name: `creative_video_${index}_origin.mp4`, data: compressible, compress })));
    const control = new PipelineTaskControl();
    // Aborting from the progress listener needs no timer. The first file written always reports,
    // so the stop falls when one of five files is in staging. The two rows take the inflating
    // pipeline and the direct copy.
    const stop = onProgress(() => control.abort());
    try {
      const error = await failure(unzipAndRename(zip, work, { control }));
      expect(error).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    } finally {
      stop();
    }
    expect(readdirSync(work)).toEqual(['cid=old.mp4']);
    expect(stagingLeft()).toEqual([]);
  });
});

/**
 * A tool that cannot be started gives a null status instead of an exception, so it reads as
 * missing. This runs while the file loads, because skipIf needs the answer when the tests are
 * declared.
 */
const hasZip = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
const hasPython = spawnSync('python3', ['--version'], { stdio: 'ignore' }).status === 0;

/** A test that needs a tool names the reason when the tool is missing and it is skipped. */
function needing(available: boolean, name: string, tool: string): string {
  return available ? name : `${name} (skipped: ${tool} is not installed)`;
}

describe('archives from other writers', () => {
  it.skipIf(!hasZip)(needing(hasZip, 'reads what Info-ZIP writes, stored and deflated, with Chinese names', 'Info-ZIP zip'), async () => {
    const source = path.join(dir, 'src');
    mkdirSync(path.join(source, '视频'), { recursive: true });
    writeFileSync(path.join(source, '视频', 'creative_video_31_origin.mp4'), compressible);
    writeFileSync(path.join(source, '春节_creative.jpg'), 'jpg');
    // "-0" stores every file and "-9" allows deflate, so both ways of extracting meet Info-ZIP's
    // headers. The second round also replaces the work folder of the first.
    for (const level of ['-0', '-9']) {
      const zip = path.join(dir, `infozip${level}.zip`);
      execFileSync('zip', ['-q', '-r', level, zip, '.'], { cwd: source });
      const paths = await unzipAndRename(zip, work, { control: new PipelineTaskControl() });
      expect(paths.map((file) => path.basename(file)).sort()).toEqual(['cid=31.mp4', 'cid=春节_creative.jpg']);
      expect(readFileSync(path.join(work, 'cid=31.mp4'), 'utf8')).toBe(compressible);
    }
  });

  it.skipIf(!hasPython)(needing(hasPython, 'reads what Python writes, with GB18030 names without the flag', 'python3'), async () => {
    const zip = path.join(dir, 'python.zip');
    // Overriding _encodeFilenameFlags makes zipfile write GB18030 bytes and leave the flags alone.
    // The middle entry uses the normal class, which flags its Chinese name as UTF-8, so one
    // archive mixes both and the encoding has to be decided entry by entry.
    const script = [
      'import sys, zipfile',
      'class LocalName(zipfile.ZipInfo):',
      '    def _encodeFilenameFlags(self):',
      "        return self.filename.encode('gb18030'), self.flag_bits",
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      "    z.writestr(LocalName('素材/creative_video_41_origin.mp4'), 'v' * 3000, compress_type=zipfile.ZIP_DEFLATED)",
      "    z.writestr('标记/creative_image_42_origin.jpg', 'jpg', compress_type=zipfile.ZIP_STORED)",
      "    z.writestr(LocalName('中文名.gif'), 'gif', compress_type=zipfile.ZIP_DEFLATED)",
    ].join('\n');
    execFileSync('python3', ['-c', script, zip]);
    const paths = await unzipAndRename(zip, work, { control: new PipelineTaskControl() });
    expect(paths.map((file) => path.basename(file))).toEqual(['cid=41.mp4', 'cid=42.jpg', 'cid=中文名.gif']);
    expect(readFileSync(path.join(work, 'cid=41.mp4'), 'utf8')).toBe('v'.repeat(3000));
  });
});
