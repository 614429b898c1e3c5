/**
 * The core's side of the window bridge: one handler per request channel, for the life of
 * the process. The transport (the bridge server) hands every request to `invoke` and sends
 * back either the result or the one failure text the window understands.
 */
export type IpcHandler = (...args: unknown[]) => unknown;

export type IpcOutcome = { ok: true; result: unknown } | { ok: false; message: string };

/** "Error invoking remote method '<channel>': <TypeName>: <message>" — only text crosses. */
export function remoteInvocationMessage(channel: string, failure: unknown): string {
  let typeName = 'Error';
  let message: string;
  if (failure instanceof Error) {
    typeName = failure.name || failure.constructor?.name || 'Error';
    message = failure.message;
  } else {
    message = String(failure);
  }
  return `Error invoking remote method '${channel}': ${typeName}: ${message}`;
}

export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  /** Registering a channel twice is a programming error. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Channels in the order they were registered. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(channel: string, args: readonly unknown[]): Promise<IpcOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      return { ok: false, message: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    }
    try {
      return { ok: true, result: await handler(...args) };
    } catch (failure) {
      return { ok: false, message: remoteInvocationMessage(channel, failure) };
    }
  }
}
