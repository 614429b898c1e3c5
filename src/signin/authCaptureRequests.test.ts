import { describe, expect, it } from 'vitest';
import type { Env } from '../core/settings/index.js';
import type { MainWindow } from '../platform/index.js';
import type { PlatformKey } from '../shared/signin.js';
import {
  authCaptureRequestHandlers,
  handleAuthCaptureStart,
  mainWindowSender,
  type AuthCaptureRequestDeps,
} from './authCaptureRequests.js';
import { AuthCaptureSessionManager } from './authCaptureSession.js';

function harness(overrides: Partial<AuthCaptureRequestDeps> = {}) {
  const steps: string[] = [];
  const sent: Array<[string, PlatformKey]> = [];
  let envBuilds = 0;
  let releaseUpdate: () => void = () => {};
  const deps: AuthCaptureRequestDeps = {
    sessions: new AuthCaptureSessionManager({ randomId: () => 'session-1' }),
    sendToWindow: (event, payload) => {
      steps.push(`sent ${event}`);
      sent.push([event, payload]);
    },
    buildEnv: () => {
      envBuilds += 1;
      return { authDir: `/auth-${envBuilds}` } as Env;
    },
    checkForSentrikUpdate: () => {
      steps.push('update check');
      return new Promise<void>((resolve) => {
        releaseUpdate = () => {
          steps.push('update check done');
          resolve();
        };
      });
    },
    capture: async (platform, env, waitForDone, onReady) => {
      steps.push(`capture ${platform} in ${env.authDir}`);
      onReady();
      steps.push('ready');
      await waitForDone();
      return `${env.authDir}/${platform}-state.json`;
    },
    ...overrides,
  };
  return { deps, steps, sent, releaseUpdate: () => releaseUpdate(), envBuilds: () => envBuilds };
}

describe('auth capture requests', () => {
  it('runs a Zantrel capture from start to done and tells the window once the browser is ready', async () => {
    const h = harness();
    const handlers = authCaptureRequestHandlers(h.deps);
    const started = await handlers['auth:capture:start']('zantrel');
    expect(started).toEqual({ sessionId: 'session-1', platform: 'zantrel' });
    expect(h.steps).toEqual(['capture zantrel in /auth-1', 'sent auth:window-ready', 'ready']);
    expect(h.sent).toEqual([['auth:window-ready', 'zantrel']]);
    expect(handlers['auth:capture:status']()).toEqual({ active: true, sessionId: 'session-1', platform: 'zantrel', ready: true });
    await expect(handlers['auth:capture:done']('session-1')).resolves.toEqual({
      success: true,
      sessionId: 'session-1',
      platform: 'zantrel',
      authFile: '/auth-1/zantrel-state.json',
    });
    expect(handlers['auth:capture:status']()).toEqual({ active: false });
  });

  it('waits for the Sentrik update check before an Orvane capture opens its browser', async () => {
    const h = harness();
    const started = handleAuthCaptureStart('orvane', h.deps);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.steps).toEqual(['update check']);
    h.releaseUpdate();
    await expect(started).resolves.toEqual({ sessionId: 'session-1', platform: 'orvane' });
    expect(h.steps).toEqual(['update check', 'update check done', 'capture orvane in /auth-1', 'sent auth:window-ready', 'ready']);
  });

  it('builds the Env afresh for each start', async () => {
    const h = harness({ capture: async () => Promise.reject(new Error('boom')) });
    await expect(handleAuthCaptureStart('zantrel', h.deps)).rejects.toThrow('boom');
    await expect(handleAuthCaptureStart('zantrel', h.deps)).rejects.toThrow('boom');
    expect(h.envBuilds()).toBe(2);
  });

  it('refuses an unknown platform key before anything runs', async () => {
    const h = harness();
    await expect(handleAuthCaptureStart('../../etc' as PlatformKey, h.deps)).rejects.toThrow('不支持的登录平台');
    expect(h.envBuilds()).toBe(0);
    expect(h.deps.sessions?.status()).toEqual({ active: false });
  });

  it('a window that cannot take the event does not stop the capture', async () => {
    const h = harness({
      sendToWindow: () => {
        throw new Error('window gone');
      },
    });
    await expect(handleAuthCaptureStart('zantrel', h.deps)).resolves.toMatchObject({ platform: 'zantrel' });
  });
});

describe('mainWindowSender', () => {
  it('sends to an open window and drops the event when there is none or it is destroyed', () => {
    const sent: unknown[] = [];
    let destroyed = false;
    // Records even after destruction, so only the sender's own check can drop the last event.
    const window = { isDestroyed: () => destroyed, send: (event: string, payload: unknown) => sent.push([event, payload]) };
    let current: MainWindow | undefined;
    const send = mainWindowSender(() => current);
    send('auth:window-ready', 'orvane');
    current = window as unknown as MainWindow;
    send('auth:window-ready', 'zantrel');
    destroyed = true;
    send('auth:window-ready', 'orvane');
    expect(sent).toEqual([['auth:window-ready', 'zantrel']]);
  });
});
