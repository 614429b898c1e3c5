/*
 * Tests the ad-text upload against a fake Zantrel: checking a preset against the account, sending
 * text groups, following their tasks, tagging, stopping, and the preview handler. A test first
 * queues answers or faults on the shared fake, then runs the code and compares the result with the
 * requests, log lines and progress events that were recorded. Groups take at most 100 texts, so
 * counts such as 101, 150 and 201 are picked to cross chunk borders. Text-upload state and user
 * info are set again before each test, since all tests share one world.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onProgress, type ProgressEvent } from '../core/logging/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { WORLD_CSRF_TOKEN, useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { defaultZantrelUserInfo } from '../../test/fakes/zantrel/fakeZantrel.js';
import { TEXT_LIMITS_CONFIG_KEY } from '../../test/fakes/zantrel/fakeTextUpload.js';
import { saveZantrelUploadPresets, zantrelPresetFile } from './presetFile.js';
import { PreviewCache } from './uploadPreviewCache.js';
import { fetchZantrelTextCreator, fetchZantrelTextTask } from './zantrelTextCalls.js';
import { prepareZantrelTextUpload } from './zantrelTextCheck.js';
import { planZantrelTextUpload, type ZantrelTextUploadPlan } from './zantrelTextPlan.js';
import { handleZantrelTextPreview, type ZantrelTextPreviewEntry } from './zantrelTextPreview.js';
import { applyZantrelTextUploadResult, createZantrelTextUploadRecord } from './zantrelTextRecord.js';
import { ZANTREL_TEXT_NOT_FOUND_MESSAGE, ZANTREL_TEXT_SKIPPED_MESSAGE, submitZantrelTextUpload, type SubmitZantrelTextUploadOptions } from './zantrelTextRun.js';

const world = useCreativeWorld();
const TEXT_GROUP_PATH = '/zantrel/api/message/createBatchOperation';
const SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
const LIMITS_PATH = '/zantrel/api/common/getTccConfigInfo';

let events: ProgressEvent[] = [];
/**
 * Starts as a function that does nothing, so the cleanup can call it even if the setup failed
 * before subscribing.
 */
let stopEvents: () => void = () => {};

beforeEach(() => {
  world.zantrel.resetTextUpload();
  // This email and username come back as the creator in the identity assertions, where username
  // turns into the field "name".
  world.zantrel.state.userInfo = { ...defaultZantrelUserInfo(), email: 'wang@example.com', username: '小王' };
  events = [];
  stopEvents = onProgress((event) => events.push(event));
});

afterEach(() => {
  stopEvents();
  world.zantrel.state.userInfo = defaultZantrelUserInfo();
});

/**
 * A preset the fake account can resolve: product "1001" becomes app id 1001, and both platforms
 * are known to it. Overrides are spread last, so a test can replace any field, for example with an
 * unknown product or region.
 */
function textPreset(overrides: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('text-1', 'text'),
    name: '文案预设',
    product: '1001',
    platforms: ['TikTok', 'meta'],
    defaultRegionLanguages: [
      { region: 'US', language: 'en' },
      { region: 'JP', language: 'ja' },
    ],
    fixedTags: ['固定标签'],
    ...overrides,
  };
}

/**
 * A function, so the environment is built inside the test that asks for it and not while the file
 * loads.
 */
const env = () => world.zantrel.env(world.dir);

/** A plan for the fake account's product and platforms, made without asking the platform. */
function planOf(texts: string[]): ZantrelTextUploadPlan {
  return planZantrelTextUpload({
    preset: textPreset(),
    input: { texts, groupName: '春节', extraTags: [] },
    target: { appId: 1001, productLabel: '星落', platforms: ['tiktok', 'meta'], platformLabels: ['TikTok', 'Meta'] },
    limits: { tiktok: 10_000, meta: 10_000 },
    categoryIds: ['111'],
    identity: { creator: { email: 'wang@example.com', name: '小王' }, articleSource: 'upload' },
  });
}

