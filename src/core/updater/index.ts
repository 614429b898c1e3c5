export { AppUpdater } from './appUpdater.js';
export { updaterRequestHandlers } from './updaterRequests.js';
