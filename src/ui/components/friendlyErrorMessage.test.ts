import { describe, expect, it } from 'vitest';
import { friendlyErrorMessage } from './friendlyErrorMessage.js';

describe('friendlyErrorMessage', () => {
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
