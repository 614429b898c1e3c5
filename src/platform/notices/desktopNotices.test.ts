/*
 * Checks when desktop notices are shown, when a click counts and how failures are logged, without
 * touching the real desktop. A recording backend keeps each request together with its callback,
 * and the test then calls that callback itself to play the notifier's answer.
 */
import { describe, expect, it } from 'vitest';
import { DesktopNotices, type NoticeCallback, type NoticeRequest } from './desktopNotices.js';

function recorder() {
  const calls: Array<{ request: NoticeRequest; callback: NoticeCallback }> = [];
  return { calls, backend: { notify: (request: NoticeRequest, callback: NoticeCallback) => calls.push({ request, callback }) } };
}

describe('DesktopNotices', () => {
  it.each([
    ['linux', true, true],
    ['linux', false, false],
    ['win32', false, true],
    ['darwin', false, true],
    ['aix', true, false],
  ] as const)('on %s with notify-send %s is supported: %s', (platform, hasNotifySend, expected) => {
    // The stub knows notify-send alone. The win32 and darwin rows pass without it, and the aix row
    // stays unsupported even with it.
    const notices = new DesktopNotices({ platform, backend: recorder().backend, hasCommand: (name) => name === 'notify-send' && hasNotifySend });
    expect(notices.isSupported()).toBe(expected);
  });

  it('shows nothing where notices are unsupported', () => {
    const { calls, backend } = recorder();
    new DesktopNotices({ platform: 'linux', backend, hasCommand: () => false }).show({ title: 't', body: 'b' });
    expect(calls).toHaveLength(0);
  });

  it('runs the click action when the notice is clicked, and only then', () => {
    const { calls, backend } = recorder();
    const notices = new DesktopNotices({ platform: 'win32', backend, log: () => {} });
    notices.setAppId('net.velquin.desktop');
    let clicks = 0;
    notices.show({ title: 'Velquin 还在后台运行', body: '正文', onClick: () => (clicks += 1) });
    const { request, callback } = calls[0]!;
    expect(request).toEqual({ title: 'Velquin 还在后台运行', message: '正文', wait: true, appID: 'net.velquin.desktop' });
    callback(null, 'timeout');
    callback(null, 'dismissed', { activationType: 'dismissed' });
    // An error wins over the response: although "activate" alone would be a click, the action must
    // not run.
    callback(new Error('boom'), 'activate');
    expect(clicks).toBe(0);
    callback(null, 'activate');
    // An empty response still counts when the activation type matches, and the comparison ignores
    // letter case. The callback is not limited to one click, hence the total of 2.
    callback(null, '', { activationType: 'contentsClicked' });
    expect(clicks).toBe(2);
  });

  it('does not wait for a notice without a click action, and logs a failure once', () => {
    const { calls, backend } = recorder();
    const logs: string[] = [];
    const notices = new DesktopNotices({ platform: 'linux', backend, hasCommand: () => true, log: (line) => logs.push(line) });
    notices.show({ title: 't', body: 'b' });
    notices.show({ title: 't', body: 'b' });
    // With no onClick there is no answer to wait for, so wait is false.
    expect(calls[0]!.request.wait).toBe(false);
    expect(calls[0]!.request.appID).toBeUndefined();
    calls[0]!.callback(new Error('no bus'), '');
    calls[1]!.callback(new Error('no bus'), '');
    // Both notices fail, but the instance remembers the first failure and logs a single line.
    expect(logs).toEqual(['[通知] 显示桌面通知失败：no bus']);
  });
});
