export { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
export { writeExtensionVerification } from './extensionVerification.js';
export { resolveSentrik, type ExtensionInfo } from './extensionStore.js';
export { quarantineManagedExtension } from './extensionQuarantine.js';
export { checkForSentrikUpdate } from './sentrikUpdater.js';
