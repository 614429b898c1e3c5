/*
 * Runs the three notification handlers end to end, along with the blocking rule and the session
 * id. Requests travel over HTTP to a fake service that can be told what to reply and records the
 * bodies it gets, while a fake shell supplies the version and records opened links. Each test
 * starts with a reset service, a new shell and an empty data folder; the device id and dismissed
 * ids pass through the real state code. The handlers are imported dynamically, after the service
 * address is set.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLumbrook } from '../../../test/fakes/lumbrook/index.js';
import { FakeShell } from '../../platform/index.js';
import type { ServerNotification } from '../../shared/notifications.js';
import { BUILT_IN_ENDPOINTS } from '../endpoints.js';
import type { NotificationRequestContext } from './index.js';

// The service addresses are fixed when the core's modules load, so the fake starts and
// the override is in place before they are imported.
const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-notices-'));
const fake = await FakeLumbrook.start();
const endpointsFile = fake.writeEndpointsFile(path.join(root, 'endpoints.json'));
process.env.VELQUIN_ENDPOINTS = endpointsFile;
/**
 * Static imports run before the module body, too early for the variable set above; the type import
 * of NotificationRequestContext is erased and loads nothing.
 */
const { setLogConsole } = await import('../logging/index.js');
const {
  dismissNotification,
  getSessionId,
  handleNotificationsCheck,
  handleNotificationsDismiss,
  handleNotificationsOpenAction,
  isBlockingNotification,
  lumbrookStatePath,
  PLATFORM,
} = await import('./index.js');

let shell: FakeShell;
let dataDir: string;

setLogConsole({ log: () => undefined, error: () => undefined });

afterAll(async () => {
  delete process.env.VELQUIN_ENDPOINTS;
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  fake.reset();
  dataDir = mkdtempSync(path.join(root, 'data-'));
  shell = new FakeShell({ appData: root, version: '2.3.4' });
});

function context(extra: Partial<NotificationRequestContext> = {}): NotificationRequestContext {
  return { shell, dataDir, ...extra };
}

function notice(id: number, extra: Partial<ServerNotification> = {}): ServerNotification {
  return { id, kind: 'announcement', severity: 'info', title: `通知 ${id}`, message: '', ...extra };
}

/**
 * sticky and required are both false here, so forceUpdate alone has to make the notice blocking.
 */
const blockingVersionNotice = (id: number): ServerNotification =>
  notice(id, { kind: 'version_update', sticky: false, version: { required: false, forceUpdate: true, latestVersion: '3.0.0', hasUpdate: true } });

describe('"notifications:check"', () => {
  it('sends the specified body and creates the device id on a fresh data folder, reusing it afterwards', async () => {
    expect(await handleNotificationsCheck(context())).toEqual({ success: true, notifications: [] });
    const stored = JSON.parse(readFileSync(lumbrookStatePath(dataDir), 'utf8'));
    expect(stored).toEqual({ deviceId: expect.any(String), dismissedNotificationIds: [] });
    // The id read back from disk has to appear as both clientId and deviceId, which shows it was
    // stored and not merely made up for the request.
    expect(fake.notificationRequests[0]).toEqual({
      appKey: BUILT_IN_ENDPOINTS.lumbrookAppKey,
      currentVersion: '2.3.4',
      channel: 'stable',
      clientId: stored.deviceId,
      deviceId: stored.deviceId,
      platform: PLATFORM,
      arch: process.arch,
    });
    await handleNotificationsCheck(context());
    expect(fake.notificationRequests[1]?.deviceId).toBe(stored.deviceId);
  });

  it('leaves out dismissed notices except blocking and sticky ones, and passes extra fields through', async () => {
    // Of the dismissed 2, 3, 4 and 5, notice 3 survives as sticky and 4 as blocking; 5 is a
    // version notice with only hasUpdate set to true, so it goes like 2. That leaves 1, 3, 4 and 6
    // in the order sent.
    fake.notifications = [
      notice(1, { custom: 'kept' }),
      notice(2),
      notice(3, { sticky: true }),
      blockingVersionNotice(4),
      notice(5, { kind: 'version_update', version: { required: false, hasUpdate: true, latestVersion: '3.0.0' } }),
      notice(6),
    ];
    fake.notificationsReply = { success: true, notifications: fake.notifications, serverTime: '2025-01-01T00:00:00Z' };
    for (const id of [2, 3, 4, 5]) dismissNotification(dataDir, id);

    const answer = await handleNotificationsCheck(context());
    expect(answer.success).toBe(true);
    expect(answer.serverTime).toBe('2025-01-01T00:00:00Z');
    expect(answer.notifications.map((entry) => entry.id)).toEqual([1, 3, 4, 6]);
    expect(answer.notifications[0]).toEqual(notice(1, { custom: 'kept' }));
  });

  it('answers exactly the service error when it says success false', async () => {
    // The reply carries notice 1, yet the answer's list has to be empty: a refusal hides whatever
    // came with it.
    fake.notificationsReply = { success: false, error: 'app_disabled', notifications: [notice(1)] };
    expect(await handleNotificationsCheck(context())).toEqual({ success: false, error: 'app_disabled', notifications: [] });
  });

  it.each([
    ['answers HTML instead of JSON', () => { fake.apiMode = 'garbage'; }],
    ['says success without a notices list', () => { fake.notificationsReply = { success: true }; }],
    ['answers a JSON value that is not a record', () => { fake.notificationsReply = [1, 2]; }],
  ])('answers network_error when the service %s', async (_label, arrange) => {
    // Each arrangement is a function so that it runs after the reset in beforeEach, which would
    // otherwise come later and undo it.
    arrange();
    expect(await handleNotificationsCheck(context())).toEqual({ success: false, error: 'network_error', notifications: [] });
  });

  it('gives up on a service that never answers after the time-out instead of stalling', async () => {
    fake.apiMode = 'hang';
    const started = Date.now();
    expect(await handleNotificationsCheck(context({ lumbrook: { timeoutMs: 300 } }))).toEqual({ success: false, error: 'network_error', notifications: [] });
    expect(fake.notificationRequests).toHaveLength(1);
    // The bound lies between the 300 ms passed in and the default of 10,000 ms, so a time-out
    // option that was ignored would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers network_error when nothing listens at the address', async () => {
    // Starting a service and closing it yields a port that was in use a moment ago and now has no
    // listener, so connecting to it should be refused.
    const closed = await FakeLumbrook.start();
    const port = new URL(closed.origin).port;
    await closed.close();
    const file = path.join(root, 'closed-endpoints.json');
    writeFileSync(file, JSON.stringify({ lumbrookBaseUrl: `http://127.0.0.1:${port}` }));
    // Without the reset the import below would return the modules already loaded. The handlers
    // taken at the top stay tied to those older modules.
    vi.resetModules();
    process.env.VELQUIN_ENDPOINTS = file;
    try {
      const fresh = await import('./index.js');
      expect(await fresh.handleNotificationsCheck(context())).toEqual({ success: false, error: 'network_error', notifications: [] });
    } finally {
      process.env.VELQUIN_ENDPOINTS = endpointsFile;
    }
  });

  it('still asks the service, with a device id for this process, when the data folder cannot be written', async () => {
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, '');
    const blockedDir = path.join(blocker, 'data');
    fake.notifications = [notice(1)];
    const answer = await handleNotificationsCheck(context({ dataDir: blockedDir }));
    // The second check can match the first only through the id held in memory, as no file can be
    // stored below a plain file.
    await handleNotificationsCheck(context({ dataDir: blockedDir }));
    expect(answer.notifications.map((entry) => entry.id)).toEqual([1]);
    expect(fake.notificationRequests[0]?.deviceId).toEqual(expect.any(String));
    expect(fake.notificationRequests[1]?.deviceId).toBe(fake.notificationRequests[0]?.deviceId);
  });
});

