/*
 * Exercises the single-instance lock with real sockets, files and permissions in temporary
 * folders. Several instances live in the one test process, so a "second start" is another
 * acquireSingleInstance call on the same data folder. The groups cover the normal handover, peers
 * that fail the proof, locks that cannot be taken, and the naming of endpoints. Helpers register
 * servers, locks and folders in two shared lists, which are emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTANCE_TOKEN_FILE, acquireSingleInstance, instanceEndpoint, type SingleInstance } from './singleInstance.js';
import { StartupError } from './startupError.js';

const folders: string[] = [];
const cleanups: Array<() => void> = [];
// Servers and locks are released before the folders are deleted, because the sockets usually lie
// inside them. splice(0) empties each list while handing over its entries, so nothing is cleaned
// up twice in a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix = 'vq-one-'): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Registers a won lock for release after the test and passes it through. A lock that was not won
 * has no release method, hence the check on primary.
 */
function keep(lock: SingleInstance): SingleInstance {
  if (lock.primary) cleanups.push(lock.release);
  return lock;
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. It gives up silently; the expectation
 * after it has to report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

/** Something else listening on the endpoint; it records what it was sent. */
async function squat(endpoint: string, behave: (socket: net.Socket) => void): Promise<{ received: () => string }> {
  let received = '';
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // A socket error without a listener would be thrown and abort the run, and a peer that drops
    // the connection can cause one.
    socket.on('error', () => {});
    behave(socket);
  });
  // Waits until the endpoint is really bound, so that the acquire under test finds it occupied.
  await new Promise<void>((resolve) => server.listen(endpoint, resolve));
  cleanups.push(() => server.close());
  return { received: () => received };
}

async function startupFailure(promise: Promise<unknown>): Promise<StartupError> {
  // Turns a rejection into a value. If the promise fulfils instead, failure is undefined and the
  // instanceof check fails the test.
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(StartupError);
  return failure as StartupError;
}

