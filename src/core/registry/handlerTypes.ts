import type { RequestArgs, RequestChannel, RequestResult, UpdaterChannel } from '../../shared/channels.js';

/**
 * The core's handler of one request channel, typed by the channel table: its arguments are
 * those of the channel's schemas, which the registry has checked before the call.
 */
export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** One handler per channel of a set of channels. */
export type RequestHandlers<C extends RequestChannel> = { [K in C]: RequestHandler<K> };

/** One handler for every channel of the table, the updater's four included; `registerIpc` registers them all. */
export type RegistryHandlers = RequestHandlers<RequestChannel>;

/** The four requests the application updater answers. */
export type UpdaterHandlers = Pick<RegistryHandlers, UpdaterChannel>;
