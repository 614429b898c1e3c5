/*
 * Runs the application's core inside the test process and follows one upload from its desktop
 * notice to its record and on to a later recheck. Notices go to a backend that only collects them,
 * so the test can fire a notice's callback itself. Printed lines are collected too, and the
 * window's address is read from them. Of the two images the fake refuses one; its state is then
 * changed so that the recheck finds that image created. The drawer and the history file in the
 * data folder are compared with this before and after the recheck.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { fixEndpoints } from '../../src/core/endpoints.js';
import { computeCorePaths } from '../../src/core/settings/index.js';
import { runApplication } from '../../src/main/startup.js';
import { BrowserShell, WINDOW_URL_LINE_PREFIX } from '../../src/platform/index.js';
import { DesktopNotices } from '../../src/platform/notices/index.js';
import type { NoticeCallback, NoticeRequest } from '../../src/platform/notices/desktopNotices.js';
import type { ZantrelUploadRecord } from '../../src/shared/uploadRecords.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../../src/shared/uploadPresets.js';
import type { VelquinApi } from '../../src/bridge/index.js';
import { CHROMIUM, HAVE_CHROMIUM, offlineEndpoints, warnWithoutChromium } from './appHarness.js';
import { demoWorld } from './demoWorld.js';

warnWithoutChromium('上传记录窗口测试');

type PageGlobal = typeof globalThis & { api: VelquinApi };
type PageClipboard = { navigator: { clipboard: { readText(): Promise<string> } } };

/**
 * The sheet's first row; the data rows below it have to keep this order of columns.
 */
const HEADERS = ['文件或文件夹路径', '投放地区/投放语言', '素材文件名', '分类标签', '自定义标签'];

/** A fill sheet in "<folder>/0612" over two small images beside it. */
function writeFillSheet(root: string): string {
  const folder = path.join(root, '0612');
  mkdirSync(folder, { recursive: true });
  for (const name of ['a.jpg', 'b.jpg']) writeFileSync(path.join(folder, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, name.length]));
  const workbook = XLSX.utils.book_new();
  // The images are named without a folder, so they have to lie beside the sheet. Region and
  // language share one cell, as in "US/en", and the two tag columns may stay empty.
  const rows = [HEADERS, ['a.jpg', 'US/en', 'a', '', ''], ['b.jpg', 'US/en', 'b', '', '']];
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), '素材');
  const sheetPath = path.join(folder, '填写表.xlsx');
  writeFileSync(sheetPath, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return sheetPath;
}

/**
 * Product 1001 is the `appId` of the creative added later. With `autoReview` off, the drawer has
 * to tell the user to send the materials for review by hand.
 */
const PRESET: ZantrelUploadPreset = {
  ...createEmptyZantrelUploadPreset('p1'),
  name: '春季项目',
  product: '1001',
  defaultRegionLanguages: [{ region: 'US', language: 'en' }],
  platforms: ['tiktok'],
  autoReview: false,
};

