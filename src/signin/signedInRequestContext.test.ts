import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInRequestContext, tagTimeoutFailure } from './signedInRequestContext.js';

describe('a request that its service never answers', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // Takes the request and says nothing, as a service that has stopped answering.
    server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['zantrel', '[Zantrel] '],
    ['orvane', '[Orvane] '],
  ] as const)('fails on %s with the service named in front of the driver\'s own text', async (platform, tag) => {
    const context = await openSignedInRequestContext({ platform, origin, useBaseUrl: true, headers: { accessToken: 'secret-token' } });
    try {
      const failure = await context.get('/api/slow', { timeout: 300 }).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(failure?.message.startsWith(tag)).toBe(true);
      expect(failure?.message).toMatch(/Timeout 300ms exceeded/);
      // The call log with the request's headers stays out, in the message and the stack.
      expect(failure?.message).not.toContain('secret-token');
      expect(failure?.stack?.split('\n')[0]).toContain(tag.trim());
    } finally {
      await context.dispose();
    }
  });

  it('leaves other failures and texts that already carry a tag as they are', () => {
    const refused = new Error('apiRequestContext.get: connect ECONNREFUSED 127.0.0.1:9');
    expect((tagTimeoutFailure(refused, 'zantrel') as Error).message).toBe('apiRequestContext.get: connect ECONNREFUSED 127.0.0.1:9');
    const tagged = new Error('[Orvane] apiRequestContext.get: Timeout 10ms exceeded.');
    expect((tagTimeoutFailure(tagged, 'zantrel') as Error).message).toBe('[Orvane] apiRequestContext.get: Timeout 10ms exceeded.');
    expect(tagTimeoutFailure('Timeout 10ms exceeded', 'zantrel')).toBe('Timeout 10ms exceeded');
  });
});
