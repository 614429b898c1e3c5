/*
 * Pins down the two ways a failure becomes text for the user. The first table covers the short
 * toast text, where prefixes come off and an empty rest gives the fallback. The second covers the
 * longer explanation, where known English failures turn into Chinese advice and the raw text is
 * kept beside it. Both tables are plain data run row by row, so a new failure text needs only a
 * new row.
 */
import { describe, expect, it } from 'vitest';
import { explainFailure, friendlyErrorMessage } from './friendlyErrorMessage.js';

describe('friendlyErrorMessage', () => {
  // Each row holds a test name, the thrown value and the expected text. Both prefix patterns are
  // anchored at the start and replaced once, bridge prefix first: that is why a second
  // AutomationError survives and a prefix in mid-text stays. The `logs:clear` row leaves nothing
  // once the prefix and its trailing blanks are gone, so the fallback appears.
  const cases: Array<[string, unknown, string]> = [
    [
      'bridge prefix and AutomationError come off',
      new Error("Error invoking remote method 'pipeline:run': AutomationError: 任务已由用户终止"),
      '任务已由用户终止',
    ],
    [
      'other type names stay',
      new Error("Error invoking remote method 'zantrel-upload:history:check-review': Error: 上传记录不存在"),
      'Error: 上传记录不存在',
    ],
    ['only the prefix gives the fallback', new Error("Error invoking remote method 'logs:clear':   "), '兜底'],
    ['letter case of both prefixes is ignored', new Error("error INVOKING remote method 'a:b':automationerror:  出错了 "), '出错了'],
    ['a plain text stays', '网络断开', '网络断开'],
    ['a record with a message field', { message: "Error invoking remote method 'x': AutomationError: 记录" }, '记录'],
    ['no value gives the fallback', undefined, '兜底'],
    ['null gives the fallback', null, '兜底'],
    ['AutomationError without the bridge prefix', new Error('AutomationError: 直接失败'), '直接失败'],
    ['only one AutomationError is removed', new Error('AutomationError: AutomationError: 两层'), 'AutomationError: 两层'],
    ['a prefix not at the start stays', new Error("失败：Error invoking remote method 'a': x"), "失败：Error invoking remote method 'a': x"],
    ['a number is shown as text', 42, '42'],
  ];

  it.each(cases)('%s', (_name, error, expected) => {
    expect(friendlyErrorMessage(error, '兜底')).toBe(expected);
  });
});

describe('explainFailure puts a Chinese sentence first and keeps the text as it came', () => {
  // Columns are the test name, the raw text, the caller's service hint and a pattern for the
  // summary. The patterns start with `^` because the order matters: in the row without a display,
  // the first line alone would match the browser start rule, and only the decisive rule, tried on
  // the whole text beforehand, gives the desktop advice. In the last row both group lines yield
  // the same advice, which is added once; `[^O]*$` would fail on a second Orvane sentence.
  const cases: Array<[string, string, string | undefined, RegExp]> = [
    [
      'a workbook without groups',
      "Error invoking remote method 'config:preview': Error: No valid groups found in C:\\t.xlsx",
      undefined,
      /^任务表里没有可执行的分组：.*A 列填分组名称、B 列填标签.*重新选择文件。$/,
    ],
    [
      'a time-out names the service its line is tagged with',
      "Error invoking remote method 'pipeline:run': AutomationError: 1 个分组执行失败:\n  · 春季: [Zantrel] apiRequestContext.fetch: Timeout 60000ms exceeded.",
      undefined,
      /^1 个分组执行失败。Zantrel 在 60 秒内没有响应，请求已超时：请检查网络后重试/,
    ],
    [
      'an untagged time-out takes the caller\'s service',
      'apiRequestContext.post: Timeout 30000ms exceeded.',
      'Orvane',
      /^Orvane 在 30 秒内没有响应，请求已超时/,
    ],
    ['an untagged time-out without a hint still says it timed out', 'Timeout 5000ms exceeded', undefined, /^对方服务在 5 秒内没有响应/],
    [
      'an unreachable login page',
      "Error invoking remote method 'auth:capture:start': Error: page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/zantrel/",
      'Zantrel',
      /^无法连接到 Zantrel：请检查网络、代理或 VPN/,
    ],
    [
      'a login browser that cannot start',
      "Error invoking remote method 'auth:capture:start': Error: browserType.launchPersistentContext: Executable doesn't exist at /opt/x/chrome",
      undefined,
      /^登录浏览器无法启动：/,
    ],
    [
      'a headed login browser on a machine without a display',
      "Error invoking remote method 'auth:capture:start': Error: browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n║ Looks like you launched a headed browser without having a XServer running. ║",
      'Zantrel',
      /^登录浏览器需要图形桌面才能打开/,
    ],
    ['a full disk', 'ENOSPC: no space left on device, write', undefined, /^磁盘空间不足/],
    [
      'a Chinese message behind the bridge prefix is that message',
      "Error invoking remote method 'pipeline:pause': Error: 当前没有正在执行的入库任务",
      undefined,
      /^当前没有正在执行的入库任务$/,
    ],
    [
      'an unknown English text gets the general advice',
      "Error invoking remote method 'pipeline:run': TypeError: Cannot read properties of undefined (reading 'x')",
      undefined,
      /^操作没有完成，后台返回了一条内部错误（原文见下）/,
    ],
    [
      'two groups failing alike give one advice',
      '2 个分组执行失败:\n  · A: [Orvane] apiRequestContext.fetch: Timeout 60000ms exceeded.\n  · B: [Orvane] apiRequestContext.fetch: Timeout 60000ms exceeded.',
      undefined,
      /^2 个分组执行失败。Orvane 在 60 秒内没有响应，请求已超时：[^O]*$/,
    ],
  ];

  it.each(cases)('%s', (_name, text, hint, summary) => {
    const explained = explainFailure(new Error(text), hint);
    expect(explained.summary).toMatch(summary);
    // The original must keep even the bridge prefix that the summary drops.
    expect(explained.original).toBe(text);
  });
});
