import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_AD_TEXTS,
  DEMO_MEDIA_FOLDER,
  DEMO_SPARK_POSTS,
  DEMO_SPARK_TABLE_FILE,
  DEMO_UPLOAD_PLATFORM,
  DEMO_UPLOAD_PRODUCT,
  DEMO_UPLOAD_REGION,
  demoMedia,
  writeDemoMediaFolder,
  writeDemoSparkTable,
} from '../../scripts/demo/demoUpload.js';
import type { ZantrelUploadRecord } from '../../src/shared/uploadRecords.js';
import { HAVE_CHROMIUM, fileDialog, pickFileInDialog, showFolderInFileDialog, warnWithoutChromium } from './appHarness.js';
import { demoWorld } from './demoWorld.js';

warnWithoutChromium('素材上传窗口测试');

const MATERIAL_PRESET = '星落-US 春节';
const TEXT_PRESET = '星落-US 文案';

/**
 * Confirms a box as a person does once it has come up: its opening animation over first, so
 * that a click on a loaded machine never lands while the box is still zooming in; then the
 * box is gone.
 */
async function confirmIn(dialog: Locator, button: string): Promise<void> {
  await dialog.waitFor();
  await dialog.evaluate((box) => {
    const scope = box as unknown as { getAnimations(options: { subtree: boolean }): { finished: Promise<unknown> }[] };
    return Promise.all(scope.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined)));
  });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The open dropdown of a select, where antd puts its options (outside the dialog). */
function openDropdown(page: Page): Locator {
  return page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
}

/** Chooses an option of a select by typing part of it, as a person does in a long list. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.keyboard.type(option);
  await openDropdown(page).locator('.ant-select-item-option').filter({ hasText: option }).first().click();
  await page.keyboard.press('Escape');
}

/** What the spreadsheet program does when a person fills in the sheet and saves it: cells written by header. */
function fillInSheet(file: string, fill: (fileName: string) => Record<string, string>): string[] {
  const book = XLSX.read(readFileSync(file), { type: 'buffer' });
  const sheet = book.Sheets['素材'];
  if (!sheet) throw new Error(`${file} has no sheet 素材`);
  const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, defval: '', raw: false });
  const headers = (rows[0] ?? []).map((header) => header.replace(/\*/g, '').trim());
  const column = (name: string): number => {
    const at = headers.indexOf(name);
    if (at < 0) throw new Error(`the fill sheet has no column ${name}: ${headers.join(', ')}`);
    return at;
  };
  const nameColumn = column('素材文件名');
  const pathColumn = column('文件或文件夹路径');
  const listed: string[] = [];
  rows.slice(1).forEach((row, at) => {
    if (!row[pathColumn]) return;
    listed.push(String(row[pathColumn]));
    for (const [header, value] of Object.entries(fill(String(row[nameColumn] ?? '')))) {
      sheet[XLSX.utils.encode_cell({ r: at + 1, c: column(header) })] = { t: 's', v: value };
    }
  });
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return listed;
}

function readHistory(dataDir: string): ZantrelUploadRecord[] {
  const stored = JSON.parse(readFileSync(path.join(dataDir, 'zantrel-upload-history.json'), 'utf8')) as { records: ZantrelUploadRecord[] };
  return stored.records;
}