/**
 * Checks a synchronous condition about every 50 ms. One that already holds returns at once, and
 * the deadline is looked at only after a failed check. `what` serves only to name the missing
 * event in the error.
 */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!HAVE_CHROMIUM)('an upload record opened from its desktop notice', () => {
  const world = demoWorld({ name: 'upload-history' });
  let shell: BrowserShell | undefined;
  let shutdownApp: (() => void) | undefined;
  const shown: Array<{ request: NoticeRequest; callback: NoticeCallback }> = [];
  const lines: string[] = [];
  // The core the test runs in this process is shut down before the fakes it talks to close.
  world.atEnd(async () => {
    // The core goes down before the shell it runs on. Both calls are optional because the test may
    // fail before either exists.
    shutdownApp?.();
    await shell?.shutdown();
  });

  it('goes from the notice of a finished upload to its record, copies the table and looks the failed material up again', async () => {
    const { browser, fakes, root } = world;
    const dataDir = world.signedInDataFolder();
    const endpointsFile = path.join(root, 'endpoints.json');
    writeFileSync(endpointsFile, JSON.stringify(offlineEndpoints(fakes.endpoints)));
    // Has to come before the shell and the core are made, so that the core talks to the fakes from
    // its first request.
    fixEndpoints({ VELQUIN_ENDPOINTS: endpointsFile }, false);

    // The core runs in this process so that its desktop notices come here: on this machine
    // a notice can't be clicked, here the test clicks it as the Windows toast reports it.
    const notices = new DesktopNotices({
      platform: 'win32',
      backend: { notify: (request, callback) => shown.push({ request, callback }) },
      log: (line) => lines.push(line),
    });
    shell = new BrowserShell({
      env: { VELQUIN_USER_DATA_DIR: dataDir, PATH: process.env.PATH ?? '' },
      windowMode: 'external',
      headless: true,
      browserExecutablePath: CHROMIUM,
      homeDir: path.join(root, 'home'),
      // The window's address arrives as one of these lines, so they have to be kept.
      printLine: (line) => lines.push(line),
      log: (line) => lines.push(line),
      // The core shares the test's process, so a real exit here would end the test run as well.
      exit: () => {},
      notices,
    });
    const paths = computeCorePaths(shell);
    const app = runApplication(shell, paths);
    // Set before the shell starts, so the core is shut down even when the start fails.
    shutdownApp = () => app.shutdown();
    await shell.start();
    await until(() => lines.some((line) => line.startsWith(WINDOW_URL_LINE_PREFIX)), 20_000, 'the window address');
    // The wait above guarantees the line; what follows its prefix is the address.
    const url = lines.find((line) => line.startsWith(WINDOW_URL_LINE_PREFIX))!.slice(WINDOW_URL_LINE_PREFIX.length).trim();

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Reading the clipboard needs a permission, which is given for the window's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');

    // An upload of two images in which the platform refuses "b" every time it is sent.
    const refusal = { failures: { b: '素材尺寸不符合要求' } };
    // Failures are listed by material name, so "a" succeeds under the same plan that refuses "b".
    fakes.zantrel.creative.createPlans.push(refusal, refusal, refusal);
    const sheetPath = writeFillSheet(root);
    // This function runs in the page and can't see the test's variables, so the preset and the
    // sheet's path are handed in. The order matters: the preview looks the preset up by id, so it
    // has to be saved first, and the submit takes the id of that preview. Issues in the sheet are
    // thrown, which fails the test with their text before anything is sent.
    const task = await page.evaluate(
      async ([preset, sheet]) => {
        const { api } = globalThis as PageGlobal;
        await api.saveZantrelUploadPresets([preset]);
        const check = await api.previewZantrelUpload(sheet, preset.id);
        if (check.preview.issues.length > 0) throw new Error(JSON.stringify(check.preview.issues));
        return api.submitZantrelUpload(check.previewId);
      },
      [PRESET, sheetPath] as const,
    );
    // The submit returns while the upload is still running; the notice is the sign that it has
    // ended.
    await until(() => shown.length > 0, 60_000, 'the upload notice');
    const historyFile = path.join(dataDir, 'zantrel-upload-history.json');
    // Reads the file anew on each call, so it gives the record as last saved.
    const stored = (): ZantrelUploadRecord => {
      const { records } = JSON.parse(readFileSync(historyFile, 'utf8')) as { records: ZantrelUploadRecord[] };
      return records.find((entry) => entry.id === task.recordId)!;
    };
    // A snapshot from before the recheck; the CID of "a" and the task ids used below come from it.
    const finished = stored();
    // The items keep the order of the sheet's rows, "a" before "b".
    expect(finished.items.map((item) => item.status)).toEqual(['created', 'create_failed']);
    const [a, b] = finished.items as [ZantrelUploadRecord['items'][0], ZantrelUploadRecord['items'][0]];
    expect(shown[0]!.request.wait).toBe(true);

    // The click, as the toast reports it: the window comes to the task records at the record.
    shown[0]!.callback(null, 'activate');
    const drawer = page.locator('.ant-drawer-open').filter({ hasText: '素材上传详情' });
    await drawer.waitFor({ timeout: 15_000 });
    await drawer.getByText('Excel · 春季项目', { exact: true }).waitFor();
    expect(await page.locator('section.velquin-page[data-page="history"]:not([hidden])').count()).toBe(1);
    const upload = drawer.getByLabel('上传', { exact: true });
    expect(await upload.innerText()).toContain('1/2 个素材已创建');
    expect(await upload.innerText()).toContain('1 个已创建 · 1 个创建失败');
    expect(await drawer.innerText()).toContain('这个预设没有开启「上传后自动送审」，需要到Zantrel手动送审。');
    expect(await drawer.innerText()).toContain('素材尺寸不符合要求');
    await world.shot(page, 'opened');

    await drawer.getByRole('button', { name: /复制素材名和 CID/ }).click();
    await page.getByText('已复制 1 个已创建素材的名称和 CID，可直接粘贴到飞书或 Excel', { exact: true }).waitFor();
    const copied = await page.evaluate(() => (globalThis as unknown as PageClipboard).navigator.clipboard.readText());
    // A header line and one row, with tabs between the cells so that a paste fills columns. "b" is
    // left out because it wasn't created.
    expect(copied).toBe(`素材文件名\tCID\t任务号\na\t${a.cid}\t${a.taskId}`);

    // The platform now holds "b" after all: its subtask in the task the record names succeeds.
    const bTask = fakes.zantrel.creative.tasks.find((entry) => entry.id === b.taskId)!;
    // The new creative's CID goes into the subtask below, so that the task and the creative agree
    // on what was made.
    const made = fakes.zantrel.addCreative({ fileName: 'b', type: 'image', appId: 1001, regions: ['US'], languages: ['en'], taskId: bTask.id });
    // Only "b" failed in that task.
    for (const subtask of bTask.subtasks.filter((entry) => entry.status === 4)) {
      // Status 4 marks the failed subtask and 3 a successful one. The CID is filled in and the
      // error text removed along with it, so that the subtask reads as a plain success.
      subtask.status = 3;
      subtask.entity_id = made.cid;
      delete subtask.status_message;
    }
    await drawer.getByRole('button', { name: /重新回查/ }).click();
    // The two numbers count different things: one material has a new result, "b", while two are
    // created in all, since "a" already was.
    await page.getByText('1 个素材有新结果：2 个已创建', { exact: true }).waitFor({ timeout: 20_000 });
    await drawer.getByText('全部成功', { exact: true }).waitFor();
    // With both materials created nothing is left to look up, so the button is gone.
    expect(await drawer.getByRole('button', { name: /重新回查/ }).count()).toBe(0);
    // The recheck has to reach the file as well, not just the drawer.
    expect(stored()).toMatchObject({ state: 'completed', createdCount: 2 });
    expect(stored().items[1]).toMatchObject({ status: 'created', cid: made.cid });
    await world.shot(page, 'relooked');

    // The list shows the record's new state too.
    await drawer.locator('.ant-drawer-close').click();
    const row = page.locator('.velquin-uphist__row').filter({ hasText: '春季项目' });
    await row.getByText('2/2').waitFor();
    expect(await row.innerText()).toContain('全部成功');
  }, 120_000);
});
