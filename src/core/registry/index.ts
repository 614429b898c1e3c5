export {
  DATA_CLEAR_REFUSED_MESSAGE,
  PICK_XLSX_TITLE,
  appRequestHandlers,
  endpointConfigurationEnabled,
  handleAppCapabilities,
  handleDataClear,
  handleDataOpen,
  handleDataSize,
  handlePickXlsx,
  type AppHandlerDeps,
} from './appHandlers.js';
export type { RegistryHandlers, RequestHandler, RequestHandlers, UpdaterHandlers } from './handlerTypes.js';
export { checkedHandler, invalidArgumentsMessage, registerRequest } from './requestCheck.js';
export { notYetAvailableHandler, notYetAvailableMessage, registerIpc, type RegistryDeps } from './registerIpc.js';
export { logRequestHandlers, settingsRequestHandlers, type SubsystemHandlerDeps } from './subsystemHandlers.js';
