export { isApiDebugEnabled, onApiDebug, setApiDebugEnabled } from './apiDebugBus.js';
export { sanitizeApiDebugValue, sanitizeString, sanitizeUrl } from './apiDebugSanitizer.js';
export { isSecretFieldName } from '../errors/secretNames.js';
export {
  traceApiRequest,
  type ApiTraceRequest,
  type BufferedApiResponse,
  type StreamedApiResponse,
  type TraceableResponse,
} from './traceApiRequest.js';
