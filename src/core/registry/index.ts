export { coreRequestHandlers } from './coreHandlers.js';
export type { RegistryHandlers, UpdaterHandlers } from './handlerTypes.js';
export { checkedHandler } from './requestCheck.js';
export { registerIpc } from './registerIpc.js';
