import type { IpcHandler, IpcMain } from '../../platform/ipc/ipcMain.js';
import { argumentProblems } from '../../shared/channelSchemas.js';
import { requestChannels, type RequestChannel } from '../../shared/channels.js';
import { AutomationError } from '../errors/automationError.js';
import type { RequestHandler } from './handlerTypes.js';

export function invalidArgumentsMessage(channel: string): string {
  return `请求参数不正确：${channel}`;
}

/**
 * The handler with its channel's argument check in front: arguments of the wrong shape are
 * refused before the handler runs, and arguments that pass reach it exactly as sent.
 */
export function checkedHandler(channel: RequestChannel, handler: IpcHandler): IpcHandler {
  const schema = requestChannels[channel].args;
  return (...args: unknown[]) => {
    const problems = argumentProblems(schema, args);
    if (problems) {
      throw new AutomationError({
        message: invalidArgumentsMessage(channel),
        code: 'INVALID_REQUEST_ARGUMENTS',
        stage: 'registry',
        retryable: false,
        // Where the arguments went wrong, never what they held: they may carry secrets.
        context: { channel, problems },
      });
    }
    return handler(...args);
  };
}

/** Registers one request channel's handler behind its argument check. */
export function registerRequest<C extends RequestChannel>(
  ipc: Pick<IpcMain, 'handle'>,
  channel: C,
  handler: RequestHandler<C>,
): void {
  ipc.handle(channel, checkedHandler(channel, handler as IpcHandler));
}
