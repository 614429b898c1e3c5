import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quarantineManagedExtension, quarantinePath } from './extensionQuarantine.js';

let dir: string;
let managed: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-quarantine-'));
  managed = path.join(dir, 'extensions');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function copyFolder(...segments: string[]): string {
  const folder = path.join(...segments);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'manifest.json'), '{}');
  return folder;
}

describe('quarantine', () => {
  it('moves a copy aside as <parent>-<folder>-<ms>, never onto an earlier one', () => {
    const now = () => 1_700_000_000_000;
    const first = quarantinePath(managed, copyFolder(managed, 'abc', '1.0_0'), now);
    const second = quarantinePath(managed, copyFolder(managed, 'abc', '1.0_0'), now);
    expect(path.basename(first)).toBe('abc-1.0_0-1700000000000');
    expect(path.basename(second)).toBe('abc-1.0_0-1700000000000-1');
    expect(existsSync(path.join(first, 'manifest.json'))).toBe(true);
    expect(existsSync(path.join(managed, 'abc', '1.0_0'))).toBe(false);
  });

  it('touches only existing copies strictly inside the managed root', () => {
    const builtIn = copyFolder(dir, 'resources', 'abc');
    expect(quarantineManagedExtension(managed, builtIn)).toBeUndefined();
    expect(quarantineManagedExtension(managed, managed)).toBeUndefined();
    expect(quarantineManagedExtension(managed, path.join(managed, 'abc', 'missing'))).toBeUndefined();
    expect(quarantineManagedExtension(managed, path.join(managed, '..', 'resources', 'abc'))).toBeUndefined();
    expect(existsSync(builtIn)).toBe(true);
    const moved = quarantineManagedExtension(managed, copyFolder(managed, 'abc', '2.0_0'));
    expect(moved && readdirSync(path.join(managed, '.quarantine'))).toEqual([path.basename(moved!)]);
  });
});