/**
 * Submits a plan with predictable ids and short waits. The id counter starts again for each run,
 * so the first text gets "uuid-1". The options are spread last, which lets a test raise the 5 ms
 * lookup interval or add a control or a deadline.
 */
function run(plan: ZantrelTextUploadPlan, options: Partial<SubmitZantrelTextUploadOptions> = {}) {
  let id = 0;
  return submitZantrelTextUpload(plan, {
    env: env(),
    context: world.context,
    newId: () => `uuid-${++id}`,
    lookupIntervalMs: 5,
    tagIntervalMs: 5,
    ...options,
  });
}

/**
 * Gives distinct texts with 1-based numbers, so the text numbered 7 is also row 7 when the list
 * starts the plan.
 */
const numbered = (count: number, prefix = '文案'): string[] => Array.from({ length: count }, (_, at) => `${prefix}${at + 1}`);

/**
 * Waits for something a running upload does in the background. It checks up to 500 times, 10 ms
 * apart, so it gives up after about five seconds with an error naming what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface TextGroupBody {
  id_type: number;
  operation_type: number;
  create_text_group_args: { review_type: string; upload_text_args: unknown[]; [field: string]: unknown };
}

/**
 * Parses the group requests in the order they were sent, so index 2 is the third chunk.
 */
const bodies = () => world.zantrel.textGroupRequests().map((request) => JSON.parse(request.body.toString('utf8')) as TextGroupBody);

