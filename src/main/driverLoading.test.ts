/*
 * Checks that importing the core's modules leaves playwright-core out of Node's module cache, and
 * that opening a signed-in request context is enough to bring it in.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * Reads the cache shared by CommonJS modules; the pattern accepts both path separators, so Windows
 * paths count too.
 */
const loaded = (): string[] => Object.keys(createRequire(import.meta.url).cache).filter((file) => /[\\/]playwright-core[\\/]/.test(file));

describe('the browser driver', () => {
  it('is not loaded with the core: only a request context, a login browser or the window loads it', async () => {
    // Every module the core's start-up wires: the shell, the request table and every subsystem below it.
    await import('./startup.js');
    await import('./requestHandlers.js');
    await import('../platform/index.js');
    await import('../signin/index.js');
    await import('../intake/index.js');
    expect(loaded()).toEqual([]);

    const { openSignedInRequestContext } = await import('../signin/signedInRequestContext.js');
    const context = await openSignedInRequestContext({ platform: 'zantrel', origin: 'http://127.0.0.1:9', useBaseUrl: false, headers: {} });
    await context.dispose();
    // A positive count also proves the filter can match, so the empty list above means something.
    expect(loaded().length).toBeGreaterThan(0);
  });
});
