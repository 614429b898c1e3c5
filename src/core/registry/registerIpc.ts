import type { DesktopShell, IpcHandler } from '../../platform/index.js';
import { REGISTRY_CHANNELS } from '../../shared/channels.js';
import { AutomationError } from '../errors/index.js';
import type { CorePaths } from '../settings/index.js';
import { appRequestHandlers } from './appHandlers.js';
import type { RegistryHandlers } from './handlerTypes.js';
import { checkedHandler } from './requestCheck.js';
import { logRequestHandlers, settingsRequestHandlers } from './subsystemHandlers.js';

export interface RegistryDeps {
  shell: DesktopShell;
  paths: CorePaths;
  /** True while an intake run is in progress or the upload queue holds an active task. */
  isIntakeOrUploadActive: () => boolean;
  /**
   * Handlers supplied by the subsystems, by channel; they take the place of the built-in
   * ones. A channel that has none answers that its feature is not open yet.
   */
  handlers?: Partial<RegistryHandlers>;
}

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

function builtInHandlers(deps: RegistryDeps): Partial<RegistryHandlers> {
  return {
    ...appRequestHandlers(deps),
    ...settingsRequestHandlers(deps.paths),
    ...logRequestHandlers(deps),
  };
}

/**
 * Registers one handler for every request channel of the registry, in the order of the
 * channel table, before the main window opens. Each sits behind its channel's argument
 * check, the not-yet-open ones too. Handlers live as long as the process, so a second
 * call is a programming error; it is refused before anything is registered.
 */
export function registerIpc(deps: RegistryDeps): void {
  const { ipc } = deps.shell;
  const taken = REGISTRY_CHANNELS.find((channel) => ipc.has(channel));
  if (taken) throw new Error(`registerIpc was already called: '${taken}' has a handler`);
  const supplied = deps.handlers ?? {};
  for (const channel of Object.keys(supplied)) {
    if (!(REGISTRY_CHANNELS as string[]).includes(channel)) {
      throw new Error(`registerIpc: '${channel}' is not a channel of the registry`);
    }
  }
  const handlers: Partial<RegistryHandlers> = { ...builtInHandlers(deps), ...supplied };
  for (const channel of REGISTRY_CHANNELS) {
    const handler = handlers[channel] as IpcHandler | undefined;
    ipc.handle(channel, checkedHandler(channel, handler ?? notYetAvailableHandler(channel)));
  }
}