describe('checking ad texts against the account', () => {
  it('resolves the preset, reads the limits and categories, and takes the creator from a personal account', async () => {
    const plan = await prepareZantrelTextUpload({
      env: env(),
      context: world.context,
      preset: textPreset({
        categories: ['游戏/休闲/消除', '电商/不存在'],
        defaultRegionLanguages: [
          { region: 'US', language: 'en' },
          { region: 'BR', language: 'pt' },
        ],
      }),
      input: { texts: ['短句', 'x'.repeat(161)], groupName: '组', extraTags: ['额外'] },
    });
    expect(plan.preview).toMatchObject({
      productLabel: '星落',
      appId: 1001,
      platforms: ['tiktok', 'meta'],
      platformLabels: ['TikTok', 'Meta'],
      hashtags: ['固定标签', '额外'],
      // tiktok 100 and META "80" in the configuration; the strictest applies.
      limit: { platform: 'meta', length: 80 },
    });
    // The check gathers region, category and length problems in one pass instead of ending at the
    // first. The 161 letters count as 80.5, just over meta's 80, and the short first text raises
    // no issue.
    expect(plan.preview.issues.map((issue) => issue.message)).toEqual([
      '产品「星落」不支持地区语言 BR/pt',
      '分类标签「电商/不存在」在产品「星落」下找不到',
      '第 2 条：超过 meta 的字数上限：80.5/80（英文、数字算半个字）',
    ]);
    // The category that was found still supplies its id, although the other one was reported as
    // missing.
    expect(plan.categoryIds).toEqual(['111']);
    expect(plan.identity).toEqual({ creator: { email: 'wang@example.com', name: '小王' }, articleSource: 'upload' });
    expect(plan.arls[0]).toEqual({ app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' });
    expect(world.zantrel.creative.csrfRefusals).toEqual([]);
  });

  it('says in Chinese that the check could not reach Zantrel when the connection drops, the driver\'s text after it', async () => {
    // The pattern matches any API path, so the first request the check makes is dropped, whichever
    // it is.
    world.zantrel.faults.once({ path: /^\/zantrel\/api\// }, { kind: 'drop' });
    // A success is turned into undefined, so a check that wrongly passes fails the assertions
    // below.
    const failure: unknown = await prepareZantrelTextUpload({ env: env(), context: world.context, preset: textPreset(), input: { texts: ['a'], groupName: 'g', extraTags: [] } }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'ZANTREL_UPLOAD_CHECK_UNREACHABLE' });
    // The trailing \S demands that some driver text really follows the Chinese explanation.
    expect((failure as Error).message).toMatch(/^检查没有完成：与 Zantrel 的连接出错，请检查网络后重新检查。原文：\S/);
  });

  it('creates as the agency for an agency account, leaving out empty fields; limits may come as an object', async () => {
    world.zantrel.state.userInfo = {
      ...defaultZantrelUserInfo(),
      isAgency: true,
      accountName: '某代理',
      accountId: 88123,
      agencyId: '',
      username: '代理小李',
      tenant: 'ads',
    };
    world.zantrel.sparkTexts.otherConfigs[TEXT_LIMITS_CONFIG_KEY] = { tiktok: { text: 40 }, meta: { text: 'many' } };
    const plan = await prepareZantrelTextUpload({ env: env(), context: world.context, preset: textPreset(), input: { texts: ['a'], groupName: 'g', extraTags: [] } });
    // The numeric account id is sent as a string, and the empty agencyId must be absent: toEqual
    // would reject a key holding an empty string.
    expect(plan.identity).toEqual({
      creator: { agency_name: '某代理', agency_account_id: '88123', name: '代理小李', tenant: 'ads' },
      articleSource: 'agency_upload',
    });
    // "many" is no number, so meta gets the default of 30, which is below tiktok's 40 and
    // therefore the limit that applies.
    expect(plan.preview.limit).toEqual({ platform: 'meta', length: 30 });
  });

  it('does not read limits for a preset that does not resolve and reports why', async () => {
    const plan = await prepareZantrelTextUpload({
      env: env(),
      context: world.context,
      preset: textPreset({ product: '9999' }),
      input: { texts: ['x'.repeat(100)], groupName: 'g', extraTags: [] },
    });
    // With nothing resolved, the label is the raw product text, the app id is 0 and the limit is
    // the default of 30 with no platform named.
    expect(plan.preview).toMatchObject({ appId: 0, productLabel: '9999', limit: { platform: '', length: 30 } });
    expect(plan.arls).toEqual([]);
    // The text counts as 50, above that 30, yet the unresolved product must be the sole issue.
    expect(plan.preview.issues).toEqual([{ sheet: '预设', message: '预设「文案预设」的投放产品「9999」不在当前账号可用的产品中' }]);
    expect(world.zantrel.requestsTo(LIMITS_PATH)).toEqual([]);
  });

  it.each([
    ['a length-limit answer that fails', LIMITS_PATH, 'GET', { kind: 'json', status: 500, body: { code: 500 } }, 'ZANTREL_TEXT_LIMITS_FAILED'],
    ['a refused sign-in', '/zantrel/api/user/userInfo', 'GET', { kind: 'json', status: 401, body: { code: 401 } }, 'ZANTREL_AUTH_EXPIRED'],
  ] as const)('ends with %s and makes no plan', async (_name, faultPath, method, fault, code) => {
    // The fault is tied to both path and method, so the check's other requests are still answered
    // normally and the error code shows which step failed.
    world.zantrel.faults.add({ path: faultPath, method }, fault);
    await expect(
      prepareZantrelTextUpload({ env: env(), context: world.context, preset: textPreset(), input: { texts: ['a'], groupName: 'g', extraTags: [] } }),
    ).rejects.toMatchObject({ code });
  });

  it('fails as an expired sign-in, at the creator\'s stage, when the user info for the creator is no JSON', async () => {
    // The status is 200, so the code can't rely on it alone: a page in place of JSON has to be
    // read as a lost sign-in.
    world.zantrel.faults.once({ path: '/zantrel/api/user/userInfo' }, { kind: 'html', status: 200 });
    await expect(fetchZantrelTextCreator(world.context)).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED', stage: 'zantrel.text.creator' });
  });
});

describe('uploading ad texts in text groups', () => {
  it('runs chunk after chunk: a refused group fails its texts, the others are created, matched and tagged', async () => {
    // 99 numbered texts and the emoji text fill chunk 1, the next 100 fill chunk 2, and the last
    // one is alone in chunk 3.
    const texts = [...numbered(99), '表情😀文案', ...numbered(100, '二组'), '三组唯一'];
    // One plan for each chunk, in sending order: the first accepts the group but fails text 7, the
    // second refuses the whole group, the third accepts everything.
    world.zantrel.textUpload.textPlans.push({ failTexts: { 文案7: '包含敏感词' } }, { reject: { code: 1001, message: '文案组已满' } }, {});
    const result = await run(planOf(texts));

    const byRow = new Map(result.items.map((item) => [item.row, item]));
    expect(result.items).toHaveLength(201);
    expect(byRow.get(1)).toMatchObject({ batch: 1, status: 'created', taskId: result.taskIds[0] });
    expect(byRow.get(7)).toMatchObject({ status: 'create_failed', message: '包含敏感词' });
    // Zantrel reports the emoji as "?"; the text still finds its line.
    expect(byRow.get(100)).toMatchObject({ status: 'created', text: '表情😀文案' });
    expect(world.zantrel.textUpload.texts.find((text) => text.id === byRow.get(100)?.textId)?.text).toBe('表情?文案');
    // A refused group never became a task, so its texts carry the refusal message and no task id.
    expect(result.items.filter((item) => item.batch === 2).every((item) => item.status === 'create_failed' && item.message === '[Zantrel] 文案上传失败：文案组已满' && item.taskId === undefined)).toBe(true);
    // The refused chunk adds no task id, so the second entry of taskIds belongs to batch 3. The
    // list can't be indexed by batch number.
    expect(byRow.get(201)).toMatchObject({ batch: 3, status: 'created', taskId: result.taskIds[1] });
    expect(result.taskIds).toHaveLength(2);

    const [first] = bodies();
    expect(first).toMatchObject({ id_type: 2, operation_type: 1 });
    // Comparing the key list as an array also fixes the order of the fields in the request, not
    // just their presence.
    expect(Object.keys(first?.create_text_group_args ?? {})).toEqual([
      'name',
      'arls',
      'creator',
      'review_type',
      'group_id',
      'article_source',
      'upload_text_args',
      'text_type',
    ]);
    expect(first?.create_text_group_args).toMatchObject({ name: '春节', review_type: 'all', group_id: '', article_source: 'upload', text_type: 1 });
    expect(first?.create_text_group_args.upload_text_args[0]).toEqual({ id: 'uuid-1', text: '文案1', category_tag: ['111'], common_hashtags: ['固定标签'] });
    expect(first?.create_text_group_args.upload_text_args).toHaveLength(100);
    // Ids run on across chunks: the refused chunk used up uuid-101 to uuid-200, so the last text
    // gets uuid-201.
    expect(bodies()[2]?.create_text_group_args.upload_text_args).toEqual([{ id: 'uuid-201', text: '三组唯一', category_tag: ['111'], common_hashtags: ['固定标签'] }]);
    expect(world.zantrel.textGroupRequests().map((request) => request.headers['csrf-token-v2'])).toEqual([WORLD_CSRF_TOKEN, WORLD_CSRF_TOKEN, WORLD_CSRF_TOKEN]);

    // Tagging entries keep the upload's batch number, here 1 and 3, and count created texts alone:
    // 99 in the first, because text 7 failed.
    expect(result.tagging.map((tagging) => [tagging.batch, tagging.textCount])).toEqual([
      [1, 99],
      [3, 1],
    ]);
    const createdId = byRow.get(1)?.textId ?? '';
    expect(world.zantrel.creative.textTags[createdId]).toEqual([`taskid_${result.taskIds[0]}`]);
    expect(world.lines).toContain('[Zantrel 文案] ❌ 第 2 次提交失败：[Zantrel] 文案上传失败：文案组已满');
    expect(world.lines).toContain(`[Zantrel 文案] 第 1 次提交：100 条（任务 ${result.taskIds[0]}，已随上传送审）`);
    expect(world.lines).toContain('[Zantrel 文案] 完成：100/201 条已上传');
    // Row 7 and the refused 100 leave 201 - 101 = 100 created. The status is "failed" because some
    // texts are missing, while percent is 100 because the run itself has ended.
    expect(events.at(-1)).toMatchObject({ stage: 'zantrel-upload', status: 'failed', message: '100/201 条文案已上传', completedItems: 100, totalItems: 201, percent: 100 });
  });

  it('leaves texts still pending at the deadline, or unreported, "not_found" and tags only what was created; no review when asked', async () => {
    // The two plans serve the two runs below in turn: the first task leaves one text out of its
    // report, the second never finishes.
    world.zantrel.textUpload.textPlans.push({ unreported: 1 }, { pendingPolls: Number.POSITIVE_INFINITY });
    const first = await run(planOf(['同一句', '别的', '同一句']), { reviewType: 'none' });
    // The repeated text is reported once, and that report goes to the earlier of the two equal
    // lines. One reported id must not be given to both, so row 3 is left as not found.
    expect(first.items.map((item) => item.status)).toEqual(['created', 'created', 'not_found']);
    expect(first.items[2]?.message).toBe(ZANTREL_TEXT_NOT_FOUND_MESSAGE);
    expect(first.tagging[0]?.textCount).toBe(2);
    expect(bodies()[0]?.create_text_group_args.review_type).toBe('none');
    expect(world.lines.some((line) => line.includes('不送审'))).toBe(true);

    const second = await run(planOf(['等不到']), { lookupTimeoutMs: 40 });
    // The deadline of 40 ms passes while the task is pending. The line keeps its task id, since
    // the group was accepted and its outcome is merely unknown.
    expect(second.items).toEqual([{ batch: 1, row: 1, text: '等不到', status: 'not_found', taskId: second.taskIds[0], message: ZANTREL_TEXT_NOT_FOUND_MESSAGE }]);
    expect(second.tagging).toEqual([]);
  });

  it('refuses a plan with issues before anything is sent', async () => {
    // An empty text is recorded as an issue in the plan without throwing; it is the submission
    // that refuses it.
    const plan = planOf(['']);
    await expect(run(plan)).rejects.toMatchObject({ code: 'ZANTREL_TEXT_UPLOAD_INVALID', message: '[Zantrel 文案] 检查发现 1 个问题，没有上传' });
    // The full request list is compared, so even the sign-in check must not have been made.
    expect(world.zantrel.requests).toEqual([]);
  });

  it('fails with progress "failed" when the sign-in is refused at the start, sending nothing', async () => {
    world.zantrel.faults.add({ path: '/zantrel/api/user/userInfo' }, { kind: 'json', status: 403, body: {} });
    await expect(run(planOf(['a']))).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    expect(world.zantrel.textGroupRequests()).toEqual([]);
    // Listeners get a closing event although the call rejects, so a progress display is not left
    // running.
    expect(events.at(-1)).toMatchObject({ status: 'failed' });
  });
});

describe('stopping a text upload', () => {
  it('a stop while paused at the next chunk keeps the created texts with their ids and skips the rest', async () => {
    const control = new PipelineTaskControl();
    // Pausing from the progress event of the first chunk makes the run halt before the second
    // chunk, without depending on timing.
    const stopWatch = onProgress((event) => {
      if (event.message === '已上传 100/101 条文案') control.pause();
    });
    const plan = planOf(numbered(101));
    const running = run(plan, { control });
    // Tagging comes after that progress event, so the test waits for its log line; the pause does
    // not hold it back.
    await until(() => world.lines.some((line) => line.startsWith('[Zantrel 上传] 批次 1：已补 taskid_')), 'the first chunk tagged');
    // Leaves time for a second request to appear if the pause were ignored; the count below then
    // proves that it held.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(world.zantrel.textGroupRequests()).toHaveLength(1);
    control.abort();
    const result = await running;
    stopWatch();

    expect(result.items.slice(0, 100).every((item) => item.status === 'created' && item.textId)).toBe(true);
    // A skipped text has the batch it would have been sent in, but no task id.
    expect(result.items[100]).toEqual({ batch: 2, row: 101, text: '文案101', status: 'skipped', message: ZANTREL_TEXT_SKIPPED_MESSAGE });
    expect(world.lines).toContain('[Zantrel 文案] 已终止：100/101 条已上传');
    // A stopped run closes with "skipped", not "failed", even though one text was not uploaded.
    expect(events.at(-1)).toMatchObject({ status: 'skipped', completedItems: 100, totalItems: 101 });

    // The stored record must agree with the result row by row: a result line has a single textId,
    // while the record keeps a list of ids.
    const record = applyZantrelTextUploadResult(createZantrelTextUploadRecord('t', plan, { autoReview: true }), plan, result);
    expect(record.createdCount).toBe(100);
    expect(record.items[0]?.textIds).toEqual([result.items[0]?.textId]);
    expect(record.items[100]?.status).toBe('skipped');
  });

  it('a stop while polling ends the polling at once and skips the tagging and the next chunks', async () => {
    world.zantrel.textUpload.textPlans.push({ pendingPolls: Number.POSITIVE_INFINITY });
    const control = new PipelineTaskControl();
    const started = Date.now();
    // With a minute between reads, the run can end within the ten seconds allowed below just if
    // the stop breaks off the wait itself.
    const running = run(planOf(numbered(150)), { control, lookupIntervalMs: 60_000 });
    // Aborting after the first read makes sure the stop lands in the polling and not before the
    // group was sent.
    await until(() => world.zantrel.requestsTo(SUBTASK_PATH).length > 0, 'the first read');
    control.abort();
    const result = await running;
    expect(Date.now() - started).toBeLessThan(10_000);
    // The first 100 texts were sent, so their outcome is unknown and they are "not_found"; the
    // other 50 were never sent and are "skipped".
    expect(result.items.slice(0, 100).every((item) => item.status === 'not_found')).toBe(true);
    expect(result.items.slice(100).every((item) => item.status === 'skipped')).toBe(true);
    expect(result.tagging).toEqual([]);
    expect(world.zantrel.textGroupRequests()).toHaveLength(1);
  });

  it('does not cut off a text group in flight; a group that then fails is kept as failed and the run returns', async () => {
    // The refusal arrives 150 ms after the request, which leaves a window to abort while the
    // answer is still outstanding.
    world.zantrel.faults.once(
      { path: TEXT_GROUP_PATH },
      { kind: 'slow', delayMs: 150, then: { kind: 'json', status: 200, body: { code: 2002, message: '平台繁忙' } } },
    );
    const control = new PipelineTaskControl();
    const running = run(planOf(numbered(120)), { control });
    await until(() => world.zantrel.textGroupRequests().length === 1, 'the group request');
    control.abort();
    const result = await running;
    // The late answer is kept as the outcome of the first chunk; dropping the request would have
    // lost whether the texts were created.
    expect(result.items[0]).toMatchObject({ status: 'create_failed', message: '[Zantrel] 文案上传失败：平台繁忙' });
    expect(result.items[119]).toMatchObject({ status: 'skipped' });
    expect(events.at(-1)).toMatchObject({ status: 'skipped' });
  });
});

describe('reading a text-group task', () => {
  it('pages through the subtasks and gives each its text, id and outcome', async () => {
    world.zantrel.textUpload.textPlans.push({ failTexts: { 坏: '敏感' } });
    const result = await run(planOf(['好😀', '坏']));
    const task = await fetchZantrelTextTask(world.context, result.taskIds[0] ?? 0);
    expect(task.done).toBe(true);
    // A failed subtask has an empty textId and an error. The text is given as Zantrel stores it,
    // with "?" for the emoji, so callers have to allow for that when matching.
    expect(task.subtasks).toEqual([
      { textId: result.items[0]?.textId, state: 'success', text: '好?' },
      { textId: '', state: 'failed', text: '坏', error: '敏感' },
    ]);
  });
});

describe('"zantrel-text:preview"', () => {
  let baseDir = '';
  let paths: CorePaths;

  beforeEach(() => {
    baseDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-text-preview-'));
    paths = {
      baseDir,
      configPath: path.join(baseDir, 'config.json'),
      bundledExtensionsPath: path.join(baseDir, 'bundled'),
      managedExtensionsPath: path.join(baseDir, 'extensions'),
    };
    // The handler learns the fake's address and the sign-in directory from this file, so each test
    // can change them by rewriting it.
    writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir }));
  });

  afterEach(() => {
    // The switch lives in the process environment, so leaving it set would turn later tests into
    // simulations.
    delete process.env.VELQUIN_FAKE_ZANTREL_UPLOAD;
    rmSync(baseDir, { recursive: true, force: true });
  });

  // Saves the presets to a file as the application does, so the handler has to find its preset by
  // id. Each call returns a new cache and restarts the preview ids at 1.
  function depsWith(presets: ZantrelUploadPreset[]) {
    const presetFile = zantrelPresetFile(path.join(baseDir, 'zantrel-upload-presets.json'));
    saveZantrelUploadPresets(presetFile, presets);
    let id = 0;
    return { paths, presetFile, textPreviews: new PreviewCache<ZantrelTextPreviewEntry>(), newId: () => `preview-${++id}` };
  }

  it('splits the paste, checks it on the stored sign-in and keeps the plan with the preset\'s review flag', async () => {
    const deps = depsWith([textPreset({ autoReview: false })]);
    // The blank line gives no text, the quoted part stays one text with its line break inside, and
    // the spaces around the group name are trimmed.
    const answer = await handleZantrelTextPreview(deps, 'text-1', { texts: '第一条\n\n"跨\n行"\n', groupName: ' 组 ', extraTags: ['x'] });
    expect(answer.previewId).toBe('preview-1');
    expect(answer.preview.items.map((item) => item.text)).toEqual(['第一条', '跨\n行']);
    expect(answer.preview).toMatchObject({ groupName: '组', appId: 1001, hashtags: ['固定标签', 'x'] });
    // The review flag is stored beside the plan under the preview id, so a later upload can use
    // the choice that held when the check was made.
    expect(deps.textPreviews.get('preview-1')).toMatchObject({ autoReview: false, prepared: { preview: answer.preview } });
  });

  it('refuses a material preset', async () => {
    const deps = depsWith([{ ...textPreset(), kind: 'material', productionTeam: 'ad_agency' }]);
    await expect(handleZantrelTextPreview(deps, 'text-1', { texts: 'a', groupName: 'g', extraTags: [] })).rejects.toThrow('这是素材预设，文案上传请选择文案预设');
  });

  it('simulates without any sign-in when the switch is on, keeping the ten newest checks', async () => {
    // The sign-in directory points to a folder that was not created, so a check that needed the
    // stored sign-in could not succeed.
    writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: path.join(world.dir, 'nowhere') }));
    process.env.VELQUIN_FAKE_ZANTREL_UPLOAD = '1';
    const deps = depsWith([textPreset({ platforms: ['Google', 'gdt'] })]);
    // Eleven checks are one more than the cache keeps, so "preview-1" is dropped and "preview-2"
    // to "preview-11" remain.
    for (let check = 0; check < 11; check += 1) await handleZantrelTextPreview(deps, 'text-1', { texts: 'a', groupName: 'g', extraTags: [] });
    expect(deps.textPreviews.size).toBe(10);
    expect(deps.textPreviews.get('preview-1')).toBeUndefined();
    const kept = deps.textPreviews.get('preview-11');
    // Of the simulated limits, gdt's 50 is stricter than google's 90. The label is the preset's
    // own name, as no account was asked for the product's.
    expect(kept?.prepared.preview).toMatchObject({ productLabel: '文案预设', appId: 1001, platforms: ['google', 'gdt'], limit: { platform: 'gdt', length: 50 } });
    expect(kept?.prepared.identity).toEqual({ creator: { name: '自测账号' }, articleSource: 'upload' });
    expect(world.zantrel.requests).toEqual([]);
  });
});
