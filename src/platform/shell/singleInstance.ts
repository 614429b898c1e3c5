import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StartupError, fileErrorReason } from './startupError.js';

export type SingleInstance = { primary: true; release(): void } | { primary: false };

/** Who is asking: the endpoint is private to one user of the machine. */
export interface InstanceUser {
  uid: number;
  username: string;
}

export interface SingleInstanceOptions {
  /** How long a peer may take to prove itself, and a connection to finish. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  user?: InstanceUser;
  /** Where the private socket folder goes when the data folder's path is too long for a socket. */
  tmpDir?: string;
}

/** The secret both processes read from the data folder; a peer that knows it is our instance. */
export const INSTANCE_TOKEN_FILE = 'instance.token';
const TOKEN_FILE_MODE = 0o600;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const PRIVATE_FOLDER_MODE = 0o700;

// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 256;
const DEFAULT_TIMEOUT_MS = 3_000;

// The exchange: the newcomer sends a fresh nonce, the running instance answers with the
// nonce signed by the token and a nonce of its own, and the newcomer signs that one to ask
// for the window. Neither side ever sends the token itself.
const HELLO = 'velquin-hello';
const PROOF = 'velquin-proof';
const SHOW = 'velquin-show';
const NONCE_PATTERN = /^[0-9a-f]{32}$/;

function currentUser(): InstanceUser {
  try {
    const info = os.userInfo();
    return { uid: info.uid, username: info.username };
  } catch {
    // A user id without an entry in the user database (some containers) still has a uid.
    return { uid: process.getuid?.() ?? -1, username: process.env.USERNAME ?? process.env.USER ?? '' };
  }
}

interface EndpointPlace {
  endpoint: string;
  /** The folder outside the data folder that must be checked as the user's own before use. */
  privateFolder?: string;
}

function endpointPlace(dataDir: string, platform: NodeJS.Platform, user: InstanceUser, tmpDir: string): EndpointPlace {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const key = createHash('sha256')
    .update(`${user.username}\n${pathApi.resolve(dataDir)}`)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') {
    const name = user.username.replace(/[^\p{L}\p{N}_.-]/gu, '_') || 'user';
    return { endpoint: `\\\\.\\pipe\\velquin-${name}-${key}` };
  }
  const inside = pathApi.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return { endpoint: inside };
  const privateFolder = pathApi.join(tmpDir, `velquin-${user.uid}`);
  return { endpoint: pathApi.join(privateFolder, `${key}.sock`), privateFolder };
}

/**
 * One endpoint per user and data folder. On Windows a named pipe that carries the user's
 * name; elsewhere a socket inside the data folder, which only its owner can write to, or,
 * when that path is too long for a socket, inside a private folder of the user's own.
 */
export function instanceEndpoint(
  dataDir: string,
  options: { platform?: NodeJS.Platform; user?: InstanceUser; tmpDir?: string } = {},
): string {
  return endpointPlace(dataDir, options.platform ?? process.platform, options.user ?? currentUser(), options.tmpDir ?? os.tmpdir()).endpoint;
}

/**
 * The shared folder's name can be guessed, so another user may have made it first: it is
 * used only when it is a real folder owned by this user, and it is kept closed to others.
 */
function ensurePrivateSocketFolder(folder: string, user: InstanceUser): void {
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `无法创建单实例锁的文件夹 ${folder}：${fileErrorReason(failure)}`, { cause: failure });
    }
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== user.uid) {
    throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `临时目录 ${folder} 不是当前用户自己的文件夹，无法在那里创建单实例锁`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, PRIVATE_FOLDER_MODE);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readToken(file: string): Buffer | 'missing' | 'invalid' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw failure;
  }
  return TOKEN_PATTERN.test(text) ? Buffer.from(text, 'hex') : 'invalid';
}

function writeNewToken(file: string, replace: boolean): void {
  if (replace) rmSync(file, { force: true });
  // Exclusive, so two first starts at once end up with one token: the loser reads the winner's.
  const fd = openSync(file, 'wx', TOKEN_FILE_MODE);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
  } finally {
    closeSync(fd);
  }
}

/** The data folder's token, made on the first start and kept private to the user. */
async function instanceToken(dataDir: string, platform: NodeJS.Platform): Promise<Buffer> {
  const file = path.join(dataDir, INSTANCE_TOKEN_FILE);
  try {
    for (let attempt = 0; ; attempt += 1) {
      const token = readToken(file);
      if (typeof token !== 'string') {
        if (platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, TOKEN_FILE_MODE);
        return token;
      }
      if (token === 'missing') {
        try {
          writeNewToken(file, false);
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
        }
        continue;
      }
      // An unreadable token may be one another start is writing this very moment.
      if (attempt < 5) {
        await sleep(20);
        continue;
      }
      writeNewToken(file, true);
    }
  } catch (failure) {
    throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `无法在数据目录中保存实例标记 ${file}：${fileErrorReason(failure)}`, { cause: failure });
  }
}

function sign(token: Buffer, purpose: string, nonce: string): string {
  return createHmac('sha256', token).update(`${purpose}\n${nonce}`).digest('hex');
}

