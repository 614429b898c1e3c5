import { execFileSync, spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { bench, describe } from 'vitest';
import { pngHeader, writeWorkbook, writeZip } from '../../test/fakes/intake/intakeWorld.js';
import { ENDPOINTS_ENV } from '../../src/core/endpoints.js';
import type { BenchIntakeFakesLine, BenchIntakeFigures, BenchIntakeGroup, BenchIntakeServicesLine, BenchIntakeStorageLine } from './benchProtocol.js';

/**
 * Intake runs of phase "all" against the fakes, each beside the plain floor on the same
 * bytes, several times. Every measured part runs in a process of its own (the fakes in two
 * more: the services, and the storage with the floor's sink), so a peak RSS is that
 * process's own high-water mark (VmHWM) and no fake takes the application's CPU:
 * - the pipeline: the application's `runPipeline`, its ZIPs from the fake Zantrel, its
 *   uploads through ali-oss over TLS to a fake bucket that streams every body to disk; the
 *   browser driver is loaded before the clock starts, as the window has loaded it by the
 *   time a user can start a run (its load time is printed apart, its memory is counted);
 * - the floor: the same ZIPs from the same host to disk, yauzl, and streamed 5 MiB PUTs
 *   over the same TLS (node:https) to a sink that reads them to nowhere.
 *
 * The set is 4 ZIPs of 100 images each, 256 MiB in all; VELQUIN_BENCH_INTAKE_SET=1GiB
 * makes it 1 GiB. VELQUIN_BENCH_INTAKE_RUNS (default 3) sets the number of runs and
 * VELQUIN_BENCH_INTAKE_FLOOR_PUTS (default 4) the floor's PUTs in flight;
 * VELQUIN_BENCH_INTAKE_PROFILE=<folder> writes a CPU profile of every measured process there;
 * VELQUIN_BENCH_INTAKE_KEEP=1 keeps the set and each run's data folder (its logs) for a look.
 */

const MiB = 1024 * 1024;
const GROUPS = 4;
const FILES_PER_GROUP = 100;
const SET_BYTES = /^1\s*gib$/i.test(process.env.VELQUIN_BENCH_INTAKE_SET ?? '') ? 1024 * MiB : 256 * MiB;
const RUNS = Math.max(1, Math.trunc(Number(process.env.VELQUIN_BENCH_INTAKE_RUNS ?? '3')) || 3);
const FLOOR_PUTS = Math.max(1, Math.trunc(Number(process.env.VELQUIN_BENCH_INTAKE_FLOOR_PUTS ?? '4')) || 4);
const KEEP = process.env.VELQUIN_BENCH_INTAKE_KEEP === '1';
const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.join(ROOT, 'dist/bench-intake/bench/intake');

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

/** Writes the ZIPs (stored, so their bytes are the files' bytes) and answers the groups and the payload size. */
async function generateSet(root: string): Promise<{ groups: BenchIntakeGroup[]; payloadBytes: number }> {
  const groups: BenchIntakeGroup[] = [];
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
    groups.push({ name: `基准组${g + 1}`, tag: `bench-tag-${g + 1}`, zipFile, files: FILES_PER_GROUP });
  }
  return { groups, payloadBytes };
}

/**
 * A self-signed certificate for 127.0.0.1 and for the bucket's virtual host (ali-oss names
 * the bucket in the Host header, and Node checks the certificate against that name).
 */
function makeCertificate(folder: string): { keyFile: string; certFile: string } {
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=velquin-bench',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:*.oss-cn-hangzhou.aliyuncs.com,DNS:localhost',
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { keyFile, certFile };
}

function compileRunners(): void {
  const compiled = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', path.join(ROOT, 'bench/intake/tsconfig.json')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`the benchmark's runners did not compile:\n${compiled.stdout}${compiled.stderr}`);
}

// --- processes ----------------------------------------------------------------------------

/** A fakes' process: the JSON line it named itself with, a reset between runs, its end. */
interface FakesProcess<Line> {
  line: Line;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

async function startFakesProcess<Line>(script: string, args: readonly string[]): Promise<FakesProcess<Line>> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [path.join(DIST, script), ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines: Interface = createInterface({ input: child.stdout });
  const nextLine = (): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const onExit = (code: number | null): void => reject(new Error(`${script} ended (${code})`));
      child.once('exit', onExit);
      lines.once('line', (text) => {
        child.off('exit', onExit);
        resolve(text);
      });
    });
  const line = JSON.parse(await nextLine()) as Line;
  return {
    line,
    async reset() {
      const answer = nextLine();
      child.stdin.write('reset\n');
      const state = JSON.parse(await answer) as { openUploads?: number; refusals?: number };
      // A run that left an upload open or was refused by the bucket did not do what it reports.
      if (state.openUploads || state.refusals) throw new Error(`${script} after the run: ${JSON.stringify(state)}`);
    },
    async stop() {
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs one measured process to its end and takes its last line. */
function measure(script: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<BenchIntakeFigures> {
  return new Promise((resolve, reject) => {
    const profile = process.env.VELQUIN_BENCH_INTAKE_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.VELQUIN_BENCH_INTAKE_PROFILE] : [];
    const child = spawn(process.execPath, ['--expose-gc', ...profile, path.join(DIST, script), ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`${script} ended with ${code}:\n${err}${out}`));
      try {
        resolve(JSON.parse(last) as BenchIntakeFigures);
      } catch {
        reject(new Error(`${script} gave no figures:\n${err}${out}`));
      }
    });
  });
}

// --- figures ------------------------------------------------------------------------------

function spread(values: readonly number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `${sorted[0]!.toFixed(digits)} / ${median.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
}

const mbPerSecond = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);

