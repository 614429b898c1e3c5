import { WebSocket, type RawData } from 'ws';

/**
 * How much one page connection may make the core hold for it. A page that sends requests
 * and never reads the answers would otherwise have every answer buffered here until the
 * process runs out of memory; these bounds keep it to a few megabytes and then let it go.
 */
export interface BridgeLimits {
  /** Requests handled at once; further ones wait, and the socket is not read meanwhile. */
  maxInFlight: number;
  /** Requests read but not started. The pause keeps this to what one read brought in; more means something is wrong. */
  maxWaiting: number;
  /** Unsent bytes above which no further request is read or started. */
  pauseAboveBytes: number;
  /** Unsent bytes that end the connection (one message alone may exceed it, when nothing else waits). */
  closeAboveBytes: number;
  /** How long the unsent bytes may stay above pauseAboveBytes before the connection is ended. */
  stallMs: number;
}

/** A real window reads its answers at once and rarely has more than a handful of requests open. */
export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxInFlight: 64,
  maxWaiting: 10_000,
  pauseAboveBytes: 16 * 1024 * 1024,
  closeAboveBytes: 256 * 1024 * 1024,
  stallMs: 60_000,
};

/** What a connection costs the core at this moment. */
export interface BridgeLoad {
  inFlight: number;
  waiting: number;
  bufferedBytes: number;
  /** The most unsent bytes seen right after any send on this connection. */
  peakBufferedBytes: number;
  /** Whether the socket is not being read. */
  paused: boolean;
}

/** Handles one request's text; the answer's text, or undefined when there is nothing to answer. */
export type RequestDispatcher = (text: string) => Promise<string | undefined>;

function kilobytes(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * One page connection with flow control: at most maxInFlight requests run at once, the
 * socket stops being read while that many run or while the answers pile up unsent, and a
 * connection whose unsent bytes pass the hard limit, or stay piled up too long, is ended
 * with a log line. A well-behaved page never notices any of it.
 */
export class BridgeConnection {
  private inFlight = 0;
  private readonly waiting: string[] = [];
  private paused = false;
  private backedUp = false;
  private peakBuffered = 0;
  private stallTimer: NodeJS.Timeout | undefined;
  private toldBusy = false;
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly dispatch: RequestDispatcher,
    private readonly limits: BridgeLimits,
    private readonly log: (line: string) => void,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this.take(data.toString());
    });
    socket.on('close', () => this.release());
  }

  get load(): BridgeLoad {
    return {
      inFlight: this.inFlight,
      waiting: this.waiting.length,
      bufferedBytes: this.socket.bufferedAmount,
      peakBufferedBytes: this.peakBuffered,
      paused: this.paused,
    };
  }

  /** Queues one message for the page; false when the connection is gone or was ended because of it. */
  send(text: string): boolean {
    if (this.ended || this.socket.readyState !== WebSocket.OPEN) return false;
    const buffered = this.socket.bufferedAmount;
    if (buffered > 0 && buffered + Buffer.byteLength(text) > this.limits.closeAboveBytes) {
      this.end(`[窗口] 窗口连接不读取收到的数据，未发出的数据将超过 ${kilobytes(this.limits.closeAboveBytes)}，已断开该连接`);
      return false;
    }
    // The callback runs once the frame has left for the kernel: the moment to see whether the pile shrank.
    this.socket.send(text, () => this.updateFlow());
    this.peakBuffered = Math.max(this.peakBuffered, this.socket.bufferedAmount);
    this.updateFlow();
    return true;
  }

  private take(text: string): void {
    if (this.ended) return;
    this.waiting.push(text);
    if (this.waiting.length > this.limits.maxWaiting) {
      this.end(`[窗口] 窗口连接在暂停读取后仍有 ${this.waiting.length} 个请求等待处理，已断开该连接`);
      return;
    }
    this.updateFlow();
  }

  private start(text: string): void {
    this.inFlight += 1;
    this.dispatch(text)
      .catch(() => undefined)
      .then((reply) => {
        this.inFlight -= 1;
        if (reply !== undefined) this.send(reply);
        this.updateFlow();
      })
      .catch(() => undefined);
  }

  /** Starts what may start, then pauses or resumes reading to match. */
  private updateFlow(): void {
    if (this.ended || this.socket.readyState !== WebSocket.OPEN) return;
    const buffered = this.socket.bufferedAmount;
    const backedUp = buffered > this.limits.pauseAboveBytes;
    if (backedUp && !this.backedUp) {
      this.log(`[窗口] 窗口连接没有读取回复（未发出 ${kilobytes(buffered)}），暂停读取它的请求`);
      this.stallTimer = setTimeout(() => {
        this.end(`[窗口] 窗口连接 ${Math.round(this.limits.stallMs / 1000)} 秒没有读取回复，已断开该连接`);
      }, this.limits.stallMs);
      this.stallTimer.unref();
    } else if (!backedUp && this.backedUp) {
      this.clearStallTimer();
    }
    this.backedUp = backedUp;

    while (!backedUp && this.inFlight < this.limits.maxInFlight && this.waiting.length > 0) this.start(this.waiting.shift()!);

    const atCapacity = this.inFlight >= this.limits.maxInFlight;
    if (atCapacity && !this.toldBusy) {
      this.toldBusy = true;
      this.log(`[窗口] 窗口连接同时发来的请求超过 ${this.limits.maxInFlight} 个，其余的排队处理`);
    }
    const shouldPause = backedUp || atCapacity || this.waiting.length > 0;
    if (shouldPause && !this.paused) {
      this.paused = true;
      this.socket.pause();
    } else if (!shouldPause && this.paused) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private end(line: string): void {
    if (this.ended) return;
    this.log(line);
    this.release();
    // Not a closing handshake: that frame would queue behind the very bytes that are not being read.
    this.socket.terminate();
  }

  private release(): void {
    this.ended = true;
    this.waiting.length = 0;
    this.clearStallTimer();
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }
}
