import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { installZantrelVideoEndpoints, startFakeVideoService } from '../../test/fakes/video/index.js';
import { startFakeZantrel } from '../../test/fakes/zantrel/index.js';

/**
 * The fakes of the upload benchmark in a process of their own, so that the benchmark's
 * process holds only the application's memory: the fake Zantrel with its creative and video
 * steps, the fake video service, and a plain server that reads every body to nowhere for
 * the raw floor. Prints one line of JSON (the addresses and a storage state the fake
 * Zantrel accepts), then runs until it is sent a signal or its standard input closes.
 *
 *   node dist/bench-upload/bench/upload/fakesRunner.js <csrf-token>
 */

const csrfToken = process.argv[2] ?? 'csrf-bench';

const zantrel = await startFakeZantrel({}, { keepBodies: false });
const video = await startFakeVideoService({ keepBodies: false });
installZantrelVideoEndpoints(zantrel, video);

const floor = http.createServer((request, response) => {
  let bytes = 0;
  request.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  request.on('end', () => {
    const text = JSON.stringify({ bytes });
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    response.end(text);
  });
});
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));

export interface BenchFakesLine {
  zantrelUrl: string;
  vodUrl: string;
  floorUrl: string;
  storageState: ReturnType<typeof zantrel.storageState>;
}

const line: BenchFakesLine = {
  zantrelUrl: zantrel.zantrelUrl,
  vodUrl: video.vodUrl,
  floorUrl: `http://127.0.0.1:${(floor.address() as AddressInfo).port}`,
  storageState: zantrel.storageState({ 'csrf-token-v2': csrfToken }),
};
process.stdout.write(`${JSON.stringify(line)}\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  floor.closeAllConnections();
  await Promise.all([zantrel.close(), video.close(), new Promise<void>((resolve) => floor.close(() => resolve()))]);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
// The benchmark holds the other end: when it is gone, so are the fakes.
process.stdin.on('end', () => void stop());
process.stdin.resume();
