export { DialogHost } from './DialogHost.js';
