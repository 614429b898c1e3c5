/*
 * Makes 23 tasks on a fake ad task service, then walks the records page through paging, filtering,
 * the detail drawer, a retry and a copy into a new form. The tasks are made over HTTP before the
 * application starts, so the page meets them as existing records. The first one follows a plan
 * that fails, and its id links the table row, the drawer and the fake's own state. The steps share
 * one page, and each starts from the page, filter or drawer the step before it left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AD_TASK_CREATE_PATH, type FakeAdTaskPlan } from '../fakes/adTask/index.js';
import { HAVE_CHROMIUM, warnWithoutChromium } from './appHarness.js';
import { demoWorld } from './demoWorld.js';

warnWithoutChromium('任务记录窗口测试');

/** A task that failed on one material and one ad group, and runs to success when retried. */
const FAILING_PLAN: FakeAdTaskPlan = {
  statuses: ['RUNNING', 'FAILED'],
  retryStatuses: ['RUNNING', 'SUCCESS'],
  detail: {
    errorMsg: '1 个素材同步失败，1 个广告组未创建',
    materialProgress: { total: 4, done: 3, failed: 1 },
    adPlanSummary: {
      totalCampaigns: 1,
      createdCampaigns: 1,
      failedCampaigns: 0,
      totalAdgroups: 2,
      createdAdgroups: 1,
      failedAdgroups: 1,
      totalAds: 4,
      createdAds: 3,
      failedAds: 1,
    },
    failedItems: {
      materials: [{ id: 3, materialType: 'video', cid: 'CID-3003', hashtag: 'summer_splash', errorMsg: '视频转码失败' }],
      ads: [{ level: 'adgroup', name: 'summer_splash-组2', errorMsg: '受众定向为空' }],
    },
  },
};

