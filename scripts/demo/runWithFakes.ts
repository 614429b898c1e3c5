/*
 * Arguments and the built entry are checked first, so a refusal there exits before anything is
 * written. The script then claims the demo folder, starts the fakes, writes the data and endpoint
 * files that depend on them, and spawns the application with an environment naming both. From then
 * on it relays the application's output and waits for either a signal or the application's own
 * exit. Both routes meet in `stopAll`, and the `stopping` flag lets just one of them run the
 * shutdown.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT, WINDOW_URL_LINE_PREFIX } from '../../src/platform/index.js';
import {
  DEMO_AD_TEXTS,
  DEMO_AD_TEXTS_FILE,
  DEMO_MEDIA_FOLDER,
  DEMO_SPARK_POSTS,
  DEMO_SPARK_TABLE_FILE,
  DEMO_UPLOAD_PLATFORM,
  DEMO_UPLOAD_PRODUCT,
  DEMO_UPLOAD_REGION,
  writeDemoAdTexts,
  writeDemoMediaFolder,
  writeDemoSparkTable,
} from './demoUpload.js';
import { DEMO_AD_HASHTAG, DEMO_AD_SECOND_HASHTAG } from './demoAdTasks.js';
import { claimDevFolder, releaseDevFolder } from './devFolderLock.js';
import { DEMO_DESIGNER, DEMO_PARENT_FOLDER, DEMO_PRODUCT, DEMO_WORKBOOK_NAME, prepareDemoDataFolder, startSeededFakes, writeDemoWorkbook } from './seedFakes.js';

/**
 * Starts the fakes of every outside service, seeded with a small data set, and the built
 * application pointed at them, with a data folder of its own under ".velquin-dev/".
 * Ctrl+C stops the application, then the fakes.
 *
 *   node dist/demo-build/scripts/demo/runWithFakes.js [--signed-in]
 */

const USAGE = `用法: bash scripts/try-with-fakes.sh [--signed-in]
  --signed-in  预先写好 Zantrel 和 Orvane 的登录态（不用在设置页采集）`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
const unknown = args.filter((arg) => arg !== '--signed-in');
if (unknown.length > 0) {
  console.error(`未知参数: ${unknown.join(' ')}\n${USAGE}`);
  process.exit(2);
}
const signedIn = args.includes('--signed-in');

const CORE_ENTRY = path.join(APP_ROOT, 'dist', 'core-build', 'main', 'main.js');
if (!existsSync(CORE_ENTRY)) {
  console.error(`找不到 ${path.relative(APP_ROOT, CORE_ENTRY)}，请先运行 npm run build`);
  process.exit(1);
}

const devDir = path.join(APP_ROOT, '.velquin-dev');
const dataDir = path.join(devDir, 'data');
const endpointsFile = path.join(devDir, 'endpoints.json');
const workbook = path.join(devDir, DEMO_WORKBOOK_NAME);
const mediaFolder = path.join(devDir, DEMO_MEDIA_FOLDER);
const adTextsFile = path.join(devDir, DEMO_AD_TEXTS_FILE);
const sparkTable = path.join(devDir, DEMO_SPARK_TABLE_FILE);
/** How long the fake Zantrel's reviewers take over what was sent to review. */
const REVIEW_AFTER_MS = 20_000;

function say(line = ''): void {
  console.log(`[fakes] ${line}`);
}

// The folder has to exist before the claim, which creates its lock file inside it.
mkdirSync(devDir, { recursive: true });
const holder = claimDevFolder(devDir);
if (holder !== null) {
  console.error(`另一个模拟服务试用（进程 ${holder}）正在使用 ${path.relative(APP_ROOT, devDir)}，请先在它的终端按 Ctrl+C 结束，再重新运行`);
  process.exit(1);
}
// Registered only once the claim is won, so a refused runner leaves the holder's lock alone. An
// exit handler can do synchronous work only, which the release is.
process.on('exit', () => releaseDevFolder(devDir));

const fakes = await startSeededFakes(undefined, { approveReviewsAfterMs: REVIEW_AFTER_MS });
// A notice from the fake Lumbrook, so that the window says plainly where it is connected.
fakes.lumbrook.notifications = [
  {
    id: 1,
    kind: 'announcement',
    severity: 'info',
    title: '正在使用本机模拟服务',
    message: 'Zantrel、Orvane、OSS、广告任务服务和 Lumbrook 都是本机 127.0.0.1 上的模拟服务，数据只存在内存里，不会连接真实平台。',
    sticky: false,
  },
];
prepareDemoDataFolder(dataDir, fakes, { signedIn });
writeDemoWorkbook(workbook, fakes.groups);
const media = writeDemoMediaFolder(mediaFolder);
writeDemoAdTexts(adTextsFile);
writeDemoSparkTable(sparkTable);
// Written after the fakes have started, because their addresses come from them, and before the
// spawn, because the application is given this path.
writeFileSync(endpointsFile, JSON.stringify(fakes.endpoints, null, 2));

const env: NodeJS.ProcessEnv = { ...process.env, VELQUIN_ENDPOINTS: endpointsFile, VELQUIN_USER_DATA_DIR: dataDir };
delete env.NODE_ENV;
/**
 * A missing or blank DISPLAY also selects the external window, as there is no screen to open one
 * on.
 */
