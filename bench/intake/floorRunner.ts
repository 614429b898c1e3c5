/*
 * Takes each group through download, extraction and upload, then prints one line of totals, time
 * and memory. Groups overlap, but inside a group each stage waits for the one before it. Uploads
 * from all groups pass through one shared gate and one agent, so the limit on PUTs holds for the
 * whole process, not per file or group. A failure in any group rejects the run before the figures
 * are written.
 */
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { BENCH_PART_SIZE, floorZipPath, memoryNow, resetPeak, sampleHeap, type BenchIntakeFakesLine, type BenchIntakeFigures, type BenchIntakeGroup } from './benchProtocol.js';

/**
 * The plain floor of the intake benchmark, in a process of its own: the same ZIPs from the
 * same host downloaded to disk, unzipped with yauzl, and every file sent as streamed PUTs
 * of 5 MiB over TLS to a sink in the fakes' process that reads them to nowhere. No
 * ali-oss, no signing, no schedule of the pipeline's: every group at once, and a fixed
 * number of PUTs in flight over one keep-alive pool. The last line of standard output is
 * `BenchIntakeFigures`.
 *
 *   NODE_EXTRA_CA_CERTS=<cert.pem> node dist/bench-intake/bench/intake/floorRunner.js <fakes.json> <set.json> <work folder> <PUTs in flight>
 */

const [fakesFile, setFile, workDir, inFlightText] = process.argv.slice(2) as [string, string, string, string];
const bare = await memoryNow();
const fakes = JSON.parse(readFileSync(fakesFile, 'utf8')) as BenchIntakeFakesLine;
const groups = JSON.parse(readFileSync(setFile, 'utf8')) as BenchIntakeGroup[];
/**
 * Text that is missing, zero or not a number becomes 1, and a negative number is raised to 1,
 * since a gate without places would never let work through.
 */
const putsInFlight = Math.max(1, Number(inFlightText) || 1);
const zantrelOrigin = new URL(fakes.zantrelUrl).origin;

async function download(address: string, target: string): Promise<void> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(address, resolve).on('error', reject));
  if (response.statusCode !== 200) throw new Error(`GET ${address}: HTTP ${response.statusCode}`);
  // Resolves once the file is fully written, and rejects if either the response or the disk fails,
  // so extraction never starts on a partial ZIP.
  await pipeline(response, createWriteStream(target));
}

async function extract(zipFile: string, folder: string): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(zipFile, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const files: string[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      // Only the last segment of the entry name is kept, so a/b.png lands as b.png directly in the
      // folder.
      const target = path.join(folder, path.basename(entry.fileName));
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        pipeline(stream, createWriteStream(target)).then(() => {
          files.push(target);
          zip.readEntry();
        }, reject);
      });
    });
    // With lazyEntries each entry must be asked for. This call starts the chain, and each finished
    // file asks for the next, so files are written one at a time and the end event comes after the
    // last one.
    zip.readEntry();
  });
  return files;
}

/** A first-come, first-served gate of `size` places. */
function gate(size: number): <T>(work: () => Promise<T>) => Promise<T> {
  let free = size;
  const waiting: Array<() => void> = [];
  return async (work) => {
    // A woken waiter does not decrement `free`, because the finishing work hands over its place
    // without returning it. With 4 places and 5 calls, the fifth waits; when one ends, the fifth
    // runs while `free` stays 0.
    if (free === 0) await new Promise<void>((resolve) => waiting.push(resolve));
    else free -= 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  };
}

const agent = new https.Agent({ keepAlive: true });
const putGate = gate(putsInFlight);

function put(address: string, file: string, start: number, end: number): Promise<void> {
  const size = end - start;
  return new Promise<void>((resolve, reject) => {
    const request = https.request(address, { method: 'PUT', agent, headers: { 'content-type': 'application/octet-stream', 'content-length': size } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const got = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { bytes: number }).bytes;
        // The sink's own byte count must match the size of the range, so a short body fails the
        // run even with status 200.
        if (response.statusCode !== 200 || got !== size) reject(new Error(`PUT ${address}: HTTP ${response.statusCode}, ${got} of ${size} bytes`));
        else resolve();
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    // `end` is exclusive here but inclusive in createReadStream, hence the minus one. An empty
    // range has no valid last byte, so its request ends without a body.
    if (size === 0) request.end();
    else createReadStream(file, { start, end: end - 1 }).on('error', reject).pipe(request);
  });
}

async function sendFile(tag: string, file: string): Promise<number> {
  const size = statSync(file).size;
  const parts: Array<Promise<void>> = [];
  // A 12 MiB file gives parts of 5, 5 and 2 MiB. An empty file still gets one PUT, through the
  // second condition, and the break then stops the loop.
  for (let start = 0, part = 1; start < size || (size === 0 && part === 1); start += BENCH_PART_SIZE, part += 1) {
    const end = Math.min(size, start + BENCH_PART_SIZE);
    const address = `${fakes.floorUrl}/${encodeURIComponent(tag)}/${encodeURIComponent(path.basename(file))}?part=${part}`;
    // The gate receives a function, so a part waiting its turn has opened neither a file stream
    // nor a request.
    parts.push(putGate(() => put(address, file, start, end)));
    if (size === 0) break;
  }
  await Promise.all(parts);
  return size;
}

globalThis.gc?.();
/**
 * The starting RSS is read after the collection and before the peak is reset, so memory used while
 * loading does not count towards the peak.
 */
const start = await memoryNow();
await resetPeak();
const heap = sampleHeap();
const started = performance.now();
let files = 0;
let bytes = 0;
try {
  await Promise.all(
    groups.map(async (group, index) => {
      const folder = path.join(workDir, `group-${index + 1}`);
      mkdirSync(folder, { recursive: true });
      const zipFile = path.join(folder, 'download.zip');
      await download(`${zantrelOrigin}${floorZipPath(group.tag)}`, zipFile);
      const extracted = await extract(zipFile, path.join(folder, 'files'));
      const sizes = await Promise.all(extracted.map((file) => sendFile(group.tag, file)));
      files += extracted.length;
      bytes += sizes.reduce((sum, size) => sum + size, 0);
    }),
  );
} finally {
  agent.destroy();
}
const ms = performance.now() - started;
const end = await memoryNow();
/**
 * Stopping the sampler takes one last sample and clears its interval, which would otherwise keep
 * the process alive.
 */
const heapPeaks = heap();
const figures: BenchIntakeFigures = { ms, bareRssMiB: bare.rssMiB, startRssMiB: start.rssMiB, peakRssMiB: end.peakMiB, files, bytes, ...heapPeaks };
process.stdout.write(`${JSON.stringify(figures)}\n`);
