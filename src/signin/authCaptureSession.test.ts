import { describe, expect, it } from 'vitest';
import {
  AuthCaptureSessionManager,
  CAPTURE_ENDED_EARLY_MESSAGE,
  CAPTURE_ENDED_MESSAGE,
  CAPTURE_NOT_READY_MESSAGE,
  oneShotSignal,
  type AuthCaptureRunner,
  type AuthCaptureRunnerHooks,
} from './authCaptureSession.js';

/** A runner the test steers: it hands out its hooks and ends when told. */
function steeredRunner() {
  let hooks: AuthCaptureRunnerHooks | undefined;
  let finishRun: (path: string) => void = () => {};
  let failRun: (error: unknown) => void = () => {};
  let calls = 0;
  const runner: AuthCaptureRunner = (given) => {
    calls += 1;
    hooks = given;
    return new Promise<string>((resolve, reject) => {
      finishRun = resolve;
      failRun = reject;
    });
  };
  return {
    runner,
    get hooks() {
      if (!hooks) throw new Error('runner not started');
      return hooks;
    },
    get calls() {
      return calls;
    },
    finish: (path: string) => finishRun(path),
    fail: (error: unknown) => failRun(error),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function manager() {
  let n = 0;
  return new AuthCaptureSessionManager({ randomId: () => `session-${++n}` });
}

/** A capture whose login browser is ready: its manager, its runner and its session id. */
async function readyCapture(platform: Parameters<AuthCaptureSessionManager['start']>[0]) {
  const sessions = manager();
  const run = steeredRunner();
  const started = sessions.start(platform, run.runner);
  await tick();
  run.hooks.onReady();
  const { sessionId } = await started;
  return { sessions, run, sessionId };
}

describe('oneShotSignal', () => {
  it('settles once and ignores later fires', async () => {
    const signal = oneShotSignal();
    expect(signal.fired).toBe(false);
    signal.fire();
    signal.fire();
    await signal.promise;
    expect(signal.fired).toBe(true);
  });
});

describe('AuthCaptureSessionManager', () => {
  it('takes the slot before the runner runs, refuses a second start of either platform, and answers once ready', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('orvane', run.runner);
    // Synchronously taken: the runner has not even been called yet.
    expect(run.calls).toBe(0);
    expect(sessions.status()).toEqual({ active: true, sessionId: 'session-1', platform: 'orvane', ready: false });

    const other = steeredRunner();
    await expect(sessions.start('zantrel', other.runner)).rejects.toThrow('已有 Orvane 登录态正在采集，请先完成当前采集');
    await expect(sessions.start('orvane', other.runner)).rejects.toThrow('已有 Orvane 登录态正在采集，请先完成当前采集');
    await tick();
    expect(other.calls).toBe(0);

    run.hooks.onReady();
    await expect(started).resolves.toEqual({ sessionId: 'session-1', platform: 'orvane' });
    expect(sessions.status()).toEqual({ active: true, sessionId: 'session-1', platform: 'orvane', ready: true });
  });

  it('names Zantrel in the refusal while a Zantrel capture runs', async () => {
    const sessions = manager();
    void sessions.start('zantrel', steeredRunner().runner);
    await expect(sessions.start('orvane', steeredRunner().runner)).rejects.toThrow('已有 Zantrel 登录态正在采集，请先完成当前采集');
  });

  it('finishes: fires done, waits for the saved file, and frees the slot', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('zantrel', run.runner);
    await tick();
    let doneFired = false;
    void run.hooks.waitForDone().then(() => {
      doneFired = true;
    });
    run.hooks.onReady();
    const { sessionId } = await started;

    const first = sessions.finish(sessionId);
    const second = sessions.finish(sessionId);
    await tick();
    expect(doneFired).toBe(true);
    run.finish('/auth/zantrel-state.json');
    const expected = { success: true, sessionId, platform: 'zantrel', authFile: '/auth/zantrel-state.json' };
    await expect(first).resolves.toEqual(expected);
    await expect(second).resolves.toEqual(expected);
    expect(sessions.status()).toEqual({ active: false });
    await expect(sessions.finish(sessionId)).rejects.toThrow(CAPTURE_ENDED_MESSAGE);
  });

  it('refuses a done before the browser is ready and keeps the session going', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('orvane', run.runner);
    await tick();
    await expect(sessions.finish('session-1')).rejects.toThrow(CAPTURE_NOT_READY_MESSAGE);
    await expect(sessions.finish('another-id')).rejects.toThrow(CAPTURE_ENDED_MESSAGE);
    run.hooks.onReady();
    await expect(started).resolves.toMatchObject({ sessionId: 'session-1' });
    expect(sessions.status()).toMatchObject({ active: true, ready: true });
  });

  it('fails the start with the runner failure before ready, and frees the slot', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('orvane', run.runner);
    await tick();
    run.fail(new Error('Sentrik 清单缺少有效的 popup 页面'));
    await expect(started).rejects.toThrow('Sentrik 清单缺少有效的 popup 页面');
    expect(sessions.status()).toEqual({ active: false });
  });

  it('fails the start when the runner ends successfully before it was ready', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('zantrel', run.runner);
    await tick();
    run.finish('/never');
    await expect(started).rejects.toThrow(CAPTURE_ENDED_EARLY_MESSAGE);
    expect(sessions.status()).toEqual({ active: false });
  });

  it('ends silently when the runner fails after ready (browser closed); the next done gets the ended-session message', async () => {
    const { sessions, run, sessionId } = await readyCapture('zantrel');
    run.fail(new Error('[Zantrel] 登录浏览器已关闭，登录信息未保存，请重新采集'));
    await tick();
    expect(sessions.status()).toEqual({ active: false });
    await expect(sessions.finish(sessionId)).rejects.toThrow(CAPTURE_ENDED_MESSAGE);
    // A new capture may start at once.
    const next = steeredRunner();
    void sessions.start('zantrel', next.runner);
    expect(sessions.status()).toMatchObject({ active: true, sessionId: 'session-2' });
  });

  it('fails the done with the runner failure after done, and frees the slot', async () => {
    const { sessions, run, sessionId } = await readyCapture('orvane');
    const done = sessions.finish(sessionId);
    run.fail(new Error('[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态'));
    await expect(done).rejects.toThrow('登录态中缺少 ACCESS_TOKEN');
    expect(sessions.status()).toEqual({ active: false });
  });

  it('turns down a done pressed too early with its reason, keeps the session and its browser, and saves on the next done', async () => {
    const sessions = manager();
    const run = steeredRunner();
    const started = sessions.start('orvane', run.runner);
    await tick();
    let dones = 0;
    const countDone = () =>
      void run.hooks.waitForDone().then(() => {
        dones += 1;
      });
    countDone();
    run.hooks.onReady();
    const { sessionId } = await started;

    const early = sessions.finish(sessionId);
    const pressedTwice = sessions.finish(sessionId);
    await tick();
    expect(dones).toBe(1);
    run.hooks.refuseDone(new Error('[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态'));
    await expect(early).rejects.toThrow('登录态中缺少 ACCESS_TOKEN');
    await expect(pressedTwice).rejects.toThrow('登录态中缺少 ACCESS_TOKEN');
    expect(sessions.status()).toEqual({ active: true, sessionId, platform: 'orvane', ready: true });

    // The runner waits again; the next press is a new done.
    countDone();
    await tick();
    expect(dones).toBe(1);
    const next = sessions.finish(sessionId);
    await tick();
    expect(dones).toBe(2);
    run.finish('/auth/orvane-state.json');
    await expect(next).resolves.toEqual({ success: true, sessionId, platform: 'orvane', authFile: '/auth/orvane-state.json' });
    expect(sessions.status()).toEqual({ active: false });
  });

  it('a refusal with no done waiting changes nothing', async () => {
    const { sessions, run, sessionId } = await readyCapture('zantrel');
    run.hooks.refuseDone(new Error('late'));
    const done = sessions.finish(sessionId);
    run.finish('/auth/zantrel-state.json');
    await expect(done).resolves.toMatchObject({ success: true });
  });
});

