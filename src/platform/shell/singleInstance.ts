import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SingleInstance = { primary: true; release(): void } | { primary: false };

const SHOW_MESSAGE = 'show\n';
// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;

/** One endpoint per data folder: two installations with their own folders never meet. */
export function instanceEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velquin-${key}`;
  const inside = path.join(dataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `velquin-${key}.sock`);
}

function listen(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

/** Asks the running instance to show its window; false when nobody answers. */
function askRunningInstance(endpoint: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => socket.end(SHOW_MESSAGE, () => done(true)));
    socket.once('error', () => done(false));
  });
}

/**
 * Keeps the application to one process per data folder. The first process listens on a
 * local socket; a later one reaches it, asks it to show its window and learns that it
 * must not start. A socket file left by a process that crashed is taken over.
 */
export async function acquireSingleInstance(
  dataDir: string,
  onSecondInstance: () => void,
  options: { timeoutMs?: number; platform?: NodeJS.Platform } = {},
): Promise<SingleInstance> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(dataDir, platform);
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes(SHOW_MESSAGE)) {
        received = '';
        onSecondInstance();
      }
      if (received.length > 64) socket.destroy();
    });
    socket.on('error', () => {});
  });
  server.unref();
  const release = () => {
    server.close();
    if (platform !== 'win32') rmSync(endpoint, { force: true });
  };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, endpoint);
      return { primary: true, release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askRunningInstance(endpoint, options.timeoutMs ?? 2_000)) return { primary: false };
      // Nobody answers: the socket was left behind by a process that ended without cleaning up.
      if (platform !== 'win32') rmSync(endpoint, { force: true });
    }
  }
  return { primary: false };
}
