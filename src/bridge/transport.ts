/**
 * How the window-side api reaches the core. The api itself holds no state and adds no
 * logic; a transport carries one request to its channel and delivers events in order.
 */
export interface BridgeTransport {
  /** Resolves with the handler's result or rejects with an Error carrying the failure text. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Attaches one listener; the returned function detaches exactly that listener. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}
