import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authStateFileName, parseStoredStateText, writeAuthStateFile } from './authStateFiles.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-auth-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('state files', () => {
  it.each([
    ['zantrel', 'zantrel-state.json'],
    ['orvane', 'orvane-state.json'],
    ['anything else', 'orvane-state.json'],
  ])('names the file of %s', (platform, name) => {
    expect(authStateFileName(platform)).toBe(name);
  });

  it.skipIf(process.platform === 'win32')('writes a state readable by the user only, in a private folder', () => {
    const authDir = path.join(dir, 'nested', 'auth');
    const file = path.join(authDir, 'zantrel-state.json');
    writeAuthStateFile(file, '{"cookies":[]}');
    writeAuthStateFile(file, '{"cookies":[],"origins":[]}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(authDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe('{"cookies":[],"origins":[]}');
    expect(readdirSync(authDir)).toEqual(['zantrel-state.json']);
  });

  it('reports a syntax error without any of the text', () => {
    expect(() => parseStoredStateText('{"value":"cookie-abc123" x')).toThrow(SyntaxError);
    try {
      parseStoredStateText('{"value":"cookie-abc123" x');
    } catch (failure) {
      expect(String((failure as Error).message)).not.toContain('cookie-abc123');
    }
  });
});
