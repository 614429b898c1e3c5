import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { AntdHarness, createFakeApi, installFakeApi, uninstallFakeApi, type FakeApi } from './fakeApi.testing.js';

/** Before each page test: fake timers, and a fresh fake bridge where the window looks for it. */
export function startPageTest(): FakeApi {
  vi.useFakeTimers();
  const api = createFakeApi();
  installFakeApi(api);
  return api;
}

/** After each page test: the page unmounted, the bridge taken away, real timers back. */
export function endPageTest(): void {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
}

/** Runs the fake clock on by `ms` and lets the page apply what came of it. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface RenderedPage extends RenderResult {
  /** Renders the page again with other props, and lets it settle. */
  update(next: ReactElement): Promise<void>;
}

/** Renders a page in the toolkit's locale and context, as the window does, and lets its first requests answer. */
export async function renderPage(page: ReactElement): Promise<RenderedPage> {
  const view = render(<AntdHarness>{page}</AntdHarness>);
  await advance();
  return {
    ...view,
    update: async (next) => {
      view.rerender(<AntdHarness>{next}</AntdHarness>);
      await advance();
    },
  };
}
