import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorMessage } from '../core/errors/index.js';
import { authStateFilePath, writeAuthStateFile } from './authStateFiles.js';
import { readOrvaneAuthState, readOrvaneAuthStateFile } from './orvaneAuthState.js';

const ORVANE_URL = 'https://orvane.example:8443/app/';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-orvane-state-'));
  file = authStateFilePath(dir, 'orvane');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const origin = (name: string, entries: Array<[string, string]>) => ({
  origin: name,
  localStorage: entries.map(([key, value]) => ({ name: key, value })),
});

function store(origins: unknown[]): void {
  writeAuthStateFile(file, JSON.stringify({ cookies: [], origins }));
}

describe('readOrvaneAuthStateFile', () => {
  it('fails with ORVANE_AUTH_MISSING naming the file', () => {
    expect(() => readOrvaneAuthStateFile(file, ORVANE_URL)).toThrow(
      expect.objectContaining({
        code: 'ORVANE_AUTH_MISSING',
        stage: 'orvane.api.auth',
        retryable: false,
        message: `[Orvane] 未找到登录态文件: ${file}，请先在「身份与连接」采集 Orvane 登录态`,
      }),
    );
  });

  it('fails an unparsable file as expired without quoting the token', () => {
    writeFileSync(file, '{"origins":[{"localStorage":[{"name":"ACCESS_TOKEN","value":"tok-5ecret-99"} broken');
    let caught: unknown;
    try {
      readOrvaneAuthStateFile(file, ORVANE_URL);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toMatchObject({
      code: 'ORVANE_AUTH_EXPIRED',
      stage: 'orvane.api.auth',
      retryable: false,
      message: '[Orvane] 登录态文件无法读取，请重新采集 Orvane 登录态',
    });
    const cause = (caught as Error).cause;
    expect(cause).toBeInstanceOf(SyntaxError);
    expect(`${errorMessage(caught)} ${errorMessage(cause)} ${(cause as Error).stack}`).not.toContain('tok-5ecret-99');
  });

  it('takes token and user from the origin of the Orvane address, not the first one', () => {
    store([
      origin('https://other.example', [['ACCESS_TOKEN', 'other-token']]),
      origin('https://orvane.example:8443', [
        ['ACCESS_TOKEN', 'first'],
        ['BR_USER_INFO', JSON.stringify({ userId: '12', nickname: '林' })],
        ['ACCESS_TOKEN', 'later'],
      ]),
    ]);
    expect(readOrvaneAuthStateFile(file, ORVANE_URL)).toEqual({ accessToken: 'later', user: { id: 12, nickname: '林' } });
  });

  it('falls back to the first origin and reads no user from another origin', () => {
    store([
      origin('https://orvane-old.example', [['ACCESS_TOKEN', 'old-token']]),
      origin('https://elsewhere.example', [['BR_USER_INFO', JSON.stringify({ userId: 3 })]]),
    ]);
    expect(readOrvaneAuthStateFile(file, ORVANE_URL)).toEqual({ accessToken: 'old-token', user: null });
  });

  it.each([
    ['no origins', []],
    ['an empty token', [origin('https://orvane.example:8443', [['ACCESS_TOKEN', '']])]],
    ['no token in the chosen origin', [origin('https://orvane.example:8443', [['BR_USER_INFO', '{}']]), origin('https://x.example', [['ACCESS_TOKEN', 't']])]],
  ])('fails with the missing-token message for %s', (_name, origins) => {
    store(origins);
    expect(() => readOrvaneAuthStateFile(file, ORVANE_URL)).toThrow(
      expect.objectContaining({
        code: 'ORVANE_AUTH_EXPIRED',
        message: '[Orvane] 登录态中缺少 ACCESS_TOKEN，请重新采集 Orvane 登录态',
      }),
    );
  });

  it('reads the stored file of the Env afresh each time', () => {
    const env = { authDir: dir, orvaneUrl: 'https://orvane.example:8443' };
    store([origin('https://orvane.example:8443', [['ACCESS_TOKEN', 'one']])]);
    expect(readOrvaneAuthState(env).accessToken).toBe('one');
    store([origin('https://orvane.example:8443', [['ACCESS_TOKEN', 'two']])]);
    expect(readOrvaneAuthState(env).accessToken).toBe('two');
  });
});
