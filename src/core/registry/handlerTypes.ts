import type { RegistryChannel, RequestArgs, RequestChannel, RequestResult } from '../../shared/channels.js';

/** The core's handler of one request channel, typed by the channel table. */
export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** One handler for every channel that `registerIpc` registers. */
export type RegistryHandlers = { [C in RegistryChannel]: RequestHandler<C> };
