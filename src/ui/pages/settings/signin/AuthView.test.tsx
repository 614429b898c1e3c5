// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthCaptureStarted, AuthStatus, PlatformStatus } from '../../../../shared/auth.js';
import { AntdHarness, createFakeApi, installFakeApi, mocked, uninstallFakeApi, type FakeApi } from '../../../components/fakeApi.testing.js';
import { deferred } from '../../../components/pageTest.testing.js';
import { AuthView } from './AuthView.js';

/**
 * Made anew before each test, so call counts start at zero and answers set in one test do not
 * reach the next.
 */
let api: FakeApi;

/**
 * What the core reports for a platform without a stored sign-in; the zero age means nothing while
 * `exists` is false.
 */
const MISSING: PlatformStatus = { exists: false, ageDays: 0, cookieCount: 0 };

/**
 * Null gives a platform without a sign-in, an object one with a sign-in. The given fields are
 * spread last and win over the defaults: `authStatus(null, { ageDays: 29 })` gives an Orvane
 * sign-in of 29 days with one cookie and no Zantrel one.
 */
function authStatus(zantrel: Partial<PlatformStatus> | null, orvane: Partial<PlatformStatus> | null): AuthStatus {
  const stored = (fields: Partial<PlatformStatus> | null): PlatformStatus =>
    fields ? { exists: true, ageDays: 0, cookieCount: 1, ...fields } : MISSING;
  return { zantrel: stored(zantrel), orvane: stored(orvane) };
}

beforeEach(() => {
  api = createFakeApi();
  installFakeApi(api);
  // No capture is running by default. Tests that take over a running one replace this answer
  // before they mount.
  mocked(api, 'captureStatus').mockResolvedValue({ active: false });
  // Not built yet in the core: it rejects as the registry answers an unopened request.
  mocked(api, 'verifyAdTaskAuth').mockRejectedValue(new Error("Error invoking remote method 'ad-task:auth:verify': Error: 尚未开放"));
});

// Unmounts first, so the view's own clean-up still finds the fake api installed.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * The status answer is set before rendering because the view asks for it on mount. Answers a test
 * needs during mounting must likewise be set before this call.
 */
async function mount(status: AuthStatus, props: { active?: boolean; onAuthUpdated?: (platform: 'zantrel' | 'orvane') => void } = {}) {
  mocked(api, 'authStatus').mockResolvedValue(status);
  const onAuthUpdated = props.onAuthUpdated ?? vi.fn();
  const view = render(
    <AntdHarness>
      <AuthView active={props.active ?? true} onAuthUpdated={onAuthUpdated} />
    </AntdHarness>,
  );
  // The call itself shows that mounting got this far; the empty `act` after it lets the answers
  // already due reach the state before the test looks.
  await waitFor(() => expect(mocked(api, 'captureStatus')).toHaveBeenCalled());
  await act(async () => {});
  return { ...view, onAuthUpdated };
}

const card = (label: 'Zantrel' | 'Orvane') => screen.getByRole('region', { name: label });
/**
 * `getByRole` throws on more than one match, so each use also checks that the card has a single
 * button.
 */
const button = (label: 'Zantrel' | 'Orvane') => within(card(label)).getByRole('button');
/**
 * Ant Design marks a loading button by this class and does not set `disabled` for it, so the two
 * states are tested apart.
 */
const isBusy = (element: HTMLElement) => element.classList.contains('ant-btn-loading');
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

