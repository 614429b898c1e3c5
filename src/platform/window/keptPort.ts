import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';

/** The file in the data folder that keeps the window's port, so the page's origin (and its local storage) stays the same. */
export const WINDOW_PORT_FILE = 'window-port.json';

/** Below both the Linux (32768+) and Windows (49152+) ranges of ports handed out for outgoing connections. */
const PORT_RANGE = { from: 20_000, to: 32_000 };
const RANDOM_ATTEMPTS = 20;

export function readKeptPort(file: string): number | undefined {
  try {
    const { port } = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function writeKeptPort(file: string, port: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ port }, null, 2)}\n`, 'utf8');
  renameSync(temporary, file);
}

function listenOnce(server: Server, port: number, host: string): Promise<number | 'taken'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      // Windows answers EACCES for ports inside its reserved ranges.
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve('taken');
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Listens on the installation's kept port; when it is taken, on a free one, which is kept
 * from then on. Never on anything but `host`.
 */
export async function listenOnKeptPort(
  server: Server,
  options: { portFile: string; host: string; random?: () => number },
): Promise<number> {
  const random = options.random ?? Math.random;
  const kept = readKeptPort(options.portFile);
  if (kept !== undefined) {
    const port = await listenOnce(server, kept, options.host);
    if (port !== 'taken') return port;
  }
  let chosen: number | 'taken' = 'taken';
  for (let attempt = 0; attempt < RANDOM_ATTEMPTS && chosen === 'taken'; attempt += 1) {
    const candidate = PORT_RANGE.from + Math.floor(random() * (PORT_RANGE.to - PORT_RANGE.from));
    chosen = await listenOnce(server, candidate, options.host);
  }
  if (chosen === 'taken') chosen = await listenOnce(server, 0, options.host);
  if (chosen === 'taken') throw new Error('找不到可用的本机端口');
  try {
    writeKeptPort(options.portFile, chosen);
  } catch {
    // A read-only data folder only costs the page its origin on the next start.
  }
  return chosen;
}
