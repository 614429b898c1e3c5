import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import OSS from 'ali-oss';
import yauzl from 'yauzl';
import { bench, describe } from 'vitest';
import {
  makeDataFolder,
  pngHeader,
  registeredNames,
  startIntakeWorld,
  writeWorkbook,
  writeZip,
  type IntakeWorld,
} from '../../test/fakes/intake/intakeWorld.js';
import { setLogConsole } from '../../src/core/logging/index.js';
import { createConcurrencyLimiter } from '../../src/core/tasks/index.js';
import { OSS_PART_SIZE, OSS_PARALLEL_PARTS, ZANTREL_API_GROUP_CONCURRENCY, runPipeline } from '../../src/intake/index.js';

/**
 * One intake run of phase "all" against the fakes on loopback, next to the raw floor on the
 * same bytes: a plain streamed download to disk, a plain yauzl extraction and a plain
 * ali-oss upload to the fake bucket, with the pipeline's own parallelism (two ZIPs at a
 * time, three files at a time per group, groups side by side). The fakes live in this
 * process, so the peak RSS counts them too.
 *
 * The set is 4 ZIPs of 100 images each, 256 MiB in all; VELQUIN_BENCH_INTAKE_SET=1GiB makes
 * it 1 GiB.
 */

const MiB = 1024 * 1024;
const GROUPS = 4;
const FILES_PER_GROUP = 100;
const SET_BYTES = /^1\s*gib$/i.test(process.env.VELQUIN_BENCH_INTAKE_SET ?? '') ? 1024 * MiB : 256 * MiB;
const UPLOAD_FILES_AT_ONCE = 3;

/** Small, middle and large files (a few single PUTs, most one part, some several parts), summing to `total`. */
function fileSizes(total: number): number[] {
  const scale = total / (64 * MiB);
  const sizes = [
    ...Array.from({ length: 30 }, (_, i) => Math.round((40 * 1024 + i * 512) * scale)),
    ...Array.from({ length: 30 }, (_, i) => Math.round((250 * 1024 + i * 2048) * scale)),
    ...Array.from({ length: 25 }, (_, i) => Math.round((700 * 1024 + i * 4096) * scale)),
    ...Array.from({ length: 10 }, (_, i) => Math.round((1.5 * MiB + i * 8192) * scale)),
  ];
  const big = FILES_PER_GROUP - sizes.length;
  const rest = total - sizes.reduce((sum, size) => sum + size, 0);
  for (let i = 0; i < big; i += 1) sizes.push(Math.floor(rest / big) + (i === 0 ? rest % big : 0));
  return sizes;
}

interface BenchGroup {
  name: string;
  tag: string;
  zipFile: string;
}

/** Writes the ZIPs (stored, so their bytes are the files' bytes) and answers the payload size. */
async function generateSet(root: string): Promise<{ groups: BenchGroup[]; payloadBytes: number }> {
  const groups: BenchGroup[] = [];
  let payloadBytes = 0;
  const head = pngHeader();
  for (let g = 0; g < GROUPS; g += 1) {
    const source = mkdtempSync(path.join(root, `source-${g}-`));
    const entries = fileSizes(SET_BYTES / GROUPS).map((size, index) => {
      const cid = (g + 1) * 1000 + index;
      const file = path.join(source, `${cid}.png`);
      writeFileSync(file, Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), (index % 251) + 1)]));
      payloadBytes += statSync(file).size;
      return { name: `creative_image_${cid}_origin.png`, file };
    });
    const zipFile = await writeZip(path.join(root, 'zips', `group-${g + 1}.zip`), entries);
    rmSync(source, { recursive: true, force: true });
    groups.push({ name: `基准组${g + 1}`, tag: `bench-tag-${g + 1}`, zipFile });
  }
  return { groups, payloadBytes };
}