describe('AuthView status', () => {
  it('shows both cards unstored with a primary capture button, no account block, and never asks the ad-task service', async () => {
    await mount(authStatus(null, null));
    expect(screen.getByText('首次使用或登录态过期时，分别采集两个平台')).toBeTruthy();
    const cards = screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
    // Compares the whole list, so the order of the cards is checked as well as their number.
    expect(cards).toEqual(['Zantrel', 'Orvane']);
    for (const label of ['Zantrel', 'Orvane'] as const) {
      expect(within(card(label)).getByText('未采集').getAttribute('data-tone')).toBe('neutral');
      // Ant Design puts a space between the characters of a button label made of two Chinese
      // characters, so whitespace is removed before comparing.
      expect(button(label).textContent?.replace(/\s/g, '')).toBe('采集');
      expect(button(label).classList.contains('ant-btn-primary')).toBe(true);
      expect(within(card(label)).queryByText('采集时间')).toBeNull();
    }
    expect(mocked(api, 'verifyAdTaskAuth')).not.toHaveBeenCalled();
  });

  // Orvane is counted against 30 days: an age of 29 leaves 1 day, and from 30 on the text turns
  // into a warning. Zantrel shows only its age, without an expiry.
  it.each([
    ['orvane', 29, '已采集 · 约剩 1 天', 'success'],
    ['orvane', 30, '已采集 · 可能已过期', 'warning'],
    ['orvane', 45, '已采集 · 可能已过期', 'warning'],
    ['zantrel', 0, '已采集 · 0 天前', 'success'],
    ['zantrel', 12, '已采集 · 12 天前', 'success'],
  ] as const)('%s stored %i days ago: %s (%s)', async (platform, ageDays, text, tone) => {
    await mount(platform === 'orvane' ? authStatus(null, { ageDays }) : authStatus({ ageDays }, null));
    const label = platform === 'orvane' ? 'Orvane' : 'Zantrel';
    expect(within(card(label)).getByText(text).getAttribute('data-tone')).toBe(tone);
    expect(button(label).textContent?.replace(/\s/g, '')).toBe('重新采集');
    // With a sign-in stored, capturing again is the lesser action, so the button is a link and not
    // the primary one.
    expect(button(label).classList.contains('ant-btn-link')).toBe(true);
  });

  it('shows the account block: id as title and again as "账号 ID", unknown source and time, cookies, service unavailable on failure', async () => {
    // The Zantrel account has nothing but an id, so the id has to serve as the title; the Orvane
    // account has an e-mail for that.
    await mount(authStatus({ account: { accountId: '700100' }, cookieCount: 4 }, { account: { email: 'a@b.test', role: 'designer' } }));
    const zantrel = within(card('Zantrel'));
    expect(zantrel.getAllByText('700100')).toHaveLength(2);
    expect(zantrel.getByText('账号 ID')).toBeTruthy();
    // One for the missing source and one for the missing capture time.
    expect(zantrel.getAllByText('未知')).toHaveLength(2);
    expect(zantrel.getByText('4 项')).toBeTruthy();
    // The ad-task service belongs to the Orvane card alone.
    expect(zantrel.queryByText('创编服务')).toBeNull();

    const orvane = within(card('Orvane'));
    // The e-mail is the title, so it is not shown a second time.
    expect(orvane.getAllByText('a@b.test')).toHaveLength(1);
    expect(orvane.getByText('designer')).toBeTruthy();
    expect(orvane.queryByText('账号 ID')).toBeNull();
    // The default rejection from `beforeEach` answers this check. It arrives after the card is
    // drawn, hence the wait.
    await waitFor(() => expect(orvane.getByText('服务不可用').getAttribute('data-state')).toBe('unavailable'));
  });

  it('shows name, a differing e-mail, the origin host, the capture time, and a healthy ad-task service', async () => {
    // Replaces the default rejection and has to come before mounting, since the check follows the
    // loaded status.
    mocked(api, 'verifyAdTaskAuth').mockResolvedValue({ available: true, user: null });
    await mount(
      authStatus(null, {
        account: { displayName: '设计师小林', email: 'lin@velquin.test', accountId: '42' },
        origin: 'https://orvane.velquin.net',
        capturedAt: '2024-03-05T06:07:00.000Z',
      }),
    );
    const orvane = within(card('Orvane'));
    expect(orvane.getByText('设计师小林')).toBeTruthy();
    // The name is the title here, so the e-mail differs from it and gets a line of its own.
    expect(orvane.getByText('lin@velquin.test')).toBeTruthy();
    expect(orvane.getByText('orvane.velquin.net')).toBeTruthy();
    // The stamp is in UTC while the shown hour and day depend on the machine's time zone, so the
    // pattern leaves the hour open and accepts the 5th or the 6th.
    expect(orvane.getByText(/^2024\/03\/0[56] \d{2}:07$/)).toBeTruthy();
    await waitFor(() => expect(orvane.getByText('服务正常')).toBeTruthy());
  });

  it('shows a damaged state file as needing a new capture: warning text, no account block, no ad-task check', async () => {
    // The service would answer well here, so a missing check can only come from the damaged state.
    mocked(api, 'verifyAdTaskAuth').mockResolvedValue({ available: true, user: null });
    // The Orvane entry has an age and a capture time on purpose. Read as a normal sign-in it would
    // show 28 days left and an account block; the damage has to win over both.
    await mount(authStatus({ damaged: true, cookieCount: 0 }, { damaged: true, cookieCount: 0, ageDays: 2, capturedAt: '2024-03-05T06:07:00.000Z' }));
    for (const label of ['Zantrel', 'Orvane'] as const) {
      expect(within(card(label)).getByText('登录态文件损坏，请重新采集').getAttribute('data-tone')).toBe('warning');
      expect(within(card(label)).queryByText('采集时间')).toBeNull();
      // A damaged file still counts as existing, so the button offers to capture again and not for
      // the first time.
      expect(button(label).textContent?.replace(/\s/g, '')).toBe('重新采集');
    }
    expect(mocked(api, 'verifyAdTaskAuth')).not.toHaveBeenCalled();
  });

  it('refreshes when the settings page is shown again, not before', async () => {
    const view = await mount(authStatus(null, null), { active: true });
    expect(mocked(api, 'authStatus')).toHaveBeenCalledTimes(1);
    // Renders the same tree with the same callback, so `active` is the only thing that changes.
    const rerender = (active: boolean) =>
      view.rerender(
        <AntdHarness>
          <AuthView active={active} onAuthUpdated={view.onAuthUpdated} />
        </AntdHarness>,
      );
    rerender(false);
    // Leaving the page must not ask for the status; only the return below does.
    expect(mocked(api, 'authStatus')).toHaveBeenCalledTimes(1);
    rerender(true);
    await waitFor(() => expect(mocked(api, 'authStatus')).toHaveBeenCalledTimes(2));
  });
});