describe.skipIf(!HAVE_CHROMIUM)('the task records page against the fakes', () => {
  const world = demoWorld({ name: 'task-records' });

  /** Tasks made on the service directly, as earlier sessions left them; each polled to its end. */
  async function seedTasks(): Promise<number[]> {
    const service = world.fakes.adTask;
    // Set before the first task is made, so that task takes the plan; the test relies on this when
    // it treats the first id as the failed one.
    service.state.plans = [FAILING_PLAN];
    const headers = { 'content-type': 'application/json', accessToken: service.state.accessToken ?? '' };
    const ids: number[] = [];
    // 23 tasks fill one page of 20 and leave 3 for the second.
    for (let index = 0; index < 23; index += 1) {
      // Only index 0 gets the account ending in 01. The others cycle through 02 to 05: index 3
      // gives 3 % 4 + 2 = 5, so 05, and index 4 starts again at 02. The account filter can
      // therefore match one task only. The campaign id of index 0 comes out as 180000000, which
      // the drawer is checked for.
      const body = {
        media: 'tiktok',
        advertiserId: index === 0 ? '7100000000001' : `71000000000${String(index % 4 + 2).padStart(2, '0')}`,
        spec: { hashtag: 'summer_splash', srcAdvertiserId: '7200000000001', srcCampaignId: `18000000${index}` },
      };
      // Each create is awaited before the next, so `ids` is in order of creation.
      const answer = await fetch(`${service.adTaskApiUrl}${AD_TASK_CREATE_PATH}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const { data } = (await answer.json()) as { data: { taskId: number } };
      ids.push(data.taskId);
      // The answers are thrown away; it is the reading that counts. Three reads cover the failing
      // plan's two statuses, RUNNING and FAILED.
      for (let poll = 0; poll < 3; poll += 1) await fetch(`${service.adTaskApiUrl}/open-api/v1/ad-task/${data.taskId}`, { headers });
    }
    return ids;
  }

  it('lists the tasks page by page, filters them, opens a failed one, retries it and copies it into a new form', async () => {
    const ids = await seedTasks();
    const failedId = ids[0]!;
    const { page } = await world.startSignedIn({ BROWSER: 'true', DISPLAY: '', WAYLAND_DISPLAY: '' });
    await world.shootOnFailure(page, () => runThrough(page, failedId));
  }, 180_000);

  async function runThrough(page: Page, failedId: number): Promise<void> {
    // Several messages can be open at once, and a locator matching more than one element would be
    // refused, hence `first()`.
    const toast = (text: string | RegExp) => page.locator('.ant-message-notice').filter({ hasText: text }).first();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /任务记录/ }).click();
    const records = page.locator('section.velquin-page[data-page="history"]:not([hidden])');
    await records.waitFor();
    expect(await records.getByRole('radio', { name: '广告创编' }).isChecked()).toBe(true);

    const table = records.getByRole('table', { name: '广告任务列表' });
    const rows = table.locator('tbody tr[data-row-key]');
    await records.getByText('共 23 条').waitFor({ timeout: 15_000 });
    expect(await rows.count()).toBe(20);
    // The newest first: the failed task was made first, so it is on the second page.
    await records.getByRole('button', { name: '页 2' }).click();
    await expect.poll(() => rows.count()).toBe(3);
    // Found by its key at each use, so the same locator follows the task through the filter, the
    // retry and the copy.
    const failedRow = table.locator(`tr[data-row-key="${failedId}"]`);
    await failedRow.waitFor();
    expect(await failedRow.innerText()).toMatch(/批量创建广告[\s\S]*TikTok[\s\S]*7100000000001[\s\S]*失败/);
    await world.shot(page, 'list');

    // A filter loads on Enter, keeping the page, and 查询 goes back to the first.
    await records.getByRole('textbox', { name: '目标广告账户 ID' }).fill('7100000000001');
    // The list is on its second page here. A single match has no second page, so the search has to
    // return to the first for the row to be seen.
    await records.getByRole('button', { name: /查询$/ }).click();
    await records.getByText('共 1 条').waitFor();
    expect(await rows.count()).toBe(1);

    await failedRow.getByText('7100000000001').click();
    const drawer = page.getByRole('dialog', { name: '任务详情' });
    await drawer.getByText(`任务 #${failedId}`).waitFor();
    const box = await drawer.boundingBox();
    // A drawer without a box counts as width 0 and fails the check; rounding absorbs fractions of
    // a pixel.
    expect(Math.round(box?.width ?? 0)).toBe(760);
    await drawer.getByText('1 个素材同步失败，1 个广告组未创建').waitFor();
    await drawer.getByText('该任务可重试').waitFor();
    const text = await drawer.innerText();
    expect(text).toMatch(/任务标签\s*summer_splash/);
    expect(text).toMatch(/来源广告系列\s*180000000/);
    expect(text).toMatch(/总数 4\s*完成 3\s*失败 1/);
    // 2 ad groups in total, 1 created and 1 failed, so 1 / 2 gives 50%.
    expect(text).toMatch(/广告组\s*2\s*1\s*1\s*50%/);
    expect(text).toMatch(/视频 · 素材 #3\s*CID-3003/);
    expect(text).toMatch(/广告组 summer_splash-组2\s*受众定向为空/);
    // The bar counts failed materials as dealt with: (3 done + 1 failed) / 4 is 100, not 75.
    expect(await drawer.getByRole('progressbar', { name: '素材同步进度' }).getAttribute('aria-valuenow')).toBe('100');
    await world.shot(page, 'drawer');

    // The retry is the row's; the drawer shows the task meanwhile (its mask covers the row,
    // so the click goes to the button itself), and the list and the drawer follow.
    await failedRow.getByRole('button', { name: `重试任务 #${failedId}` }).dispatchEvent('click');
    await toast('已重新提交任务').waitFor();
    await drawer.getByText('执行中', { exact: true }).waitFor();
    // `count()` does not wait, so it comes after the running state has appeared.
    expect(await drawer.getByText('该任务可重试').count()).toBe(0);
    // Read from the fake itself: exactly one retry reached the service.
    expect(world.fakes.adTask.state.tasks.find((entry) => entry.taskId === failedId)?.retries).toBe(1);
    await world.shot(page, 'retried');

    await drawer.getByRole('button', { name: '关闭' }).click();
    // The copy button gets an ordinary click, which needs the mask gone from above the row.
    await drawer.waitFor({ state: 'hidden' });
    await failedRow.getByRole('button', { name: `复制任务 #${failedId}` }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('广告创编');
    await world.shot(page, 'copied');
  }
});
