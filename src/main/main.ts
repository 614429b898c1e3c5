import { fixEndpoints } from '../core/endpoints.js';
import { errorMessage } from '../core/errors/index.js';
import { removeStaleAtomicTempFiles } from '../core/fs/atomicWrite.js';
import { buildEnv, computeCorePaths } from '../core/settings/index.js';
import { BrowserShell, acquireSingleInstance, createUserDataFolder, type SingleInstance } from '../platform/index.js';
import { runApplication } from './startup.js';

// Started by the Windows launcher there is no console: a write to one fails with EBADF or
// EPIPE as an 'error' event, which must not end the application.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// The shell reads the packaged flag; the service addresses are fixed with it before any
// client asks for them, and the data folder is chosen before anything else reads it.
const shell = new BrowserShell();
fixEndpoints(process.env, shell.isPackaged);
const paths = computeCorePaths(shell);
shell.setWindowBrowser(paths.browserExecutablePath);
console.log(`[Velquin] 版本 ${shell.getVersion()}，数据目录：${paths.baseDir}`);

// A second start shows the running instance's window instead of starting another. The lock
// lives in the data folder, so the folder is made first, private to the user. Failing either
// is a message for the user, not a crash.
let instance: SingleInstance;
try {
  createUserDataFolder(paths.baseDir);
  instance = await acquireSingleInstance(paths.baseDir, () => shell.notifySecondInstance());
} catch (failure) {
  console.error(`[Velquin] 无法启动：${errorMessage(failure)}`);
  process.exit(1);
}
if (!instance.primary) {
  console.log('[Velquin] 已在运行，已切换到正在运行的窗口');
  process.exit(0);
}
const held = instance;
process.on('exit', () => held.release());

// Wiring writes nothing; it comes before the first read of the settings so that a settings
// file that can't be used is told as a notice from the start.
const app = runApplication(shell, paths);

// With the lock held nobody else writes here, so what killed writers left behind can go.
// Tidying up is no reason to stop a start.
try {
  const env = buildEnv(paths);
  const leftovers = removeStaleAtomicTempFiles({
    folders: [paths.baseDir, env.authDir],
    parentFolders: [env.logsDir, env.resultsDir],
    pid: process.pid,
    startedAtMs: performance.timeOrigin,
  });
  if (leftovers.length > 0) console.log(`[Velquin] 已清理 ${leftovers.length} 个中断写入留下的临时文件`);
} catch (failure) {
  console.error(`[Velquin] 清理临时文件失败：${errorMessage(failure)}`);
}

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