async function benchIntake(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-intake-'));
  const fakes: Array<FakesProcess<unknown>> = [];
  try {
    compileRunners();
    const { groups, payloadBytes } = await generateSet(root);
    const setFile = path.join(root, 'set.json');
    writeFileSync(setFile, JSON.stringify(groups));
    const { keyFile, certFile } = makeCertificate(root);
    const storage = await startFakesProcess<BenchIntakeStorageLine>('storageRunner.js', [keyFile, certFile]);
    fakes.push(storage);
    const credentialsFile = path.join(root, 'credentials.json');
    writeFileSync(credentialsFile, JSON.stringify(storage.line.credentials));
    const services = await startFakesProcess<BenchIntakeServicesLine>('fakesRunner.js', [setFile, credentialsFile]);
    fakes.push(services);
    const { credentials: _credentials, ...storageLine } = storage.line;
    const line: BenchIntakeFakesLine = { ...storageLine, ...services.line };
    const fakesFile = path.join(root, 'fakes.json');
    writeFileSync(fakesFile, JSON.stringify(line));
    const endpointsFile = path.join(root, 'endpoints.json');
    writeFileSync(endpointsFile, JSON.stringify({ zantrelUrl: line.zantrelUrl, orvaneUrl: line.orvaneUrl, ossEndpoint: line.ossEndpoint }));
    const workbook = writeWorkbook(path.join(root, 'tasks.xlsx'), groups.map((group) => [group.name, group.tag] as const));
    const childEnv = { [ENDPOINTS_ENV]: endpointsFile, NODE_EXTRA_CA_CERTS: certFile };

    const runs: Array<{ pipeline: BenchIntakeFigures; floor: BenchIntakeFigures }> = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const dataDir = path.join(root, `data-${run}`);
      const pipeline = await measure('appRunner.js', [fakesFile, workbook, dataDir, String(GROUPS * FILES_PER_GROUP)], childEnv);
      if (!KEEP) rmSync(dataDir, { recursive: true, force: true });
      for (const fake of fakes) await fake.reset();
      const floorDir = path.join(root, `floor-${run}`);
      mkdirSync(floorDir, { recursive: true });
      const floor = await measure('floorRunner.js', [fakesFile, setFile, floorDir, String(FLOOR_PUTS)], childEnv);
      rmSync(floorDir, { recursive: true, force: true });
      if (pipeline.bytes !== payloadBytes || floor.bytes !== payloadBytes) {
        throw new Error(`run ${run} moved ${pipeline.bytes} (pipeline) and ${floor.bytes} (floor) bytes of ${payloadBytes}`);
      }
      runs.push({ pipeline, floor });
      process.stdout.write(
        `[bench:intake] run ${run}: pipeline ${(pipeline.ms / 1000).toFixed(2)} s (peak RSS ${pipeline.peakRssMiB.toFixed(0)} MiB), ` +
          `floor ${(floor.ms / 1000).toFixed(2)} s, ratio ${(pipeline.ms / floor.ms).toFixed(2)}\n`,
      );
    }

    const of = (pick: (run: (typeof runs)[number]) => number): number[] => runs.map(pick);
    const lines = [
      `[bench:intake] set ${(payloadBytes / MiB).toFixed(0)} MiB: ${GROUPS} ZIPs × ${FILES_PER_GROUP} images; ${RUNS} runs, each figure min / median / max`,
      `[bench:intake] pipeline "all":   ${spread(of((run) => run.pipeline.ms / 1000), 2)} s, ${spread(of((run) => mbPerSecond(payloadBytes, run.pipeline.ms)), 1)} MiB/s`,
      `[bench:intake] floor (TLS, ${FLOOR_PUTS} PUTs): ${spread(of((run) => run.floor.ms / 1000), 2)} s, ${spread(of((run) => mbPerSecond(payloadBytes, run.floor.ms)), 1)} MiB/s`,
      `[bench:intake] ratio pipeline / floor: ${spread(of((run) => run.pipeline.ms / run.floor.ms), 2)} (target ≤ 1.5)`,
      `[bench:intake] application peak RSS: ${spread(of((run) => run.pipeline.peakRssMiB), 0)} MiB (target < 220); ` +
        `RSS at start ${spread(of((run) => run.pipeline.startRssMiB), 0)} MiB, bare Node ${spread(of((run) => run.pipeline.bareRssMiB), 0)} MiB`,
      `[bench:intake] browser driver loaded before each run (as the window loads it at start): ${spread(of((run) => run.pipeline.driverMs ?? 0), 0)} ms, not in the pipeline's time`,
      `[bench:intake] application peak heap ${spread(of((run) => run.pipeline.peakHeapMiB), 0)} MiB, peak buffers ${spread(of((run) => run.pipeline.peakExternalMiB), 0)} MiB`,
      `[bench:intake] floor peak RSS: ${spread(of((run) => run.floor.peakRssMiB), 0)} MiB`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await Promise.all(fakes.map((fake) => fake.stop()));
    if (KEEP) process.stdout.write(`[bench:intake] kept ${root}\n`);
    else rmSync(root, { recursive: true, force: true });
  }
}

const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('intake', () => {
  bench(`phase "all" against the fakes and the plain floor over TLS, ${SET_BYTES / MiB} MiB, ${RUNS} runs (printed)`, benchIntake, ONCE);
});
