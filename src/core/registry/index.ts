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
  type ProcessFiles,
} from './appHandlers.js';
export {
  coreRequestHandlers,
  logRequestHandlers,
  notificationRequestHandlers,
  settingsRequestHandlers,
  type CoreChannel,
  type CoreHandlerDeps,
} from './coreHandlers.js';
export type { RegistryHandlers, RequestHandler, RequestHandlers, UpdaterHandlers } from './handlerTypes.js';
export { checkedHandler, invalidArgumentsMessage, registerRequest } from './requestCheck.js';
export { notYetAvailableHandler, notYetAvailableMessage, registerIpc } from './registerIpc.js';
