import type { IpcHandler, IpcMain } from '../../platform/index.js';
import { requestChannels, type RequestChannel } from '../../shared/channels.js';
import { AutomationError } from '../errors/index.js';
import type { RegistryHandlers } from './handlerTypes.js';
import { checkedHandler } from './requestCheck.js';

/** Every request channel in the order of the table: the registry's own, then the updater's four. */
const ALL_CHANNELS = Object.keys(requestChannels) as RequestChannel[];

export function notYetAvailableMessage(channel: string): string {
  return `[Velquin] 该功能尚未开放：${channel}`;
}

/** The handler of a channel whose subsystem is not part of this build yet. */
export function notYetAvailableHandler(channel: string): IpcHandler {
  return () => {
    throw new AutomationError({
      message: notYetAvailableMessage(channel),
      code: 'FEATURE_NOT_AVAILABLE',
      stage: 'registry',
      retryable: false,
      context: { channel },
    });
  };
}

/**
 * Registers one handler for every request channel of the table, in its order, before the
 * main window opens: the handler the composition root supplies, or else the answer that
 * the feature is not open yet. Each sits behind its channel's argument check. Handlers
 * live as long as the process, so a second call is a programming error; it is refused
 * before anything is registered, as is a handler for a channel the table does not know.
 */
export function registerIpc(ipc: Pick<IpcMain, 'handle' | 'has'>, handlers: Partial<RegistryHandlers>): void {
  const taken = ALL_CHANNELS.find((channel) => ipc.has(channel));
  if (taken) throw new Error(`registerIpc was already called: '${taken}' has a handler`);
  for (const channel of Object.keys(handlers)) {
    if (!Object.hasOwn(requestChannels, channel)) {
      throw new Error(`registerIpc: '${channel}' is not a channel of the table`);
    }
  }
  for (const channel of ALL_CHANNELS) {
    const handler = handlers[channel] as IpcHandler | undefined;
    ipc.handle(channel, checkedHandler(channel, handler ?? notYetAvailableHandler(channel)));
  }
}
