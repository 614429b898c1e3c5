import {
  eventChannels,
  requestChannels,
  type EventName,
  type EventPayload,
  type EventSubscriptionName,
  type RequestArgs,
  type RequestChannel,
  type RequestMethodName,
  type RequestResult,
} from '../shared/channels.js';
import type { BridgeTransport } from './transport.js';

type RequestMethods = {
  [C in RequestChannel as RequestMethodName<C>]: (...args: RequestArgs<C>) => Promise<RequestResult<C>>;
};

type EventSubscriptions = {
  [E in EventName as EventSubscriptionName<E>]: (callback: (payload: EventPayload<E>) => void) => () => void;
};

/** The page's one way into the core: a method per request channel, an `on…` per event. */
export type VelquinApi = RequestMethods & EventSubscriptions;

function withDefaults(args: unknown[], defaults: readonly unknown[] | undefined): unknown[] {
  if (!defaults) return args;
  const filled = [...args];
  defaults.forEach((value, index) => {
    if (value !== undefined && filled[index] === undefined) filled[index] = value;
  });
  return filled;
}

/**
 * Builds `api` from the channel table. It keeps no state and checks nothing: a request
 * goes out with the arguments as given, and each subscription attaches a listener of its
 * own, so the same callback subscribed twice is called twice and each remover detaches
 * only its own listener.
 */
export function createApi(transport: BridgeTransport): VelquinApi {
  const api: Record<string, unknown> = {};
  for (const [channel, row] of Object.entries(requestChannels)) {
    const defaults = row.defaults as readonly unknown[] | undefined;
    const invoke = (...args: unknown[]) => transport.invoke(channel, withDefaults(args, defaults));
    for (const name of [row.method, ...row.aliases]) api[name] = invoke;
  }
  for (const [event, row] of Object.entries(eventChannels)) {
    api[row.subscription] = (callback: (payload: unknown) => void) =>
      transport.subscribe(event, (payload) => callback(payload));
  }
  return Object.freeze(api) as unknown as VelquinApi;
}
