/*
 * Runs a local HTTP server that stands in for the notice, telemetry and update endpoints, so a
 * test can script their answers and inspect what a client sent. A test calls start, sets the
 * public mode and data fields, and points the client at the server's address. Requests enter
 * through route, which records a matching one before a mode field decides the answer, so even a
 * hung or failed call leaves a trace. The fields are read at request time, so changes affect the
 * next request without a restart.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type http from 'node:http';
import { sendJson, startFakeHttpServer, type FakeHttpServer, type RecordedRequest } from '../fakeHttpServer.js';

/** How the notice and telemetry API answers. */
export type FakeLumbrookApiMode = 'normal' | 'hang' | 'garbage' | 'http-500';
/** How latest.yml is served. */
export type FakeLumbrookFeedMode = 'normal' | 'hang' | 'garbage' | 'missing';
/**
 * How installers are served: whole; cut off half-way ("drop"); half, then nothing more
 * ("stall"); or redirected, to another path on the feed's host or to another host.
 */
export type FakeLumbrookDownloadMode = 'normal' | 'drop' | 'stall' | 'redirect-same-host' | 'redirect-off-host';

/**
 * The announced values only change latest.yml. The installer is served from content with its true
 * length, so a wrong digest or size shows up as a mismatch after download.
 */
export interface FakeRelease {
  version: string;
  fileName: string;
  content: Buffer;
  /** A digest to announce instead of the real one (base64). */
  announcedSha512?: string;
  /** A size to announce instead of the real one; null leaves it out. */
  announcedSize?: number | null;
}

/**
 * The trailing slash matters: route cuts off exactly this prefix to get the file name.
 */
