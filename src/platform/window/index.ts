export { AppWindow, type AppWindowHooks } from './appWindow.js';
export { findBrowserExecutable, type BrowserSearch } from './browserExecutable.js';
export { BrowserMainWindow, type WindowOpener } from './browserMainWindow.js';
export { DialogBroker } from './dialogBroker.js';
export { WINDOW_PORT_FILE, readKeptPort } from './keptPort.js';
export { WindowServer } from './windowServer.js';
