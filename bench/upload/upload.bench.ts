import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { bench, describe } from 'vitest';
import { encodePng } from '../../test/fakes/media/png.js';
import { setLogConsole } from '../../src/core/logging/index.js';
import { buildEnv, type Env } from '../../src/core/settings/index.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile } from '../../src/signin/index.js';
import { createEmptyZantrelUploadPreset } from '../../src/shared/uploadPresets.js';
import { ZANTREL_UPLOAD_MAX_FILE_BYTES } from '../../src/upload/uploadPlanMedia.js';
import type { ZantrelUploadMaterial } from '../../src/upload/uploadPlanTypes.js';
import { uploadZantrelVideo } from '../../src/upload/videoUpload.js';
import type { ZantrelBatchServices } from '../../src/upload/zantrelBatchSubmitTypes.js';
import type { ZantrelPreparedUpload } from '../../src/upload/zantrelUploadCheckTypes.js';
import { submitZantrelUpload } from '../../src/upload/zantrelUploadRun.js';
import type { BenchFakesLine } from './fakesRunner.js';

/**
 * One upload run of 48 images and 4 videos against the fakes on loopback, next to the raw
 * floor on the same bytes: each file once, as one plain HTTP PUT body streamed from disk,
 * one after another, to a server in the fakes' process that reads it to nowhere. The fakes
 * run in a child process, so this process's peak RSS (VmHWM, reset before each measured
 * part) is the application's own.
 *
 * Videos are 30 MiB; VELQUIN_BENCH_UPLOAD_VIDEO_MB=200 makes them 200 MiB − 1 byte, the
 * largest file planning accepts (any other number: that many MiB).
 */

const MiB = 1024 * 1024;
const IMAGES = 48;
const VIDEOS = 4;
const CSRF_TOKEN = 'csrf-bench-upload';
const ROOT = path.resolve(import.meta.dirname, '../..');

function videoBytes(): number {
  const asked = Number(process.env.VELQUIN_BENCH_UPLOAD_VIDEO_MB ?? '30');
  if (!Number.isFinite(asked) || asked <= 0) throw new Error(`VELQUIN_BENCH_UPLOAD_VIDEO_MB: ${process.env.VELQUIN_BENCH_UPLOAD_VIDEO_MB}`);
  const bytes = Math.round(asked * MiB);
  return Math.min(bytes, ZANTREL_UPLOAD_MAX_FILE_BYTES - 1);
}

// --- the fakes' process -------------------------------------------------------------------

interface Fakes {
  line: BenchFakesLine;
  stop(): Promise<void>;
}

async function startFakes(): Promise<Fakes> {
  const compiled = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', path.join(ROOT, 'bench/upload/tsconfig.json')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`the fakes' runner did not compile:\n${compiled.stdout}${compiled.stderr}`);
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [path.join(ROOT, 'dist/bench-upload/bench/upload/fakesRunner.js'), CSRF_TOKEN], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<BenchFakesLine>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (text) => resolve(JSON.parse(text) as BenchFakesLine));
    child.once('exit', (code) => reject(new Error(`the fakes' runner ended (${code}) before naming its addresses`)));
  });
  return {
    line,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

// --- the media ----------------------------------------------------------------------------

/** Small real PNGs of noise (so they do not compress away), 200–340 px on a side. */
function writeImages(folder: string): string[] {
  let seed = 7;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) & 0xff;
  };
  return Array.from({ length: IMAGES }, (_, index) => {
    const side = 200 + (index % 8) * 20;
    const file = path.join(folder, `图${String(index + 1).padStart(2, '0')}.png`);
    writeFileSync(file, encodePng(side, side, () => [noise(), noise(), noise()]));
    return file;
  });
}

/** Videos of `bytes` each, written a MiB at a time: the fake video service never decodes them. */
function writeVideos(folder: string, bytes: number): string[] {
  const chunk = Buffer.alloc(MiB);
  return Array.from({ length: VIDEOS }, (_, index) => {
    const file = path.join(folder, `片${index + 1}.mp4`);
    const fd = openSync(file, 'w');
    try {
      for (let written = 0; written < bytes; written += chunk.length) {
        randomFillSync(chunk);
        writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
      }
    } finally {
      closeSync(fd);
    }
    return file;
  });
}

// --- measuring ----------------------------------------------------------------------------

function statusKiB(field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}

/** Resets this process's high-water mark to its current RSS (Linux 4.0+), so a peak belongs to one part. */
function resetPeak(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

interface Measured {
  ms: number;
  startRssMiB: number;
  peakRssMiB: number;
}

async function measured(work: () => Promise<void>): Promise<Measured> {
  globalThis.gc?.();
  resetPeak();
  const startRssMiB = statusKiB('VmRSS') / 1024;
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, startRssMiB, peakRssMiB: statusKiB('VmHWM') / 1024 };
}

// --- the floor ----------------------------------------------------------------------------

async function putPlain(agent: http.Agent, floorUrl: string, file: string, index: number): Promise<void> {
  const size = statSync(file).size;
  await new Promise<void>((resolve, reject) => {
    const request = http.request(`${floorUrl}/floor/${index}`, { method: 'PUT', agent, headers: { 'content-type': 'application/octet-stream', 'content-length': size } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const got = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { bytes: number }).bytes;
        if (response.statusCode !== 200 || got !== size) reject(new Error(`floor PUT of ${file}: HTTP ${response.statusCode}, ${got} of ${size} bytes`));
        else resolve();
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    createReadStream(file).on('error', reject).pipe(request);
  });
}

async function runFloor(floorUrl: string, files: readonly string[]): Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  try {
    for (const [index, file] of files.entries()) await putPlain(agent, floorUrl, file, index);
  } finally {
    agent.destroy();
  }
}

