import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CorePaths } from '../core/settings/index.js';
import { authStateFilePath, writeAuthStateFile } from './authStateFiles.js';
import { handleAuthStatus, readAuthStatus, readPlatformStatus } from './authStatus.js';

const DAY = 86_400_000;
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const clock = (): number => NOW;

let dir: string;
let authDir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-status-'));
  authDir = path.join(dir, 'auth');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function store(platform: 'zantrel' | 'orvane', content: unknown, modifiedAt: number): void {
  const file = authStateFilePath(authDir, platform);
  writeAuthStateFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  utimesSync(file, new Date(modifiedAt), new Date(modifiedAt));
}

const ZANTREL_STATE = {
  cookies: [
    { name: 'sessionid', value: 's', domain: '.zantrel.example', path: '/' },
    { name: 'username', value: '%E5%BC%A0%E4%B8%89', domain: '.zantrel.example', path: '/' },
    { name: 'login_id', value: '1001', domain: '.zantrel.example', path: '/' },
  ],
  origins: [{ origin: 'https://creative.zantrel.example', localStorage: [] }],
};

const ORVANE_STATE = {
  cookies: [{ name: 'sid', value: 'x' }],
  origins: [
    {
      origin: 'https://orvane.example',
      localStorage: [
        { name: 'ACCESS_TOKEN', value: 'token' },
        { name: 'BR_USER_INFO', value: JSON.stringify({ userId: 42, nickname: '设计师小林', email: 'lin@x.test', materialRole: 'designer' }) },
      ],
    },
  ],
};

describe('readAuthStatus', () => {
  it('reports both platforms missing when there is no auth folder', () => {
    const missing = { exists: false, ageDays: 0, cookieCount: 0 };
    expect(readAuthStatus(authDir, clock)).toEqual({ zantrel: missing, orvane: missing });
  });

  it('reads age, origin, cookies and account of each state', () => {
    const capturedAt = NOW - 3 * DAY - 5_000;
    store('zantrel', ZANTREL_STATE, capturedAt);
    store('orvane', ORVANE_STATE, capturedAt);
    expect(readAuthStatus(authDir, clock)).toEqual({
      zantrel: {
        exists: true,
        ageDays: 3,
        capturedAt: new Date(capturedAt).toISOString(),
        origin: 'https://creative.zantrel.example',
        cookieCount: 3,
        account: { displayName: '张三', accountId: '1001' },
      },
      orvane: {
        exists: true,
        ageDays: 3,
        capturedAt: new Date(capturedAt).toISOString(),
        estimatedExpiresAt: new Date(capturedAt + 30 * DAY).toISOString(),
        origin: 'https://orvane.example',
        cookieCount: 1,
        account: { displayName: '设计师小林', email: 'lin@x.test', accountId: '42', role: 'designer' },
      },
    });
  });

  it.each([
    ['a few seconds', 5_000, 0],
    ['29 days and 23 hours', 29 * DAY + 23 * 3_600_000, 29],
    ['exactly 30 days', 30 * DAY, 30],
    ['a time in the future', -2 * DAY, 0],
  ])('counts %s as its full days', (_name, age, days) => {
    store('orvane', ORVANE_STATE, NOW - age);
    expect(readPlatformStatus(authDir, 'orvane', clock).ageDays).toBe(days);
  });

  it.each(['zantrel', 'orvane'] as const)('reports a %s file without valid JSON as there but damaged', (platform) => {
    const capturedAt = NOW - DAY;
    store(platform, '{"cookies": [', capturedAt);
    expect(readPlatformStatus(authDir, platform, clock)).toEqual({
      exists: true,
      damaged: true,
      ageDays: 1,
      capturedAt: new Date(capturedAt).toISOString(),
      cookieCount: 0,
    });
  });

  it.each([
    ['a JSON list', (file: string) => writeFileSync(file, JSON.stringify([ORVANE_STATE]))],
    ['a JSON text', (file: string) => writeFileSync(file, JSON.stringify('token'))],
    ['a folder', (file: string) => mkdirSync(file)],
    ['bytes of garbage', (file: string) => writeFileSync(file, Buffer.from([0, 159, 146, 150]))],
  ])('reports a state that is %s as there but damaged, without an expiry estimate', (_label, make) => {
    mkdirSync(authDir, { recursive: true });
    const file = authStateFilePath(authDir, 'orvane');
    make(file);
    utimesSync(file, new Date(NOW - 2 * DAY), new Date(NOW - 2 * DAY));
    expect(readPlatformStatus(authDir, 'orvane', clock)).toEqual({
      exists: true,
      damaged: true,
      ageDays: 2,
      capturedAt: new Date(NOW - 2 * DAY).toISOString(),
      cookieCount: 0,
    });
  });

  it.skipIf(process.getuid?.() === 0)('reports a state it may not read as there but damaged', () => {
    store('zantrel', ZANTREL_STATE, NOW);
    chmodSync(authStateFilePath(authDir, 'zantrel'), 0o000);
    expect(readPlatformStatus(authDir, 'zantrel', clock)).toMatchObject({ exists: true, damaged: true, cookieCount: 0 });
  });

  it('reports a state without origins, cookies or account as just there', () => {
    store('zantrel', { something: 'else' }, NOW);
    expect(readPlatformStatus(authDir, 'zantrel', clock)).toEqual({
      exists: true,
      ageDays: 0,
      capturedAt: new Date(NOW).toISOString(),
      cookieCount: 0,
    });
  });
});

describe('"auth:status"', () => {
  it('takes the auth folder from the settings file as it is now', () => {
    const paths: CorePaths = {
      baseDir: dir,
      configPath: path.join(dir, 'config.json'),
      bundledExtensionsPath: path.join(dir, 'bundled'),
      managedExtensionsPath: path.join(dir, 'extensions'),
    };
    store('zantrel', ZANTREL_STATE, NOW);
    expect(handleAuthStatus(paths, clock).zantrel.exists).toBe(true);

    const elsewhere = path.join(dir, 'other-auth');
    mkdirSync(elsewhere);
    writeFileSync(paths.configPath, JSON.stringify({ authDir: elsewhere }));
    expect(handleAuthStatus(paths, clock).zantrel.exists).toBe(false);

    writeFileSync(paths.configPath, JSON.stringify({ authDir: '   ' }));
    expect(handleAuthStatus(paths, clock).zantrel.exists).toBe(true);
  });
});
