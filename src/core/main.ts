import { BrowserShell } from '../platform/index.js';
import { initCorePaths } from './settings/index.js';

// The data folder is chosen before anything else reads it.
const shell = new BrowserShell();
const paths = initCorePaths(shell);
console.log(`[Velquin] 版本 ${shell.getVersion()}，数据目录：${paths.baseDir}`);
