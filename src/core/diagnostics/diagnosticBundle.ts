import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ZipFile } from 'yazl';
import type { DiagnosticBundleResult } from '../../shared/diagnostics.js';
import { isSafeSplitPoint, sanitizeDiagnosticText } from './diagnosticSanitizer.js';

export type { DiagnosticBundleResult };

export const DIAGNOSTIC_MANIFEST_NAME = 'diagnostic-manifest.json';

/** The log files of a run folder that go into a bundle; nothing else in the folder does. */
const LOG_FILE_NAME = /^(?:run(?:\.\d+)?\.log|events(?:\.\d+)?\.jsonl|summary\.json)$/;

/**
 * A file is redacted in parts of about this many characters, with a turn of the event loop
 * after each, so that exporting a large run never holds up the core.
 */
const PART_CHARS = 64 * 1024;

/** How many line breaks are tried, from the end of a part backwards, for a safe place to cut it. */
const SPLIT_ATTEMPTS = 2000;

const READ_CHUNK_BYTES = 64 * 1024;

/** What the window's request adds to the manifest. */
export interface DiagnosticBundleMetadata {
  /** The run id as the window gave it. */
  runId: string;
  /** The application's version. */
  version: string;
  /** The operating system's platform id ("win32" on Windows). */
  platform: string;
}

/** "diagnostic-manifest.json". */
export interface DiagnosticManifest extends DiagnosticBundleMetadata {
  schemaVersion: 1;
  createdAt: string;
  sourceFiles: string[];
}


/** The place just after the last line break of `text` where it may be cut, or -1. */
function splitPoint(text: string): number {
  let lineBreak = text.lastIndexOf('\n');
  for (let attempt = 0; lineBreak >= 0 && attempt < SPLIT_ATTEMPTS; attempt += 1) {
    if (isSafeSplitPoint(text, lineBreak)) return lineBreak + 1;
    lineBreak = text.lastIndexOf('\n', lineBreak - 1);
  }
  return -1;
}

/** A log file read as UTF-8 and redacted part by part, as UTF-8 bytes. */
async function* redactedFile(filePath: string): AsyncGenerator<Buffer> {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  for await (const chunk of createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES })) {
    pending += decoder.write(chunk as Buffer);
    if (pending.length < PART_CHARS) continue;
    const cut = splitPoint(pending);
    // Without a safe line break (one enormous entry), the text waits for the next one.
    if (cut <= 0) continue;
    yield Buffer.from(sanitizeDiagnosticText(pending.slice(0, cut)), 'utf8');
    pending = pending.slice(cut);
    await nextTurn();
  }
  pending += decoder.end();
  if (pending) yield Buffer.from(sanitizeDiagnosticText(pending), 'utf8');
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    await stat(folder);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function manifestText(sourceFiles: string[], metadata: DiagnosticBundleMetadata, createdAt: Date): string {
  const manifest: DiagnosticManifest = {
    schemaVersion: 1,
    createdAt: createdAt.toISOString(),
    sourceFiles,
    runId: metadata.runId,
    version: metadata.version,
    platform: metadata.platform,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Streams the ZIP into `target`; settles once the file is complete and closed, or on the first failure. */
function writeZip(runFolder: string, names: string[], manifest: string, mtime: Date, target: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const zip = new ZipFile();
    // `flush` puts the data on the disk before the rename makes it the bundle.
    const output = createWriteStream(target, { flags: 'wx', flush: true });
    const sources: Readable[] = [];
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      // Closes the log file being read as well as the half-written ZIP.
      for (const source of sources) source.destroy();
      output.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    output.on('error', fail);
    output.on('close', () => {
      if (settled) return;
      settled = true;
      if (output.writableFinished) resolve();
      else reject(new Error(`诊断包写入未完成: ${target}`));
    });
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(output);
    for (const name of names) {
      zip.addReadStreamLazy(name, { mtime, compress: true }, (provide) => {
        const source = Readable.from(redactedFile(path.join(runFolder, name)), { objectMode: false });
        // yazl does not watch the streams it is given.
        source.on('error', fail);
        sources.push(source);
        provide(null, source);
      });
    }
    zip.addBuffer(Buffer.from(manifest, 'utf8'), DIAGNOSTIC_MANIFEST_NAME, { mtime, compress: true });
    zip.end();
  });
}

/**
 * Writes the log files of a run folder, each redacted by `sanitizeDiagnosticText`, and a
 * manifest into a ZIP file. The ZIP is written to a temporary file beside the target and
 * renamed over it, so a failed export leaves no broken file at the chosen path.
 */
export async function createDiagnosticBundle(
  runDir: string,
  outputPath: string,
  metadata: DiagnosticBundleMetadata,
): Promise<DiagnosticBundleResult> {
  const runFolder = path.resolve(runDir);
  if (!(await folderExists(runFolder))) throw new Error(`运行日志目录不存在: ${runFolder}`);

  const entries = await readdir(runFolder, { withFileTypes: true });
  // A link named like a log file is not followed: only the run's own files leave.
  const includedFiles = entries.filter((entry) => entry.isFile() && LOG_FILE_NAME.test(entry.name)).map((entry) => entry.name);

  const createdAt = new Date();
  const manifest = manifestText(includedFiles, metadata, createdAt);

  const target = path.resolve(outputPath);
  const targetDir = path.dirname(target);
  await mkdir(targetDir, { recursive: true });
  const temp = path.join(targetDir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeZip(runFolder, includedFiles, manifest, createdAt, temp);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  const { size } = await stat(target);
  return { outputPath: target, includedFiles, bytes: size };
}
