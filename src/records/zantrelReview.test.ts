/*
 * Runs the review code against a fake platform: creatives are seeded, sent to review in batches,
 * and the record built from the answers is checked again at chosen later times. Sending gives a
 * review for the record and one entry per creative id, which are folded into the items; a check
 * then takes that record and returns a new one with updated items and review state. Scripted
 * answers, faults and status changes are put into the shared fake before the call they affect, so
 * the order of steps within a test matters. Besides results, the tests pin the request bodies, the
 * paging and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { useCreativeWorld, WORLD_CSRF_TOKEN } from '../../test/fakes/zantrel/creativeHarness.js';
import { ZANTREL_REVIEW_CREATE_PATH, ZANTREL_TEXT_SEARCH_PATH } from '../../test/fakes/zantrel/index.js';
import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelUploadRecord } from '../shared/uploadRecords.js';
import { historyRecord } from './uploadHistory.testing.js';
import {
  applyZantrelItemReviews,
  checkZantrelReviewRecord,
  createZantrelReview,
  fetchZantrelReviewStatuses,
  fetchZantrelReviewTask,
  submitZantrelReview,
  type ZantrelReviewPlan,
} from './zantrelReview.js';

/**
 * Expectations on whole request lists, such as no creative search at all in the ad-text test, need
 * a world that starts each test without the requests of earlier ones.
 */
const world = useCreativeWorld();

const SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
const CREATIVE_SEARCH_PATH = '/zantrel/api/creative/_search';
/**
 * The fixed sending time from which the checks count their age, so the three-day limit can be
 * tested to the millisecond without waiting.
 */
