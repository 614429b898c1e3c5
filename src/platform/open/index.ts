export { DesktopOpener, systemOpener, webLink, type DesktopOpenerOptions, type Opener } from './openTargets.js';