/** Peak resident set size while `work` runs, sampled every 20 ms. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; startRss: number; peakRss: number }> {
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  const started = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - started, startRss, peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

// --- the raw floor ----------------------------------------------------------------------------

async function downloadPlain(address: string, target: string): Promise<void> {
  const response = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(target));
}

async function extractPlain(zipFile: string, folder: string): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipFile, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const files: string[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      const target = path.join(folder, path.basename(entry.fileName));
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        pipeline(stream, createWriteStream(target)).then(() => {
          files.push(target);
          zip.readEntry();
        }, reject);
      });
    });
    zip.readEntry();
  });
  return files;
}

async function uploadPlain(client: OSS, files: readonly string[], prefix: string): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++] as string;
      await client.multipartUpload(`${prefix}/${path.basename(file)}`, file, { partSize: OSS_PART_SIZE, parallel: OSS_PARALLEL_PARTS, mime: 'image/png' });
    }
  };
  await Promise.all(Array.from({ length: UPLOAD_FILES_AT_ONCE }, worker));
}

async function runFloor(world: IntakeWorld, groups: readonly BenchGroup[], root: string): Promise<void> {
  const credentials = world.oss.issueCredentials();
  const agent = new http.Agent({ keepAlive: true });
  const client = new OSS({
    accessKeyId: credentials.accessKeyId,
    accessKeySecret: credentials.accessKeySecret,
    stsToken: credentials.stsToken,
    bucket: credentials.bucket,
    region: credentials.region,
    endpoint: world.oss.origin,
    timeout: 1_800_000,
    // The fake's credentials outlive the run; handing back the same ones keeps ali-oss quiet.
    refreshSTSToken: async () => ({ accessKeyId: credentials.accessKeyId, accessKeySecret: credentials.accessKeySecret, stsToken: credentials.stsToken }),
    refreshSTSTokenInterval: 3_600_000,
    agent,
  } as OSS.Options);
  const downloads = createConcurrencyLimiter(ZANTREL_API_GROUP_CONCURRENCY);
  try {
    await Promise.all(
      groups.map(async (group, index) => {
        const address = `/floor/${group.tag}.zip`;
        world.zantrel.handle('GET', address, (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(group.zipFile).size });
          createReadStream(group.zipFile).pipe(response);
        });
        const folder = path.join(root, 'floor', `group-${index + 1}`);
        mkdirSync(folder, { recursive: true });
        const files = await downloads.run(async () => {
          const zipFile = path.join(folder, 'download.zip');
          await downloadPlain(`${world.zantrel.origin}${address}`, zipFile);
          return extractPlain(zipFile, path.join(folder, 'files'));
        });
        await uploadPlain(client, files, `floor/${group.tag}`);
      }),
    );
  } finally {
    agent.destroy();
  }
}

// --- the run ----------------------------------------------------------------------------------

function mbPerSecond(bytes: number, ms: number): string {
  return ((bytes / MiB) / (ms / 1000)).toFixed(1);
}

async function benchIntake(): Promise<void> {
  setLogConsole({ log: () => undefined, error: () => undefined });
  const world = await startIntakeWorld();
  const root = mkdtempSync(path.join(world.root, 'bench-'));
  try {
    const generated = await measured(() => generateSet(root));
    const { groups, payloadBytes } = generated.result;
    for (const group of groups) world.groups.set(group.tag, { total: FILES_PER_GROUP, zipFile: group.zipFile, deliveries: [] });
    const data = makeDataFolder(world);
    const workbook = writeWorkbook(path.join(data.paths.baseDir, 'tasks.xlsx'), groups.map((group) => [group.name, group.tag] as const));

    const pipelineRun = await measured(() =>
      runPipeline({
        workbookPath: workbook,
        phase: 'all',
        env: data.env(),
        cleanupAfterRun: false,
        // Zantrel takes seconds to package; the fake packages at once, so its polling need not wait 2.5 s.
        tuning: { downloadTimings: { pollIntervalMs: 100 } },
      }),
    );
    const registered = registeredNames(world.registration).length;
    if (pipelineRun.result.materialCount !== GROUPS * FILES_PER_GROUP || registered !== GROUPS * FILES_PER_GROUP) {
      throw new Error(`the run registered ${registered} files, its manifest counts ${pipelineRun.result.materialCount}`);
    }
    // The fake bucket's copies of the run are not needed for the floor.
    for (const name of readdirSync(world.oss.storageDir)) rmSync(path.join(world.oss.storageDir, name), { force: true });

    const floor = await measured(() => runFloor(world, groups, root));

    const lines = [
      `[bench:intake] set ${(payloadBytes / MiB).toFixed(0)} MiB: ${GROUPS} ZIPs × ${FILES_PER_GROUP} images (generated in ${(generated.ms / 1000).toFixed(1)} s)`,
      `[bench:intake] pipeline "all": ${(pipelineRun.ms / 1000).toFixed(2)} s, ${mbPerSecond(payloadBytes, pipelineRun.ms)} MiB/s, peak RSS ${(pipelineRun.peakRss / MiB).toFixed(0)} MiB (from ${(pipelineRun.startRss / MiB).toFixed(0)} MiB at its start)`,
      `[bench:intake] raw floor:      ${(floor.ms / 1000).toFixed(2)} s, ${mbPerSecond(payloadBytes, floor.ms)} MiB/s, peak RSS ${(floor.peakRss / MiB).toFixed(0)} MiB (from ${(floor.startRss / MiB).toFixed(0)} MiB at its start)`,
      `[bench:intake] ratio pipeline / floor: ${(pipelineRun.ms / floor.ms).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await world.close();
    setLogConsole();
  }
}

const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('intake', () => {
  bench(`phase "all" against the fakes and the raw floor, ${SET_BYTES / MiB} MiB (printed)`, benchIntake, ONCE);
});
