import { appendFileSync } from 'node:fs';
import type { FakeOssCredentials } from '../../test/fakes/oss/index.js';
/**
 * What the intake benchmark's processes tell each other: the set, the fakes' addresses,
 * and the figures each measured process reports on its last line of standard output.
 */

export interface BenchIntakeGroup {
  name: string;
  tag: string;
  zipFile: string;
  files: number;
}

/** What the storage process names: the bucket, the floor's sink, and the credentials the bucket accepts. */
export interface BenchIntakeStorageLine {
  ossEndpoint: string;
  floorUrl: string;
  credentials: FakeOssCredentials;
}

/** What the services process names: Zantrel and Orvane, with a sign-in each accepts. */
export interface BenchIntakeServicesLine {
  zantrelUrl: string;
  orvaneUrl: string;
  zantrelState: unknown;
  orvaneState: unknown;
}

export type BenchIntakeFakesLine = Omit<BenchIntakeStorageLine, 'credentials'> & BenchIntakeServicesLine;

/** One measured process: its time, and its RSS (MiB) before the code under test was loaded, once loaded, and at peak. */
export interface BenchIntakeFigures {
  ms: number;
  bareRssMiB: number;
  startRssMiB: number;
  peakRssMiB: number;
  /** The pipeline: materials in its manifest; the floor: files sent. */
  files: number;
  bytes: number;
  /** The pipeline: the time its process took to load the browser driver before the run (the application's window loads it at start). */
  driverMs?: number;
  /** Highest V8 heap in use and highest memory outside it (buffers), sampled every 20 ms, MiB. */
  peakHeapMiB: number;
  peakExternalMiB: number;
}

/**
 * Samples the heap and the memory outside it until stopped; gives their highest values in
 * MiB. VELQUIN_BENCH_INTAKE_TRACE=<file> appends each sample to that file (ms, RSS, heap, buffers).
 */
export function sampleHeap(): () => { peakHeapMiB: number; peakExternalMiB: number } {
  let heap = 0;
  let external = 0;
  const trace = process.env.VELQUIN_BENCH_INTAKE_TRACE;
  const started = performance.now();
  const sample = (): void => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed);
    external = Math.max(external, usage.external + usage.arrayBuffers);
    if (trace) {
      const line = [performance.now() - started, usage.rss, usage.heapUsed, usage.external + usage.arrayBuffers].map((value) => Math.round(value)).join(' ');
      appendFileSync(trace, `${line}\n`);
    }
  };
  const timer = setInterval(sample, 20);
  return () => {
    clearInterval(timer);
    sample();
    return { peakHeapMiB: heap / (1024 * 1024), peakExternalMiB: external / (1024 * 1024) };
  };
}

export const BENCH_PARENT_FOLDER = 'Velquin 基准';
export const BENCH_PART_SIZE = 5 * 1024 * 1024;

/** Where the floor downloads a group's ZIP on the fake Zantrel. */
export function floorZipPath(tag: string): string {
  return `/floor/${encodeURIComponent(tag)}.zip`;
}

const MiB = 1024 * 1024;

function statusKiB(text: string, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text);
  if (!match) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]);
}

/** This process's resident set and its high-water mark, in MiB (Linux). */
export async function memoryNow(): Promise<{ rssMiB: number; peakMiB: number }> {
  const { readFile } = await import('node:fs/promises');
  const text = await readFile('/proc/self/status', 'utf8');
  return { rssMiB: (statusKiB(text, 'VmRSS') * 1024) / MiB, peakMiB: (statusKiB(text, 'VmHWM') * 1024) / MiB };
}

/** Resets this process's high-water mark to its current RSS (Linux 4.0+), so the peak belongs to what follows. */
export async function resetPeak(): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  await writeFile('/proc/self/clear_refs', '5');
}
