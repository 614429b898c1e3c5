/*
 * Drives the updater against a local feed server and real files, from the check through the
 * download to the install. A test publishes a release, builds a harness and calls these steps in
 * that order, since each one works from what the step before it stored in the updater. The harness
 * records events and host calls in sequence, so their order can be compared as well as the
 * results. The server is shared by the whole file and reset before each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLumbrook, sha512Base64, type FakeRelease } from '../../../test/fakes/lumbrook/index.js';
import { GenericFeedUpdater, type FeedUpdaterEventName, type GenericFeedUpdaterOptions } from './genericFeedUpdater.js';
import { INSTALLER_ARGS } from './installerLauncher.js';
import type { UpdaterError } from './updaterError.js';

/**
 * Parent of the harnesses' download folders, so one recursive delete at the end clears what the
 * tests wrote.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-feed-'));
let fake: FakeLumbrook;

beforeAll(async () => {
  fake = await FakeLumbrook.start();
});

afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

/** A runnable stand-in for the installer: it writes its arguments beside itself. */
const installer = Buffer.from(
  `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.ran"\nexit 0\n#${'x'.repeat(256 * 1024)}\n`,
);

/**
 * Version 1.1.0 is newer than the 1.0.0 the harness runs as, so a release without overrides is
 * offered.
 */
function release(extra: Partial<FakeRelease> = {}): FakeRelease {
  return { version: '1.1.0', fileName: 'Velquin-Setup-1.1.0.exe', content: installer, ...extra };
}

interface Harness {
  updater: GenericFeedUpdater;
  events: Array<{ event: FeedUpdaterEventName; payload: unknown }>;
  host: string[];
  downloadDir: string;
}

/**
 * The options are spread last, so a test can replace a default such as a timeout or the launcher.
 * Each harness gets its own download folder because the updater deletes other files from the one
 * it is given.
 */
function harness(options: Partial<GenericFeedUpdaterOptions> = {}): Harness {
  const downloadDir = mkdtempSync(path.join(root, 'downloads-'));
  const host: string[] = [];
  const updater = new GenericFeedUpdater({
    feedUrl: fake.feedUrl,
    currentVersion: '1.0.0',
    downloadDir,
    allowLoopbackHttp: true,
    host: { announceQuitForUpdate: () => host.push('quit-for-update'), quit: () => host.push('quit') },
    requestTimeoutMs: 2000,
    stallTimeoutMs: 2000,
    ...options,
  });
  const events: Harness['events'] = [];
  // Listeners are attached before the harness is returned, so even the first event of the first
  // check is recorded.
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updater.on(event, (payload) => events.push({ event, payload }));
  }
  return { updater, events, host, downloadDir };
}

/**
 * Collapses runs of the same event, because the number of progress reports depends on timing and
 * chunk sizes. For example, checking, available, progress, progress, downloaded becomes four
 * names.
 */
const names = (h: Harness) => h.events.map((entry) => entry.event).filter((event, index, all) => event !== all[index - 1]);

