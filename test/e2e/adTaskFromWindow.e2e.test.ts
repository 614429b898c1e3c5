/*
 * Drives the application's window through the whole life of one ad task: query, selection,
 * submission, tracking and copying. The steps build on each other: the drawer cuts the queried
 * materials to four, the submission turns these into a task, and the task's id then leads through
 * the records to the copy. Results are compared in three places: the text on the page, the request
 * body held by the fake service, and the files in the data folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_AD_HASHTAG, demoAdCreatives } from '../../scripts/demo/demoAdTasks.js';
import { HAVE_CHROMIUM, warnWithoutChromium } from './appHarness.js';
import { demoWorld } from './demoWorld.js';

// Called outside the describe block, so the reason is printed even when the tests below are
// skipped.
warnWithoutChromium('广告创编窗口测试');

/** The demo creative of this file name. */
function creative(fileName: string) {
  // An unknown name throws here; otherwise a missing demo file would surface later as an undefined
  // cid.
  const found = demoAdCreatives().find((entry) => entry.fileName === fileName);
  if (!found) throw new Error(`no demo creative ${fileName}`);
  return found;
}

/** One labelled value of the page's task summary ("本次任务"). */
async function summaryValue(summary: Locator, label: string): Promise<string> {
  // The label locator starts from the page because Playwright resolves a `has` locator inside each
  // candidate row; one starting at the summary would look for a summary within the row. Exact
  // matching keeps a short label such as 广告组 from matching a longer one that contains it.
  const row = summary.locator('.ant-descriptions-row').filter({ has: summary.page().getByText(label, { exact: true }) });
  return (await row.locator('.ant-descriptions-item-content').innerText()).trim();
}

/** Types `prefix` into a name input, then presses one of its placeholder buttons. */
async function nameWithPlaceholder(section: Locator, label: string, prefix: string, button: string): Promise<void> {
  const input = section.getByRole('textbox', { name: label, exact: true });
  await input.fill(prefix);
  // Puts the caret behind the prefix, where the placeholder is expected: 夏日泳池- becomes
  // 夏日泳池-【Hashtag】.
  await input.press('End');
  // Narrows to the wrapper around this one input, so the button pressed next belongs to the same
  // name field.
  const field = section.locator('.velquin-placeholder-input').filter({ has: section.page().getByRole('textbox', { name: label, exact: true }) });
  await field.getByRole('group', { name: '可插入的名称占位符' }).getByRole('button', { name: button, exact: true }).click();
}

