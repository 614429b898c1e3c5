/*
 * Exercises the atomic file writers and the start-up sweep for their leftovers against a real
 * temporary folder. Both writers run through the same cases, which look at the content, the modes
 * and what remains beside the target. The sweep cases plant files under names from atomicTempName
 * with chosen process ids and modification times, then compare the returned paths with what is
 * still on disk.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicTempName, removeStaleAtomicTempFiles, writeFileAtomic, writeFileAtomicSync } from './atomicWrite.js';

let dir: string;
// A new folder for each test lets the cases compare whole directory listings, so a stray temporary
// file cannot go unnoticed.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vq-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One signature for both writers: awaiting the synchronous one's undefined is harmless, so the
 * cases can await either.
 */
type Writer = (target: string, data: string, options?: { fileMode?: number; dirMode?: number }) => void | Promise<void>;

describe.each([
  ['writeFileAtomicSync', writeFileAtomicSync as Writer],
  ['writeFileAtomic', writeFileAtomic as Writer],
])('%s', (_name, write) => {
  it('replaces the file whole, with the mode asked for, and leaves nothing beside it', async () => {
    // The "auth" folder does not exist yet; the first write has to create it, and dirMode applies
    // at that moment.
    const target = path.join(dir, 'auth', 'zantrel.json');
    await write(target, 'old', { fileMode: 0o600, dirMode: 0o700 });
    // Without dirMode here, the existing folder keeps its 0o700. The file's 0o600 has to be passed
    // again, because each write creates a new temporary file whose mode replaces the old one.
    await write(target, '{"新":1}', { fileMode: 0o600 });
    expect(readFileSync(target, 'utf8')).toBe('{"新":1}');
    // The mask strips the file-type bits that stat reports in the same number.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.dirname(target))).toEqual(['zantrel.json']);
  });

  it('keeps the old content and removes its temporary file when the rename fails', async () => {
    // A folder in the target's place makes the final rename fail after the data is written.
    const target = path.join(dir, 'config.json');
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'x');
    // The async wrapper turns the synchronous writer's throw into a rejection, so one assertion
    // fits both.
    await expect((async () => write(target, 'new'))()).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});

describe('removeStaleAtomicTempFiles', () => {
  const OWN_PID = 4000;
  const OTHER_PID = 3999;
  const STARTED = Date.parse('2024-05-01T10:00:00Z');

  // Writes a file and then back-dates it, by default to one minute before the process start. The
  // time is set last because writing would move it to now, and utimesSync takes seconds, hence the
  // division.
  function file(folder: string, name: string, mtimeMs = STARTED - 60_000): string {
    mkdirSync(folder, { recursive: true });
    const full = path.join(folder, name);
    writeFileSync(full, 'partial');
    utimesSync(full, mtimeMs / 1000, mtimeMs / 1000);
    return full;
  }

  const sweep = (folders: string[], parentFolders: string[] = []) =>
    removeStaleAtomicTempFiles({ folders, parentFolders, pid: OWN_PID, startedAtMs: STARTED });

  it('removes what killed writers of other processes left, whatever the target was called', () => {
    const names = ['config.json', 'zantrel-upload-history.json', 'a.b.c', '带 空格.json'].map((name) => atomicTempName(name, OTHER_PID));
    // Dated 5 seconds after the start and still removed: for another process's id the age is not
    // consulted.
    const left = names.map((name) => file(dir, name, STARTED + 5_000));
    expect(sweep([dir]).sort()).toEqual(left.sort());
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each name misses the pattern in some part, such as 6 hex digits where 12 are needed. The files
  // are dated before the start, so the name alone is what keeps them.
  it.each([
    ['the target itself', 'config.json'],
    ['a short random part', '.config.json.3999.abc123.tmp'],
    ['upper-case hex', '.config.json.3999.ABCDEF012345.tmp'],
    ['no leading dot', 'config.json.3999.abcdef012345.tmp'],
    ['no process id', '.config.json.abcdef012345.tmp'],
    ['a different ending', '.config.json.3999.abcdef012345.tmp.bak'],
    ['a user file that merely ends in .tmp', 'report.tmp'],
  ])('keeps a file whose name is not the writer’s: %s', (_case, name) => {
    file(dir, name);
    expect(sweep([dir])).toEqual([]);
    expect(existsSync(path.join(dir, name))).toBe(true);
  });

  it('keeps this process’s own fresh files and removes older ones of an earlier process with the same id', () => {
    // One second on either side of the start decides: +1000 ms is kept and -1000 ms is removed. A
    // time equal to the start would count as fresh.
    const fresh = file(dir, atomicTempName('config.json', OWN_PID), STARTED + 1_000);
    const earlier = file(dir, atomicTempName('lumbrook.json', OWN_PID), STARTED - 1_000);
    expect(sweep([dir])).toEqual([earlier]);
    expect(existsSync(fresh)).toBe(true);
  });

  it('looks in the given folders and the run folders below the parents, no deeper, and only at files', () => {
    // "logs" is passed only as a parent, so its subfolders are swept but files lying directly in
    // it are not.
    const logs = path.join(dir, 'logs');
    const inAuth = file(path.join(dir, 'auth'), atomicTempName('zantrel.json', OTHER_PID));
    const inRun = file(path.join(logs, 'run-1'), atomicTempName('summary.json', OTHER_PID));
    const tooDeep = file(path.join(logs, 'run-1', 'nested'), atomicTempName('summary.json', OTHER_PID));
    const inParent = file(logs, atomicTempName('summary.json', OTHER_PID));
    const unlisted = file(path.join(dir, 'downloads'), atomicTempName('clip.mp4', OTHER_PID));
    const folderNamedLikeOne = path.join(dir, atomicTempName('x', OTHER_PID));
    mkdirSync(folderNamedLikeOne);
    const elsewhere = file(path.join(dir, 'elsewhere'), 'target');
    // A directory entry describes the link itself, not its target, so this one is not a file to
    // the sweep although it points to one.
    const link = path.join(dir, atomicTempName('y', OTHER_PID));
    symlinkSync(elsewhere, link);

    // The two folders that do not exist are read as empty and must not stop the sweep.
    const removed = sweep([dir, path.join(dir, 'auth'), path.join(dir, 'missing')], [logs, path.join(dir, 'no-results')]);

    expect(removed.sort()).toEqual([inAuth, inRun].sort());
    for (const kept of [tooDeep, inParent, unlisted, folderNamedLikeOne, elsewhere, link]) {
      // lstat looks at the link itself, where existsSync would answer for its target. The second
      // argument of expect names the path when a check fails.
      expect(lstatSync(kept, { throwIfNoEntry: false }), kept).toBeDefined();
    }
  });
});