/**
 * Hands back the rejection itself, so a test can examine it and compare it with the "error"
 * event's payload. A promise that resolves makes this throw, so a missing failure can't pass
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<UpdaterError> {
  try {
    await promise;
  } catch (error) {
    return error as UpdaterError;
  }
  throw new Error('expected a failure');
}

// Some tests compare the server's entire request list, so requests from an earlier test must not
// remain in it.
beforeEach(() => fake.reset());

describe('checking the feed', () => {
  it('offers a newer release', async () => {
    fake.publishRelease(release());
    const h = harness();
    const result = await h.updater.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    expect(result.updateInfo.version).toBe('1.1.0');
    expect(names(h)).toEqual(['checking-for-update', 'update-available']);
    // One request in all: a check reads the description and leaves the installer alone.
    expect(fake.feedRequests).toEqual(['/updates/velquin/stable/latest.yml']);
  });

  it.each([
    ['the same version', '1.0.0', { version: '1.0.0' }],
    ['an older version', '0.9.0', { version: '0.9.0' }],
    ['a newer pre-release, never offered', '1.1.0-beta.2', undefined],
  ])('reports no update for %s', async (_label, version, payload) => {
    fake.publishRelease(release({ version }));
    const h = harness();
    expect((await h.updater.checkForUpdates()).isUpdateAvailable).toBe(false);
    // For the pre-release row payload is undefined and the && passes that on, so the event is
    // expected to carry no release; the other rows match on the version alone.
    expect(h.events.at(-1)).toEqual({ event: 'update-not-available', payload: payload && expect.objectContaining(payload) });
    // A check that offers nothing also clears the stored release, so there is nothing to download
    // afterwards.
    await expect(h.updater.downloadUpdate()).rejects.toMatchObject({ code: 'UPDATE_NOT_AVAILABLE' });
  });

  it.each([
    ['has no latest.yml', 'missing', 'UPDATE_FEED_NOT_FOUND', /latest\.yml.*404/],
    ['answers garbage', 'garbage', 'UPDATE_FEED_INVALID', /latest\.yml 无效/],
    ['never answers', 'hang', 'UPDATE_NETWORK', /network/],
  ] as const)('fails, and reports an error event, when the feed %s', async (_label, mode, code, message) => {
    fake.publishRelease(release());
    fake.feedMode = mode;
    // The row that never answers has to wait out this timeout, hence 300 ms in place of the
    // harness's 2000.
    const h = harness({ requestTimeoutMs: 300 });
    const error = await failure(h.updater.checkForUpdates());
    expect(error).toMatchObject({ code });
    expect(error.message).toMatch(message);
    expect(h.events.at(-1)).toEqual({ event: 'error', payload: error });
  });

  it('refuses a plain http feed outside a source checkout without asking it', async () => {
    fake.publishRelease(release());
    const h = harness({ allowLoopbackHttp: false });
    expect(await failure(h.updater.checkForUpdates())).toMatchObject({ code: 'UPDATE_URL_REFUSED', message: expect.stringMatching(/https/) });
    // The address is checked before fetch is called, so the refusal leaves no trace on the server.
    expect(fake.feedRequests).toEqual([]);
  });
});

describe('downloading', () => {
  it('streams the installer to disk with progress and verifies it before reporting it downloaded', async () => {
    fake.publishRelease(release());
    const h = harness();
    await h.updater.checkForUpdates();
    const file = await h.updater.downloadUpdate();
    expect(file).toBe(path.join(h.downloadDir, 'Velquin-Setup-1.1.0.exe'));
    expect(readFileSync(file).equals(installer)).toBe(true);
    // The bytes are written to a ".part" file that is renamed after verification; a single entry
    // shows that the rename took place.
    expect(readdirSync(h.downloadDir)).toEqual(['Velquin-Setup-1.1.0.exe']);
    // Skips the two events raised by the check.
    expect(names(h).slice(2)).toEqual(['download-progress', 'update-downloaded']);
    const progress = h.events.filter((entry) => entry.event === 'download-progress').map((entry) => entry.payload as { percent: number; transferred: number; total: number });
    // Reports are spaced out in time while chunks arrive, but one more follows the last chunk, so
    // the final entry shows the full size however fast the download was.
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: installer.length, total: installer.length });
    for (let index = 1; index < progress.length; index += 1) {
      // Equal neighbours are allowed, since the closing report can repeat the count of the one
      // before it.
      expect(progress[index]!.transferred).toBeGreaterThanOrEqual(progress[index - 1]!.transferred);
    }
    expect(h.events.at(-1)?.payload).toMatchObject({ version: '1.1.0', downloadedFile: file });
  });

  it('reuses an installer already verified instead of fetching it again', async () => {
    fake.publishRelease(release());
    const h = harness();
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    // The second check finds the same version, and the second download then hashes the file on
    // disk and finds that it matches, so it skips the fetch.
    await h.updater.checkForUpdates();
    await h.updater.downloadUpdate();
    expect(fake.feedRequests.filter((entry) => entry.endsWith('.exe'))).toHaveLength(1);
  });

  it('follows a redirect that stays on the feed host', async () => {
    fake.publishRelease(release());
    fake.downloadMode = 'redirect-same-host';
    const h = harness();
    await h.updater.checkForUpdates();
    expect(readFileSync(await h.updater.downloadUpdate()).equals(installer)).toBe(true);
  });

  it('refuses a redirect that leaves the feed host, before asking the other host', async () => {
    fake.publishRelease(release());
    fake.downloadMode = 'redirect-off-host';
    const h = harness();
    await h.updater.checkForUpdates();
    expect(await failure(h.updater.downloadUpdate())).toMatchObject({ code: 'UPDATE_URL_REFUSED' });
    expect(fake.feedRequests.some((entry) => entry.includes('/moved/'))).toBe(false);
    // The refusal comes before the part file is opened, so nothing has been written.
    expect(readdirSync(h.downloadDir)).toEqual([]);
  });

  it.each([
    ['a wrong sha512', { announcedSha512: sha512Base64(Buffer.from('another file')) }, 'normal', 'UPDATE_CHECKSUM', /sha512/],
    ['a size other than announced', { announcedSize: installer.length + 1 }, 'normal', 'UPDATE_CHECKSUM', /checksum/],
    ['a dropped connection', {}, 'drop', 'UPDATE_NETWORK', /network/],
    ['a download that stops sending', {}, 'stall', 'UPDATE_NETWORK', /network timeout/],
  ] as const)('fails on %s and leaves no file behind', async (_label, announced, mode, code, message) => {
    // With the size announced one byte too large, the whole file arrives and the count is compared
    // before the hash, which is why that row expects "checksum" in the message and not "sha512".
    fake.publishRelease(release(announced));
    fake.downloadMode = mode;
    // This timer restarts with each chunk, so it measures silence and not the length of the
    // download; the stalled row ends after 300 ms without a byte.
    const h = harness({ stallTimeoutMs: 300 });
    await h.updater.checkForUpdates();
    const error = await failure(h.updater.downloadUpdate());
    expect(error).toMatchObject({ code });
    expect(error.message).toMatch(message);
    expect(h.events.at(-1)).toEqual({ event: 'error', payload: error });
    expect(h.events.some((entry) => entry.event === 'update-downloaded')).toBe(false);
    expect(readdirSync(h.downloadDir)).toEqual([]);
  });
});

describe('installing', () => {
  // Brings an updater to the state quitAndInstall requires: a verified file on disk and its hash
  // remembered.
  async function downloaded(options: Partial<GenericFeedUpdaterOptions> = {}): Promise<Harness & { file: string }> {
    fake.publishRelease(release());
    const h = harness(options);
    await h.updater.checkForUpdates();
    return { ...h, file: await h.updater.downloadUpdate() };
  }

  // The installer used here is a shell script, which Windows can't run.
  it.runIf(process.platform !== 'win32')('starts the installer detached with its arguments, then announces the quit and quits', async () => {
    const h = await downloaded();
    await h.updater.quitAndInstall();
    expect(h.host).toEqual(['quit-for-update', 'quit']);
    const marker = `${h.file}.ran`;
    // The installer runs detached and quitAndInstall doesn't wait for it to finish, so the test
    // polls every 20 ms for the script's output file, for up to 5 seconds.
    const deadline = Date.now() + 5000;
    while (!existsSync(marker) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // The script prints one argument per line, so splitting on line breaks gives the argument list
    // back.
    expect(readFileSync(marker, 'utf8').trim().split('\n')).toEqual([...INSTALLER_ARGS]);
  });

  it('refuses an installer changed since it was verified, and does not quit', async () => {
    const launched: string[] = [];
    const h = await downloaded({ launchInstaller: async (file) => void launched.push(file) });
    // Changes the file after the download succeeded; quitAndInstall hashes it again before
    // launching, so the launcher is not reached.
    writeFileSync(h.file, 'tampered');
    expect(await failure(h.updater.quitAndInstall())).toMatchObject({ code: 'UPDATE_CHECKSUM' });
    expect(launched).toEqual([]);
    expect(h.host).toEqual([]);
  });

  it('reports an installer that cannot be started, and does not quit', async () => {
    const h = await downloaded({
      launchInstaller: () => Promise.reject(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })),
    });
    // The system's code is put in brackets after the message, which is how EACCES reaches the
    // text.
    expect(await failure(h.updater.quitAndInstall())).toMatchObject({ code: 'UPDATE_INSTALL_FAILED', message: expect.stringContaining('EACCES') });
    expect(h.host).toEqual([]);
  });

  it('refuses to install before a download', async () => {
    const h = harness();
    expect(await failure(h.updater.quitAndInstall())).toMatchObject({ code: 'UPDATE_NOT_DOWNLOADED' });
    // Both host calls come after the steps that can fail, so a refused install leaves the
    // application running.
    expect(h.host).toEqual([]);
  });
});
