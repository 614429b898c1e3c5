import type { ApiDebugEvent } from '../../shared/apiDebug.js';

/** The process-wide switch of the API debug trace; off until the main window turns it on. */
let enabled = false;

const handlers = new Set<(event: ApiDebugEvent) => void>();

export function setApiDebugEnabled(on: boolean): void {
  enabled = on;
}

export function isApiDebugEnabled(): boolean {
  return enabled;
}

/** Subscribes a handler; gives the function that unsubscribes it. */
export function onApiDebug(handler: (event: ApiDebugEvent) => void): () => void {
  // A wrapper per subscription, so subscribing one function twice gives two independent removers.
  const subscription = (event: ApiDebugEvent): void => handler(event);
  handlers.add(subscription);
  return () => {
    handlers.delete(subscription);
  };
}

/** Publishes an event when the switch is on at this moment. */
export function publishApiDebug(event: ApiDebugEvent): void {
  if (!enabled) return;
  for (const handler of [...handlers]) {
    try {
      handler(event);
    } catch {
      // A failing viewer must never fail the traced call, nor keep the others from the event.
    }
  }
}
