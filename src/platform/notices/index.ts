export { DesktopNotices } from './desktopNotices.js';