describe('"notifications:dismiss"', () => {
  it('keeps the id so that the next check leaves the notice out', async () => {
    fake.notifications = [notice(8), notice(9)];
    handleNotificationsDismiss(context(), 8);
    expect((await handleNotificationsCheck(context())).notifications.map((entry) => entry.id)).toEqual([9]);
  });

  it('rejects when the file cannot be written', () => {
    const blocker = path.join(root, 'dismiss-blocker');
    writeFileSync(blocker, '');
    expect(() => handleNotificationsDismiss(context({ dataDir: path.join(blocker, 'data') }), 8)).toThrow();
  });
});

describe('"notifications:openAction"', () => {
  // URL parsing lower-cases the scheme and host and gives a bare host the path "/"; the first link
  // is already in that form.
  it.each([
    ['https://example.com/news?id=1', 'https://example.com/news?id=1'],
    ['HTTP://Example.COM', 'http://example.com/'],
  ])('opens the web link %s in its normalised form', async (link, opened) => {
    await handleNotificationsOpenAction(context(), link);
    expect(shell.openedLinks).toEqual([opened]);
  });

  // All four parse as URLs, so the refusal depends on their scheme and not on a parse error.
  it.each(['mailto:someone@example.com', 'file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy'])(
    'refuses %s',
    async (link) => {
      await expect(handleNotificationsOpenAction(context(), link)).rejects.toThrow('只支持打开 http/https 链接');
      expect(shell.openedLinks).toEqual([]);
    },
  );

  it('rejects a text that is not a URL with the parser error', async () => {
    await expect(handleNotificationsOpenAction(context(), 'not a link')).rejects.toThrow(/Invalid URL/);
    expect(shell.openedLinks).toEqual([]);
  });
});

describe('isBlockingNotification', () => {
  // Blocking takes the kind version_update plus one of required, belowMinimum or forceUpdate.
  // hasUpdate alone is not enough, a notice without version must not throw, and required on an
  // announcement counts for nothing.
  it.each([
    [blockingVersionNotice(1), true],
    [notice(1, { kind: 'version_update', version: { required: true } }), true],
    [notice(1, { kind: 'version_update', version: { belowMinimum: true } }), true],
    [notice(1, { kind: 'version_update', version: { hasUpdate: true } }), false],
    [notice(1, { kind: 'version_update' }), false],
    [notice(1, { kind: 'announcement', version: { required: true } }), false],
  ])('%j is blocking: %s', (entry, expected) => {
    expect(isBlockingNotification(entry)).toBe(expected);
  });
});

describe('getSessionId', () => {
  it('is one UUID for the life of the process and a new one in the next', async () => {
    const id = getSessionId();
    expect(getSessionId()).toBe(id);
    // Clearing the module cache gives the next import its own session variable, which is how a new
    // process is imitated here.
    vi.resetModules();
    const next = await import('./lumbrookClient.js');
    expect(next.getSessionId()).not.toBe(id);
  });
});
