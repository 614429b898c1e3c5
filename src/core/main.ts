import { BrowserShell, acquireSingleInstance } from '../platform/index.js';
import { initCorePaths } from './settings/index.js';
import { runApplication } from './startup.js';

// The data folder is chosen before anything else reads it.
const shell = new BrowserShell();
const paths = initCorePaths(shell);
shell.setWindowBrowser(paths.browserExecutablePath);
console.log(`[Velquin] 版本 ${shell.getVersion()}，数据目录：${paths.baseDir}`);

// A second start shows the running instance's window instead of starting another.
const instance = await acquireSingleInstance(paths.baseDir, () => shell.notifySecondInstance());
if (!instance.primary) {
  console.log('[Velquin] 已在运行，已切换到正在运行的窗口');
  process.exit(0);
}
process.on('exit', () => instance.release());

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
