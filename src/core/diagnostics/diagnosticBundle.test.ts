import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';

import { createDiagnosticBundle } from './diagnosticBundle.js';

/** Every entry of a ZIP file, in its order, with its unpacked text. */
async function readZip(file: string): Promise<Array<{ name: string; text: string }>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, decodeStrings: false });
  const entries: Array<{ name: string; text: string }> = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = (entry.fileName as unknown as Buffer).toString('utf8');
        const invalid = yauzl.validateFileName(name);
        if (invalid) return reject(new Error(invalid));
        zip.openReadStream(entry, (error, stream) => {
          if (error) return reject(error);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({ name, text: Buffer.concat(chunks).toString('utf8') });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

/** Log lines holding secrets in the shapes the services use, and what must not leave in a bundle. */
const SHAPED_SECRETS: Array<[line: string, hidden: string[]]> = [
  [
    `登录状态 ${JSON.stringify({ cookies: [{ name: 'sessionid', value: 'shSESSION1', domain: '.zantrel.test', path: '/', httpOnly: true }, { name: 'ttwid', value: 'shTTWID2', domain: '.zantrel.test', path: '/' }], origins: [] })}`,
    ['shSESSION1', 'shTTWID2'],
  ],
  [
    `STS ${JSON.stringify({ AccessKeyId: 'STS.shKEYID3', AccessKeySecret: 'shKEYSECRET4', SecurityToken: 'shSECTOKEN5', Expiration: '2026-01-05T09:30:00Z' })}`,
    ['STS.shKEYID3', 'shKEYSECRET4', 'shSECTOKEN5'],
  ],
  [
    'PUT https://vod.storage.test/v/a.mp4?X-Amz-Credential=shCRED6%2F20260105&X-Amz-Signature=shSIG7 完成',
    ['shCRED6', 'shSIG7'],
  ],
  ['GET /m/a.mp4?OSSAccessKeyId=shOSSKEY8&Expires=1767600000&Signature=shOSSSIG9', ['shOSSKEY8', 'shOSSSIG9']],
  ['请求头 Authorization: Bearer shBEARER10', ['shBEARER10']],
  ['请求头 accessToken: shACCESS11', ['shACCESS11']],
  [`刷新 ${JWT}`, [JWT]],
  ['联系 sh.ops+12@velquin.test', ['sh.ops+12@velquin.test']],
  ['打开 C:\\Users\\shUSER13\\Desktop', ['shUSER13']],
  ['csrf-token-v2: shCSRF14', ['shCSRF14']],
];

const METADATA = { runId: '2026-01-05T08-30-00-123Z_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f', version: '1.2.3', platform: 'win32' };

let root: string;
let runDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velquin-bundle-'));
  runDir = path.join(root, 'logs', 'run-a');
  await mkdir(runDir, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('createDiagnosticBundle', () => {
  it('puts the redacted log files and the manifest into a ZIP and nothing else', async () => {
    const secrets = ['ckSESSION', 'stsSECRET', 'evBEARER', 'sumTOKEN', 'zhangsan', ...SHAPED_SECRETS.flatMap(([, hidden]) => hidden)];
    await writeFile(
      path.join(runDir, 'run.log'),
      [
        '[10:00:00] [run:9b2c1f4e] [流水线] 开始',
        '[10:00:01] [Zantrel] 请求失败\n  - Cookie: sessionid=ckSESSION; ttwid=x',
        '[10:00:02] 打开 C:\\Users\\zhangsan\\Desktop\\任务.xlsx',
        '',
      ].join('\n'),
    );
    await writeFile(path.join(runDir, 'run.1.log'), SHAPED_SECRETS.map(([line]) => `[10:05:00] ${line}\n`).join(''));
    await writeFile(
      path.join(runDir, 'events.1.jsonl'),
      SHAPED_SECRETS.map(([line], i) => `${JSON.stringify({ stage: 'zantrel.api', status: 'failed', message: line, attempt: i })}\n`).join(''),
    );
    await writeFile(
      path.join(runDir, 'events.jsonl'),
      '{"stage":"orvane.oss","status":"failed","message":"STS {\\"AccessKeySecret\\":\\"stsSECRET\\"}","totalBytes":7300000000000000001}\n' +
        `${JSON.stringify({ stage: 'zantrel.api', status: 'failed', message: 'x\nAuthorization: Bearer evBEARER' })}\n`,
    );
    await writeFile(
      path.join(runDir, 'summary.json'),
      `${JSON.stringify({ runId: 'r', status: 'failed', error: { message: 'GET https://x.test/a?token=sumTOKEN failed' } }, null, 2)}\n`,
    );
    await writeFile(path.join(runDir, 'notes.txt'), 'not a log');
    await writeFile(path.join(runDir, 'run.x.log'), 'not a segment');
    await mkdir(path.join(runDir, 'events.2.jsonl'));
    await writeFile(path.join(runDir, 'events.2.jsonl', 'inner.txt'), 'inside a folder');

    const output = path.join(root, 'export', 'new', 'bundle.zip');
    const before = Date.now();
    const result = await createDiagnosticBundle(runDir, output, METADATA);

    const listed = (await readdir(runDir)).filter((name) => /^(run(\.\d+)?\.log|events(\.\d+)?\.jsonl|summary\.json)$/.test(name));
    const expectedFiles = listed.filter((name) => name !== 'events.2.jsonl');
    expect(result.outputPath).toBe(output);
    expect(result.includedFiles).toEqual(expectedFiles);
    expect([...result.includedFiles].sort()).toEqual(['events.1.jsonl', 'events.jsonl', 'run.1.log', 'run.log', 'summary.json']);
    expect(result.bytes).toBe((await stat(output)).size);

    const entries = await readZip(output);
    expect(entries.map((entry) => entry.name)).toEqual([...expectedFiles, 'diagnostic-manifest.json']);
    const byName = new Map(entries.map((entry) => [entry.name, entry.text]));
    for (const { name, text } of entries) {
      for (const secret of secrets) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    }
    expect(byName.get('run.log')).toBe(
      [
        '[10:00:00] [run:9b2c1f4e] [流水线] 开始',
        '[10:00:01] [Zantrel] 请求失败\n  - Cookie: <redacted>',
        '[10:00:02] 打开 C:\\Users\\<user>\\Desktop\\任务.xlsx',
        '',
      ].join('\n'),
    );
    const events = byName.get('events.jsonl')!;
    expect(events.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown)).toHaveLength(2);
    const shapedEvents = byName.get('events.1.jsonl')!.split('\n').filter(Boolean);
    expect(shapedEvents.map((line) => (JSON.parse(line) as { attempt: number }).attempt)).toEqual(SHAPED_SECRETS.map((_, i) => i));
    expect(byName.get('run.1.log')!.split('\n')).toHaveLength(SHAPED_SECRETS.length + 1);
    expect(byName.get('run.1.log')).toContain('Expiration');
    expect(byName.get('run.1.log')).toContain('https://vod.storage.test/v/a.mp4?<redacted>');
    expect(events).toContain('"totalBytes":7300000000000000001');
    expect(JSON.parse(byName.get('summary.json')!)).toEqual({
      runId: 'r',
      status: 'failed',
      error: { message: 'GET https://x.test/a?<redacted> failed' },
    });

    const manifestText = byName.get('diagnostic-manifest.json')!;
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'createdAt', 'sourceFiles', 'runId', 'version', 'platform']);
    expect(manifest).toMatchObject({ schemaVersion: 1, sourceFiles: expectedFiles, ...METADATA });
    expect(manifestText).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    const createdAt = Date.parse(manifest.createdAt as string);
    expect(manifest.createdAt).toBe(new Date(createdAt).toISOString());
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
  });

  it('gives an empty folder a ZIP with only the manifest', async () => {
    const result = await createDiagnosticBundle(runDir, path.join(root, 'empty.zip'), METADATA);
    expect(result.includedFiles).toEqual([]);
    const entries = await readZip(result.outputPath);
    expect(entries.map((entry) => entry.name)).toEqual(['diagnostic-manifest.json']);
    expect(JSON.parse(entries[0]!.text)).toMatchObject({ sourceFiles: [] });
  });

  it('fails for a missing run folder and writes nothing', async () => {
    const missing = path.join(root, 'logs', 'gone');
    const output = path.join(root, 'out', 'x.zip');
    await expect(createDiagnosticBundle(missing, output, METADATA)).rejects.toThrow(`运行日志目录不存在: ${missing}`);
    await expect(stat(path.join(root, 'out'))).rejects.toThrow();
  });

  it('replaces an earlier file through a temporary file beside it, and leaves no temporary file on failure', async () => {
    await writeFile(path.join(runDir, 'run.log'), 'line\n');
    const outDir = path.join(root, 'out');
    await mkdir(outDir);
    const output = path.join(outDir, 'bundle.zip');
    await writeFile(output, 'old content');
    await createDiagnosticBundle(runDir, output, METADATA);
    expect((await readZip(output)).map((entry) => entry.name)).toEqual(['run.log', 'diagnostic-manifest.json']);
    expect(await readdir(outDir)).toEqual(['bundle.zip']);

    // A folder at the chosen path cannot be replaced by the finished file.
    const blocked = path.join(outDir, 'blocked.zip');
    await mkdir(blocked);
    await expect(createDiagnosticBundle(runDir, blocked, METADATA)).rejects.toThrow();
    expect((await readdir(outDir)).sort()).toEqual(['blocked.zip', 'bundle.zip']);
  });

  it('keeps the event loop turning and the earlier file in place while it redacts a large run', async () => {
    const line = `[10:00:00] [Zantrel] GET https://x.test/api?token=abc Cookie: sessionid=s ${'素材'.repeat(40)}\n`;
    const lineCount = Math.ceil((3 * 1024 * 1024) / Buffer.byteLength(line));
    await writeFile(path.join(runDir, 'run.log'), line.repeat(lineCount));
    const outDir = path.join(root, 'out');
    await mkdir(outDir);
    const output = path.join(outDir, 'big.zip');
    await writeFile(output, 'old content');

    let turns = 0;
    let sawTemporaryFile = false;
    let targetChangedEarly = false;
    let running = true;
    const tick = (): void => {
      turns += 1;
      // The target is read first: the rename runs beside this check, and once the target is
      // new the temporary file is gone. Until then the earlier file must stay whole.
      const content = readFileSync(output, 'utf8');
      if (readdirSync(outDir).some((name) => name.endsWith('.tmp'))) {
        sawTemporaryFile = true;
        if (content !== 'old content') targetChangedEarly = true;
      }
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const result = await createDiagnosticBundle(runDir, output, METADATA);
    running = false;

    expect(turns).toBeGreaterThan(10);
    expect(sawTemporaryFile).toBe(true);
    expect(targetChangedEarly).toBe(false);
    expect(readdirSync(outDir)).toEqual(['big.zip']);
    const [runLog] = await readZip(result.outputPath);
    expect(runLog!.text).not.toMatch(/token=abc|sessionid=s/);
    expect(runLog!.text.split('\n')).toHaveLength(lineCount + 1);
  });
});