describe.skipIf(!HAVE_CHROMIUM)('an ad task made from the window, against the fakes', () => {
  const world = demoWorld({ name: 'ad-task' });

  it('queries materials, narrows them in the drawer, creates the task, follows it to success in the task records and copies it into a new form', async () => {
    const { fakes } = world;
    const { page, dataDir } = await world.startSignedIn();

    // Both sign-ins must show in the header before the test moves on; [\s\S]* lets the match run
    // across line breaks.
    await expect.poll(() => page.locator('header.velquin-header').innerText()).toMatch(/Zantrel 已授权[\s\S]*Orvane 已授权/);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '广告创编' }).click();
    // The locator is resolved anew at each use, so the same constant serves again when the form
    // returns after the visit to the task records.
    const view = page.locator('section.velquin-page[data-page="creative"]:not([hidden])');
    await view.waitFor();
    // The service check needs the Orvane token: the fake service accepts the fake Orvane's.
    await view.getByRole('status', { name: '创编服务状态' }).getByText('创编服务正常', { exact: true }).waitFor({ timeout: 15_000 });
    const summary = view.locator('.velquin-adc__summary');
    const readiness = view.getByRole('list', { name: '提交准备' });
    // The last entry still asks for parameters, since no account, campaign or name has been filled
    // in yet.
    expect(await readiness.innerText()).toMatch(/提交时自动查询素材[\s\S]*广告创编服务正常[\s\S]*请填写完整创编参数/);

    // The search: the demo hashtag, approved creatives of both kinds (the default filters).
    await view.getByRole('textbox', { name: '素材筛选 Hashtag' }).fill(DEMO_AD_HASHTAG);

    // Target, source and names; TikTok, a new campaign of two ad groups of up to three ads.
    await view.getByRole('textbox', { name: '目标广告账户 ID', exact: true }).fill('7300000000000000001');
    // The source account differs from the target one, so a mix-up of the two fields would show in
    // the request body.
    await view.getByRole('textbox', { name: '来源广告账户 ID', exact: true }).fill('7300000000000000099');
    await view.getByRole('textbox', { name: '来源广告系列 ID', exact: true }).fill('1790000000000000042');
    const naming = view.locator('.ant-card').filter({ has: page.getByText('来源与命名', { exact: true }) });
    await nameWithPlaceholder(naming, '新广告系列名称', '夏日泳池-', 'Hashtag');
    await nameWithPlaceholder(naming, '新广告组名称', '夏日泳池-组', '随机序号');
    await nameWithPlaceholder(naming, '新广告名称', '泳池-', 'CID');
    expect(await naming.getByRole('textbox', { name: '新广告系列名称', exact: true }).inputValue()).toBe('夏日泳池-【Hashtag】');
    // Two ad groups of at most three ads, in the single campaign the form has without input here,
    // give 1 × 2 × 3 = 6, the ceiling read below.
    await view.getByRole('spinbutton', { name: '每系列广告组数', exact: true }).fill('2');
    await view.getByRole('spinbutton', { name: '每广告组广告上限', exact: true }).fill('3');
    await readiness.getByText('创编参数已填写', { exact: true }).waitFor();
    // Before a query the ads are an upper bound of the counts.
    expect(await summaryValue(summary, '计划广告')).toBe('最多 6');

    // The query finds every summer_splash creative; one video lacks its format and stays out.
    await view.getByRole('button', { name: '查询素材', exact: true }).click();
    // Eight hits are the seven valid materials and the one abnormal one counted in the figures
    // below.
    await view.getByRole('status', { name: '查询结果' }).getByText('当前筛选条件命中 8 条素材', { exact: true }).waitFor({ timeout: 20_000 });
    const figures = view.getByRole('group', { name: '查询结果统计' });
    // Every valid material starts out selected, hence 7 / 7 before the drawer is opened.
    expect(await figures.innerText()).toMatch(/7 \/ 7[\s\S]*已选 \/ 有效素材[\s\S]*1[\s\S]*异常/);
    const broken = creative('splash_video_old.mp4');
    await view.getByText('1 条素材未进入提交清单', { exact: true }).waitFor();
    // The warning names a material by the last eight characters of its cid, not by its file name.
    expect(await view.locator('.ant-alert-warning').filter({ hasText: '条素材未进入提交清单' }).innerText()).toContain(`${broken.cid.slice(-8)}：视频缺少格式信息`);
    // Seven materials are selected but the structure has room for six ads, so the figure stays 6
    // and only loses its 最多.
    expect(await summaryValue(summary, '计划广告')).toBe('6');
    await world.shot(page, 'queried');

    // The drawer: one material unticked by hand, the 16:9 ones taken out by size.
    await figures.getByRole('button', { name: '查看详情' }).click();
    const drawer = page.locator('.ant-drawer-open').filter({ hasText: '素材与广告分组' });
    await drawer.waitFor();
    const list = drawer.getByRole('table');
    // The broken video has no row, so it cannot be ticked by hand either.
    expect(await list.locator('tbody tr.ant-table-row').count()).toBe(7);
    await drawer.getByRole('checkbox', { name: '选择素材 wave_9x16.png' }).uncheck();
    const sizes = drawer.getByRole('group', { name: '按尺寸批量选择' });
    // Choosing a size does not untick anything by itself in this flow; the 批量取消 button pressed
    // next applies to the chosen size.
    await sizes.getByText('16:9（2 条）', { exact: true }).click();
    await drawer.getByRole('button', { name: '批量取消' }).click();
    for (const fileName of ['splash_16x9.jpg', 'lantern_video_16x9.mp4', 'wave_9x16.png']) {
      expect(await drawer.getByRole('checkbox', { name: `选择素材 ${fileName}` }).isChecked()).toBe(false);
    }
    // Seven less one by hand and two by size leaves four: three images and one video.
    expect(await drawer.getByRole('status', { name: '勾选统计' }).innerText()).toMatch(/已选素材 4 \/ 7[\s\S]*已选视频 1[\s\S]*已选图片 3/);
    // The counts are part of the button's name, so finding it also proves that the selection has
    // reached the button.
    const confirm = drawer.getByRole('button', { name: '确认选择（4 条 / 4 组）' });
    await confirm.waitFor();
    await world.shot(page, 'drawer');
    await confirm.click();
    await drawer.waitFor({ state: 'hidden' });
    // The confirmed selection must carry over to the page, while the number of valid materials
    // stays at seven.
    expect(await figures.innerText()).toMatch(/4 \/ 7[\s\S]*已选 \/ 有效素材/);
    expect(await summaryValue(summary, '已选素材')).toBe('4 / 7');
    // Four ads in ad groups of three: two ad groups in the one campaign.
    expect(await summaryValue(summary, '广告组')).toBe('2');
    // Four materials are fewer than the six places, so now the materials set the number of ads.
    expect(await summaryValue(summary, '计划广告')).toBe('4');
    await readiness.getByText('已确认待提交素材', { exact: true }).waitFor();

    // Create.
    await summary.getByRole('button', { name: '查询素材并创建广告' }).click();
    const box = page.locator('.ant-modal-confirm').filter({ hasText: '任务已提交' });
    await box.waitFor({ timeout: 20_000 });
    const [task] = fakes.adTask.state.tasks;
    // One click must leave exactly one task; this also backs the non-null use of the task from
    // here on.
    expect(fakes.adTask.state.tasks).toHaveLength(1);
    expect(await box.innerText()).toContain(`广告任务 #${task!.taskId} 已提交。`);
    await world.shot(page, 'submitted');

    // What the service received: the four confirmed materials, one ad each, and the form.
    const body = task!.body as {
      media: string;
      advertiserId: string;
      spec: Record<string, unknown>;
      materials: Array<{ cid: string; hashtag: string; materialType: string; seq: number; videoOssUrl?: string }>;
    };
    // These are the seven valid files without the three unticked in the drawer.
    const wanted = ['splash_1x1.jpg', 'splash_9x16.jpg', 'wave_1x1.png', 'splash_video_9x16.mp4'].map((name) => creative(name).cid);
    expect(body.media).toBe('tiktok');
    expect(body.advertiserId).toBe('7300000000000000001');
    // Both sides are sorted, because the order in which the materials are sent is not part of this
    // check.
    expect([...body.materials.map((material) => material.cid)].sort()).toEqual([...wanted].sort());
    // A set drops duplicates, so a size of 4 means that no two materials share a sequence number.
    expect(new Set(body.materials.map((material) => material.seq)).size).toBe(4);
    expect(body.materials.every((material) => material.hashtag === DEMO_AD_HASHTAG)).toBe(true);
    const video = body.materials.find((material) => material.materialType === 'video');
    // The address must lead to the loopback media folder; the port is left open by the pattern.
    expect(video?.videoOssUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo-ad-media\/.+\.mp4$/);
    // Only the listed fields are compared, and further ones may be present. The names still carry
    // their placeholders, so the service receives 【CID】 as text and not a value filled in by the
    // window.
    expect(body.spec).toMatchObject({
      mode: 'new_campaign',
      promotionType: 'APP_INSTALL',
      srcAdvertiserId: '7300000000000000099',
      srcCampaignId: '1790000000000000042',
      campaignName: '夏日泳池-【Hashtag】',
      adgroupName: '夏日泳池-组【随机序号】',
      adName: '泳池-【CID】',
      campaignCount: 1,
      groupsPerCampaign: 2,
      adsPerGroup: 3,
      materialAllocationStrategy: 'FREE',
      mediaParams: { tiktok: { assetsPerAd: 1 } },
      adgroupStatus: 'DISABLE',
      adStatus: 'DISABLE',
    });
    // Counts requests apart from stored tasks, so a repeated request would show even if only one
    // task had been kept.
    expect(fakes.adTask.createRequests()).toHaveLength(1);
    // The core kept its snapshot of the accepted task.
    const snapshot = path.join(dataDir, 'ad-tasks', 'submissions', `task-${task!.taskId}.json`);
    // Checked without polling: the snapshot has to exist by the time the success dialog has been
    // seen.
    expect(existsSync(snapshot)).toBe(true);

    // The task records, opened on the new task, follow it to its end.
    await box.getByRole('button', { name: '查看任务记录' }).click();
    const records = page.locator('section.velquin-page[data-page="history"]:not([hidden])');
    await records.waitFor();
    const details = page.locator('.ant-drawer-open').filter({ hasText: '任务详情' });
    // No row is clicked first; the button in the dialog must itself open the details of this task.
    await details.getByText(`任务 #${task!.taskId}`).waitFor({ timeout: 15_000 });
    await details.locator('strong', { hasText: '成功' }).waitFor({ timeout: 30_000 });
    const detailText = await details.innerText();
    expect(detailText).toContain('批量创建广告');
    expect(detailText).toContain('7300000000000000001');
    expect(detailText).toContain('7300000000000000099');
    expect(detailText).toMatch(/广告创建[\s\S]*广告[\s\S]*4[\s\S]*4[\s\S]*100%/);
    await world.shot(page, 'succeeded');
    // The core's tracker saw the end too, and stopped asking.
    const polls = fakes.adTask.detailRequests(task!.taskId).length;
    // Silence cannot be awaited as an event, so the test lets 3.5 seconds pass and expects the
    // request count taken just before to be unchanged.
    await page.waitForTimeout(3_500);
    expect(fakes.adTask.detailRequests(task!.taskId).length).toBe(polls);

    await details.locator('.ant-drawer-close').click();
    // The drawer has to be gone before the test turns to the list and presses a button in its row.
    await details.waitFor({ state: 'hidden' });
    const row = records.locator('tr.velquin-adhist__row').filter({ hasText: String(task!.taskId) });
    // The row's status is awaited separately, as the details showing success does not prove that
    // the list does too.
    await row.locator('.ant-tag', { hasText: '成功' }).waitFor({ timeout: 10_000 });

    // Copied into a new form: the task's settings, but no search, so materials are chosen anew.
    await row.getByRole('button', { name: `复制任务 #${task!.taskId}` }).click();
    await view.waitFor();
    await page.getByText(`已复制任务 #${task!.taskId} 的创建条件，请重新选择素材`, { exact: true }).waitFor();
    expect(await view.getByRole('textbox', { name: '目标广告账户 ID', exact: true }).inputValue()).toBe('7300000000000000001');
    expect(await view.getByRole('textbox', { name: '来源广告系列 ID', exact: true }).inputValue()).toBe('1790000000000000042');
    expect(await view.getByRole('textbox', { name: '新广告组名称', exact: true }).inputValue()).toBe('夏日泳池-组【随机序号】');
    expect(await view.getByRole('spinbutton', { name: '每系列广告组数', exact: true }).inputValue()).toBe('2');
    // The hashtag is the part of the form that must not be copied; with it empty, the query result
    // below is back to its initial hint.
    expect(await view.getByRole('textbox', { name: '素材筛选 Hashtag' }).inputValue()).toBe('');
    expect(await view.getByRole('status', { name: '查询结果' }).innerText()).toBe('查询后可确认图片、视频数量并查看素材详情。');
    expect(await readiness.innerText()).toContain('提交时自动查询素材');
    await world.shot(page, 'copied');

    // The copy is the draft now, so a later start comes back to it.
    const draftFile = path.join(dataDir, 'ad-tasks', 'draft.json');
    // Polled because the draft may reach the disk after the page has changed. A missing file gives
    // null, which fails the match and leads to another try. The empty hashtags array must match
    // exactly, so a leftover search term would fail here.
    await expect
      .poll(() => (existsSync(draftFile) ? (JSON.parse(readFileSync(draftFile, 'utf8')) as { advertiserId?: string; search?: { hashtags?: string[] } }) : null))
      .toMatchObject({ advertiserId: '7300000000000000001', search: { hashtags: [] } });
    // Copying the task must not clear away the stored submissions.
    expect(readdirSync(path.join(dataDir, 'ad-tasks', 'submissions')).length).toBeGreaterThan(0);
  }, 150_000);
});
