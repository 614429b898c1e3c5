import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const EMPTY_BODY = Buffer.alloc(0);

export type FakeRoute = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface FakeHttpServerOptions {
  /**
   * Whether recorded requests keep their bodies once answered (they do unless false). A
   * benchmark pushing hundreds of MiB through a fake turns it off so the fake's memory
   * stays flat: each body lives only while its own request is being answered.
   */
  keepBodies?: boolean;
}

export interface FakeHttpServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 for a fake outside service: every request is recorded
 * with its whole body before the route answers it. Open sockets are destroyed on close so
 * a test never hangs on a slow or dropped answer it provoked.
 */
export async function startFakeHttpServer(route: FakeRoute, options: FakeHttpServerOptions = {}): Promise<FakeHttpServer> {
  const keepBodies = options.keepBodies !== false;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(route(recorded, res))
        .catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(String(error));
        })
        .finally(() => {
          if (!keepBodies) recorded.body = EMPTY_BODY;
        });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  response.end(text);
}