export const FEED_PATH = '/updates/velquin/stable/';

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/** latest.yml as the feed describes a release. */
export function latestYmlOf(release: FakeRelease): string {
  const sha512 = release.announcedSha512 ?? sha512Base64(release.content);
  // Compared with undefined rather than using ??, because null has its own meaning. For 10 bytes
  // of content, undefined gives "size: 10", null gives no size line, and 0 gives "size: 0".
  const size = release.announcedSize === undefined ? release.content.length : release.announcedSize;
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    ...(size === null ? [] : [`    size: ${size}`]),
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '2025-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

/**
 * A pending waitForTelemetry call; count is the total length telemetry must reach, not a number of
 * further events.
 */
type Waiter = { count: number; resolve: () => void };

/**
 * A body that is not JSON is kept as text under "unparsable" instead of throwing, so it is still
 * recorded and still counts as an arrival.
 */
function parseBody(request: RecordedRequest): Record<string, unknown> {
  try {
    return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return { unparsable: request.body.toString('utf8') };
  }
}

/**
 * The Lumbrook service on 127.0.0.1: POST "/api/notifications" answers the notices held
 * here, POST "/api/track" records telemetry, and the update feed serves latest.yml and
 * the installer of the published release. Each part can be told to misbehave.
 */
export class FakeLumbrook {
  notifications: unknown[] = [];
  /** Replaces the whole answer of "/api/notifications" while set. */
  notificationsReply: unknown = undefined;
  apiMode: FakeLumbrookApiMode = 'normal';
  feedMode: FakeLumbrookFeedMode = 'normal';
  downloadMode: FakeLumbrookDownloadMode = 'normal';
  release: FakeRelease | undefined;
  readonly notificationRequests: Array<Record<string, unknown>> = [];
  readonly telemetry: Array<Record<string, unknown>> = [];
  /** Paths of every feed request (latest.yml and installers), in order. */
  readonly feedRequests: string[] = [];
  private readonly waiters: Waiter[] = [];

  private constructor(private readonly server: FakeHttpServer) {}

  static async start(): Promise<FakeLumbrook> {
    let fake: FakeLumbrook | undefined;
    // The handler needs the instance and the instance needs the server, so the handler reads the
    // variable late; it is assigned as soon as the server is up.
    const server = await startFakeHttpServer((request, response) => fake!.route(request, response));
    fake = new FakeLumbrook(server);
    return fake;
  }

  /** "http://127.0.0.1:<port>", the service's base address. */
  get origin(): string {
    return this.server.origin;
  }

  get feedUrl(): string {
    return `${this.origin}${FEED_PATH}`;
  }

  publishRelease(release: FakeRelease): void {
    this.release = release;
  }

  /** Writes a VELQUIN_ENDPOINTS file that points Lumbrook here. */
  writeEndpointsFile(file: string): string {
    writeFileSync(file, JSON.stringify({ lumbrookBaseUrl: this.origin }));
    return file;
  }

  /** Resolves once at least `count` telemetry bodies have arrived. */
  waitForTelemetry(count: number, timeoutMs = 5000): Promise<Array<Record<string, unknown>>> {
    // Hands out a copy, so a later reset or new event does not change the array a test holds.
    if (this.telemetry.length >= count) return Promise.resolve([...this.telemetry]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.telemetry.length} of ${count} telemetry events arrived`)), timeoutMs);
      this.waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve([...this.telemetry]);
        },
      });
    });
  }

  /**
   * The recording arrays are emptied in place, so a reference taken earlier becomes empty too. The
   * server keeps running on the same port.
   */
  reset(): void {
    this.notifications = [];
    this.notificationsReply = undefined;
    this.apiMode = 'normal';
    this.feedMode = 'normal';
    this.downloadMode = 'normal';
    this.release = undefined;
    this.notificationRequests.length = 0;
    this.telemetry.length = 0;
    this.feedRequests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private route(request: RecordedRequest, response: http.ServerResponse): void {
    const url = new URL(request.url, this.origin);
    if (request.method === 'POST' && url.pathname === '/api/notifications') {
      this.notificationRequests.push(parseBody(request));
      // The body is passed as a function and is built only in normal mode. A null
      // notificationsReply also falls back to the standard answer.
      this.answerApi(response, () => this.notificationsReply ?? { success: true, notifications: this.notifications });
      return;
    }
    if (request.method === 'POST' && url.pathname === '/api/track') {
      this.telemetry.push(parseBody(request));
      // Runs after the push, so the new event counts: with one event stored, a waiter for 2 is
      // released by the next. filter returns a new array, which makes the splice inside the loop
      // harmless.
      for (const waiter of this.waiters.filter((entry) => this.telemetry.length >= entry.count)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      this.answerApi(response, () => ({ success: true }));
      return;
    }
    if (request.method === 'GET' && url.pathname.startsWith(FEED_PATH)) {
      this.feedRequests.push(url.pathname);
      // Decoding lets "My%20App.exe" match a release file named "My App.exe"; feedRequests keeps
      // the encoded path, without the query.
      const name = decodeURIComponent(url.pathname.slice(FEED_PATH.length));
      if (name === 'latest.yml') this.serveFeed(response);
      else this.serveInstaller(name, url, response);
      return;
    }
    sendJson(response, 404, { success: false, error: 'not_found' });
  }

  private answerApi(response: http.ServerResponse, body: () => unknown): void {
    switch (this.apiMode) {
      case 'hang':
        // Nothing is written or ended, so the client waits until it gives up or the connection
        // closes.
        return;
      case 'garbage':
        // Status 200 with HTML: a client checking only the status sees success and fails when it
        // parses the body.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'http-500':
        sendJson(response, 500, { success: false, error: 'internal_error' });
        return;
      default:
        sendJson(response, 200, body());
    }
  }

  private serveFeed(response: http.ServerResponse): void {
    if (this.feedMode === 'hang') return;
    // Without a release the feed answers 404 even in garbage mode; only hang comes before this
    // check.
    if (this.feedMode === 'missing' || !this.release) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not Found');
      return;
    }
    const text = this.feedMode === 'garbage' ? '{{{ this is: [not yaml' : latestYmlOf(this.release);
    response.writeHead(200, { 'content-type': 'text/yaml', 'content-length': Buffer.byteLength(text) });
    response.end(text);
  }

  private serveInstaller(name: string, url: URL, response: http.ServerResponse): void {
    const release = this.release;
    const redirected = url.searchParams.has('redirected');
    // The "moved/" name is accepted only with the redirected query parameter, so requesting it
    // directly gives 404.
    if (!release || (name !== release.fileName && !(name === `moved/${release.fileName}` && redirected))) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not Found');
      return;
    }
    const content = release.content;
    // A redirected request is served whole; keeping the mode would redirect it again without end.
    const mode = redirected ? 'normal' : this.downloadMode;
    const half = content.subarray(0, Math.floor(content.length / 2));
    switch (mode) {
      case 'redirect-same-host':
        response.writeHead(302, { location: `${FEED_PATH}moved/${release.fileName}?redirected=1` });
        response.end();
        return;
      case 'redirect-off-host': {
        // Same server, other host name: the client must not follow it.
        const port = new URL(this.origin).port;
        response.writeHead(302, { location: `http://localhost:${port}${FEED_PATH}moved/${release.fileName}?redirected=1` });
        response.end();
        return;
      }
      case 'drop':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        // The full length is announced but half is sent: of 11 bytes, 5. The socket is destroyed
        // 20 ms after the write completes, giving that half time to leave first.
        response.write(half, () => setTimeout(() => response.socket?.destroy(), 20));
        return;
      case 'stall':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        // No end call: the connection stays open with bytes still owed, so the client sees neither
        // completion nor an error.
        response.write(half);
        return;
      default:
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
        response.end(content);
    }
  }
}
