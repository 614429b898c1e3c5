export { adTaskRequestHandlers, createAdTaskServices, type AdTaskServices } from './adTaskRequests.js';
export { stopAdTaskTrackers } from './adTaskTracker.js';
