import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from './fakeHttpServer.js';
import { FaultPlan, startFakeService, type FakeService } from './fakeService.js';

describe('FaultPlan', () => {
  it('applies the first matching entry while it has uses left', () => {
    const plan = new FaultPlan();
    plan.add({ method: 'post', path: /^\/api\// }, { kind: 'drop' }, 2);
    const remove = plan.add({ path: '/api/a' }, { kind: 'html', status: 502 });
    const get = { method: 'GET', path: '/api/a' };
    const post = { method: 'POST', path: '/api/a' };
    expect([plan.take(post)?.kind, plan.take(post)?.kind, plan.take(post)?.kind]).toEqual(['drop', 'drop', 'html']);
    expect(plan.take(get)?.kind).toBe('html');
    remove();
    expect(plan.take(get)).toBeUndefined();
  });
});

describe('startFakeService', () => {
  let service: FakeService;

  beforeAll(async () => {
    service = await startFakeService((_request, response) => sendJson(response, 404, { missing: true }));
    service.handle('POST', '/echo', (request, response) =>
      sendJson(response, 200, { body: request.json(), q: request.query.get('q'), sid: request.cookies.get('sid') }),
    );
  });

  afterAll(async () => {
    await service.close();
  });

  it('routes by method and path, and parses body, query and cookies', async () => {
    const answer = await fetch(`${service.origin}/echo?q=1`, {
      method: 'POST',
      body: JSON.stringify({ a: 1 }),
      headers: { cookie: 'x=1; sid=abc' },
    });
    expect(await answer.json()).toEqual({ body: { a: 1 }, q: '1', sid: 'abc' });
    expect((await fetch(`${service.origin}/echo`)).status).toBe(404);
    expect(service.requestsTo('/echo')).toHaveLength(2);
  });

  it('sends a slow answer late and a dropped one never', async () => {
    service.faults.once({ path: '/echo' }, { kind: 'slow', delayMs: 150, then: { kind: 'json', status: 503, body: {} } });
    const startedAt = Date.now();
    expect((await fetch(`${service.origin}/echo`, { method: 'POST' })).status).toBe(503);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
    service.faults.once({ path: '/echo' }, { kind: 'drop' });
    await expect(fetch(`${service.origin}/echo`, { method: 'POST' })).rejects.toThrow('fetch failed');
  });
});

describe('startFakeService without kept bodies', () => {
  it('gives the handler the whole body, including one it answers late, and keeps none once answered', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = await startFakeService((_request, response) => sendJson(response, 404, {}), { keepBodies: false });
    try {
      service.handle('POST', '/size', (request, response) => sendJson(response, 200, { bytes: request.body.length }));
      service.handle('POST', '/late', async (request, response) => {
        await held;
        sendJson(response, 200, { bytes: request.body.length });
      });
      const body = Buffer.alloc(3 * 1024 * 1024, 7);
      const answer = await fetch(`${service.origin}/size?q=1`, { method: 'POST', body });
      expect(await answer.json()).toEqual({ bytes: body.length });

      const late = fetch(`${service.origin}/late`, { method: 'POST', body: 'still here' });
      await expect.poll(() => service.requestsTo('/late').length).toBe(1);
      // Still being answered: the record holds its body until then.
      expect(service.requestsTo('/late')[0]?.body.toString('utf8')).toBe('still here');
      release();
      expect(await (await late).json()).toEqual({ bytes: 10 });

      expect(service.requests.map(({ method, url, body: kept }) => ({ method, url, bytes: kept.length }))).toEqual([
        { method: 'POST', url: '/size?q=1', bytes: 0 },
        { method: 'POST', url: '/late', bytes: 0 },
      ]);
    } finally {
      await service.close();
    }
  });
});
