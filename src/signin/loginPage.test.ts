import { describe, expect, it } from 'vitest';
import { openLoginPage, transientNavigationError, type NavigablePage } from './loginPage.js';

const META = { label: 'Zantrel', url: 'https://zantrel.test/zantrel/' };

/** A page whose navigations fail with the given messages in turn, then load. */
function scriptedPage(failures: string[]): NavigablePage & { calls: Array<{ url: string; timeout: number }> } {
  const calls: Array<{ url: string; timeout: number }> = [];
  return {
    calls,
    async goto(url, options) {
      calls.push({ url, timeout: options.timeout });
      const failure = failures[calls.length - 1];
      if (failure) throw new Error(failure);
      return null;
    },
  };
}

function recorder() {
  const lines: string[] = [];
  const waits: number[] = [];
  return {
    lines,
    waits,
    options: {
      log: (line: string) => lines.push(line),
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    },
  };
}

describe('transientNavigationError', () => {
  it.each([
    ['page.goto: net::ERR_CONNECTION_CLOSED at https://x/', true],
    ['page.goto: net::ERR_CONNECTION_RESET at https://x/', true],
    ['page.goto: net::ERR_CONNECTION_TIMED_OUT at https://x/', true],
    ['page.goto: net::ERR_TIMED_OUT at https://x/', true],
    ['page.goto: Timeout 60000ms exceeded.', false],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://x/', false],
  ])('%s -> %s', (message, expected) => {
    expect(transientNavigationError(new Error(message))).toBe(expected);
  });
});

describe('openLoginPage', () => {
  it('retries two dropped connections with waits of 1.5 s and 3 s, then loads', async () => {
    const page = scriptedPage(['net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_CLOSED']);
    const rec = recorder();
    await openLoginPage(page, META, rec.options);
    expect(page.calls).toEqual([
      { url: META.url, timeout: 60_000 },
      { url: META.url, timeout: 60_000 },
      { url: META.url, timeout: 60_000 },
    ]);
    expect(rec.waits).toEqual([1500, 3000]);
    expect(rec.lines).toEqual([
      '[Zantrel] 登录页面连接中断，正在重新打开（2/3）...',
      '[Zantrel] 登录页面连接中断，正在重新打开（3/3）...',
    ]);
  });

  it('keeps the browser after three dropped connections and asks for a reload by hand', async () => {
    const page = scriptedPage(['net::ERR_TIMED_OUT', 'net::ERR_TIMED_OUT', 'net::ERR_TIMED_OUT']);
    const rec = recorder();
    await expect(openLoginPage(page, META, rec.options)).resolves.toBeUndefined();
    expect(page.calls).toHaveLength(3);
    expect(rec.lines.at(-1)).toBe('[Zantrel] 登录页面连续自动打开失败，浏览器将保留；请在浏览器中刷新页面后继续登录');
  });

  it('fails at once on any other failure, the navigation time-out included', async () => {
    const page = scriptedPage(['page.goto: Timeout 60000ms exceeded.']);
    const rec = recorder();
    await expect(openLoginPage(page, META, rec.options)).rejects.toThrow('Timeout 60000ms exceeded');
    expect(page.calls).toHaveLength(1);
    expect(rec.waits).toEqual([]);
  });
});
