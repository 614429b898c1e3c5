/*
 * Checks how reports about submitted materials become one outcome per material, by both routes:
 * subtasks of the create task, and summaries of the creatives it made. Small builders supply
 * reports that are valid by default, so each case spells out only what it is about. Both routes
 * share the ordering by image index and the comparison of creation times with the since-time,
 * which is why the same merged note appears in each.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelCreativeSummary } from './zantrelCreativeLookup.js';
import type { ZantrelSubtaskOutcome } from './zantrelCreativeSubtasks.js';
import { MERGED_MESSAGE, expectedSubtaskCount, groupZantrelCreativesByTarget, summarizeZantrelSubtaskGroup, type ZantrelLookupTarget } from './zantrelOutcomeRules.js';

/**
 * In seconds, like the creation times set around it: a time above 0 but below this marks a
 * creative as already existing.
 */
const SINCE = 1_700_000_000;

function ok(cid: string, imageIndex?: number): ZantrelSubtaskOutcome {
  return { subtaskId: cid, fileName: 'post', gids: [], state: 'success', cid, ...(imageIndex !== undefined ? { imageIndex } : {}) };
}
function failed(error: string, extra: Partial<ZantrelSubtaskOutcome> = {}): ZantrelSubtaskOutcome {
  return { subtaskId: 'f', fileName: 'post', gids: [], state: 'failed', error, ...extra };
}
const pending: ZantrelSubtaskOutcome = { subtaskId: 'p', fileName: 'post', gids: [], state: 'pending' };

describe('summarizeZantrelSubtaskGroup', () => {
  // With no creation times given, no CID has a known age, so the merged note cannot appear by
  // accident.
  const context = (taskDone: boolean, expectedCount = 1, createdAt: Record<string, number> = {}) => ({
    taskDone,
    expectedCount,
    createdAt: new Map(Object.entries(createdAt)),
    sinceSeconds: SINCE,
  });

  // A pending subtask holds the outcome back even after the task is done; too few subtasks hold it
  // back only while the task runs. In the post of three, sorting by index gives a, b and the
  // failed image, so the CIDs are a, b and the note counts 3 images with 1 failed. The count comes
  // from the subtasks listed, not from the expected number: two successes out of three expected
  // give no note.
  it.each([
    ['no subtask yet', [], context(true), undefined],
    ['a subtask still pending, even when the task says done', [ok('a'), pending], context(true), undefined],
    ['a photo post of three with two images finished while the task runs', [ok('a', 0), ok('b', 1)], context(false, 3), undefined],
    [
      'the same post once done, its third image failed',
      [ok('b', 1), failed('图片尺寸不符', { imageIndex: 2 }), ok('a', 0)],
      context(true, 3),
      { status: 'created', cid: 'a', cids: ['a', 'b'], message: '图文帖共 3 张图，1 张没创建成功：图片尺寸不符' },
    ],
    ['a done task listing only the two successful images', [ok('b', 1), ok('a', 0)], context(true, 3), { status: 'created', cid: 'a', cids: ['a', 'b'] }],
    ['one creative with an empty and a repeated CID dropped', [ok('a'), ok(''), ok('a')], context(true), { status: 'created', cid: 'a' }],
    [
      'a creative that existed before the since-time',
      [ok('old')],
      context(true, 1, { old: SINCE - 1 }),
      { status: 'created', cid: 'old', message: MERGED_MESSAGE },
    ],
    ['a creation time of 0 is no proof of age', [ok('a')], context(true, 1, { a: 0 }), { status: 'created', cid: 'a' }],
    [
      'failures naming existing creatives',
      [failed('重复', { duplicateCid: 'd1' }), failed('重复2', { duplicateCid: 'd2' }), failed('重复3', { duplicateCid: 'd1' })],
      context(true),
      { status: 'duplicate', cid: 'd1', cids: ['d1', 'd2'], message: '重复' },
    ],
    ['a plain failure', [failed('素材格式不支持')], context(true), { status: 'create_failed', message: '素材格式不支持' }],
    ['a failure without a text', [failed('')], context(true), { status: 'create_failed', message: '平台返回失败' }],
  ])('%s', (_name, subtasks, ctx, expected) => {
    expect(summarizeZantrelSubtaskGroup(subtasks, ctx)).toEqual(expected);
  });

  it('joins the merged note and the photo-post note', () => {
    // Creation time 5 lies far before the since-time, so the merged note comes first and the image
    // note follows after '；'.
    const outcome = summarizeZantrelSubtaskGroup([ok('a', 0), failed('超时', { imageIndex: 1 })], context(true, 2, { a: 5 }));
    expect(outcome?.message).toBe(`${MERGED_MESSAGE}；图文帖共 2 张图，1 张没创建成功：超时`);
  });
});

describe('groupZantrelCreativesByTarget', () => {
  // Created ten seconds after the since-time, so a summary counts as new unless a case overrides
  // it.
  const summary = (cid: string, fields: Partial<ZantrelCreativeSummary> = {}): ZantrelCreativeSummary => ({
    cid,
    fileName: '',
    createdAt: SINCE + 10,
    sourceGids: [],
    ...fields,
  });
  const target = (fileName: string, gid?: string): ZantrelLookupTarget<string> => ({
    subject: fileName,
    fileName,
    ...(gid ? { gid } : {}),
    expectedCount: 1,
  });

  // The post takes p2 and stray by GID and p1 by name. A missing index sorts as 0, so stray ties
  // with p1 and arrival order puts p1 first: p1, stray, p2. The summary with neither name nor GID
  // belongs to nobody.
  it('matches posts by GID or name and files by name only, first target first, CIDs in image order (none counts as 0)', () => {
    const post = target('春季帖', '7300000001');
    const file = target('春季图');
    const twin = target('春季图');
    const outcomes = groupZantrelCreativesByTarget(
      [
        summary('p2', { sourceGids: ['7300000001'], imageIndex: 1 }),
        summary('p1', { fileName: '春季帖', imageIndex: 0 }),
        summary('f1', { fileName: '春季图' }),
        summary('stray', { sourceGids: ['7300000001'], fileName: '' }),
        summary('nobody', { fileName: '' }),
      ],
      [post, file, twin],
      SINCE,
    );
    expect(outcomes.get(post)).toEqual({ status: 'created', cid: 'p1', cids: ['p1', 'stray', 'p2'] });
    expect(outcomes.get(file)).toEqual({ status: 'created', cid: 'f1' });
    // Two targets of equal name do not share a creative: the first takes it and the second gets no
    // entry at all.
    expect(outcomes.has(twin)).toBe(false);
  });

  it('notes a creative made before the since-time as merged', () => {
    const file = target('旧图');
    const outcomes = groupZantrelCreativesByTarget([summary('x', { fileName: '旧图', createdAt: SINCE - 300 })], [file], SINCE);
    expect(outcomes.get(file)).toEqual({ status: 'created', cid: 'x', message: MERGED_MESSAGE });
  });
});

describe('expectedSubtaskCount', () => {
  // Only an image material with a Spark post is counted by its images, and never below 1, so an
  // empty image list still expects one subtask.
  it.each([
    ['a local image', { mediaType: 'image' }, 1],
    ['a Spark video', { mediaType: 'video', spark: { imageUrls: [] } }, 1],
    ['a photo post of three', { mediaType: 'image', spark: { imageUrls: ['a', 'b', 'c'] } }, 3],
    ['a photo post without images', { mediaType: 'image', spark: { imageUrls: [] } }, 1],
  ])('%s', (_name, material, expected) => {
    expect(expectedSubtaskCount(material)).toBe(expected);
  });
});
