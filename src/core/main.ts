import { BrowserShell } from '../platform/index.js';
import { initCorePaths } from './settings/index.js';
import { runApplication } from './startup.js';

// The data folder is chosen before anything else reads it.
const shell = new BrowserShell();
const paths = initCorePaths(shell);
shell.setWindowBrowser(paths.browserExecutablePath);
console.log(`[Velquin] 版本 ${shell.getVersion()}，数据目录：${paths.baseDir}`);

const app = runApplication(shell, paths);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the browser any more.
    if (stopping) process.exit(130);
    stopping = true;
    app.shutdown();
    void shell.shutdown().then(() => process.exit(0));
  });
}

shell.start().catch((failure: unknown) => {
  console.error(`[Velquin] 启动失败：${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
});