/**
 * Matches one common Chinese character, enough to tell that a message is written for the user and
 * is not a bare system error.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('acquireSingleInstance', () => {
  it('lets the first process run and sends a second one to its window', async () => {
    const dir = tempFolder();
    const shown = vi.fn();
    const first = keep(await acquireSingleInstance(dir, shown));
    expect(first.primary).toBe(true);
    const second = await acquireSingleInstance(dir, () => {});
    expect(second.primary).toBe(false);
    // The second call resolves once its request is sent, which can be before the first instance
    // has read it, so the callback needs a moment.
    await until(() => shown.mock.calls.length > 0);
    expect(shown).toHaveBeenCalledOnce();
  });

  it('keeps instances of different data folders apart', async () => {
    const a = keep(await acquireSingleInstance(tempFolder(), () => {}));
    const b = keep(await acquireSingleInstance(tempFolder(), () => {}));
    expect([a.primary, b.primary]).toEqual([true, true]);
  });

  it('gives exactly one of two simultaneous first starts the lock', async () => {
    const dir = tempFolder();
    // Both calls share one data folder, so they compete for the same token file and the same
    // endpoint. The one whose listen fails with EADDRINUSE asks the other for its proof.
    const locks = await Promise.all([acquireSingleInstance(dir, () => {}), acquireSingleInstance(dir, () => {})]);
    locks.forEach(keep);
    // Either call may win. Sorting puts false before true, so the check does not depend on which
    // one did.
    expect(locks.map((lock) => lock.primary).sort()).toEqual([false, true]);
  });

  it('takes over a socket left behind by a crashed process', async () => {
    const dir = tempFolder();
    const endpoint = instanceEndpoint(dir);
    // A stale socket file: bound once, then the server went away without unlinking it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(endpoint, resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    // The plain file makes listen fail with EADDRINUSE, while connecting to it finds no listener.
    // acquireSingleInstance then removes the entry and succeeds on its second attempt.
    writeFileSync(endpoint, '');
    const lock = keep(await acquireSingleInstance(dir, () => {}));
    expect(lock.primary).toBe(true);
  });

  it('keeps one private token in the data folder across starts', async () => {
    const dir = tempFolder();
    const file = path.join(dir, INSTANCE_TOKEN_FILE);
    const first = await acquireSingleInstance(dir, () => {});
    // The lock has to be free again, otherwise the second acquire would find a running instance
    // instead of making a new start.
    if (first.primary) first.release();
    const token = readFileSync(file, 'utf8');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Opens the file to other readers on purpose. 0o644 & 0o077 is 0o044, not zero, so the next
    // start has to set the mode back while leaving the token as it was.
    chmodSync(file, 0o644);
    keep(await acquireSingleInstance(dir, () => {}));
    expect(readFileSync(file, 'utf8')).toBe(token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a token file that holds no token', async () => {
    const dir = tempFolder();
    // Unreadable text might be a token still being written, so the code first waits five times 20
    // ms and then replaces the file.
    writeFileSync(path.join(dir, INSTANCE_TOKEN_FILE), 'not a token');
    const lock = keep(await acquireSingleInstance(dir, () => {}));
    expect(lock.primary).toBe(true);
    expect(readFileSync(path.join(dir, INSTANCE_TOKEN_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a peer that cannot prove it is our instance', () => {
  // Each row ends the exchange by another path: the timeout, a closed connection, a wrong first
  // word, a signature of the right length but wrong value, and more than 256 characters without a
  // line end.
  it.each([
    ['accepts and stays silent', (_socket: net.Socket) => {}],
    ['hangs up at once', (socket: net.Socket) => socket.destroy()],
    ['answers like an old instance did', (socket: net.Socket) => socket.end('ok\n')],
    ['sends a made-up proof', (socket: net.Socket) => socket.once('data', () => socket.write(`velquin-proof ${'0'.repeat(64)} ${'1'.repeat(32)}\n`))],
    ['floods the connection', (socket: net.Socket) => socket.write('x'.repeat(10_000))],
  ])('is not taken as running when it %s', async (_name, behave) => {
    const dir = tempFolder();
    const squatter = await squat(instanceEndpoint(dir), behave);
    // The short timeout matters for the silent peer, which would otherwise hold the test for the
    // default three seconds.
    const failure = await startupFailure(acquireSingleInstance(dir, () => {}, { timeoutMs: 300 }));
    expect(failure.code).toBe('INSTANCE_LOCK_UNPROVEN');
    expect(failure.message).toMatch(CHINESE);
    // The exchange never gives the token away.
    const token = readFileSync(path.join(dir, INSTANCE_TOKEN_FILE), 'utf8');
    expect(squatter.received()).not.toContain(token);
  });

  it('is refused when it proves itself with another token', async () => {
    const dir = tempFolder();
    const shown = vi.fn();
    keep(await acquireSingleInstance(dir, shown));
    // The running process keeps its token in memory; the file now names another one.
    writeFileSync(path.join(dir, INSTANCE_TOKEN_FILE), 'a'.repeat(64));
    const failure = await startupFailure(acquireSingleInstance(dir, () => {}, { timeoutMs: 500 }));
    expect(failure.code).toBe('INSTANCE_LOCK_UNPROVEN');
    expect(shown).not.toHaveBeenCalled();
  });

  it('cannot make the running instance show its window without the token', async () => {
    const dir = tempFolder();
    const shown = vi.fn();
    keep(await acquireSingleInstance(dir, shown));
    const endpoint = instanceEndpoint(dir);
    // Speaks the protocol by hand: sends the given lines as they are and resolves with everything
    // received once the connection closes. The 300 ms timer closes it if the instance does not.
    const talk = (lines: string[]) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect(endpoint, () => {
          for (const line of lines) socket.write(line);
        });
        socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(answer));
        setTimeout(() => socket.destroy(), 300);
      });
    // A request without a preceding hello is not accepted, so the instance drops this connection.
    await talk(['show\n']);
    // The hello carries a well-formed nonce and earns a proof. The show line has the length of a
    // signature but does not sign the nonce the instance just sent.
    const answer = await talk([`velquin-hello ${'2'.repeat(32)}\n`, `velquin-show ${'3'.repeat(64)}\n`]);
    // It proved itself to the caller, and still did not obey the unsigned request.
    expect(answer).toMatch(/^velquin-proof [0-9a-f]{64} [0-9a-f]{32}\n$/);
    // Leaves time for a late callback, so that the check below does not pass merely by being
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('a lock that cannot be taken', () => {
  it('fails with a message when something that is no socket sits at the endpoint', async () => {
    const dir = tempFolder();
    // A directory blocks listening and has no listener, so the code treats it as left behind.
    // Removal then fails because rmSync does not delete a directory without the recursive option,
    // and that failure becomes the StartupError.
    mkdirSync(instanceEndpoint(dir));
    const failure = await startupFailure(acquireSingleInstance(dir, () => {}, { timeoutMs: 300 }));
    expect(failure.code).toBe('INSTANCE_LOCK_UNAVAILABLE');
    expect(failure.message).toContain(instanceEndpoint(dir));
    expect(failure.message).toMatch(CHINESE);
  });

  it('fails with a message when the data folder cannot hold the token', async () => {
    const parent = tempFolder();
    writeFileSync(path.join(parent, 'file'), '');
    // The data folder's parent is a plain file, so reading the token fails with ENOTDIR. That is
    // not the "missing" case, so it is reported at once, before any socket is opened.
    const failure = await startupFailure(acquireSingleInstance(path.join(parent, 'file', 'data'), () => {}));
    expect(failure.code).toBe('INSTANCE_LOCK_UNAVAILABLE');
    expect(failure.message).toMatch(/无法在数据目录中保存实例标记 .*ENOTDIR/);
  });

  it('does not use a socket folder of another user for a long data folder', async () => {
    const tmpDir = tempFolder('vq-tmp-');
    // The 120-character name pushes the socket path over the 100-byte limit, which forces the
    // private folder under tmpDir into use.
    const dir = path.join(tempFolder(), 'x'.repeat(120));
    mkdirSync(dir);
    const me = { uid: process.getuid!(), username: 'me' };
    // The guessable folder name was taken first by someone else.
    mkdirSync(path.join(tmpDir, 'velquin-4242'), { mode: 0o777 });
    // The folder was made by the test process, so its owner is not uid 4242, and the ownership
    // check refuses it for that user.
    const failure = await startupFailure(acquireSingleInstance(dir, () => {}, { tmpDir, user: { uid: 4242, username: 'other' } }));
    expect(failure.code).toBe('INSTANCE_LOCK_UNAVAILABLE');
    // The user's own folder is made private and used.
    const lock = keep(await acquireSingleInstance(dir, () => {}, { tmpDir, user: me }));
    expect(lock.primary).toBe(true);
    const folder = path.join(tmpDir, `velquin-${me.uid}`);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // instanceEndpoint has to get the same tmpDir and user as the acquire call, since both go into
    // the path.
    expect(path.dirname(instanceEndpoint(dir, { tmpDir, user: me }))).toBe(folder);
  });
});

describe('instanceEndpoint', () => {
  const user = { uid: 1000, username: 'li.wei' };

  it('is the socket inside the data folder when the path is short enough', () => {
    // This path has 37 bytes, well under the limit of 100, so no folder outside the data folder is
    // needed.
    expect(instanceEndpoint('/home/u/.config/Velquin', { platform: 'linux', user })).toBe('/home/u/.config/Velquin/instance.sock');
  });

  it('uses a short socket path in the user’s own folder for a long data folder', () => {
    // Inside the data folder the socket path would take 169 bytes. The replacement takes 39,
    // because the folder's name is reduced to 16 hex digits.
    const endpoint = instanceEndpoint(path.join('/tmp', 'x'.repeat(150)), { platform: 'linux', user, tmpDir: '/tmp' });
    expect(Buffer.byteLength(endpoint)).toBeLessThan(101);
    expect(endpoint).toMatch(/^\/tmp\/velquin-1000\/[0-9a-f]{16}\.sock$/);
  });

  it('names a Windows pipe after the user and the data folder', () => {
    const dir = 'C:\\Users\\u\\AppData\\Roaming\\Velquin';
    // Passing the platform selects Windows path rules and pipe names, so this case runs on other
    // systems too.
    const mine = instanceEndpoint(dir, { platform: 'win32', user });
    expect(mine).toMatch(/^\\\\\.\\pipe\\velquin-li\.wei-[0-9a-f]{16}$/);
    // Letters of any script stay in the pipe name and the space becomes an underscore. The hash at
    // the end is taken over the uncleaned name, which keeps "li wei" and "li_wei" apart.
    expect(instanceEndpoint(dir, { platform: 'win32', user: { uid: -1, username: '张 三' } })).toMatch(/^\\\\\.\\pipe\\velquin-张_三-[0-9a-f]{16}$/);
    // Two names that read the same once cleaned still get pipes of their own.
    expect(instanceEndpoint(dir, { platform: 'win32', user: { uid: -1, username: 'li wei' } })).not.toBe(
      instanceEndpoint(dir, { platform: 'win32', user: { uid: -1, username: 'li_wei' } }),
    );
    // The data folder is part of the hash as well, so one user can run an instance per folder.
    expect(instanceEndpoint(`${dir}2`, { platform: 'win32', user })).not.toBe(mine);
  });
});
