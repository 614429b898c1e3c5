/** "external": open no browser, print the launch address instead (tests, headless machines). */
export const WINDOW_MODE_ENV = 'VELQUIN_WINDOW';

export type WindowMode = 'browser' | 'external';

export interface WindowModeInput {
  /** The mode asked for in code; the environment decides when there is none. */
  requested?: WindowMode;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The window's browser runs without a visible window, so it needs no display. */
  headless: boolean;
}

export interface WindowModeChoice {
  mode: WindowMode;
  /** One line for the user when the mode asked for can't be had here. */
  notice?: string;
}

export const NO_DISPLAY_NOTICE =
  '[窗口] 这台机器没有图形桌面（DISPLAY 和 WAYLAND_DISPLAY 都未设置），不打开浏览器窗口；请在其他浏览器中打开下面显示的窗口地址。';

/** Windows and macOS always have a desktop; elsewhere a headed browser needs an X or Wayland display. */
function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * How the window is shown: in a browser the core drives, or by handing its address out.
 * A machine without a display gets the address rather than a browser that can't start.
 */
export function chooseWindowMode(input: WindowModeInput): WindowModeChoice {
  const mode = input.requested ?? (input.env[WINDOW_MODE_ENV]?.trim() === 'external' ? 'external' : 'browser');
  if (mode === 'external' || input.headless || hasDisplay(input.env, input.platform)) return { mode };
  return { mode: 'external', notice: NO_DISPLAY_NOTICE };
}
