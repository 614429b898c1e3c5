import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { startStreamingFakeOss } from '../../test/fakes/oss/index.js';
import type { BenchIntakeStorageLine } from './benchProtocol.js';

/**
 * The storage side of the intake benchmark's fakes, in a process of its own beside the
 * services' (decrypting hundreds of MiB of TLS is the heaviest work of any fake, and one
 * process doing it and serving the ZIPs and Orvane at once would become what is measured):
 * the OSS bucket, streaming every body to disk, and the floor's sink, which reads every
 * body to nowhere, both over TLS. Prints one line of JSON (`BenchIntakeStorageLine`, with
 * the one set of credentials the bucket accepts), then answers "reset" on standard input
 * (empties the bucket); it ends when sent a signal or when its standard input closes.
 *
 *   node dist/bench-intake/bench/intake/storageRunner.js <key.pem> <cert.pem>
 */

const [keyFile, certFile] = process.argv.slice(2) as [string, string];
const tls = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
const oss = await startStreamingFakeOss({ tls });

const floor = https.createServer(tls, (request, response) => {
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

const line: BenchIntakeStorageLine = {
  ossEndpoint: oss.origin,
  floorUrl: `https://127.0.0.1:${(floor.address() as AddressInfo).port}`,
  credentials: oss.issueCredentials(),
};
process.stdout.write(`${JSON.stringify(line)}\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  floor.closeAllConnections();
  await Promise.all([oss.close(), new Promise<void>((resolve) => floor.close(() => resolve()))]);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
const commands = createInterface({ input: process.stdin });
commands.on('line', (command) => {
  if (command.trim() !== 'reset') return;
  const state = { reset: true, openUploads: oss.openUploadCount, refusals: oss.refusals.length };
  oss.clear();
  process.stdout.write(`${JSON.stringify(state)}\n`);
});
// The benchmark holds the other end: when it is gone, so is the storage.
commands.on('close', () => void stop());