describe('AuthView capture', () => {
  it('runs a capture: opening, ready, one done for a double click, saved, refreshed and reported once', async () => {
    // Start and done are held open by hand, so the states between click and answer can be looked
    // at before each one is resolved.
    const started = deferred<AuthCaptureStarted>();
    const finished = deferred<{ success: true; sessionId: string; platform: 'orvane'; authFile: string }>();
    mocked(api, 'captureStart').mockReturnValue(started.promise);
    mocked(api, 'captureDone').mockReturnValue(finished.promise);
    const { onAuthUpdated } = await mount(authStatus(null, null));

    fireEvent.click(button('Orvane'));
    expect(mocked(api, 'captureStart')).toHaveBeenCalledWith('orvane');
    expect(button('Orvane').textContent).toContain('正在打开登录浏览器…');
    expect(isBusy(button('Orvane'))).toBe(true);
    // One capture runs at a time, so the other card is locked from the click on, even before a
    // session exists.
    expect(isDisabled(button('Zantrel'))).toBe(true);
    // The hint refers to a button text that appears only once the browser is open, so it must not
    // show yet.
    expect(screen.queryByText('请在独立登录浏览器中完成登录，然后点上方「我已登录完成」')).toBeNull();

    // The async `act` lets the code waiting on this promise run on, so its state changes are in
    // place for the next lines.
    await act(async () => started.resolve({ sessionId: 'session-1', platform: 'orvane' }));
    expect(button('Orvane').textContent).toContain('我已登录完成');
    expect(isBusy(button('Orvane'))).toBe(false);
    expect(within(card('Orvane')).getByText('请在独立登录浏览器中完成登录，然后点上方「我已登录完成」')).toBeTruthy();

    // Set before done is clicked, because the view reads the status again after saving and must
    // then find the new sign-in.
    mocked(api, 'authStatus').mockResolvedValue(authStatus(null, { ageDays: 0 }));
    // The second click comes while the first done is still open. It must not send another request
    // for the same session.
    fireEvent.click(button('Orvane'));
    fireEvent.click(button('Orvane'));
    expect(mocked(api, 'captureDone')).toHaveBeenCalledTimes(1);
    expect(mocked(api, 'captureDone')).toHaveBeenCalledWith('session-1');
    expect(button('Orvane').textContent).toContain('正在保存并校验…');

    await act(async () => finished.resolve({ success: true, sessionId: 'session-1', platform: 'orvane', authFile: '/auth/orvane-state.json' }));
    expect(await screen.findByText('Orvane 登录态已保存并校验通过')).toBeTruthy();
    // A fresh sign-in has an age of 0, which leaves the full 30 days.
    await waitFor(() => expect(within(card('Orvane')).getByText('已采集 · 约剩 30 天')).toBeTruthy());
    expect(onAuthUpdated).toHaveBeenCalledTimes(1);
    expect(onAuthUpdated).toHaveBeenCalledWith('orvane');
    expect(button('Orvane').textContent?.replace(/\s/g, '')).toBe('重新采集');
    expect(isDisabled(button('Zantrel'))).toBe(false);
  });

  it('shows a failed start without the bridge prefix and returns to idle', async () => {
    // The bridge's prefix and the `AutomationError: ` name are cut from the message, while the
    // `[Extension]` tag stays.
    mocked(api, 'captureStart').mockRejectedValue(
      new Error("Error invoking remote method 'auth:capture:start': AutomationError: [Extension] 未找到有效扩展 x，请确认内置扩展文件完整"),
    );
    await mount(authStatus(null, null));
    fireEvent.click(button('Zantrel'));
    expect(await screen.findByText('采集失败: [Extension] 未找到有效扩展 x，请确认内置扩展文件完整')).toBeTruthy();
    expect(button('Zantrel').textContent?.replace(/\s/g, '')).toBe('采集');
    expect(isDisabled(button('Orvane'))).toBe(false);
  });

  it('takes over a capture after a reload and becomes ready on its own platform’s event only', async () => {
    // The core reports a session this page did not start, as after a reload. Because `ready` is
    // false, the view goes on from the opening step.
    mocked(api, 'captureStatus').mockResolvedValue({ active: true, sessionId: 'session-9', platform: 'zantrel', ready: false });
    const { unmount } = await mount(authStatus(null, null));
    await waitFor(() => expect(button('Zantrel').textContent).toContain('正在打开登录浏览器…'));
    // The event carries a platform name; one for the other platform must not make this capture
    // ready.
    act(() => api.emit('auth:window-ready', 'orvane'));
    expect(button('Zantrel').textContent).toContain('正在打开登录浏览器…');
    act(() => api.emit('auth:window-ready', 'zantrel'));
    expect(button('Zantrel').textContent).toContain('我已登录完成');
    expect(
      within(card('Zantrel')).getByText('请在独立登录浏览器中完成登录（并把首次的提示弹窗/引导全部走完），然后点上方「我已登录完成」'),
    ).toBeTruthy();

    // The user closed the login browser meanwhile: done fails and the page starts over.
    mocked(api, 'captureDone').mockRejectedValue(
      new Error("Error invoking remote method 'auth:capture:done': Error: 登录态采集会话已结束或失效，请重新开始采集"),
    );
    // The session id sent comes from the status answer, since `captureStart` was never called
    // here.
    fireEvent.click(button('Zantrel'));
    expect(mocked(api, 'captureDone')).toHaveBeenCalledWith('session-9');
    // Only the bridge's prefix goes in this case: a plain `Error: ` in front of the message stays,
    // unlike `AutomationError: `.
    expect(await screen.findByText('采集失败: Error: 登录态采集会话已结束或失效，请重新开始采集')).toBeTruthy();
    await waitFor(() => expect(button('Zantrel').textContent?.replace(/\s/g, '')).toBe('采集'));

    // One listener even after several state changes, and none after unmounting; a leftover would
    // act on a view that is gone.
    expect(api.listenerCount('auth:window-ready')).toBe(1);
    unmount();
    expect(api.listenerCount('auth:window-ready')).toBe(0);
  });
});

