export { createApi, type VelquinApi } from './api.js';
export type { BridgeTransport } from './transport.js';
