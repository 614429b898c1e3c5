import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, WINDOW_URL_LINE_PREFIX } from '../../src/platform/index.js';
import { HAVE_CHROMIUM, ensureBuiltApplication, launchTestBrowser, offlineEndpoints, removeFolder } from './appHarness.js';

if (!HAVE_CHROMIUM) console.warn('[e2e] 跳过首次启动的窗口测试：找不到 chromium（CI 会安装 chromium）');

const CORE_ENTRY = path.join(APP_ROOT, 'dist', 'core-build', 'main', 'main.js');
/** What Node prints for an uncaught failure; a refused start must show none of it. */
const STACK_TRACE = /^\s+at .+\(?.+:\d+:\d+\)?$|Node\.js v\d+|^\S+Error:/m;

interface Core {
  process: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  /** Resolves with the first line that starts with `prefix`. */
  line(prefix: string, timeoutMs?: number): Promise<string>;
}

const folders: string[] = [];
const cores: Core[] = [];
const servers: net.Server[] = [];

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * The built core as a user on a fresh machine starts it: HOME is the only hint where the
 * data goes (no XDG folder, no data-folder override), and every outside service points at
 * nothing local.
 */
function startCore(home: string, extra: NodeJS.ProcessEnv = {}): Core {
  const endpointsFile = path.join(tempFolder('velquin-endpoints-'), 'endpoints.json');
  writeFileSync(endpointsFile, JSON.stringify(offlineEndpoints()));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, VELQUIN_WINDOW: 'external', VELQUIN_ENDPOINTS: endpointsFile, ...extra };
  for (const name of ['XDG_CONFIG_HOME', 'VELQUIN_USER_DATA_DIR', 'NODE_ENV']) if (!(name in extra)) delete env[name];
  const child = spawn(process.execPath, [CORE_ENTRY], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let pending = '';
    stream.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      output.push(...lines);
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const core: Core = {
    process: child,
    output,
    exited,
    line: (prefix, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line "${prefix}":\n${output.join('\n')}`)), timeoutMs);
        const look = () => {
          const found = output.find((line) => line.startsWith(prefix));
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`the core ended (${child.exitCode}) without "${prefix}":\n${output.join('\n')}`));
          } else {
            waiters.push(look);
          }
        };
        void exited.then(() => setTimeout(look, 50));
        look();
      }),
  };
  cores.push(core);
  return core;
}

async function stopCore(core: Core): Promise<number | null> {
  if (core.process.exitCode === null && core.process.signalCode === null) core.process.kill('SIGTERM');
  return core.exited;
}

/** Ends within the time allowed, or the test fails. */
async function exitCode(core: Core, timeoutMs = 15_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the core is still running:\n${core.output.join('\n')}`)), timeoutMs);
  });
  try {
    return await Promise.race([core.exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(() => ensureBuiltApplication(), 240_000);

afterEach(async () => {
  for (const core of cores.splice(0)) await stopCore(core);
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const folder of folders.splice(0)) removeFolder(folder);
});

describe.skipIf(!HAVE_CHROMIUM)('the first start on a fresh machine', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('creates a private data folder, opens the window, sends a second start to it and tidies up after killed writers', async () => {
    const home = tempFolder('velquin-home-');
    const dataDir = path.join(home, '.config', 'Velquin');
    expect(existsSync(path.join(home, '.config'))).toBe(false);

    const first = startCore(home);
    const urlLine = await first.line(WINDOW_URL_LINE_PREFIX);
    const page = await browser.newPage();
    try {
      await page.goto(urlLine.slice(WINDOW_URL_LINE_PREFIX.length).trim());
      await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
      const settings = await page.evaluate(() =>
        (globalThis as unknown as { api: { loadSettings(): Promise<Record<string, unknown>> } }).api.loadSettings(),
      );
      expect(settings).toMatchObject({ closeAction: 'minimize' });
    } finally {
      await page.close();
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, 'instance.token')).mode & 0o777).toBe(0o600);

    const second = startCore(home);
    expect(await exitCode(second)).toBe(0);
    expect(second.output).toContain('[Velquin] 已在运行，已切换到正在运行的窗口');
    expect(second.output.join('\n')).not.toMatch(STACK_TRACE);
    expect(first.process.exitCode).toBeNull();
    expect(await stopCore(first)).toBe(0);

    // Writers killed mid-write by an earlier process left these; a user's own file stays.
    mkdirSync(path.join(dataDir, 'auth'), { recursive: true });
    const leftovers = [
      path.join(dataDir, '.config.json.999999.0123456789ab.tmp'),
      path.join(dataDir, 'auth', '.zantrel.json.999999.ba9876543210.tmp'),
    ];
    for (const file of [...leftovers, path.join(dataDir, 'notes.tmp')]) writeFileSync(file, 'partial');
    const third = startCore(home);
    await third.line(WINDOW_URL_LINE_PREFIX);
    expect(third.output).toContain('[Velquin] 已清理 2 个中断写入留下的临时文件');
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(readdirSync(dataDir)).toContain('notes.tmp');
  }, 90_000);
});

