/*
 * Runs chooseWindowMode over a table of environments, platforms and requested modes, and compares
 * the whole choice, so an unexpected notice fails a row as surely as a wrong mode.
 */
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY_NOTICE, chooseWindowMode, type WindowModeInput } from './windowMode.js';

describe('chooseWindowMode', () => {
  // Taken alone this is a headed browser on Linux without a display, the case that yields the
  // notice; rows state just what differs.
  const base: WindowModeInput = { env: {}, platform: 'linux', headless: false };

  // A mode requested in code outranks VELQUIN_WINDOW, but it still gives way to "external" when
  // there is no display.
  it.each<[string, Partial<WindowModeInput>, ReturnType<typeof chooseWindowMode>]>([
    ['an X display', { env: { DISPLAY: ':0' } }, { mode: 'browser' }],
    ['a Wayland display', { env: { WAYLAND_DISPLAY: 'wayland-0' } }, { mode: 'browser' }],
    ['no display on Linux', {}, { mode: 'external', notice: NO_DISPLAY_NOTICE }],
    ['a blank DISPLAY', { env: { DISPLAY: '  ' } }, { mode: 'external', notice: NO_DISPLAY_NOTICE }],
    ['no display but a headless window browser', { headless: true }, { mode: 'browser' }],
    ['Windows, which has no DISPLAY variable', { platform: 'win32' }, { mode: 'browser' }],
    ['macOS', { platform: 'darwin' }, { mode: 'browser' }],
    ['the external switch', { env: { VELQUIN_WINDOW: ' external ', DISPLAY: ':0' } }, { mode: 'external' }],
    ['the external switch without a display: nothing to tell', { env: { VELQUIN_WINDOW: 'external' } }, { mode: 'external' }],
    ['a browser asked for in code, no display', { requested: 'browser', env: { VELQUIN_WINDOW: 'external' } }, { mode: 'external', notice: NO_DISPLAY_NOTICE }],
    ['a browser asked for in code, with a display', { requested: 'browser', env: { VELQUIN_WINDOW: 'external', DISPLAY: ':1' } }, { mode: 'browser' }],
  ])('%s', (_name, input, expected) => {
    // The spread is shallow: a row's env replaces the base env whole.
    expect(chooseWindowMode({ ...base, ...input })).toEqual(expected);
  });
});