describe.skipIf(!HAVE_CHROMIUM)('a creative upload from the window, against the fakes', () => {
  const world = demoWorld({ name: 'creative-upload', fullPage: true });

  it('creates a preset, fills in and checks a fill sheet, runs it in the queue to the end and reads its review, then uploads pasted ad texts and Spark Ads posts', async () => {
    const mediaFolder = path.join(world.root, DEMO_MEDIA_FOLDER);
    writeDemoMediaFolder(mediaFolder);
    // The fill sheet is opened "in its default program": here that program does nothing,
    // so no desktop program starts on the test machine.
    const { page, dataDir } = await world.startSignedIn({ BROWSER: 'true', DISPLAY: '', WAYLAND_DISPLAY: '' });
    await world.shootOnFailure(page, () => runThrough(page, dataDir, mediaFolder));
  }, 240_000);

  async function runThrough(page: Page, dataDir: string, mediaFolder: string): Promise<void> {
    const { fakes, root } = world;
    // What the page's console says about resources it refused, for the cover check below.
    const blocked: string[] = [];
    page.on('console', (entry) => {
      if (entry.type() === 'error' && /Content Security Policy|img-src/i.test(entry.text())) blocked.push(entry.text());
    });
    const media = demoMedia();
    const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text }).first();

    await expect.poll(() => page.locator('header.velquin-header').innerText()).toMatch(/Zantrel 已授权/);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '素材上传' }).click();
    const upload = page.locator('section.velquin-page[data-page="zantrelUpload"]:not([hidden])');
    await upload.waitFor();

    // No preset yet: the start panel offers the first one.
    await upload.getByRole('region', { name: '先建一个项目预设' }).waitFor();
    await upload.getByRole('button', { name: '新建项目预设' }).click();
    const dialog = page.getByRole('dialog', { name: '新建项目预设' });
    await dialog.waitFor();
    await dialog.getByLabel('预设名').fill(MATERIAL_PRESET);
    // The choices come from the signed-in account's options.
    await choose(page, dialog.getByRole('combobox', { name: '投放产品' }), DEMO_UPLOAD_PRODUCT);
    await choose(page, dialog.getByRole('combobox', { name: '投放地区/投放语言' }), DEMO_UPLOAD_REGION);
    await choose(page, dialog.getByRole('combobox', { name: '投放平台' }), DEMO_UPLOAD_PLATFORM);
    await dialog.getByRole('combobox', { name: '固定标签' }).fill('代理-AG01');
    await page.keyboard.press('Enter');
    // The folder holds a video, and a video needs its audio declared.
    await dialog.getByRole('checkbox', { name: '人声' }).check();
    await world.shot(page, 'preset');
    await dialog.getByRole('button', { name: '保存预设' }).click();
    await toast('预设已创建，下一步下载 Excel 模板').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    expect(await upload.getByLabel('预设概要').innerText()).toMatch(/平台\s*TikTok[\s\S]*地区\s*US\/en[\s\S]*固定标签\s*1 个/);

    // Step 1: the media folder, through the in-page folder picker.
    await upload.getByRole('button', { name: '选择文件夹' }).click();
    await showFolderInFileDialog(page, mediaFolder);
    await fileDialog(page).getByRole('button', { name: '选择文件夹', exact: true }).click();
    await fileDialog(page).waitFor({ state: 'detached' });
    const mediaStep = upload.getByRole('region', { name: '素材文件夹' });
    await mediaStep.getByText('3 张图片 · 1 个视频').waitFor();

    // Step 2: the fill sheet, written into the media folder with a row per file.
    await upload.getByRole('button', { name: '生成填写表' }).click();
    await toast(`已生成填写表（${media.length} 行）并用 Excel 打开，填好保存后回来点「检查」`).waitFor();
    const sheets = readdirSync(mediaFolder).filter((name) => name.endsWith('.xlsx'));
    expect(sheets).toHaveLength(1);
    const sheet = path.join(mediaFolder, sheets[0]!);
    await upload.getByRole('region', { name: '填写表' }).getByText(sheets[0]!, { exact: true }).waitFor();

    // The person fills in ad texts and tags in the spreadsheet program and saves.
    const adTextOf = (fileName: string) => `${fileName}：新春限定，登录领红包`;
    const listed = fillInSheet(sheet, (fileName) => ({
      素材文案: adTextOf(fileName),
      自定义标签: fileName.includes('视频') ? '#春节 #开箱' : '#春节',
    }));
    expect(listed).toHaveLength(media.length);

    await upload.getByRole('button', { name: '检查', exact: true }).click();
    // Images and videos go to Zantrel in batches of their own.
    await upload.getByText(`检查通过：2 批，${media.length} 个素材，可以上传`).waitFor({ timeout: 30_000 });
    const preview = upload.getByRole('region', { name: '上传预览' });
    await preview.waitFor();
    const previewText = await preview.innerText();
    expect(previewText).toMatch(/批次 1 · 3 张图片[\s\S]*每个素材都会打上[\s\S]*批次 2 · 1 个视频/);
    for (const file of media) expect(previewText).toContain(path.parse(file.name).name);
    await world.shot(page, 'checked');

    await upload.getByRole('button', { name: `上传 ${media.length} 个素材` }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认上传并送审' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(`将上传 ${media.length} 个素材（2 批）到Zantrel并创建素材记录。`);
    expect(await confirm.innerText()).toContain(`会先在Zantrel创建 ${media.length} 条素材文案`);
    // Zantrel takes one look-up round (five seconds) over the first batch, time enough to
    // watch the task run.
    fakes.zantrel.creative.createPlans.push({ pendingPolls: 1 });
    await confirmIn(confirm, '上传并送审');
    await toast(new RegExp(`「${DEMO_MEDIA_FOLDER}」(开始上传了|在排队)`)).waitFor();
    // A submitted batch leaves the page empty for the next one.
    await upload.getByText('先选择素材所在的文件夹').waitFor();

    // The queue panel follows the task to its end.
    const queue = upload.getByRole('region', { name: '上传队列' });
    await queue.waitFor();
    const materialTask = queue.locator('li.velquin-queue__task').filter({ hasText: DEMO_MEDIA_FOLDER });
    await queue.locator('li.velquin-queue__task[data-state="running"]').filter({ hasText: DEMO_MEDIA_FOLDER }).waitFor();
    expect(await materialTask.innerText()).toMatch(/上传中[\s\S]*\d\/4/);
    expect(await queue.locator('header').innerText()).toMatch(/1 批上传中[\s\S]*已传 \d\/4/);
    await world.shot(page, 'queue-running');
    await queue.locator(`li.velquin-queue__task[data-state="completed"]`).filter({ hasText: DEMO_MEDIA_FOLDER }).waitFor({ timeout: 120_000 });
    expect(await queue.innerText()).toContain('全部结束');
    await materialTask.getByRole('button', { name: '详情和日志' }).click();
    const details = materialTask.locator('.velquin-queue__details');
    await details.waitFor();
    await expect.poll(() => details.innerText()).toMatch(/\[Zantrel/);
    expect(await details.innerText()).toContain(`本地素材 · ${media.length} 个素材`);
    await world.shot(page, 'queue-done');

    // What the fake Zantrel holds: a creative per file, with its ad text, all sent to review.
    // Made by this upload's creation tasks (creatives the demo put in the library have none).
    const creatives = fakes.zantrel.creative.creatives.filter((creative) => creative.taskId !== undefined);
    expect(creatives.map((creative) => creative.fileName).sort()).toEqual(media.map((file) => path.parse(file.name).name).sort());
    expect(creatives.map((creative) => creative.type).sort()).toEqual(['image', 'image', 'image', 'video']);
    expect(creatives.every((creative) => creative.appId === 1001 && creative.regions.includes('US'))).toBe(true);
    expect(fakes.zantrel.sparkTexts.texts.map((text) => text.text).sort()).toEqual(media.map((file) => adTextOf(path.parse(file.name).name)).sort());
    const reviewed = fakes.zantrel.review.reviews.flatMap((review) => review.creativeIds);
    expect(reviewed.sort()).toEqual(creatives.map((creative) => creative.cid).sort());
    expect(fakes.video.videos.size).toBe(1);

    // And the upload record in the data folder.
    const [materialRecord] = readHistory(dataDir);
    expect(materialRecord).toMatchObject({
      source: 'excel',
      state: 'completed',
      presetName: MATERIAL_PRESET,
      templatePath: sheet,
      materialCount: media.length,
      createdCount: media.length,
      autoReview: true,
      review: { state: 'reviewing', sentCount: media.length },
    });
    expect(materialRecord!.items.map((item) => [item.fileName, item.status, item.cid]).sort()).toEqual(
      creatives.map((creative) => [creative.fileName, 'created', creative.cid]).sort(),
    );

    // The reviewers pass the images and turn the video down ("discarded", in the platform's
    // words); 查看结果 opens the record on the task records page, where the review check
    // reads their verdict.
    for (const creative of creatives) fakes.zantrel.setReviewStatus(creative.cid, creative.type === 'video' ? 'discarded' : 'approved');
    await materialTask.getByRole('button', { name: '查看结果' }).click();
    const drawer = page.getByRole('dialog', { name: '素材上传详情' });
    await drawer.waitFor();
    await drawer.getByRole('button', { name: '现在检查' }).click();
    await toast('审核情况已更新：').waitFor();
    await world.shot(page, 'review-checked');
    const [checked] = readHistory(dataDir);
    expect(checked!.review?.state).toBe('done');
    expect(Object.fromEntries(checked!.items.map((item) => [item.fileName, item.review?.status]))).toEqual(
      Object.fromEntries(creatives.map((creative) => [creative.fileName, creative.type === 'video' ? 'rejected' : 'approved'])),
    );
    await drawer.getByRole('button', { name: 'Close' }).or(drawer.getByRole('button', { name: '关闭' })).first().click();
    await drawer.waitFor({ state: 'hidden' });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '素材上传' }).click();
    await upload.waitFor();

    // Then pasted ad texts, under a text preset of their own.
    await upload.getByRole('tab', { name: '文案' }).click();
    await upload.getByRole('combobox', { name: '文案预设' }).waitFor();
    await upload.getByRole('button', { name: '新建', exact: true }).click();
    const textDialog = page.getByRole('dialog', { name: '新建文案预设' });
    await textDialog.waitFor();
    await textDialog.getByLabel('预设名').fill(TEXT_PRESET);
    await choose(page, textDialog.getByRole('combobox', { name: '投放产品' }), DEMO_UPLOAD_PRODUCT);
    await choose(page, textDialog.getByRole('combobox', { name: '投放地区/投放语言' }), DEMO_UPLOAD_REGION);
    await choose(page, textDialog.getByRole('combobox', { name: '投放平台' }), DEMO_UPLOAD_PLATFORM);
    await textDialog.getByRole('button', { name: '保存预设' }).click();
    await toast('文案预设已创建，可以粘贴文案了').waitFor();
    await textDialog.waitFor({ state: 'hidden' });

    const groupName = await upload.getByLabel('文案组名称').inputValue();
    expect(groupName).toMatch(/^星落-US 文案-\d{4}$/);
    await upload.getByLabel('文案内容').fill(DEMO_AD_TEXTS.join('\n'));
    await upload.getByText(`已粘贴 ${DEMO_AD_TEXTS.length} 条，点「检查」核对字数`).waitFor();
    await upload.getByRole('button', { name: '检查', exact: true }).click();
    await upload.getByText(`检查通过：${DEMO_AD_TEXTS.length} 条文案，可以上传`).waitFor({ timeout: 30_000 });
    await upload.getByRole('region', { name: '文案预览' }).waitFor();
    await world.shot(page, 'texts-checked');
    await upload.getByRole('button', { name: `上传并送审 ${DEMO_AD_TEXTS.length} 条文案` }).click();
    const textConfirm = page.getByRole('dialog').filter({ hasText: '确认上传并送审' });
    await textConfirm.waitFor();
    expect(await textConfirm.innerText()).toContain(`将上传 ${DEMO_AD_TEXTS.length} 条文案到「`);
    await confirmIn(textConfirm, '上传并送审');
    await toast(new RegExp(`「${groupName}」(开始上传了|在排队)`)).waitFor();

    await queue.locator(`li.velquin-queue__task[data-state="completed"]`).filter({ hasText: groupName }).waitFor({ timeout: 120_000 });
    await world.shot(page, 'texts-done');

    const textsMade = fakes.zantrel.textUpload.texts;
    expect(textsMade.map((text) => text.text).sort()).toEqual([...DEMO_AD_TEXTS].sort());
    expect(new Set(textsMade.map((text) => text.groupName))).toEqual(new Set([groupName]));
    const records = readHistory(dataDir);
    expect(records).toHaveLength(2);
    const textRecord = records.find((record) => record.source === 'text');
    expect(textRecord).toMatchObject({ state: 'completed', presetName: TEXT_PRESET, textGroup: groupName, materialCount: DEMO_AD_TEXTS.length, createdCount: DEMO_AD_TEXTS.length });

    // Last, Spark Ads posts from a GID and authcode table as Zantrel exports it, under the
    // material preset, which the Spark tab shares with the local one.
    const sparkTable = writeDemoSparkTable(path.join(root, DEMO_SPARK_TABLE_FILE));
    await upload.getByRole('tab', { name: 'Spark Ads' }).click();
    expect(await upload.locator('.velquin-zupload__preset-select').innerText()).toContain(MATERIAL_PRESET);
    await upload.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '选择已填好的表格' }).click();
    await pickFileInDialog(page, sparkTable);
    // A picked sheet is checked at once.
    await upload.getByText(`检查通过：1 批，${DEMO_SPARK_POSTS.length} 个素材，可以上传`).waitFor({ timeout: 30_000 });
    const sparkPreview = await upload.getByRole('region', { name: '上传预览' }).innerText();
    expect(sparkPreview).toContain(`${DEMO_SPARK_POSTS.length} 个 Spark Ads 视频`);
    for (const post of DEMO_SPARK_POSTS) expect(sparkPreview).toContain(post.title);
    // Each post's cover comes straight from its address on Zantrel (the fake serves them); how
    // they loaded is asserted last, so that the upload is checked whatever became of them.
    const covers = upload.getByRole('region', { name: '上传预览' }).locator('img');
    await expect.poll(() => covers.evaluateAll((images) => images.every((image) => (image as unknown as { complete: boolean }).complete))).toBe(true);
    const coverSizes = await covers.evaluateAll((images) => images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth));
    await world.shot(page, 'spark-checked');
    const before = fakes.zantrel.creative.creatives.length;
    await upload.getByRole('button', { name: `上传 ${DEMO_SPARK_POSTS.length} 个素材` }).click();
    await confirmIn(page.getByRole('dialog').filter({ hasText: '确认上传并送审' }), '上传并送审');
    await queue.locator('li.velquin-queue__task[data-state="completed"]').filter({ hasText: 'Spark帖子' }).waitFor({ timeout: 120_000 });
    await world.shot(page, 'spark-done');
    const made = fakes.zantrel.creative.creatives.slice(before);
    expect(made.flatMap((creative) => creative.sourceGids).sort()).toEqual(DEMO_SPARK_POSTS.map((post) => post.gid).sort());
    const sparkRecord = readHistory(dataDir).find((record) => record.source === 'spark');
    expect(sparkRecord).toMatchObject({ state: 'completed', templatePath: sparkTable, createdCount: DEMO_SPARK_POSTS.length });

    expect(coverSizes, `Spark 帖子封面没有显示；页面报告：${blocked.join(' | ') || '（无）'}`).toHaveLength(DEMO_SPARK_POSTS.length);
    expect(coverSizes.every((width) => width > 0), `Spark 帖子封面没有显示；页面报告：${blocked.join(' | ') || '（无）'}`).toBe(true);
  }
});