const SENT_AT = new Date('2026-03-02T08:00:00.000Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Each combination appears in a review task as app, region, language and platform joined by
 * slashes, here 1001/US/en/tiktok.
 */
const TIKTOK_US = { app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' };
const META_US = { app_id: 1001, region: 'US', language: 'en', ad_platform: 'meta' };

function library(...names: string[]): string[] {
  return names.map((name) => world.zantrel.addCreative({ fileName: name, status: 'unreviewed' }).cid);
}

/**
 * Sends to two combinations unless told otherwise, so a creative can pass on one platform and be
 * rejected on the other.
 */
function plan(batch: number, creativeIds: string[], reviewArls = [TIKTOK_US, META_US]): ZantrelReviewPlan {
  return { batch, creativeIds, reviewArls };
}

/**
 * An item made of several images carries the full `cids` list beside the first id in `cid`; a
 * single creative has no `cids`. An empty list leaves `cid` undefined despite the cast, so a
 * caller passing one must override the status too.
 */
function createdItem(batch: number, row: number, cids: string[]): ZantrelUploadItem {
  return {
    batch,
    row,
    filePath: `/m/${row}.png`,
    fileName: `${row}.png`,
    mediaType: 'image',
    status: 'created',
    cid: cids[0] as string,
    ...(cids.length > 1 ? { cids } : {}),
  };
}

/** A material record whose items went to review as `submitZantrelReview` answered. */
async function reviewedRecord(items: ZantrelUploadItem[], plans: ZantrelReviewPlan[]): Promise<ZantrelUploadRecord> {
  // Going through the real sending code gives the record task ids that the fake knows, which a
  // later check needs to read the subtasks.
  const { review, itemReviews } = await submitZantrelReview(plans, world.context, WORLD_CSRF_TOKEN, SENT_AT);
  return applyZantrelItemReviews(historyRecord('r1', SENT_AT.toISOString(), { items, createdCount: items.length, review }), itemReviews);
}

const reviewsOf = (record: ZantrelUploadRecord) => record.items.map((item) => item.review);

describe('sending creatives to review', () => {
  it('sends each batch with the CSRF token and keeps a refused batch\'s failure while the others go through', async () => {
    const [a, b, c, d] = library('a.png', 'b.png', 'c.png', 'd.png') as [string, string, string, string];
    // One scripted answer is used per create call, in order: batch 1 is accepted, batch 2 refused,
    // batch 3 accepted.
    world.zantrel.review.reviewPlans.push({}, { reject: { code: 50001, message: '素材状态不允许送审' } }, {});

    const { review, itemReviews } = await submitZantrelReview([plan(1, [a, b]), plan(2, [c]), plan(3, [d], [TIKTOK_US])], world.context, WORLD_CSRF_TOKEN, SENT_AT);

    const refusal = '[Zantrel] 送审失败：素材状态不允许送审';
    // The fake lists accepted reviews, so its second entry belongs to batch 3, not to the refused
    // batch 2.
    const [first, third] = world.zantrel.review.reviews;
    // One accepted batch is enough for the state `reviewing`, even with an error beside it.
    // `sentCount` adds up accepted batches alone: 2 from batch 1 and 1 from batch 3 make 3, while
    // the refused creative of batch 2 is left out.
    expect(review).toEqual({
      state: 'reviewing',
      submittedAt: SENT_AT.toISOString(),
      tasks: [
        { batch: 1, count: 2, arls: ['1001/US/en/tiktok', '1001/US/en/meta'], taskId: first?.taskId },
        { batch: 2, count: 1, arls: ['1001/US/en/tiktok', '1001/US/en/meta'], error: refusal },
        { batch: 3, count: 1, arls: ['1001/US/en/tiktok'], taskId: third?.taskId },
      ],
      sentCount: 3,
      error: refusal,
    });
    // Results are keyed by creative id rather than by batch, which is how they find their items
    // later; the refusal reaches just the creative of batch 2.
    expect(Object.fromEntries(itemReviews)).toEqual({
      [a]: { status: 'reviewing' },
      [b]: { status: 'reviewing' },
      [c]: { status: 'send_failed', detail: refusal },
      [d]: { status: 'reviewing' },
    });

    const [request] = world.zantrel.requestsTo(ZANTREL_REVIEW_CREATE_PATH);
    const body = JSON.parse(request?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order in which the body is written needs this
    // separate check.
    expect(Object.keys(body)).toEqual(['review_arls', 'type', 'checkFilterAll', 'excludeItems', 'entity_type', 'creative_ids']);
    expect(body).toEqual({ review_arls: [TIKTOK_US, META_US], type: 'default', checkFilterAll: false, excludeItems: [], entity_type: 1, creative_ids: [a, b] });
    expect(request?.headers['csrf-token-v2']).toBe(WORLD_CSRF_TOKEN);
    expect(world.zantrel.creative.csrfRefusals).toEqual([]);
    // Two combinations were sent for this creative, so it has two statuses, and both moved.
    expect(world.zantrel.creative.creatives.find((creative) => creative.cid === a)?.arls?.map((arl) => arl.status)).toEqual(['reviewing', 'reviewing']);

    expect(world.lines).toContain(`[Zantrel 送审] 批次 1：2 个素材已送审（任务 ${first?.taskId}）`);
    expect(world.lines).toContain(`[Zantrel 送审] ❌ 批次 2 送审失败：${refusal}`);
  });

  it('fails the review as a whole when no batch was accepted, saying why', async () => {
    const [a] = library('a.png') as [string];
    // The call itself succeeds here but brings no task number. Without one the result could never
    // be looked up, so the batch counts as failed, and with no other batch the review is final at
    // once: `finishedAt` equals `submittedAt`.
    world.zantrel.review.reviewPlans.push({ noTaskId: true });
    const noTask = await submitZantrelReview([plan(1, [a])], world.context, WORLD_CSRF_TOKEN, SENT_AT);
    expect(noTask.review).toEqual({
      state: 'failed',
      submittedAt: SENT_AT.toISOString(),
      finishedAt: SENT_AT.toISOString(),
      tasks: [{ batch: 1, count: 1, arls: ['1001/US/en/tiktok', '1001/US/en/meta'], error: '[Zantrel] 送审失败：平台没有返回任务号' }],
      sentCount: 0,
      error: '[Zantrel] 送审失败：平台没有返回任务号',
    });

    // A token that is not the sign-in's own: the platform refuses the call itself.
    const refused = await submitZantrelReview([plan(1, [a])], world.context, 'stale-token', SENT_AT);
    // The one scripted answer was used up by the call before, so this failure comes from the token
    // alone. It is reported through the review and its items in the same form as a refused batch,
    // not thrown.
    expect(refused.review.state).toBe('failed');
    expect(refused.review.error).toBe('[Zantrel] 送审失败：csrf token 校验失败');
    expect(refused.itemReviews.get(a)).toEqual({ status: 'send_failed', detail: '[Zantrel] 送审失败：csrf token 校验失败' });
    expect(world.zantrel.creative.csrfRefusals).toEqual([{ path: ZANTREL_REVIEW_CREATE_PATH, header: 'stale-token' }]);
  });
});

describe('reading a review task', () => {
  // Filtering by parent task keeps the pages of the two tasks in one test apart, and the list
  // stays in request order, so it also shows that pages are read in sequence.
  const subtaskPages = (taskId: number): number[] =>
    world.zantrel
      .requestsTo(SUBTASK_PATH)
      .map((request) => JSON.parse(request.body.toString('utf8')) as { parent_task_id: number; page_num: number })
      .filter((body) => body.parent_task_id === taskId)
      .map((body) => body.page_num);

  it('reads 250 subtasks in three pages, and no more than 20 pages of a larger task', async () => {
    // Ids missing from the library still produce one failed subtask each, which fills large tasks
    // without seeding thousands of creatives.
    const unknown = (count: number): string[] => Array.from({ length: count }, (_, at) => `missing-${at}`);
    const small = await createZantrelReview(world.context, plan(1, unknown(250)), WORLD_CSRF_TOKEN);
    const read = await fetchZantrelReviewTask(world.context, small);
    // With 100 subtasks to a page, 250 need pages of 100, 100 and 50.
    expect(subtaskPages(small)).toEqual([1, 2, 3]);
    expect(read.done).toBe(true);
    expect(read.subtasks).toHaveLength(250);
    expect(read.subtasks[0]).toEqual({ cid: 'missing-0', state: 'failed', failed: ['素材不存在'] });

    // 2050 subtasks would need 21 pages; reading stops after page 20, so 2000 come back and the
    // last 50 are left unread.
    const large = await createZantrelReview(world.context, plan(1, unknown(2050)), WORLD_CSRF_TOKEN);
    const capped = await fetchZantrelReviewTask(world.context, large);
    expect(subtaskPages(large)).toEqual(Array.from({ length: 20 }, (_, at) => at + 1));
    expect(capped.subtasks).toHaveLength(2000);
  });

  it('reads a subtask\'s comment as its failed combinations and a task still running as not done', async () => {
    const [a, b, c] = library('a.png', 'b.png', 'c.png') as [string, string, string];
    // Comments arrive either as JSON text (for `a`) or as an object (for `b`), and success is
    // recognised whatever its letter case. A combination with another text becomes a failure
    // labelled with that combination, and a plain failure text is trimmed. The second entry is for
    // the second task, which answers one poll as still running.
    world.zantrel.review.reviewPlans.push(
      { comments: { [a]: '{"US/en/tiktok":"SUCCESS","US/en/meta":"素材尺寸不符"}', [b]: { 'US/en/tiktok': 'Success' } }, failures: { [c]: '  素材已下线  ' } },
      { pendingPolls: 1 },
    );
    const taskId = await createZantrelReview(world.context, plan(1, [a, b, c]), WORLD_CSRF_TOKEN);
    expect((await fetchZantrelReviewTask(world.context, taskId)).subtasks).toEqual([
      { cid: a, state: 'failed', failed: ['US/en/meta：素材尺寸不符'] },
      { cid: b, state: 'success', failed: [] },
      { cid: c, state: 'failed', failed: ['素材已下线'] },
    ]);

    const running = await createZantrelReview(world.context, plan(1, [a]), WORLD_CSRF_TOKEN);
    // This read uses up the single pending poll, so the same call on the next line finds the task
    // done. The two reads must stay in this order.
    expect(await fetchZantrelReviewTask(world.context, running)).toEqual({ done: false, status: 1, subtasks: [] });
    expect((await fetchZantrelReviewTask(world.context, running)).done).toBe(true);
  });
});

describe('searching review statuses', () => {
  it('searches creatives in chunks of 100, one after another, at the time given', async () => {
    // 150 known ids plus one unknown make 151, enough to spill into a second chunk.
    const cids = Array.from({ length: 150 }, (_, at) => world.zantrel.addCreative({ fileName: `${at}.png`, arls: [{ ...TIKTOK_US, status: 'approved' }] }).cid);
    const found = await fetchZantrelReviewStatuses(world.context, 'creative', [...cids, 'not-there'], () => SENT_AT.getTime());

    const bodies = world.zantrel.requestsTo(CREATIVE_SEARCH_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
    // The size asked for equals the number of ids in the chunk: 100, then 51 with the unknown id
    // included.
    expect(bodies.map((body) => body.size)).toEqual([100, 51]);
    expect(bodies[0]).toEqual({
      searchType: 'creative',
      filters: { operator: 'and', children: [{ field: 'creativeId', operator: 'is', value: cids.slice(0, 100) }] },
      size: 100,
      from: 0,
      sort: [{ create_timestamp: 'desc' }],
      beforeTime: SENT_AT.getTime(),
    });
    expect(found.size).toBe(150);
    // The last creative sits in the second chunk, so finding it shows that the answers of both
    // chunks are merged. An id the platform does not return is absent from the map rather than
    // present with an empty result.
    expect(found.get(cids[149] as string)).toEqual({ cid: cids[149], arls: [{ ...TIKTOK_US, status: 'approved' }] });
    expect(found.has('not-there')).toBe(false);
  });
});

describe('checking one record', () => {
  it('reads approved, rejected and still-in-review creatives, then times out three days after sending', async () => {
    const [approved, rejected, pending, photo1, photo2, refused] = library('a.png', 'b.png', 'c.png', 'p1.png', 'p2.png', 'd.png') as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // The create call is still accepted with this entry; the failure appears later, in the subtask
    // of that one creative. Right after sending it therefore counts as in review like the others.
    world.zantrel.review.reviewPlans.push({ failures: { [refused]: '素材已下线，无法送审' } });
    // Row 5 is one item with two images, and row 7 never got a creative, so it must stay without a
    // review through each check.
    const items = [
      createdItem(1, 2, [approved]),
      createdItem(1, 3, [rejected]),
      createdItem(1, 4, [pending]),
      createdItem(1, 5, [photo1, photo2]),
      createdItem(1, 6, [refused]),
      { ...createdItem(1, 7, []), status: 'upload_failed' as const, cid: undefined },
    ] as ZantrelUploadItem[];
    const sent = await reviewedRecord(items, [plan(1, [approved, rejected, pending, photo1, photo2, refused])]);
    // Six creatives were sent, but the two images share an item, which makes five items in review.
    expect(reviewsOf(sent).filter((review) => review?.status === 'reviewing')).toHaveLength(5);

    // Without a platform the status applies to both combinations; with one, just that combination
    // changes. This leaves `pending` half approved and `photo1` rejected on meta alone.
    world.zantrel.setReviewStatus(approved, 'approved');
    world.zantrel.setReviewStatus(rejected, 'discarded');
    world.zantrel.setReviewStatus(pending, 'approved', { ad_platform: 'tiktok' });
    world.zantrel.setReviewStatus(pending, 'pending', { ad_platform: 'meta' });
    world.zantrel.setReviewStatus(photo1, 'discarded', { ad_platform: 'meta' });
    world.zantrel.setReviewStatus(photo1, 'approved', { ad_platform: 'tiktok' });
    world.zantrel.setReviewStatus(photo2, 'approved');
    // The platform refused `refused` in the review task, so its combinations never moved.

    const early = new Date(SENT_AT.getTime() + 2 * HOUR);
    const first = await checkZantrelReviewRecord(sent, world.context, early);
    expect(first.finished).toBe(false);
    // One rejected combination rejects an image, and one rejected image rejects its item: `photo1`
    // fails on meta, so row 5 reads 1/2 although `photo2` passed. Row 4 has no rejection but one
    // combination undecided, so it stays in review and keeps the whole check unfinished. The
    // refused creative takes its reason from the subtask.
    expect(reviewsOf(first.record)).toEqual([
      { status: 'approved' },
      { status: 'rejected', detail: '全部组合被拒' },
      { status: 'reviewing', detail: '1 个组合待投放审' },
      { status: 'rejected', detail: '1/2 张图被拒：被拒的组合：US/en/meta' },
      { status: 'send_failed', detail: '素材已下线，无法送审' },
      undefined,
    ]);
    // An unfinished check changes nothing in the review but the time of the last check.
    expect(first.record.review).toEqual({ ...sent.review, lastCheckedAt: early.toISOString() });

    // Exactly three days already counts as timed out; the limit is inclusive.
    const late = new Date(SENT_AT.getTime() + 3 * DAY);
    const second = await checkZantrelReviewRecord(first.record, world.context, late);
    expect(second.finished).toBe(true);
    expect(second.record.review).toMatchObject({ state: 'timeout', lastCheckedAt: late.toISOString(), finishedAt: late.toISOString() });
    // A timeout ends the review of the record, not of the item, which keeps the last status that
    // was read.
    expect(reviewsOf(second.record)[2]).toEqual({ status: 'reviewing', detail: '1 个组合待投放审' });

    // A final review is never checked again.
    const requestsBefore = world.zantrel.requests.length;
    const again = await checkZantrelReviewRecord(second.record, world.context, new Date(late.getTime() + DAY));
    // `finished` tells that this very check brought the review to its end, so a record that was
    // already final gives false. It also comes back unchanged, without a new check time, and no
    // request is made.
    expect(again).toEqual({ record: second.record, finished: false });
    expect(world.zantrel.requests.length).toBe(requestsBefore);

    // The same record a little before the three days, once the last creative passed: done, not timed out.
    world.zantrel.setReviewStatus(pending, 'approved');
    // Starts from the first check's record because the second one is final and would be returned
    // untouched. One millisecond before the limit, the approval decides the state.
    const done = await checkZantrelReviewRecord(first.record, world.context, new Date(late.getTime() - 1));
    expect(done.finished).toBe(true);
    expect(done.record.review?.state).toBe('done');
    expect(reviewsOf(done.record)[2]).toEqual({ status: 'approved' });
  });

  it('checks an ad-text record by its text ids against the combinations its text group sent', async () => {
    const arls = [TIKTOK_US];
    // The text group is created by a direct call, so that the fake holds a real task and real
    // texts for the hand-built record below.
    const answer = await world.context.post('/zantrel/api/message/createBatchOperation', {
      data: {
        id_type: 2,
        operation_type: 1,
        create_text_group_args: { name: '春季文案', arls, review_type: 'all', upload_text_args: [{ id: 'u1', text: '你好' }, { id: 'u2', text: '再见' }] },
      },
      headers: { 'csrf-token-v2': WORLD_CSRF_TOKEN },
    });
    const taskId = Number(((await answer.json()) as { data: { task_id: number } }).data.task_id);
    // The ids are read from the fake's stored texts in the order they were uploaded: the first
    // text, then the second.
    const [hello, bye] = world.zantrel.textUpload.texts.map((text) => text.id) as [string, string];
    // Text items have `textIds` and no `cid`, so a lookup by creative id would find nothing for
    // them.
    const textItem = (row: number, textId: string): ZantrelUploadItem => ({
      batch: 1,
      row,
      filePath: `文案 ${row}`,
      fileName: `text ${row}`,
      mediaType: 'text',
      status: 'created',
      taskId,
      textIds: [textId],
      review: { status: 'reviewing' },
    });
    const record = historyRecord('t1', SENT_AT.toISOString(), {
      source: 'text',
      items: [textItem(1, hello), textItem(2, bye)],
      review: { state: 'reviewing', submittedAt: SENT_AT.toISOString(), tasks: [{ batch: 1, taskId, count: 2, arls: ['1001/US/en/tiktok'] }], sentCount: 2 },
    });

    const stillReviewing = await checkZantrelReviewRecord(record, world.context, new Date(SENT_AT.getTime() + HOUR));
    // Nothing has been decided yet, so the first check must leave both items in review and the
    // record open for the second.
    expect(reviewsOf(stillReviewing.record)).toEqual([{ status: 'reviewing' }, { status: 'reviewing' }]);

    world.zantrel.setReviewStatus(hello, 'approved');
    world.zantrel.setReviewStatus(bye, 'discarded');
    const checked = await checkZantrelReviewRecord(stillReviewing.record, world.context, new Date(SENT_AT.getTime() + 2 * HOUR));
    // A rejection is as final as an approval: with one of each, nothing is left in review and the
    // record is done.
    expect(reviewsOf(checked.record)).toEqual([{ status: 'approved' }, { status: 'rejected', detail: '全部组合被拒' }]);
    expect(checked.record.review?.state).toBe('done');
    const [search] = world.zantrel.requestsTo(ZANTREL_TEXT_SEARCH_PATH);
    // This is the search of the first check: both text ids go into one request, whose size is the
    // number of ids.
    expect(JSON.parse(search?.body.toString('utf8') ?? '{}')).toEqual({ query: { constant_score: { filter: { terms: { text_id: [hello, bye] } } } }, size: 2, from: 0 });
    expect(world.zantrel.requestsTo(CREATIVE_SEARCH_PATH)).toEqual([]);
  });

  it('skips a review task it cannot read, and leaves items that failed at sending alone', async () => {
    const [a, b] = library('a.png', 'b.png') as [string, string];
    world.zantrel.review.reviewPlans.push({}, { reject: { code: 1, message: '额度不足' } });
    const sent = await reviewedRecord([createdItem(1, 2, [a]), createdItem(2, 3, [b])], [plan(1, [a]), plan(2, [b])]);
    world.zantrel.setReviewStatus(a, 'approved');
    // Breaks just the reading of the review task; the status search still answers.
    world.zantrel.faults.add({ path: SUBTASK_PATH }, { kind: 'json', status: 502, body: { message: '网关错误' } });

    const checked = await checkZantrelReviewRecord(sent, world.context, new Date(SENT_AT.getTime() + HOUR));
    const taskId = sent.review?.tasks[0]?.taskId;
    // A failed task lookup costs a warning, not the check: the statuses searched afterwards still
    // decide the items.
    expect(world.lines).toContain(`[Zantrel 送审] ⚠️ 送审任务 ${taskId} 结果查询失败：[Zantrel] 查询送审任务结果失败: HTTP 502 网关错误`);
    expect(reviewsOf(checked.record)).toEqual([{ status: 'approved' }, { status: 'send_failed', detail: '[Zantrel] 送审失败：额度不足' }]);
    // An item that failed at sending counts as settled, so it does not hold the record open once
    // the other item is approved.
    expect(checked.record.review?.state).toBe('done');
    const searched = world.zantrel.requestsTo(CREATIVE_SEARCH_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as { filters: { children: Array<{ value: string[] }> } });
    // The creative refused at sending is left out of the search, so no later status can overwrite
    // its reason.
    expect(searched.map((body) => body.filters.children[0]?.value)).toEqual([[a]]);
  });

  // A lost sign-in keeps its own error code, apart from the general lookup failure that covers the
  // HTTP error and the unreadable answer with status 200.
  it.each([
    ['an HTTP failure', { kind: 'json' as const, status: 500, body: { message: '服务繁忙' } }, 'ZANTREL_REVIEW_LOOKUP_FAILED'],
    ['an answer that is not JSON', { kind: 'html' as const, status: 200 }, 'ZANTREL_REVIEW_LOOKUP_FAILED'],
    ['an expired sign-in', { kind: 'json' as const, status: 401, body: { message: '用户未登录' } }, 'ZANTREL_AUTH_EXPIRED'],
  ])('fails the check of the record on %s of the status search, changing nothing', async (_name, fault, code) => {
    const [a] = library('a.png') as [string];
    const sent = await reviewedRecord([createdItem(1, 2, [a])], [plan(1, [a])]);
    // A deep copy is needed because comparing the record with itself would miss a change made in
    // place.
    const stored = structuredClone(sent);
    world.zantrel.faults.add({ path: CREATIVE_SEARCH_PATH }, fault);
    // Four days is past the limit, yet the failed search rejects instead of ending the review as
    // timed out: a state is decided only after the statuses could be read.
    await expect(checkZantrelReviewRecord(sent, world.context, new Date(SENT_AT.getTime() + 4 * DAY))).rejects.toMatchObject({ code });
    expect(sent).toEqual(stored);
  });
});
