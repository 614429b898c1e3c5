import type { IpcHandler, IpcMain } from '../../platform/ipc/ipcMain.js';
import { argumentProblems } from '../../shared/channelSchemas.js';
import { requestChannels, type RequestChannel } from '../../shared/channels.js';
import { AutomationError, cleanErrorText } from '../errors/index.js';
import type { RequestHandler } from './handlerTypes.js';

export function invalidArgumentsMessage(channel: string): string {
  return `请求参数不正确：${channel}`;
}

/**
 * A failure as the window may see it. An AutomationError cleans its own text when it is
 * made; any other error (a library's, Node's) may quote what a peer echoed back, so its
 * text passes through the same cleaner before it leaves the core.
 */
function cleanedFailure(failure: unknown): unknown {
  if (failure instanceof AutomationError) return failure;
  if (typeof failure === 'string') return cleanErrorText(failure);
  if (!(failure instanceof Error)) return failure;
  const message = cleanErrorText(failure.message);
  if (message === failure.message) return failure;
  const cleaned = new Error(message, { cause: failure });
  cleaned.name = failure.name;
  return cleaned;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * The handler with its channel's argument check in front: arguments of the wrong shape are
 * refused before the handler runs, and arguments that pass reach it exactly as sent. Its
 * failures leave cleaned.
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
    let result: unknown;
    try {
      result = handler(...args);
    } catch (failure) {
      throw cleanedFailure(failure);
    }
    if (!isThenable(result)) return result;
    return Promise.resolve(result).catch((failure: unknown) => {
      throw cleanedFailure(failure);
    });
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
