import { logConsole } from './logRuntime.js';

/** More handlers than this on one bus is almost always a subscription that was never removed. */
const HANDLER_WARNING_THRESHOLD = 50;

export interface EventBus<T> {
  subscribe(handler: (payload: T) => void): () => void;
  publish(payload: T): void;
  readonly size: number;
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/**
 * A synchronous in-process bus. A failing handler is reported on standard error and never
 * reaches the publisher: logging must not fail the task that logs.
 */
export function createEventBus<T>(name: string): EventBus<T> {
  const handlers = new Map<symbol, (payload: T) => void>();
  return {
    subscribe(handler) {
      const token = Symbol(name);
      handlers.set(token, handler);
      if (handlers.size === HANDLER_WARNING_THRESHOLD + 1) {
        logConsole().error(
          `[${name}] ${handlers.size} handlers subscribed; a subscription is probably never removed`,
        );
      }
      return () => {
        handlers.delete(token);
      };
    },
    publish(payload) {
      if (handlers.size === 0) return;
      // A copy, so a handler that unsubscribes itself does not skip its neighbour.
      for (const handler of [...handlers.values()]) {
        try {
          handler(payload);
        } catch (failure) {
          try {
            logConsole().error(`[${name}] handler failed: ${describe(failure)}`);
          } catch {
            // Nowhere left to report it.
          }
        }
      }
    },
    get size() {
      return handlers.size;
    },
  };
}
