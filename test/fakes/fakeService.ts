import type http from 'node:http';
import { sendJson, startFakeHttpServer, type FakeHttpServerOptions, type RecordedRequest } from './fakeHttpServer.js';

/** One request as a fake service's handlers see it. */
export interface FakeServiceRequest extends RecordedRequest {
  /** The path without its query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The request's cookies by name (the last of a name wins). */
  readonly cookies: ReadonlyMap<string, string>;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json(): unknown;
}

export type FakeServiceHandler = (request: FakeServiceRequest, response: http.ServerResponse) => void | Promise<void>;

/**
 * How a fake misbehaves for a matching request, in place of its normal answer:
 * - `json`: this status and JSON body;
 * - `raw`: this status, body and headers as given (no content type unless named);
 * - `html`: a web page (an error or login page) with this status;
 * - `redirect`: a redirect to `location`;
 * - `drop`: the connection is cut before any answer;
 * - `slow`: the answer (`then`, else the normal one) is sent after `delayMs`.
 */
export type ServiceFault =
  | { kind: 'json'; status: number; body: unknown; headers?: http.OutgoingHttpHeaders }
  | { kind: 'raw'; status: number; body?: string | Buffer; headers?: http.OutgoingHttpHeaders }
  | { kind: 'html'; status: number; title?: string }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'drop' }
  | { kind: 'slow'; delayMs: number; then?: ServiceFault };

export interface FaultMatcher {
  method?: string;
  /** Matched against the path without query: equal text, or a pattern. */
  path: string | RegExp;
}

interface PlannedFault {
  matcher: FaultMatcher;
  fault: ServiceFault;
  remaining: number;
}

/** The faults a fake is told to show; the first matching entry with uses left applies. */
export class FaultPlan {
  readonly #entries: PlannedFault[] = [];

  /** Applies `fault` to the next `times` matching requests (every one when omitted); gives its remover. */
  add(matcher: FaultMatcher, fault: ServiceFault, times = Number.POSITIVE_INFINITY): () => void {
    const entry: PlannedFault = { matcher, fault, remaining: times };
    this.#entries.push(entry);
    return () => {
      const at = this.#entries.indexOf(entry);
      if (at !== -1) this.#entries.splice(at, 1);
    };
  }

  once(matcher: FaultMatcher, fault: ServiceFault): () => void {
    return this.add(matcher, fault, 1);
  }

  clear(): void {
    this.#entries.length = 0;
  }

  take(request: Pick<FakeServiceRequest, 'method' | 'path'>): ServiceFault | undefined {
    const entry = this.#entries.find(({ matcher, remaining }) => remaining > 0 && matches(matcher, request));
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#entries.splice(this.#entries.indexOf(entry), 1);
    return entry.fault;
  }
}

function matches(matcher: FaultMatcher, request: Pick<FakeServiceRequest, 'method' | 'path'>): boolean {
  if (matcher.method && matcher.method.toUpperCase() !== request.method.toUpperCase()) return false;
  return typeof matcher.path === 'string' ? matcher.path === request.path : matcher.path.test(request.path);
}

/** A web page such as a gateway or login page puts in place of an API answer. */
export function htmlPage(title = '502 Bad Gateway'): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${'服务暂时不可用，请稍后再试。'.repeat(40)}</p></body></html>`;
}

function gone(response: http.ServerResponse): boolean {
  return response.destroyed || response.writableEnded;
}

async function applyFault(
  fault: ServiceFault,
  response: http.ServerResponse,
  normal: () => void | Promise<void>,
): Promise<void> {
  if (gone(response)) return;
  switch (fault.kind) {
    case 'json':
      sendJson(response, fault.status, fault.body, fault.headers);
      return;
    case 'raw': {
      const body = fault.body ?? '';
      response.writeHead(fault.status, { 'content-length': Buffer.byteLength(body), ...fault.headers });
      response.end(body);
      return;
    }
    case 'html': {
      const page = htmlPage(fault.title);
      response.writeHead(fault.status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
      response.end(page);
      return;
    }
    case 'redirect':
      response.writeHead(fault.status ?? 302, { location: fault.location, 'content-length': 0 });
      response.end();
      return;
    case 'drop':
      response.socket?.destroy();
      return;
    case 'slow': {
      const proceeded = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(true), fault.delayMs);
        // The client gave up or the fake closed: no timer outlives the connection.
        response.once('close', () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
      if (!proceeded || gone(response)) return;
      if (fault.then) await applyFault(fault.then, response, normal);
      else await normal();
    }
  }
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

export interface FakeService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Every request received, in order, with its whole body. */
  readonly requests: RecordedRequest[];
  readonly faults: FaultPlan;
  /** Adds the handler of one method and path (without query), or replaces the one there. */
  handle(method: string, path: string, handler: FakeServiceHandler): void;
  /** The recorded requests of one path (without query). */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The common ground of the fake outside services: a real HTTP server on 127.0.0.1 with a
 * table of handlers by method and path, and a fault plan that a test fills to make any
 * path fail. Unknown paths answer `notFound`.
 */
export async function startFakeService(notFound: FakeServiceHandler, options: FakeHttpServerOptions = {}): Promise<FakeService> {
  const handlers = new Map<string, FakeServiceHandler>();
  const faults = new FaultPlan();
  const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;
  const pathOfUrl = (url: string): string => new URL(url, 'http://fake.invalid').pathname;

  const server = await startFakeHttpServer(async (recorded, response) => {
    const address = new URL(recorded.url, 'http://fake.invalid');
    const request: FakeServiceRequest = {
      ...recorded,
      path: address.pathname,
      query: address.searchParams,
      cookies: parseCookies(recorded.headers.cookie),
      json() {
        try {
          return recorded.body.length ? (JSON.parse(recorded.body.toString('utf8')) as unknown) : undefined;
        } catch {
          return undefined;
        }
      },
    };
    const handler = handlers.get(key(request.method, request.path)) ?? notFound;
    const normal = (): void | Promise<void> => handler(request, response);
    const fault = faults.take(request);
    if (fault) await applyFault(fault, response, normal);
    else await normal();
  }, options);

  return {
    origin: server.origin,
    requests: server.requests,
    faults,
    handle(method, path, handler) {
      handlers.set(key(method, path), handler);
    },
    requestsTo(path) {
      return server.requests.filter((request) => pathOfUrl(request.url) === path);
    },
    close: () => server.close(),
  };
}
