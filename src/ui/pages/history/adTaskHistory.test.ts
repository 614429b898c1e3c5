// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdTaskDetail, AdTaskListItem } from '../../../shared/adTasks.js';
import {
  TASK_HISTORY_TAB_KEY,
  adTaskHashtag,
  adTaskMediaText,
  adTaskStatusTone,
  adTaskTypeText,
  applyTrackedAdTaskDetail,
  failedItemsOf,
  hasCopyableSpec,
  listRequestQuery,
  materialPercent,
  planLevelRows,
  readSavedTab,
  retryAnswerMessage,
} from './adTaskHistory.js';
import { planSummary } from './adTaskHistory.testing.js';

// The saved tab and the throwing getItem spy would both outlive their test, and a later
// readSavedTab would then depend on the order of the tests.
afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('labels and tones', () => {
  // The lookup lowers the case first, so TIKTOK finds the tiktok option. A medium without an
  // option keeps its own spelling, as snap does.
  it.each([
    ['tiktok', 'TikTok'],
    ['TIKTOK', 'TikTok'],
    ['facebook', 'Meta'],
    ['google', 'Google'],
    ['Google', 'Google'],
    ['snap', 'snap'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
  ])('media %s reads %s', (media, text) => {
    expect(adTaskMediaText(media)).toBe(text);
  });

  it.each([
    ['BATCH_AD_CREATE', '批量创建广告'],
    ['MATERIAL_SYNC', '素材同步'],
    ['REPORT_EXPORT', 'REPORT_EXPORT'],
    ['', '—'],
    [undefined, '—'],
  ])('task type %s reads %s', (type, text) => {
    expect(adTaskTypeText(type)).toBe(text);
  });

  // RUNNING has no case of its own: it reaches the default branch together with an absent status.
  it.each([
    ['SUCCESS', 'success'],
    ['PARTIAL', 'warning'],
    ['FAILED', 'danger'],
    ['TIMEOUT', 'danger'],
    ['RUNNING', 'neutral'],
    [undefined, 'neutral'],
  ])('status %s is toned %s', (status, tone) => {
    expect(adTaskStatusTone(status)).toBe(tone);
  });
});

describe('applyTrackedAdTaskDetail', () => {
  // Both rows begin with an error, which lets the cases tell a replaced, a cleared and an
  // untouched message apart.
  const items: AdTaskListItem[] = [
    { taskId: 1, displayStatus: 'RUNNING', displayStatusText: '执行中', errorMsg: '素材 3 同步慢' },
    { taskId: 2, displayStatus: 'FAILED', displayStatusText: '失败', errorMsg: '账户无权限' },
  ];

  it('gives the tracked task the pushed status and error and leaves the others as they were', () => {
    const next = applyTrackedAdTaskDetail(items, { taskId: 1, displayStatus: 'PARTIAL', displayStatusText: '部分成功', errorMsg: '2 个广告失败' });
    expect(next[0]).toEqual({ taskId: 1, displayStatus: 'PARTIAL', displayStatusText: '部分成功', errorMsg: '2 个广告失败' });
    // Compared by identity: a row of another task is passed on as the same object, not as a copy.
    expect(next[1]).toBe(items[1]);
    // A new list: the one the page holds is not changed under it.
    expect(items[0]!.displayStatus).toBe('RUNNING');
  });

  it('keeps the row status when the detail has none, but clears an error the detail no longer has', () => {
    // The error is overwritten even with undefined, while each status field is assigned only when
    // it is neither undefined nor null.
    const next = applyTrackedAdTaskDetail(items, { taskId: 2 } as AdTaskDetail);
    expect(next[1]!.displayStatus).toBe('FAILED');
    expect(next[1]!.displayStatusText).toBe('失败');
    expect(next[1]!.errorMsg).toBeUndefined();
  });

  it('changes nothing when the task is not on the page', () => {
    expect(applyTrackedAdTaskDetail(items, { taskId: 9, displayStatus: 'SUCCESS' })).toEqual(items);
  });
});

describe('progress figures', () => {
  it('counts done and failed materials toward the bar, capped at 100 and 0 without a total', () => {
    expect(materialPercent({ total: 10, done: 3, failed: 2 })).toBe(50);
    expect(materialPercent({ total: 3, done: 2, failed: 0 })).toBe(67);
    expect(materialPercent({ total: 8, done: 1, failed: 0 })).toBe(13); // 12.5 rounds up
    // 3 of 2 would be 150 and is cut to 100. With a total of 0 the division is skipped, since 4 /
    // 0 is Infinity and would be cut to a full bar.
    expect(materialPercent({ total: 2, done: 2, failed: 1 })).toBe(100);
    expect(materialPercent({ total: 0, done: 4, failed: 0 })).toBe(0);
  });

  it('gives each plan level its counts and completion, 0 for a level with nothing planned', () => {
    // Each triple is planned, created, failed. Failures do not count toward completion here,
    // unlike for materials: campaigns reach 2 of 3, so 67, and ads at 5 of 4 stop at 100.
    const rows = planLevelRows({
      taskId: 1,
      adPlanSummary: planSummary({ campaigns: [3, 2, 1], adgroups: [0, 0, 0], ads: [4, 5, 0] }),
    });
    expect(rows?.map((row) => [row.label, row.total, row.created, row.failed, row.completion])).toEqual([
      ['广告系列', 3, 2, 1, 67],
      ['广告组', 0, 0, 0, 0],
      ['广告', 4, 5, 0, 100],
    ]);
    // A missing plan summary gives null and not three rows of zeros, so the two situations stay
    // distinguishable.
    expect(planLevelRows({ taskId: 1 })).toBeNull();
  });

  it('reads failed materials and ads with their kind and level words', () => {
    // Only video has its own kind word, so gif reads as an image; likewise creative falls to the
    // last level word. Numeric ids come out as text and a missing cid as the empty text.
    const failed = failedItemsOf({
      taskId: 1,
      failedItems: {
        materials: [
          { id: 11, materialType: 'video', cid: 'C-1', hashtag: 'spring', errorMsg: '转码失败' },
          { id: 12, materialType: 'gif', errorMsg: '格式不支持' },
        ],
        ads: [
          { level: 'campaign', name: '系列 A', errorMsg: '预算过低' },
          { level: 'adgroup', name: '组 B', errorMsg: '受众为空' },
          { level: 'creative', name: '广告 C', errorMsg: '文案违规' },
        ],
      },
    });
    expect(failed.materials.map((entry) => [entry.kindText, entry.id, entry.cid])).toEqual([
      ['视频', '11', 'C-1'],
      ['图片', '12', ''],
    ]);
    expect(failed.ads.map((entry) => entry.levelText)).toEqual(['广告系列', '广告组', '广告']);
    expect(failedItemsOf({ taskId: 1 })).toEqual({ materials: [], ads: [] });
  });
});

describe('the saved tab', () => {
  // The comparison is exact, so even a difference in case falls back to the ad tasks.
  it.each([
    ['zantrel', 'zantrel'],
    ['ad', 'ad'],
    ['ZANTREL', 'ad'],
    ['records', 'ad'],
  ])('a saved %s starts on %s', (saved, tab) => {
    window.localStorage.setItem(TASK_HISTORY_TAB_KEY, saved);
    expect(readSavedTab()).toBe(tab);
  });

  it('starts on the ad tasks with nothing saved or a storage that cannot be read', () => {
    expect(readSavedTab()).toBe('ad');
    // getItem is inherited from Storage.prototype, so the spy sits there; its error ends in the
    // catch of readSavedTab.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readSavedTab()).toBe('ad');
  });
});

describe('request and copy helpers', () => {
  it('sends the page, the size and only the filters in use', () => {
    // Only an absent or exactly empty filter is dropped. The blanks around 77 are sent as typed,
    // because nothing here trims them.
    expect(listRequestQuery({ page: 3, pageSize: 50, taskType: 'MATERIAL_SYNC', media: undefined, advertiserId: '', srcCampaignId: ' 77 ' })).toEqual({
      page: 3,
      pageSize: 50,
      taskType: 'MATERIAL_SYNC',
      srcCampaignId: ' 77 ',
    });
  });

  it('takes the task hashtag from the item, else from its settings', () => {
    expect(adTaskHashtag({ taskId: 1, hashtag: 'own', spec: { hashtag: 'spec' } })).toBe('own');
    expect(adTaskHashtag({ taskId: 1, hashtag: '', spec: { hashtag: 'spec' } })).toBe('spec');
    // A hashtag in the settings must already be a string, so the number 5 is ignored, although
    // textOf would turn an item's own number into text.
    expect(adTaskHashtag({ taskId: 1, spec: { hashtag: 5 } })).toBe('');
    expect(adTaskHashtag(null)).toBe('');
  });

  it('copies only a task whose settings are a record', () => {
    expect(hasCopyableSpec({ taskId: 1, spec: { media: 'tiktok' } })).toBe(true);
    // The array is listed because typeof calls it an object too, yet it does not count as
    // settings.
    for (const spec of [undefined, null, 'x', ['a']]) expect(hasCopyableSpec({ taskId: 1, spec })).toBe(false);
  });

  it('reads the message of a retry answer, and none from an answer without data', () => {
    expect(retryAnswerMessage({ message: '已提交重试' })).toBe('已提交重试');
    expect(retryAnswerMessage({ message: '  ' })).toBe('');
    expect(retryAnswerMessage(null)).toBe('');
    expect(retryAnswerMessage(undefined)).toBe('');
  });
});
