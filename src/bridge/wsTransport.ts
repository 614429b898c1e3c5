import {
  BRIDGE_REPLACED_CLOSE_CODE,
  BRIDGE_SOCKET_PATH,
  decodeWire,
  encodeWire,
  type BridgeEventMessage,
  type BridgeRequestMessage,
  type BridgeResponseMessage,
} from '../shared/bridgeWire.js';
import type { BridgeTransport } from './transport.js';

/** The failure of a request whose answer can no longer come: the connection to the core is gone. */
export const DISCONNECTED_TEXT = '与 Velquin 的连接已断开';

/**
 * "closed": the core is gone (the connection dropped and did not come back); "replaced": the
 * window was opened again elsewhere, which took this page's place. Both last.
 */
export type WsTransportState = 'connecting' | 'open' | 'closed' | 'replaced';

/** The part of a browser WebSocket the transport uses (ws's client has it too, for tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsTransportOptions {
  /** Default: the page's own host at the bridge path. */
  url?: string;
  createSocket?: (url: string) => BridgeSocket;
  /** Waits before each reconnection attempt after the connection dropped. */
  retryDelaysMs?: readonly number[];
  setTimer?: (handler: () => void, ms: number) => unknown;
}

const OPEN = 1;

/** A response or an event, before it is told apart. */
type IncomingMessage = Partial<BridgeEventMessage> & {
  id?: BridgeResponseMessage['id'];
  ok?: boolean;
  result?: unknown;
  message?: unknown;
};

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function failureText(channel: string, failure: unknown): string {
  const name = failure instanceof Error ? failure.name : 'Error';
  const message = failure instanceof Error ? failure.message : String(failure);
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

function defaultUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('no page location to connect to');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`;
}

/**
 * The page's side of the bridge: one WebSocket to the core. Requests are answered in any
 * order by id; events arrive in the order they were sent and reach every listener attached
 * to them. The session cookie rides on the socket's handshake, so the page never sees it.
 * When the connection drops, requests in flight fail with the disconnection text and a few
 * reconnections are tried (a core that restarted has a new secret and refuses them).
 */
export class WsTransport implements BridgeTransport {
  private readonly url: string;
  private readonly createSocket: (url: string) => BridgeSocket;
  private readonly retryDelays: readonly number[];
  private readonly setTimer: (handler: () => void, ms: number) => unknown;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  private readonly stateListeners = new Set<(state: WsTransportState) => void>();
  private readonly outbox: string[] = [];
  private socket: BridgeSocket | undefined;
  private nextId = 1;
  private attempt = 0;
  private currentState: WsTransportState = 'connecting';
  private stopped = false;

  constructor(options: WsTransportOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this.retryDelays = options.retryDelaysMs ?? [300, 1_000, 3_000];
    this.setTimer = options.setTimer ?? ((handler, ms) => setTimeout(handler, ms));
    this.connect();
  }

  get state(): WsTransportState {
    return this.currentState;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.currentState === 'closed' || this.currentState === 'replaced') return Promise.reject(new Error(failureText(channel, new Error(DISCONNECTED_TEXT))));
    const id = this.nextId++;
    let text: string;
    try {
      const message: BridgeRequestMessage = { id, channel, args: encodeWire(args) };
      text = JSON.stringify(message);
    } catch (failure) {
      return Promise.reject(new Error(failureText(channel, failure)));
    }
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { channel, resolve, reject });
      if (this.socket?.readyState === OPEN) this.socket.send(text);
      else this.outbox.push(text);
    });
  }

  subscribe(event: string, listener: (payload: unknown) => void): () => void {
    // A record of its own per call: the same callback attached twice is two listeners.
    const entry = { listener };
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  onStateChange(listener: (state: WsTransportState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Closes the connection for good. */
  close(): void {
    this.stopped = true;
    this.socket?.close(1000);
    this.dropConnection();
  }

  private setState(state: WsTransportState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): void {
    this.setState('connecting');
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.setState('open');
      for (const text of this.outbox.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropConnection();
      if (this.stopped) return;
      if (event.code === BRIDGE_REPLACED_CLOSE_CODE) {
        this.stopped = true;
        this.setState('replaced');
        return;
      }
      const delay = this.retryDelays[this.attempt];
      if (delay === undefined) {
        this.setState('closed');
        return;
      }
      this.attempt += 1;
      this.setState('connecting');
      this.setTimer(() => {
        if (!this.stopped) this.connect();
      }, delay);
    });
  }

  /** Requests in flight (and waiting to be sent) can no longer be answered. */
  private dropConnection(): void {
    this.outbox.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(new Error(failureText(request.channel, new Error(DISCONNECTED_TEXT))));
    if (this.stopped && this.currentState !== 'replaced') this.setState('closed');
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      let payload: unknown;
      try {
        payload = decodeWire(message.payload);
      } catch (failure) {
        console.error(`[bridge] event ${message.event} could not be read`, failure);
        return;
      }
      const set = this.listeners.get(message.event);
      for (const entry of [...(set ?? [])]) {
        // A listener removed by an earlier one in this round is not called any more.
        if (!set?.has(entry)) continue;
        try {
          entry.listener(payload);
        } catch (failure) {
          console.error(`[bridge] listener of ${message.event} failed`, failure);
        }
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (message.ok === true) {
      try {
        request.resolve(decodeWire(message.result));
      } catch (failure) {
        request.reject(new Error(failureText(request.channel, failure)));
      }
    } else {
      request.reject(new Error(typeof message.message === 'string' ? message.message : failureText(request.channel, new Error('请求失败'))));
    }
  }
}

/** Connects the page to the core over the bridge socket. */
export function connectWsTransport(options: WsTransportOptions = {}): WsTransport {
  return new WsTransport(options);
}
