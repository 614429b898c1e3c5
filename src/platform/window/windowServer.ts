import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_REPLACED_CLOSE_CODE,
  BRIDGE_SOCKET_PATH,
  SHELL_CHANNEL_PREFIX,
  decodeWire,
  encodeWire,
  parseRequestMessage,
  type BridgeEventMessage,
  type BridgeResponseMessage,
} from '../../shared/bridgeWire.js';
import { remoteInvocationMessage, type IpcMain, type IpcOutcome } from '../ipc/ipcMain.js';
import { BridgeConnection, DEFAULT_BRIDGE_LIMITS, type BridgeLimits, type BridgeLoad } from './bridgeConnection.js';
import { LaunchSessions } from './launchSessions.js';
import { listenOnKeptPort } from './keptPort.js';
import {
  REFUSAL_TEXT,
  checkRequestHeaders,
  readCookies,
  sessionCookie,
  sessionCookieName,
  type GuardRefusal,
} from './requestGuard.js';
import { lookupStaticFile } from './staticFiles.js';
import { refusedWindowPage } from './refusedWindowPage.js';

export const WINDOW_HOST = '127.0.0.1';

/** Large enough for any request the pages send (drafts, presets), small enough to bound a bad one. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * antd writes its styles into <style> elements; nothing else inline is allowed. Covers and
 * preview videos of posts and creatives are shown straight from the services' addresses,
 * so pictures and media may come over http(s); scripts and requests stay on our own origin.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; font-src 'self' data:; " +
    "media-src 'self' data: blob: http: https:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

export type ShellRequestHandler = (args: unknown[]) => unknown;

export interface WindowServerOptions {
  /** The built page's folder; nothing outside it is ever served. */
  pageRoot: string;
  /** Where the installation's port is kept. */
  portFile: string;
  ipc: Pick<IpcMain, 'invoke'>;
  log?: (line: string) => void;
  random?: () => number;
  /** How much one page connection may make the core hold; the defaults suit the real window. */
  bridgeLimits?: Partial<BridgeLimits>;
}

/** The raw path and query of a request target, without any normalisation that could hide a "..". */
function splitTarget(target: string | undefined): { path: string; query: string } {
  const value = target ?? '';
  const mark = value.indexOf('?');
  return mark < 0 ? { path: value, query: '' } : { path: value.slice(0, mark), query: value.slice(mark + 1) };
}

