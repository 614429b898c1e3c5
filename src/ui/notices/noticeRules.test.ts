/*
 * Checks the notice and update dialog rules as pure functions, with no rendering. Each case pairs
 * a notice with an updater state built by `state()`, because most rules depend on both: the notice
 * kind decides whether the updater phase counts at all. The tables hold one row per outcome, so a
 * new phase or label rule is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdatePhase, AppUpdateState } from '../../shared/updates.js';
import { noticeActionDisabled, noticeActionText, noticeActionVisible, noticeClosable, noticeDownloadPercent } from './noticeRules.js';
import { dialogChangelog, dialogLatestVersion, updateMainButtonText } from './updateDialogRules.js';

/**
 * `fields` is spread last and so wins over the defaults: `state('downloading', { percent: 41.5 })`
 * keeps 0 for the byte counts and null for the latest version.
 */
function state(phase: AppUpdatePhase, fields: Partial<AppUpdateState> = {}): AppUpdateState {
  return { phase, currentVersion: '1.2.6', latestVersion: null, percent: 0, transferred: 0, total: 0, message: null, ...fields };
}

const version: ServerNotification = { id: 1, kind: 'version_update', title: '新版本', actionLabel: '去看看' };
const plain: ServerNotification = { id: 2, kind: 'announcement', title: '公告' };

describe('notice action and close rules', () => {
  // For a version notice the phase decides the text and the label is ignored, until 'disabled'
  // hands the choice back to the label. An empty label counts as absent and gives the fallback.
  // The plain rows carry a phase only to show that it changes nothing.
  const textCases: Array<[ServerNotification, AppUpdateState, string]> = [
    [version, state('checking'), '正在检查…'],
    [version, state('downloading', { percent: 41.5 }), '正在下载 42%'],
    [version, state('downloaded'), '重启并安装'],
    [version, state('error'), '重试下载'],
    [version, state('available'), '下载更新'],
    [version, state('up-to-date'), '下载更新'],
    [version, state('disabled'), '去看看'],
    [{ ...version, actionLabel: '' }, state('disabled'), '查看详情'],
    [{ ...plain, actionUrl: 'https://x', actionLabel: '' }, state('downloading'), '查看详情'],
    [{ ...plain, actionUrl: 'https://x', actionLabel: '报名' }, state('idle'), '报名'],
  ];
  it.each(textCases)('action text of %o in %o', (notice, updateState, text) => {
    expect(noticeActionText(notice, updateState)).toBe(text);
  });

  // The link notice stays enabled during a download because its action has nothing to do with the
  // updater. The percent 41.5 rounds up to 42, and a plain notice gives null, not 0, so no
  // progress is drawn for it.
  it('shows the action for a link or a version notice, and disables it only for a busy version notice', () => {
    expect(noticeActionVisible(plain)).toBe(false);
    expect(noticeActionVisible({ ...plain, actionUrl: 'https://x' })).toBe(true);
    expect(noticeActionVisible(version)).toBe(true);
    expect(noticeActionDisabled(version, state('downloading'))).toBe(true);
    expect(noticeActionDisabled(version, state('checking'))).toBe(true);
    expect(noticeActionDisabled(version, state('error'))).toBe(false);
    expect(noticeActionDisabled({ ...plain, actionUrl: 'https://x' }, state('downloading'))).toBe(false);
    expect(noticeDownloadPercent(version, state('downloading', { percent: 41.5 }))).toBe(42);
    expect(noticeDownloadPercent(plain, state('downloading', { percent: 41.5 }))).toBeNull();
  });

  // The 'error' row would be closable by its phase; only `sticky` keeps it open.
  const closeCases: Array<[ServerNotification, AppUpdatePhase, boolean]> = [
    [plain, 'downloading', true],
    [{ ...plain, sticky: true }, 'idle', false],
    [version, 'available', true],
    [version, 'downloading', false],
    [version, 'downloaded', false],
    [{ ...version, sticky: true }, 'error', false],
  ];
  it.each(closeCases)('closable %o in %s → %s', (notice, phase, closable) => {
    expect(noticeClosable(notice, state(phase))).toBe(closable);
  });
});

describe('update dialog rules', () => {
  // Under 'disabled' the notice's link alone decides between the two texts; the other phases
  // ignore the notice, hence undefined.
  const buttonCases: Array<[AppUpdateState, ServerNotification | undefined, string]> = [
    [state('downloaded'), undefined, '重启并安装'],
    [state('downloading', { percent: 66.6 }), undefined, '正在下载 67%'],
    [state('checking'), undefined, '正在检查…'],
    [state('error', { message: '更新服务连接失败，请稍后重试' }), undefined, '重试更新'],
    [state('disabled'), { ...version, actionUrl: 'https://dl.example' }, '前往下载'],
    [state('disabled'), version, '立即更新'],
    [state('available'), undefined, '立即更新'],
  ];
  it.each(buttonCases)('main button in %o', (updateState, notice, text) => {
    expect(updateMainButtonText(updateState, notice)).toBe(text);
  });

  it('prefers the updater latest version and drops empty changelog lines', () => {
    // The blank lines cover both an empty string and one of spaces only.
    const notice: ServerNotification = { ...version, changelog: ['修复', '', '  ', '优化'], version: { latestVersion: '1.3.0' } };
    expect(dialogLatestVersion(state('available', { latestVersion: '1.4.0' }), notice)).toBe('1.4.0');
    expect(dialogLatestVersion(state('available'), notice)).toBe('1.3.0');
    expect(dialogLatestVersion(state('available'), undefined)).toBeNull();
    expect(dialogChangelog(notice)).toEqual(['修复', '优化']);
  });
});
