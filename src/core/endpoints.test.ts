import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_IN_ENDPOINTS, ENDPOINTS_ENV, endpoints, fixEndpoints, resolveEndpoints } from './endpoints.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-endpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function overrideFile(content: string): string {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}

describe('resolveEndpoints', () => {
  it('answers the built-in addresses without an override', () => {
    expect(resolveEndpoints({}, false)).toEqual(BUILT_IN_ENDPOINTS);
  });

  it('lets a source checkout replace known keys and ignores the rest', () => {
    const file = overrideFile(JSON.stringify({ orvaneUrl: 'http://127.0.0.1:9000', unknown: 'x', adTaskApiUrl: 5 }));
    const resolved = resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false);
    expect(resolved.orvaneUrl).toBe('http://127.0.0.1:9000');
    expect(resolved.adTaskApiUrl).toBe(BUILT_IN_ENDPOINTS.adTaskApiUrl);
    expect(resolved).not.toHaveProperty('unknown');
  });

  it('lets the video service be pointed at a local fake, as a build setting only', () => {
    const file = overrideFile(JSON.stringify({ zantrelVodUrl: 'http://127.0.0.1:9100' }));
    expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false).zantrelVodUrl).toBe('http://127.0.0.1:9100');
    expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, true).zantrelVodUrl).toBe(BUILT_IN_ENDPOINTS.zantrelVodUrl);
    expect(new URL(BUILT_IN_ENDPOINTS.zantrelVodUrl).protocol).toBe('https:');
  });

  it('ignores the override in a packaged build', () => {
    const file = overrideFile(JSON.stringify({ orvaneUrl: 'http://127.0.0.1:9000' }));
    expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, true)).toEqual(BUILT_IN_ENDPOINTS);
  });

  it.each([
    ['a missing file', path.join(dir, 'nope.json')],
    ['invalid JSON', overrideFile('{')],
    ['a JSON list', overrideFile('[]')],
  ])('fails loudly on %s', (_label, file) => {
    expect(() => resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false)).toThrow(/服务地址覆盖文件/);
  });
});

describe('fixEndpoints', () => {
  it('keeps what start-up resolved with the shell\'s packaged flag, whatever the environment says later', () => {
    const file = overrideFile(JSON.stringify({ orvaneUrl: 'http://127.0.0.1:9000' }));
    const previous = process.env[ENDPOINTS_ENV];
    process.env[ENDPOINTS_ENV] = file;
    try {
      expect(fixEndpoints({ [ENDPOINTS_ENV]: file }, true)).toEqual(BUILT_IN_ENDPOINTS);
      expect(endpoints()).toEqual(BUILT_IN_ENDPOINTS);
      expect(fixEndpoints({ [ENDPOINTS_ENV]: file }, false).orvaneUrl).toBe(BUILT_IN_ENDPOINTS.orvaneUrl);
    } finally {
      if (previous === undefined) delete process.env[ENDPOINTS_ENV];
      else process.env[ENDPOINTS_ENV] = previous;
    }
  });
});
