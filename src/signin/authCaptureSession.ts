import { randomUUID } from 'node:crypto';
import type { AuthCaptureFinished, AuthCaptureStarted, AuthCaptureStatus } from '../shared/auth.js';
import { PLATFORM_LABELS, type PlatformKey } from '../shared/signin.js';

/** A promise with the function that settles it; firing it again has no effect. */
export interface OneShotSignal {
  readonly promise: Promise<void>;
  readonly fired: boolean;
  fire(): void;
}

export function oneShotSignal(): OneShotSignal {
  let settle: () => void = () => {};
  let fired = false;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return {
    promise,
    get fired() {
      return fired;
    },
    fire() {
      if (fired) return;
      fired = true;
      settle();
    },
  };
}

/**
 * What a capture's runner is handed: the wait for the user's "done", the call that marks
 * the browser ready, and the call that turns a "done" down (the sign-in is not complete
 * yet) while the browser stays open: that done request fails with the reason, and the
 * next wait ends at the user's next "done".
 */
export interface AuthCaptureRunnerHooks {
  waitForDone(): Promise<void>;
  onReady(): void;
  refuseDone(reason: unknown): void;
}

/** Runs the login browser; its outcome is the path of the saved state file. */
export type AuthCaptureRunner = (hooks: AuthCaptureRunnerHooks) => Promise<string>;

/** One press of "done" while the runner proves the sign-in: it ends with the saved file or the reason it was refused. */
interface DoneAttempt {
  readonly outcome: Promise<string>;
  resolve(path: string): void;
  reject(reason: unknown): void;
}

function doneAttempt(): DoneAttempt {
  let resolve: (path: string) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const outcome = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A refused attempt that nobody waits for any more must not count as unhandled.
  outcome.catch(() => {});
  return { outcome, resolve, reject };
}

export interface AuthCaptureSession {
  readonly id: string;
  readonly platform: PlatformKey;
  ready: boolean;
  /** Fired by `finish`; a refused "done" puts a fresh one in its place. */
  done: OneShotSignal;
  readonly readySignal: OneShotSignal;
  /** Set once the runner was started, in the turn after the session was made. */
  result: Promise<string>;
  /** The "done" being proven, shared by presses that come while it is. */
  attempt: DoneAttempt | undefined;
}

export const CAPTURE_ENDED_MESSAGE = '登录态采集会话已结束或失效，请重新开始采集';
export const CAPTURE_NOT_READY_MESSAGE = '登录浏览器尚未准备完成，请稍后再试';
export const CAPTURE_ENDED_EARLY_MESSAGE = '登录信息采集在浏览器准备完成前意外结束';

export interface AuthCaptureSessionManagerOptions {
  randomId?: () => string;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The one capture that may run in the process. The slot is taken synchronously when a
 * start is accepted, so two starts arriving together never both open a browser; it is
 * given back when the runner ends, however it ends.
 */
export class AuthCaptureSessionManager {
  active: AuthCaptureSession | undefined;
  readonly #randomId: () => string;

  constructor(options: AuthCaptureSessionManagerOptions = {}) {
    this.#randomId = options.randomId ?? randomUUID;
  }

  status(): AuthCaptureStatus {
    const session = this.active;
    if (!session) return { active: false };
    return { active: true, sessionId: session.id, platform: session.platform, ready: session.ready };
  }

  /** Answers once the runner reports its browser ready; fails with the runner's failure before that. */
  start(platform: PlatformKey, runner: AuthCaptureRunner): Promise<AuthCaptureStarted> {
    if (this.active) {
      const label = this.active.platform === 'orvane' ? PLATFORM_LABELS.orvane : PLATFORM_LABELS.zantrel;
      return Promise.reject(new Error(`已有 ${label} 登录态正在采集，请先完成当前采集`));
    }
    const session: AuthCaptureSession = {
      id: this.#randomId(),
      platform,
      ready: false,
      done: oneShotSignal(),
      readySignal: oneShotSignal(),
      result: Promise.resolve(''),
      attempt: undefined,
    };
    this.active = session;

    const hooks: AuthCaptureRunnerHooks = {
      waitForDone: () => session.done.promise,
      onReady: () => {
        session.ready = true;
        session.readySignal.fire();
      },
      refuseDone: (reason) => {
        const attempt = session.attempt;
        if (!attempt) return;
        session.attempt = undefined;
        session.done = oneShotSignal();
        attempt.reject(reason);
      },
    };
    session.result = nextTurn().then(() => runner(hooks));
    const release = (): void => {
      if (this.active === session) this.active = undefined;
    };
    // Handling both outcomes here also keeps a failure after "ready" (a closed browser) from going unhandled.
    session.result.then(release, release);
    session.result.then(
      (path) => session.attempt?.resolve(path),
      (failure: unknown) => session.attempt?.reject(failure),
    );

    return new Promise<AuthCaptureStarted>((resolve, reject) => {
      void session.readySignal.promise.then(() => resolve({ sessionId: session.id, platform }));
      session.result.then(
        () => reject(new Error(CAPTURE_ENDED_EARLY_MESSAGE)),
        (failure: unknown) => reject(failure),
      );
    });
  }

  /**
   * Tells the runner the user is done and answers once it has saved the state. A press
   * while one is being proven shares its outcome; a press the runner turns down fails with
   * the reason and leaves the session, and its browser, as they were for the next press.
   */
  async finish(sessionId: string): Promise<AuthCaptureFinished> {
    const session = this.active;
    if (!session || session.id !== sessionId) throw new Error(CAPTURE_ENDED_MESSAGE);
    if (!session.ready) throw new Error(CAPTURE_NOT_READY_MESSAGE);
    if (!session.attempt) {
      session.attempt = doneAttempt();
      session.done.fire();
    }
    const authFile = await session.attempt.outcome;
    return { success: true, sessionId: session.id, platform: session.platform, authFile };
  }
}