/** What a refusal's log line shows of the path: never the query (a launch code may be in it). */
function printablePath(path: string): string {
  const clean = path.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

/** A browser showing the answer as a page (typed, bookmarked or reloaded), not a script or a style sheet. */
function isPageNavigation(request: IncomingMessage): boolean {
  const dest = request.headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document';
  return /\btext\/html\b/.test(request.headers.accept ?? '');
}

/**
 * The window's host on 127.0.0.1: serves the built page and carries the bridge over one
 * WebSocket. The window is let in with a one-time launch code that is traded for a session
 * secret kept in an HttpOnly, SameSite=Strict cookie; every request and every upgrade must
 * carry that secret, name our address as its Host and come from our own origin. Only one
 * page connection is accepted at a time, and events go to it alone; what that connection
 * can make the core hold is bounded (see BridgeConnection).
 */
export class WindowServer {
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private readonly sessions = new LaunchSessions();
  private readonly shellHandlers = new Map<string, ShellRequestHandler>();
  private readonly connectionListeners: Array<(connected: boolean) => void> = [];
  private readonly log: (line: string) => void;
  private connection: WebSocket | undefined;
  private bridge: BridgeConnection | undefined;
  private readonly limits: BridgeLimits;
  /** An upgrade that passed the checks and is completing; a second one waits for nothing. */
  private upgrading = false;
  private listeningPort: number | undefined;

  constructor(private readonly options: WindowServerOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.bridgeLimits };
    this.http = createServer((request, response) => {
      this.onRequest(request, response).catch((failure: unknown) => {
        this.log(`[窗口] 处理请求失败：${failure instanceof Error ? failure.message : String(failure)}`);
        if (!response.headersSent) response.writeHead(500, SECURITY_HEADERS);
        response.end();
      });
    });
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(request, socket, head));
    this.http.on('clientError', (_error, socket) => socket.destroy());
    this.sockets = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE_BYTES,
    });
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error('窗口服务还没有启动');
    return this.listeningPort;
  }

  get origin(): string {
    return `http://${WINDOW_HOST}:${this.port}`;
  }

  /** Starts listening on 127.0.0.1 at the kept port (or a free one). */
  async start(): Promise<number> {
    this.listeningPort = await listenOnKeptPort(this.http, {
      portFile: this.options.portFile,
      host: WINDOW_HOST,
      ...(this.options.random ? { random: this.options.random } : {}),
    });
    return this.listeningPort;
  }

  /** A fresh one-time address for opening the window. */
  issueLaunchUrl(): string {
    return `${this.origin}/?launch=${this.sessions.issueLaunchCode()}`;
  }

  /** A request channel of the shell itself (names start with "$shell:"); never an application channel. */
  handleShell(channel: string, handler: ShellRequestHandler): void {
    if (!channel.startsWith(SHELL_CHANNEL_PREFIX)) throw new Error(`shell channel must start with ${SHELL_CHANNEL_PREFIX}`);
    this.shellHandlers.set(channel, handler);
  }

  get connected(): boolean {
    return this.connection?.readyState === WebSocket.OPEN;
  }

  onConnectionChange(listener: (connected: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  /** What the page connection costs the core right now; undefined without one. */
  bridgeLoad(): BridgeLoad | undefined {
    return this.connection?.readyState === WebSocket.OPEN ? this.bridge?.load : undefined;
  }

  /** Sends one event to the page; false when no page is connected or the payload can't cross. */
  send(event: string, payload: unknown): boolean {
    const bridge = this.bridge;
    if (!bridge || this.connection?.readyState !== WebSocket.OPEN) return false;
    let message: BridgeEventMessage;
    try {
      message = { event, payload: encodeWire(payload) };
    } catch (failure) {
      this.log(`[窗口] 事件 ${event} 无法发送：${failure instanceof Error ? failure.message : String(failure)}`);
      return false;
    }
    return bridge.send(JSON.stringify(message));
  }

  /** Ends the window's session: its secret and unused launch codes stop working and its connection closes. */
  endSession(): void {
    this.sessions.revokeAll();
    this.connection?.close(1000, 'window closed');
  }

  async close(): Promise<void> {
    this.endSession();
    this.connection?.terminate();
    this.sockets.close();
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private refuse(reason: GuardRefusal, request: IncomingMessage, path: string): void {
    let detail = '';
    if (reason === 'host') detail = `（Host: ${printablePath(request.headers.host ?? '')}）`;
    if (reason === 'origin') detail = `（Origin: ${printablePath(request.headers.origin ?? '无')}）`;
    this.log(`[窗口] 已拒绝 ${request.method ?? '?'} ${printablePath(path)}：${REFUSAL_TEXT[reason]}${detail}`);
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = splitTarget(request.url);
    const forbid = (reason: GuardRefusal): void => {
      this.refuse(reason, request, target.path);
      // A person who opened a spent or stale window address reads why and how to get a new one.
      const page = isPageNavigation(request) ? refusedWindowPage(reason) : undefined;
      if (page) {
        response.writeHead(403, { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
        response.end(request.method === 'HEAD' ? undefined : page);
        return;
      }
      response.writeHead(403, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return forbid('method');
    const headerProblem = checkRequestHeaders(request.headers, { port: this.port, originRequired: false });
    if (headerProblem) return forbid(headerProblem);

    const query = new URLSearchParams(target.query);
    const launchCode = query.get('launch');
    if (launchCode !== null) {
      const secret = this.sessions.redeem(launchCode);
      if (!secret) return forbid('launch-code');
      // The new window takes the place of a page still connected elsewhere, which stops trying.
      this.connection?.close(BRIDGE_REPLACED_CLOSE_CODE, 'window opened again');
      // The code leaves the address at once, so a reload or a copied address can't show it.
      response.writeHead(302, { ...SECURITY_HEADERS, 'Set-Cookie': sessionCookie(this.port, secret), Location: '/' });
      response.end();
      return;
    }

    if (!this.sessions.hasSessionSecret(readCookies(request.headers.cookie, sessionCookieName(this.port)))) return forbid('secret');

    const found = await lookupStaticFile(this.options.pageRoot, target.path);
    if (found.kind === 'forbidden') return forbid('path');
    if (found.kind === 'missing') {
      response.writeHead(404, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found');
      return;
    }
    response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': found.contentType, 'Content-Length': String(found.size) });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const target = splitTarget(request.url);
    const refuse = (reason: GuardRefusal): void => {
      this.refuse(reason, request, target.path);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (this.listeningPort === undefined) return refuse('host');
    if (request.method !== 'GET') return refuse('method');
    if (target.path !== BRIDGE_SOCKET_PATH || target.query !== '') return refuse('path');
    const headerProblem = checkRequestHeaders(request.headers, { port: this.port, originRequired: true });
    if (headerProblem) return refuse(headerProblem);
    if (!this.sessions.hasSessionSecret(readCookies(request.headers.cookie, sessionCookieName(this.port)))) return refuse('secret');
    if (this.upgrading || (this.connection && this.connection.readyState !== WebSocket.CLOSED)) return refuse('busy');
    this.upgrading = true;
    // A handshake that ws rejects never reaches the callback; its socket closing frees the slot.
    socket.once('close', () => {
      this.upgrading = false;
    });
    this.sockets.handleUpgrade(request, socket, head, (connection) => {
      this.upgrading = false;
      this.attach(connection);
    });
  }

  private attach(connection: WebSocket): void {
    this.connection = connection;
    this.bridge = new BridgeConnection(connection, (text) => this.answer(text), this.limits, this.log);
    connection.on('error', () => connection.terminate());
    connection.on('close', () => {
      if (this.connection !== connection) return;
      this.connection = undefined;
      this.bridge = undefined;
      for (const listener of this.connectionListeners) listener(false);
    });
    for (const listener of this.connectionListeners) listener(true);
  }

  /** The reply's text for one request's text; undefined for a message that is not a request. */
  private async answer(text: string): Promise<string | undefined> {
    const request = parseRequestMessage(text);
    if (!request) {
      this.log('[窗口] 收到格式不对的窗口消息，已忽略');
      return undefined;
    }
    const { id, channel } = request;
    let outcome: IpcOutcome;
    try {
      const args = decodeWire(request.args) as unknown[];
      outcome = channel.startsWith(SHELL_CHANNEL_PREFIX) ? await this.invokeShell(channel, args) : await this.options.ipc.invoke(channel, args);
    } catch (failure) {
      outcome = { ok: false, message: remoteInvocationMessage(channel, failure) };
    }
    let reply: BridgeResponseMessage;
    if (outcome.ok) {
      try {
        reply = { id, ok: true, result: encodeWire(outcome.result) };
      } catch (failure) {
        reply = { id, ok: false, message: remoteInvocationMessage(channel, failure) };
      }
    } else {
      reply = { id, ok: false, message: outcome.message };
    }
    return JSON.stringify(reply);
  }

  private async invokeShell(channel: string, args: unknown[]): Promise<IpcOutcome> {
    const handler = this.shellHandlers.get(channel);
    if (!handler) return { ok: false, message: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, result: await handler(args) };
    } catch (failure) {
      return { ok: false, message: remoteInvocationMessage(channel, failure) };
    }
  }
}