// --- the pipeline -------------------------------------------------------------------------

const PRESET = { ...createEmptyZantrelUploadPreset('bench'), name: '基准', product: '1001' };
const REGIONS = [{ region: 'US', language: 'en' }];

function material(file: string, row: number, mediaType: 'image' | 'video'): ZantrelUploadMaterial {
  return {
    row,
    filePath: file,
    fileBytes: statSync(file).size,
    mediaType,
    originalFormat: mediaType === 'image' ? 'png' : 'mp4',
    preset: PRESET,
    regionLanguages: REGIONS,
    fileName: path.basename(file, path.extname(file)),
    comment: '',
    hashtags: ['基准'],
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
  };
}

/** The two batches planning makes of these files: the images (48, one create call) and the videos. */
function preparedUpload(images: readonly string[], videos: readonly string[]): ZantrelPreparedUpload {
  const resolved = { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'], productionTeam: 'ad_agency' };
  const groups = [images.map((file, i) => material(file, i + 2, 'image')), videos.map((file, i) => material(file, images.length + i + 2, 'video'))];
  return {
    batches: groups.map((materials, position) => ({
      batch: { index: position + 1, preset: PRESET, regionLanguages: REGIONS, materials },
      resolved,
      categoryIds: new Map(),
    })),
    preview: { templatePath: '', checkedAt: new Date().toISOString(), batches: [], materialCount: images.length + videos.length, issues: [] },
  };
}

async function runPipeline(env: Env, vodUrl: string, upload: ZantrelPreparedUpload): Promise<void> {
  const api = await createZantrelApiContext(env);
  const noTexts = {
    textGroup: { read: () => Promise.reject(new Error('这个上传没有文案')) },
    createAdTexts: () => Promise.reject(new Error('这个上传没有文案')),
  };
  const services: ZantrelBatchServices = {
    uploadVideo: async (context, item, { csrfToken, control }) =>
      (await uploadZantrelVideo(context, item.filePath, { csrfToken, service: { vodUrl, packaged: false }, ...(control ? { control } : {}) })).url,
    adTexts: noTexts,
  };
  try {
    const result = await submitZantrelUpload(upload, { env, services, api });
    const created = result.items.filter((item) => item.status === 'created').length;
    if (created !== upload.preview.materialCount) {
      const failed = result.items.filter((item) => item.status !== 'created').map((item) => `${item.fileName}: ${item.status} ${item.message ?? ''}`);
      throw new Error(`the run created ${created} of ${upload.preview.materialCount}:\n${failed.join('\n')}`);
    }
  } finally {
    await api.dispose();
  }
}

// --- the run ------------------------------------------------------------------------------

function mbPerSecond(bytes: number, ms: number): string {
  return (bytes / MiB / (ms / 1000)).toFixed(1);
}

async function benchUpload(): Promise<void> {
  setLogConsole({ log: () => undefined, error: () => undefined });
  const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-upload-'));
  const fakes = await startFakes();
  try {
    const size = videoBytes();
    const images = writeImages(root);
    const videos = writeVideos(root, size);
    const files = [...images, ...videos];
    const payloadBytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
    const imageBytes = images.reduce((sum, file) => sum + statSync(file).size, 0);

    const configPath = path.join(root, 'config.json');
    writeFileSync(configPath, JSON.stringify({ zantrelUrl: fakes.line.zantrelUrl, authDir: root, resultsDir: path.join(root, 'results') }));
    const env = buildEnv({ baseDir: root, configPath, bundledExtensionsPath: root, managedExtensionsPath: path.join(root, 'extensions') });
    writeAuthStateFile(authFilePath(env), JSON.stringify(fakes.line.storageState));

    const floor = await measured(() => runFloor(fakes.line.floorUrl, files));
    const pipeline = await measured(() => runPipeline(env, fakes.line.vodUrl, preparedUpload(images, videos)));

    const figures = (label: string, run: Measured): string =>
      `[bench:upload] ${label} ${run.ms.toFixed(0)} ms, ${mbPerSecond(payloadBytes, run.ms)} MiB/s, peak RSS ${run.peakRssMiB.toFixed(0)} MiB (RSS at start ${run.startRssMiB.toFixed(0)} MiB)`;
    const lines = [
      `[bench:upload] set ${(payloadBytes / MiB).toFixed(1)} MiB: ${IMAGES} images (${(imageBytes / MiB).toFixed(1)} MiB) + ${VIDEOS} videos of ${size} bytes`,
      figures('pipeline:  ', pipeline),
      figures('raw floor: ', floor),
      `[bench:upload] ratio pipeline / floor: ${(pipeline.ms / floor.ms).toFixed(2)} (target ≤ 1.3); pipeline peak RSS ${pipeline.peakRssMiB < 300 ? 'under' : 'NOT under'} 300 MiB`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await fakes.stop();
    rmSync(root, { recursive: true, force: true });
    setLogConsole();
  }
}

const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('upload', () => {
  bench(`${IMAGES} images and ${VIDEOS} videos against the fakes and the raw floor (printed)`, benchUpload, ONCE);
});