function signatureMatches(expected: string, given: string | undefined): boolean {
  if (!given || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

/** Reads newline-ended lines from a socket; a peer that sends too much is cut off. */
function onLines(socket: net.Socket, handle: (words: string[]) => void): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    if (pending.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    let end: number;
    while ((end = pending.indexOf('\n')) !== -1 && !socket.destroyed) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      handle(line.split(' '));
    }
  });
}

/** The running instance's side: it proves itself and shows its window to a newcomer that proves itself too. */
function answerNewcomer(socket: net.Socket, token: Buffer, timeoutMs: number, onSecondInstance: () => void): void {
  let ownNonce: string | undefined;
  socket.on('error', () => {});
  socket.setTimeout(timeoutMs, () => socket.destroy());
  onLines(socket, ([word, first]) => {
    if (!ownNonce && word === HELLO && first && NONCE_PATTERN.test(first)) {
      ownNonce = randomBytes(16).toString('hex');
      socket.write(`${PROOF} ${sign(token, 'instance', first)} ${ownNonce}\n`);
      return;
    }
    if (ownNonce && word === SHOW && signatureMatches(sign(token, 'show', ownNonce), first)) {
      socket.end();
      onSecondInstance();
      return;
    }
    socket.destroy();
  });
}

type PeerAnswer = { kind: 'ours' } | { kind: 'nobody' } | { kind: 'unproven' } | { kind: 'unreachable'; failure: unknown };

/** Codes of a socket that nobody listens on any more: the file is left from a process that ended. */
const NOBODY_LISTENING = new Set(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK']);

/** Asks whoever listens on the endpoint to prove it is our instance and, if it is, to show its window. */
function askRunningInstance(endpoint: string, token: Buffer, timeoutMs: number): Promise<PeerAnswer> {
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString('hex');
    const socket = net.connect(endpoint);
    let connected = false;
    let settled = false;
    const done = (answer: PeerAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done({ kind: 'unproven' }), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${HELLO} ${nonce}\n`);
    });
    onLines(socket, ([word, proof, peerNonce]) => {
      if (word === PROOF && signatureMatches(sign(token, 'instance', nonce), proof) && peerNonce && NONCE_PATTERN.test(peerNonce)) {
        socket.end(`${SHOW} ${sign(token, 'show', peerNonce)}\n`, () => done({ kind: 'ours' }));
      } else {
        done({ kind: 'unproven' });
      }
    });
    socket.once('error', (failure: NodeJS.ErrnoException) => {
      if (connected) done({ kind: 'unproven' });
      else if (NOBODY_LISTENING.has(failure.code ?? '')) done({ kind: 'nobody' });
      else done({ kind: 'unreachable', failure });
    });
    socket.once('close', () => done({ kind: 'unproven' }));
  });
}

function listen(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

/**
 * Keeps the application to one process per data folder. The first process listens on a
 * local socket; a later one reaches it, has it prove with the data folder's token that it
 * is our instance, asks it to show its window and learns that it must not start. A socket
 * left by a process that crashed is taken over. Anything else that holds the endpoint is
 * not taken for a running instance: the start fails with a StartupError.
 */
export async function acquireSingleInstance(
  dataDir: string,
  onSecondInstance: () => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstance> {
  const platform = options.platform ?? process.platform;
  const user = options.user ?? currentUser();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { endpoint, privateFolder } = endpointPlace(dataDir, platform, user, options.tmpDir ?? os.tmpdir());
  if (privateFolder) ensurePrivateSocketFolder(privateFolder, user);
  const token = await instanceToken(dataDir, platform);
  const server = net.createServer((socket) => answerNewcomer(socket, token, timeoutMs, onSecondInstance));
  server.unref();
  const release = () => {
    server.close();
    if (platform !== 'win32') rmSync(endpoint, { force: true });
  };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, endpoint);
      return { primary: true, release };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `无法创建单实例锁 ${endpoint}：${fileErrorReason(failure)}`, { cause: failure });
      }
    }
    const answer = await askRunningInstance(endpoint, token, timeoutMs);
    if (answer.kind === 'ours') return { primary: false };
    if (answer.kind === 'unproven') {
      throw new StartupError(
        'INSTANCE_LOCK_UNPROVEN',
        `单实例锁 ${endpoint} 已被另一个进程占用，它没有证明自己是 Velquin（可能是其他程序，也可能是一个没有响应的 Velquin）。请关闭该进程后再启动。`,
      );
    }
    if (answer.kind === 'unreachable') {
      throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `无法连接单实例锁 ${endpoint}：${fileErrorReason(answer.failure)}`, { cause: answer.failure });
    }
    // Nobody answers: the socket was left behind by a process that ended without cleaning up.
    if (platform !== 'win32') {
      try {
        rmSync(endpoint, { force: true });
      } catch (failure) {
        throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `单实例锁 ${endpoint} 被一个无法删除的条目占用：${fileErrorReason(failure)}`, { cause: failure });
      }
    }
  }
  throw new StartupError('INSTANCE_LOCK_UNAVAILABLE', `无法创建单实例锁 ${endpoint}：它一直被占用，却没有进程应答`);
}
