/*
 * Feeds hand-made settled outcomes to the two aggregating functions and checks the single error
 * they throw. Outcomes and groups are matched by index, which is how a failure gets its group's
 * name. The error's own retryable flag holds only if it holds for each failure in it.
 */
import { describe, expect, it } from 'vitest';
import { AutomationError } from '../core/errors/index.js';
import type { SettledOutcome } from '../core/tasks/index.js';
import { throwDownloadFailures, throwGroupPipelineFailures } from './groupFailures.js';

describe('group failures', () => {
  it('aggregates failures in workbook order, retryable only when every failure is', () => {
    const groups = [{ name: '一', tags: ['a'] }, { name: '二', tags: ['b'] }, { name: '三', tags: ['c'] }];
    const retryable = new AutomationError({ message: '网络中断', code: 'X', stage: 's', retryable: true });
    const final = new AutomationError({ message: '已记录孤儿对象', code: 'Y', stage: 's', retryable: false });
    // Called without a reason, it stands for a group that succeeded.
    const outcome = (reason?: unknown): SettledOutcome<void> =>
      reason === undefined ? { status: 'fulfilled', value: undefined } : { status: 'rejected', reason };

    let thrown: unknown;
    try {
      // The success keeps its slot in the middle, so the third outcome is still named 三 while the
      // count is 2.
      throwGroupPipelineFailures([outcome(retryable), outcome(), outcome(final)], groups);
    } catch (failure) {
      // If nothing is thrown, this stays undefined and the match below fails.
      thrown = failure;
    }
    expect(thrown).toMatchObject({
      code: 'PIPELINE_GROUPS_FAILED',
      stage: 'pipeline.group',
      retryable: false,
      message: '2 个分组执行失败:\n  · 一: 网络中断\n  · 三: 已记录孤儿对象',
      context: { failedGroupCount: 2 },
    });
    // The plain Error counts as not retryable, which turns the whole aggregate to false although 一
    // alone could be retried.
    expect(() => throwDownloadFailures([outcome(retryable), outcome(new Error('ECONNRESET'))], groups)).toThrow(
      expect.objectContaining({
        code: 'ZANTREL_GROUPS_FAILED',
        stage: 'pipeline.download',
        retryable: false,
        message: '[Zantrel] 2 个分组下载或本地处理失败:\n  · 一: 网络中断\n  · 二: ECONNRESET',
      }),
    );
    expect(() => throwDownloadFailures([outcome(retryable)], groups)).toThrow(expect.objectContaining({ retryable: true }));
    expect(() => throwGroupPipelineFailures([outcome(), outcome()], groups)).not.toThrow();
  });
});