describe('AuthView tells on the card what became of a capture', () => {
  // Picks the card's own notice by class, as other elements may share the alert role. It gives
  // undefined when there is none, so absence can be tested without a throw.
  const notice = (label: 'Zantrel' | 'Orvane') => within(card(label)).queryAllByRole('alert').find((element) => element.classList.contains('velquin-signin-notice'));

  // Each row holds the case name, the text as the bridge delivers it and the start of the Chinese
  // summary expected for it.
  it.each([
    [
      'a browser that cannot start',
      "Error invoking remote method 'auth:capture:start': Error: browserType.launchPersistentContext: Executable doesn't exist at /opt/none/chrome",
      /^登录浏览器无法启动：/,
    ],
    [
      'a login page the service does not answer',
      "Error invoking remote method 'auth:capture:start': Error: page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/",
      /^无法连接到 Zantrel：/,
    ],
  ])('keeps the reason of %s on the card, in Chinese first and as it came beneath', async (_name, text, summary) => {
    mocked(api, 'captureStart').mockRejectedValue(new Error(text));
    await mount(authStatus(null, null));
    fireEvent.click(button('Zantrel'));
    await waitFor(() => expect(notice('Zantrel')).toBeTruthy());
    const box = notice('Zantrel')!;
    // The notice has three layers: what did not happen, the reason in Chinese, and the delivered
    // text in full with its prefix.
    expect(within(box).getByText('Zantrel 登录浏览器没有打开')).toBeTruthy();
    expect(within(box).getByText(summary)).toBeTruthy();
    expect(within(box).getByText(text)).toBeTruthy();
    expect(button('Zantrel').textContent?.replace(/\s/g, '')).toBe('采集');
    // The failure belongs to one platform; the other card must stay without a notice.
    expect(notice('Orvane')).toBeUndefined();

    // A new start clears it.
    mocked(api, 'captureStart').mockReturnValue(deferred<AuthCaptureStarted>().promise);
    fireEvent.click(button('Zantrel'));
    expect(notice('Zantrel')).toBeUndefined();
  });

  it('keeps the capture going when done comes too early, says what is missing, and saves on the next done', async () => {
    mocked(api, 'captureStart').mockResolvedValue({ sessionId: 'session-1', platform: 'orvane' });
    await mount(authStatus(null, null));
    fireEvent.click(button('Orvane'));
    await waitFor(() => expect(button('Orvane').textContent).toContain('我已登录完成'));

    const missing = "Error invoking remote method 'auth:capture:done': AutomationError: [Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态";
    // Rejects once only; the second done gets the success set further down.
    mocked(api, 'captureDone').mockRejectedValueOnce(new Error(missing));
    // The core still holds the session, its browser open.
    mocked(api, 'captureStatus').mockResolvedValue({ active: true, sessionId: 'session-1', platform: 'orvane', ready: true });
    fireEvent.click(button('Orvane'));
    await waitFor(() => expect(notice('Orvane')).toBeTruthy());
    const box = notice('Orvane')!;
    expect(within(box).getByText('还没有检测到有效的 Orvane 登录，登录浏览器仍然打开')).toBeTruthy();
    // The reason is the delivered message without its prefix, its `[Orvane]` tag and its closing
    // request to capture again, which would mislead while the browser is still open.
    expect(within(box).getByText('未通过的原因：登录态中缺少 ACCESS_TOKEN。请在登录浏览器中完成登录并进入平台主页后，再点「我已登录完成」。')).toBeTruthy();
    expect(within(box).getByText(missing)).toBeTruthy();
    // The short failure message belongs to captures that have ended, so it must not appear here.
    expect(screen.queryByText(/^采集失败/)).toBeNull();
    expect(button('Orvane').textContent).toContain('我已登录完成');
    // The capture still holds the lock, so the other platform cannot start one.
    expect(isDisabled(button('Zantrel'))).toBe(true);

    mocked(api, 'authStatus').mockResolvedValue(authStatus(null, { ageDays: 0 }));
    mocked(api, 'captureDone').mockResolvedValueOnce({ success: true, sessionId: 'session-1', platform: 'orvane', authFile: '/auth/orvane-state.json' });
    fireEvent.click(button('Orvane'));
    // The retry uses the same session id; no second start is needed.
    expect(mocked(api, 'captureDone')).toHaveBeenLastCalledWith('session-1');
    expect(await screen.findByText('Orvane 登录态已保存并校验通过')).toBeTruthy();
    await waitFor(() => expect(button('Orvane').textContent?.replace(/\s/g, '')).toBe('重新采集'));
    // A notice from the earlier attempt must not stay beside a saved sign-in.
    expect(notice('Orvane')).toBeUndefined();
  });

  it('says at once when the login browser it waits on has gone', async () => {
    mocked(api, 'captureStart').mockResolvedValue({ sessionId: 'session-1', platform: 'zantrel' });
    await mount(authStatus(null, null));
    // Set after mounting, so the view does not take this session over on mount but comes to it
    // through its own click.
    mocked(api, 'captureStatus').mockResolvedValue({ active: true, sessionId: 'session-1', platform: 'zantrel', ready: true });
    fireEvent.click(button('Zantrel'));
    await waitFor(() => expect(button('Zantrel').textContent).toContain('我已登录完成'));

    // The user closes the login browser; the core's session ends with it.
    mocked(api, 'captureStatus').mockResolvedValue({ active: false });
    // The wait is longer than the usual one second of `waitFor`, because the notice comes only
    // with the view's next status request.
    await waitFor(() => expect(notice('Zantrel')).toBeTruthy(), { timeout: 5_000 });
    expect(within(notice('Zantrel')!).getByText('登录浏览器已关闭，登录信息没有保存；需要时请重新点「采集」')).toBeTruthy();
    expect(button('Zantrel').textContent?.replace(/\s/g, '')).toBe('采集');
    // The session is already gone, so the view goes back to idle without sending a done for it.
    expect(mocked(api, 'captureDone')).not.toHaveBeenCalled();
  });
});

