import type { RegistryHandlers } from '../core/registry/index.js';
import type { Env } from '../core/settings/index.js';
import type { MainWindow } from '../platform/index.js';
import type { AuthCaptureFinished, AuthCaptureStarted, AuthCaptureStatus } from '../shared/auth.js';
import { isPlatformKey, type PlatformKey } from '../shared/signin.js';
import type { AuthCaptureSessionManager } from './authCaptureSession.js';
import { captureAuthWithChromium, type CaptureOptions } from './loginBrowser.js';
import { checkForSentrikUpdate as sharedSentrikUpdateCheck } from './sentrik/sentrikUpdater.js';

export const AUTH_WINDOW_READY_EVENT = 'auth:window-ready';

/** Sends one event to the main window; a missing or closed window drops it. */
export type SendToWindow = (event: typeof AUTH_WINDOW_READY_EVENT, payload: PlatformKey) => void;

export interface AuthCaptureRequestDeps {
  sendToWindow: SendToWindow;
  /** The one capture at a time of the process. */
  sessions: AuthCaptureSessionManager;
  /** The Env of the current settings, built when a start request arrives. */
  buildEnv: () => Env;
  /** The shared single-flight Sentrik update check; it never rejects. */
  checkForSentrikUpdate?: (env: Env) => Promise<void>;
  capture?: typeof captureAuthWithChromium;
  captureOptions?: CaptureOptions;
}

/** The sender of start-up: the main window when it exists and is not destroyed. */
export function mainWindowSender(currentWindow: () => MainWindow | null | undefined): SendToWindow {
  return (event, payload) => {
    const window = currentWindow();
    if (window && !window.isDestroyed()) window.send(event, payload);
  };
}

function defaultUpdateCheck(env: Env): Promise<void> {
  return sharedSentrikUpdateCheck({
    bundledExtensionsPath: env.bundledExtensionsPath,
    managedExtensionsPath: env.managedExtensionsPath,
  });
}

/** "auth:capture:start": answers once the login browser shows the login page. */
export function handleAuthCaptureStart(platform: PlatformKey, deps: AuthCaptureRequestDeps): Promise<AuthCaptureStarted> {
  // The key names files and folders, so only the two known keys get that far.
  if (!isPlatformKey(platform)) return Promise.reject(new Error(`不支持的登录平台: ${String(platform)}`));
  const { sessions } = deps;
  let env: Env;
  try {
    env = deps.buildEnv();
  } catch (failure) {
    return Promise.reject(failure);
  }
  const capture = deps.capture ?? captureAuthWithChromium;
  const updateCheck = deps.checkForSentrikUpdate ?? defaultUpdateCheck;
  return sessions.start(platform, async ({ waitForDone, onReady, refuseDone }) => {
    if (platform === 'orvane') await updateCheck(env);
    const ready = (): void => {
      onReady();
      try {
        deps.sendToWindow(AUTH_WINDOW_READY_EVENT, platform);
      } catch {
        // The start request answers the window anyway.
      }
    };
    return capture(platform, env, waitForDone, ready, deps.captureOptions, refuseDone);
  });
}

/** "auth:capture:status": lets a reloaded window find a running capture again. */
export function handleAuthCaptureStatus(deps: Pick<AuthCaptureRequestDeps, 'sessions'>): AuthCaptureStatus {
  return deps.sessions.status();
}

/** "auth:capture:done": answers once the state is exported, proven and saved. */
export function handleAuthCaptureDone(sessionId: string, deps: Pick<AuthCaptureRequestDeps, 'sessions'>): Promise<AuthCaptureFinished> {
  return deps.sessions.finish(sessionId);
}

/** The three handlers, for the registry. */
export function authCaptureRequestHandlers(
  deps: AuthCaptureRequestDeps,
): Pick<RegistryHandlers, 'auth:capture:status' | 'auth:capture:start' | 'auth:capture:done'> {
  return {
    'auth:capture:status': () => handleAuthCaptureStatus(deps),
    'auth:capture:start': (platform) => handleAuthCaptureStart(platform, deps),
    'auth:capture:done': (sessionId) => handleAuthCaptureDone(sessionId, deps),
  };
}
