export { onApiDebug, setApiDebugEnabled } from './apiDebugBus.js';
export { sanitizeApiDebugValue, sanitizeString } from './apiDebugSanitizer.js';
export { isSecretFieldName } from '../errors/secretNames.js';
export { traceApiRequest } from './traceApiRequest.js';
