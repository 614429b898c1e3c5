import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { WsTransport, type BridgeSocket } from '../../src/bridge/wsTransport.js';
import { IpcMain } from '../../src/platform/ipc/ipcMain.js';
import { WindowServer } from '../../src/platform/window/windowServer.js';

const ROUND_TRIPS = 20_000;
const EVENTS = 50_000;

const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-bridge-'));
mkdirSync(path.join(root, 'ui'));
writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html>');

const ipc = new IpcMain();
ipc.handle('bench:noop', () => undefined);
const server = new WindowServer({ pageRoot: path.join(root, 'ui'), portFile: path.join(root, 'window-port.json'), ipc, log: () => {} });
const port = await server.start();
const origin = `http://127.0.0.1:${port}`;

/** Trades a launch code for the session cookie, as the window does. */
const cookie = await new Promise<string>((resolve, reject) => {
  const launch = new URL(server.issueLaunchUrl());
  const req = httpRequest({ host: '127.0.0.1', port, path: `/${launch.search}`, headers: { host: `127.0.0.1:${port}` } }, (res) => {
    res.resume();
    const header = res.headers['set-cookie']?.[0];
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are cut off.
    if (header) resolve(header.split(';')[0]!);
    else reject(new Error(`launch refused: ${res.statusCode}`));
  });
  req.on('error', reject);
  req.end();
});

const transport = new WsTransport({
  url: `ws://127.0.0.1:${port}/bridge`,
  createSocket: (url) => new WebSocket(url, { headers: { cookie, origin } }) as unknown as BridgeSocket,
  retryDelaysMs: [],
});
// This first call is awaited outside the timed loops, so whatever connecting costs stays out of
// their samples.
await transport.invoke('bench:noop', []);

function percentile(sorted: number[], p: number): number {
  // Needs an ascending, non-empty array. With 20,000 samples p50 reads index 10,000 and p99 index
  // 19,800; the minimum keeps p = 100 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One request after another: the latency the page sees for a request that does nothing. */
async function measureRoundTrips(): Promise<void> {
  const times: number[] = new Array(ROUND_TRIPS);
  const started = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const at = performance.now();
    await transport.invoke('bench:noop', []);
    times[i] = performance.now() - at;
  }
  const elapsed = performance.now() - started;
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(
    `[bridge] ${ROUND_TRIPS} 次空请求往返：${Math.round((ROUND_TRIPS * 1000) / elapsed)} 次/秒，p50 ${p50.toFixed(3)} ms，p99 ${p99.toFixed(3)} ms（目标 p50 < 1 ms：${p50 < 1 ? '达到' : '未达到'}）`,
  );
}

/** Log lines sent as fast as the core produces them, counted until the page has them all. */
async function measureEvents(): Promise<void> {
  let received = 0;
  let done: () => void = () => {};
  const all = new Promise<void>((resolve) => (done = resolve));
  // Subscribed before the first send, because `all` resolves only when the count reaches exactly
  // EVENTS.
  const off = transport.subscribe('log', () => {
    received += 1;
    if (received === EVENTS) done();
  });
  const started = performance.now();
  for (let i = 0; i < EVENTS; i += 1) {
    // The loop never awaits, so socket callbacks wait until all sends are issued, and the elapsed
    // time covers both sending and draining. The remainders vary the text: i = 1000 gives
    // material-23 at 1%.
    server.send('log', `[10:00:00] [run:4c5d6e7f] [Orvane] 上传分片 ${i}：素材 material-${i % 977}.mp4 已完成 ${(i % 100) + 1}%`);
  }
  await all;
  const elapsed = performance.now() - started;
  off();
  const perSecond = Math.round((EVENTS * 1000) / elapsed);
  console.log(`[bridge] ${EVENTS} 条日志事件送达：${perSecond} 条/秒（目标 ≥ 5000 条/秒：${perSecond >= 5000 ? '达到' : '未达到'}）`);
}

await measureRoundTrips();
await measureEvents();

describe('window bridge over the real WebSocket', () => {
  afterAll(async () => {
    transport.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  bench('no-op request round trip', async () => {
    await transport.invoke('bench:noop', []);
  });

  bench('100 no-op requests in flight at once', async () => {
    await Promise.all(Array.from({ length: 100 }, () => transport.invoke('bench:noop', [])));
  });
});
