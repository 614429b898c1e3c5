/*
 * Checks how the ad-task file writer orders its writes, using real files in a temporary folder
 * that is made and removed around each test. Most tests inject their own write function, which can
 * hold a write back or make it fail before passing it to the real atomic write. That lets them see
 * which texts are written, how many writes overlap, and when callers are told.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../core/fs/atomicWrite.js';
import { AdTaskFileWriter } from './adTaskFiles.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-ad-task-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A write that waits for the test's word before it touches the disk, recording what it was given. */
function heldWrites() {
  const started: string[] = [];
  const releases: Array<() => void> = [];
  let active = 0;
  let mostAtOnce = 0;
  const write = async (target: string, text: string): Promise<void> => {
    active += 1;
    mostAtOnce = Math.max(mostAtOnce, active);
    // Recorded before the wait, so a test can tell that a write has begun while the disk is still
    // untouched.
    started.push(text);
    // Releases queue up in the order the writes began, so shift() frees the oldest.
    await new Promise<void>((resolve) => releases.push(resolve));
    try {
      await writeFileAtomic(target, text);
    } finally {
      active -= 1;
    }
  };
  // Handed out as a function because a plain number would be fixed at 0 when the object is built.
  return { write, started, releases, mostAtOnce: () => mostAtOnce };
}

async function settle(): Promise<void> {
  // Lets already queued callbacks run, for checks that something has not happened; until() is for
  // things that must happen and take real disk time.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('AdTaskFileWriter', () => {
  it('writes one file at a time, the newest waiting text only, and tells every caller when its text or a newer one landed', async () => {
    const held = heldWrites();
    const files = new AdTaskFileWriter(held.write);
    const target = path.join(dir, 'ad-tasks', 'draft.json');
    const outcomes: string[] = [];
    // All four are handed over in the same turn, before the first write can finish.
    const saves = [1, 2, 3, 4].map((n) => files.writeJson(target, { n }).then(() => outcomes.push(`saved ${n}`)));
    await settle();
    // The first write is under way; the three after it wait, and only the last of them is written.
    expect(held.started).toEqual([`{\n  "n": 1\n}\n`]);
    held.releases.shift()?.();
    await until(() => held.started.length === 2);
    // Gives a wrong extra write, or a caller told too early, the chance to show up.
    await settle();
    expect(held.started).toEqual([`{\n  "n": 1\n}\n`, `{\n  "n": 4\n}\n`]);
    expect(outcomes).toEqual(['saved 1']);
    held.releases.shift()?.();
    await Promise.all(saves);
    // Callers 2 and 3 are told once text 4 lands, though their own texts were never written.
    expect(outcomes).toEqual(['saved 1', 'saved 2', 'saved 3', 'saved 4']);
    expect(held.mostAtOnce()).toBe(1);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ n: 4 });
    // No temporary file is left beside the target.
    expect(readdirSync(path.dirname(target))).toEqual(['draft.json']);
  });

  it('writes different files side by side', async () => {
    const held = heldWrites();
    const files = new AdTaskFileWriter(held.write);
    const writes = [files.writeJson(path.join(dir, 'a.json'), 'a'), files.writeJson(path.join(dir, 'b.json'), 'b')];
    // Both writes begin before either is released; one queue shared by all files would time out
    // here.
    await until(() => held.started.length === 2);
    for (const release of held.releases.splice(0)) release();
    await Promise.all(writes);
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
  });

  it('fails the callers of a failed write, keeps the old file, and goes on with the next', async () => {
    const target = path.join(dir, 'task-1.json');
    let failNext = false;
    const files = new AdTaskFileWriter(async (file, text) => {
      if (failNext) {
        // Clears itself, so one write fails and the later one goes through. The throw comes before
        // the disk is touched, which leaves the old content in place.
        failNext = false;
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      }
      await writeFileAtomic(file, text);
    });
    await files.writeJson(target, { status: 'ACCEPTED' });
    failNext = true;
    await expect(files.writeJson(target, { status: 'ACCEPTED', detail: 1 })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ status: 'ACCEPTED' });
    await files.writeJson(target, { status: 'ACCEPTED', detail: 2 });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ status: 'ACCEPTED', detail: 2 });
  });

  it('writes what the record held when it was handed over', async () => {
    const target = path.join(dir, 'local-1.json');
    const files = new AdTaskFileWriter();
    const record = { status: 'PREPARED' };
    const written = files.writeJson(target, record);
    // Changed in the same turn, before the write is awaited, so the text has to be made inside the
    // writeJson call itself.
    record.status = 'SUBMITTING';
    await written;
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ status: 'PREPARED' });
  });
});
