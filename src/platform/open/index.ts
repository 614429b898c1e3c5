export { DesktopOpener } from './openTargets.js';