const external = env.VELQUIN_WINDOW === 'external' || !env.DISPLAY?.trim();
if (external) env.VELQUIN_WINDOW = 'external';

const { account } = fakes.zantrel.state;
const orvaneUser = fakes.orvane.state.user;
say(`Zantrel   ${fakes.zantrel.zantrelUrl}  （登录页账号 ${account.username} / 密码 ${account.password}）`);
say(`Orvane    ${fakes.orvane.orvaneUrl}  （登录页邮箱 ${orvaneUser.email} / 密码 ${fakes.orvane.state.password}）`);
say(`OSS ${fakes.oss.origin} · Lumbrook ${fakes.lumbrook.origin} · 扩展更新 ${fakes.extensionUpdate.origin}`);
say(`数据目录  ${dataDir}`);
say(`任务表    ${workbook}（${fakes.groups.map((group) => `「${group.name}」${group.files.length} 个素材`).join('，')}）`);
say(`入库设置  父文件夹「${DEMO_PARENT_FOLDER}」· 设计师「${DEMO_DESIGNER}」· 产品「${DEMO_PRODUCT}」`);
say(`上传素材  ${mediaFolder}（${media.length} 个文件）· 预设可选产品「${DEMO_UPLOAD_PRODUCT}」、地区「${DEMO_UPLOAD_REGION}」、平台「${DEMO_UPLOAD_PLATFORM}」`);
say(`Spark帖子 ${sparkTable}（${DEMO_SPARK_POSTS.length} 个帖子的 GID 和 authcode）`);
say(`示例文案  ${adTextsFile}（${DEMO_AD_TEXTS.length} 条）· 送审的素材和文案约 ${REVIEW_AFTER_MS / 1000} 秒后由模拟审核通过`);
/**
 * A creative with both hashtags counts under each, so the two figures can add up to more than the
 * number of creatives.
 */
const taggedWith = (tag: string) => fakes.adCreatives.creatives.filter((creative) => creative.hashtags.includes(tag)).length;
say(`广告创编  任务服务 ${fakes.adTask.adTaskApiUrl} · Hashtag「${DEMO_AD_HASHTAG}」${taggedWith(DEMO_AD_HASHTAG)} 个素材、「${DEMO_AD_SECOND_HASHTAG}」${taggedWith(DEMO_AD_SECOND_HASHTAG)} 个`);
say(signedIn ? '登录态    已预先写好（--signed-in）' : '登录态    未采集：在「设置」页的 Zantrel、Orvane 卡片上点「采集」，在弹出的登录浏览器里用上面的账号登录');
if (!signedIn && !env.DISPLAY?.trim()) say('提示      没有 DISPLAY，登录浏览器打不开；可加 --signed-in，或在 xvfb-run 下运行');
say('按 Ctrl+C 结束应用和模拟服务');

// A process group of its own: Ctrl+C reaches only this runner, which then stops the
// application with one signal (a second one would make it skip its orderly shutdown).
const app = spawn(process.execPath, [CORE_ENTRY], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
// Covers exits that bypass `stopAll`, such as a second Ctrl+C. It can only send the signal, not
// wait. Both codes are null while the application still runs.
process.on('exit', () => {
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
});

/**
 * A chunk can end in the middle of a line, so the tail is held until its newline arrives and the
 * prefix is tested on whole lines: "ab\ncd" then "e\n" gives "ab" and "cde".
 */
function relay(stream: NodeJS.ReadableStream, out: NodeJS.WriteStream): void {
  let pending = '';
  stream.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      out.write(`${line}\n`);
      if (line.startsWith(WINDOW_URL_LINE_PREFIX)) {
        say(`在 Chromium 内核的浏览器中打开这个地址（一次性）：${line.slice(WINDOW_URL_LINE_PREFIX.length).trim()}`);
      }
    }
  });
}
relay(app.stdout, process.stdout);
relay(app.stderr, process.stderr);

/**
 * Settles once and is awaited both in `stopAll` and at the end of the script. An exit with code 3
 * gives 3; a death by signal has no code and gives 1.
 */
const appExited = new Promise<number | null>((resolve) => app.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : null))));

let stopping = false;
/**
 * Stops the application before the fakes it is connected to. If SIGTERM has not ended it within 15
 * seconds, SIGKILL does, so the wait cannot hang; an application that has already exited skips
 * this.
 */
async function stopAll(exitCode: number): Promise<never> {
  if (app.exitCode === null && app.signalCode === null) {
    app.kill('SIGTERM');
    const forced = setTimeout(() => app.kill('SIGKILL'), 15_000);
    await appExited;
    clearTimeout(forced);
  }
  await fakes.close();
  say('已停止');
  process.exit(exitCode);
}

// The flag is set before the asynchronous stop begins, so a second signal finds it and exits at
// once with 130, the usual code for an interrupt (128 + 2).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(130);
    stopping = true;
    say('正在停止应用和模拟服务…');
    void stopAll(0);
  });
}

/**
 * This also resumes when `stopAll` ended the application after a signal; the flag then keeps the
 * fakes from being closed twice. Otherwise the application quit by itself, and its exit code
 * becomes the runner's.
 */
const code = await appExited;
if (!stopping) {
  stopping = true;
  say(`应用已退出（${code ?? '信号'}），正在停止模拟服务…`);
  await stopAll(code ?? 1);
}