describe('a start that cannot take the lock', () => {
  /** Starts the core on a data folder prepared by `prepare` and waits for it to give up. */
  async function refusedStart(prepare: (root: string) => string | Promise<string>): Promise<{ code: number | null; text: string }> {
    const root = tempFolder('velquin-refused-');
    const dataDir = await prepare(root);
    const core = startCore(path.join(root, 'home'), { VELQUIN_USER_DATA_DIR: dataDir });
    const code = await exitCode(core);
    return { code, text: core.output.join('\n') };
  }

  it.each([
    [
      'the data folder cannot be created',
      (root: string) => {
        writeFileSync(path.join(root, 'file'), '');
        return path.join(root, 'file', 'Velquin');
      },
      /\[Velquin\] 无法启动：无法创建数据目录 .*路径中有一段是文件而不是文件夹（ENOTDIR）/,
    ],
    [
      'something that is no socket holds the lock’s place',
      (root: string) => {
        mkdirSync(path.join(root, 'Velquin', 'instance.sock'), { recursive: true });
        return path.join(root, 'Velquin');
      },
      /\[Velquin\] 无法启动：单实例锁 .*instance\.sock 被一个无法删除的条目占用/,
    ],
    [
      'another program listens where the lock goes and cannot prove it is Velquin',
      async (root: string) => {
        const dataDir = path.join(root, 'Velquin');
        mkdirSync(dataDir);
        // It answers whoever connects the way a plain local service might, and reads on so that it sees them go.
        const squatter = net.createServer((socket) => socket.on('error', () => {}).resume().end('ok\n'));
        servers.push(squatter);
        await new Promise<void>((resolve) => squatter.listen(path.join(dataDir, 'instance.sock'), resolve));
        return dataDir;
      },
      /\[Velquin\] 无法启动：单实例锁 .* 已被另一个进程占用，它没有证明自己是 Velquin/,
    ],
  ])('says so in Chinese and exits without a stack trace when %s', async (_case, prepare, message) => {
    const { code, text } = await refusedStart(prepare);
    expect(code).toBe(1);
    expect(text).toMatch(message);
    expect(text).not.toContain('已在运行');
    expect(text).not.toContain(WINDOW_URL_LINE_PREFIX);
    expect(text).not.toMatch(STACK_TRACE);
  });
});

describe('a start without a console', () => {
  it('keeps running when nobody reads what it prints, as under the Windows launcher', async () => {
    const home = tempFolder('velquin-home-');
    const dataDir = path.join(home, '.config', 'Velquin');
    const core = startCore(home);
    // The reading end goes away at once: every later write to it fails with EPIPE.
    core.process.stdout!.destroy();
    const deadline = Date.now() + 20_000;
    while (!existsSync(path.join(dataDir, 'window-port.json')) && Date.now() < deadline && core.process.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // It has printed its start line and its window address into the void by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(core.process.exitCode, core.output.join('\n')).toBeNull();
    expect(existsSync(path.join(dataDir, 'window-port.json'))).toBe(true);
    expect(core.output.join('\n')).not.toMatch(STACK_TRACE);
  });
});
