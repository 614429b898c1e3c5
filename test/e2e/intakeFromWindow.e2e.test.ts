import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { DEMO_BATCH_MAX_FILES, DEMO_WORKBOOK_NAME, writeDemoWorkbook } from '../../scripts/demo/seedFakes.js';
import type { FakeOssCredentials } from '../fakes/oss/index.js';
import { HAVE_CHROMIUM, fileDialog, pickFileInDialog, saveInFileDialog, warnWithoutChromium } from './appHarness.js';
import { demoWorld } from './demoWorld.js';

warnWithoutChromium('素材入库窗口测试');

/** Every entry of a ZIP, decompressed, by name. */
function readZip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error('no zip'));
      const entries = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

describe.skipIf(!HAVE_CHROMIUM)('a material intake run from the window, against the fakes', () => {
  const world = demoWorld({ name: 'intake' });

  it('picks the workbook in the in-page picker, runs both groups to the end and exports the diagnostics bundle', async () => {
    const { fakes, root } = world;
    // The storage credentials handed out, to look for them in the exported bundle.
    const issued: FakeOssCredentials[] = [];
    const sts = fakes.orvane.library.sts;
    fakes.orvane.library.sts = () => {
      const credentials = sts() as FakeOssCredentials;
      issued.push(credentials);
      return credentials;
    };
    const workbook = writeDemoWorkbook(path.join(root, '任务表', DEMO_WORKBOOK_NAME), fakes.groups);
    const exportDir = path.join(root, '导出');
    mkdirSync(exportDir);
    const { page, dataDir } = await world.startSignedIn();

    // Both sign-ins are there, so the window asks for none.
    await expect.poll(() => page.locator('header.velquin-header').innerText()).toMatch(/Zantrel 已授权[\s\S]*Orvane 已授权/);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '素材入库' }).click();
    const intake = page.locator('section.velquin-page[data-page="materials"]:not([hidden])');
    await intake.waitFor();

    await intake.getByRole('button', { name: '选择…' }).click();
    await fileDialog(page).getByText('选择任务配置 xlsx', { exact: true }).waitFor();
    await world.shot(page, 'picker');
    await pickFileInDialog(page, workbook);
    expect(await intake.getByRole('textbox', { name: '任务配置' }).inputValue()).toBe(workbook);

    await intake.getByRole('button', { name: '开始' }).click();
    const panel = intake.getByRole('region', { name: '分组执行进度' });
    await panel.waitFor();
    expect(await panel.innerText()).toMatch(/春季上新[\s\S]*夏日清凉/);
    await intake.getByRole('button', { name: '终止任务' }).waitFor();
    await world.shot(page, 'running');

    await panel.getByText('2/2 完成', { exact: true }).waitFor({ timeout: 60_000 });
    const status = intake.getByRole('status');
    await status.getByText('任务已完成', { exact: true }).waitFor();
    expect(await status.innerText()).toContain('全部阶段已结束');
    await page.getByText('全部完成', { exact: true }).first().waitFor();
    await intake.getByRole('button', { name: '开始' }).waitFor();

    // Each group's row ends done at 100 %, and its history shows the steps it went through.
    const rows = panel.locator('.ant-collapse-item');
    expect(await rows.count()).toBe(2);
    for (let at = 0; at < 2; at += 1) {
      const row = rows.nth(at);
      const heading = row.locator('.velquin-groups__heading');
      expect(await heading.locator('.velquin-groups__tag').innerText()).toBe('已完成');
      expect(await heading.locator('.velquin-groups__percent').innerText()).toBe('100%');
      await heading.click();
      const history = row.locator('.velquin-groups__history');
      await history.waitFor();
      expect(await history.innerText()).toMatch(/下载 ZIP[\s\S]*解压素材[\s\S]*OSS 上传[\s\S]*Orvane 入库/);
    }
    await world.shot(page, 'done');

    // What the fakes received: one packaging task per group, every image in the bucket and
    // registered once, under the group's own folder below the parent, in batches of two at most.
    expect(fakes.groups.map((group) => fakes.tasksOf(group))).toEqual([1, 1]);
    const expectedNames = fakes.groups.flatMap((group) => group.files.map((file) => file.name.replace(/^creative_image_(\d+)_origin/, 'cid=$1')));
    const registered = fakes.registration.creates.flatMap((create) => (create.body.list as Array<{ name: string }>).map((item) => item.name));
    expect([...registered].sort()).toEqual([...expectedNames].sort());
    expect(fakes.registration.creates.every((create) => (create.body.list as unknown[]).length <= DEMO_BATCH_MAX_FILES)).toBe(true);
    expect(fakes.registration.creates).toHaveLength(3);
    expect(fakes.oss.objects.size).toBe(expectedNames.length);
    const children = fakes.orvane.library.folders.filter((folder) => folder.parentId === fakes.parentFolder.id);
    expect(children).toHaveLength(2);
    for (const group of fakes.groups) expect(children.filter((folder) => folder.name.includes(group.name))).toHaveLength(1);

    // The run's material manifest counts the same five, each verified.
    const results = path.join(dataDir, 'results');
    const [runFolder] = readdirSync(results);
    const manifest = JSON.parse(readFileSync(path.join(results, runFolder!, 'materials.json'), 'utf8')) as {
      runId: string;
      totals: { groups: number; materials: number; verified: number };
      groups: Array<{ groupName: string; materials: unknown[] }>;
    };
    expect(manifest.totals).toMatchObject({ groups: 2, materials: 5, verified: 5 });
    // Groups run side by side, so the manifest lists them in the order they finished.
    expect(Object.fromEntries(manifest.groups.map((group) => [group.groupName, group.materials.length]))).toEqual({ 春季上新: 3, 夏日清凉: 2 });
    expect(await status.innerText()).toContain(`运行 ID：${manifest.runId.slice(-8)}`);

    // The diagnostics bundle, saved through the in-page save dialog.
    await status.getByRole('button', { name: '导出诊断包' }).click();
    await fileDialog(page).getByText('导出 Velquin 脱敏诊断包', { exact: true }).waitFor();
    const name = await saveInFileDialog(page, exportDir);
    expect(name).toBe(`Velquin-Diagnostics-${manifest.runId.slice(-8)}.zip`);
    const bundle = path.join(exportDir, name);
    await page.getByText(`诊断包已导出: ${bundle}`, { exact: true }).waitFor();
    await world.shot(page, 'exported');
    expect(existsSync(bundle)).toBe(true);

    const entries = await readZip(bundle);
    expect([...entries.keys()]).toEqual(expect.arrayContaining(['diagnostic-manifest.json', expect.stringMatching(/run(\.\d+)?\.log$/)]));
    const text = [...entries.values()].map((data) => data.toString('utf8')).join('\n');
    expect(text).toContain('春季上新');
    expect(text).toContain('夏日清凉');
    // No secret of the run reaches the bundle in the clear.
    const secrets = [
      fakes.zantrel.state.session!.value,
      fakes.orvane.state.accessToken,
      ...issued.flatMap((credentials) => [credentials.accessKeySecret, credentials.stsToken]),
    ];
    expect(issued.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(text).not.toContain(secret);
  }, 90_000);
});
