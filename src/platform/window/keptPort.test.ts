/*
 * Exercises port keeping with real HTTP servers on the loopback address and a fresh temporary
 * folder per test. Servers are registered as they are created, so cleanup can close them before
 * the folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnKeptPort, readKeptPort } from './keptPort.js';

describe('listenOnKeptPort', () => {
  let dir: string;
  let portFile: string;
  const servers: Server[] = [];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-port-'));
    // The "data" folder doesn't exist yet, so these tests also rely on the write creating it.
    portFile = path.join(dir, 'data', 'window-port.json');
  });

  afterEach(async () => {
    // Emptying the list keeps servers from reaching the next test. Closing one that is already
    // closed passes an error to resolve, which still fulfils the promise.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  });

  function fresh(): Server {
    const server = createServer();
    servers.push(server);
    return server;
  }

  it('keeps the port it chose and listens on it again next time', async () => {
    const first = fresh();
    const port = await listenOnKeptPort(first, { portFile, host: '127.0.0.1' });
    expect(readKeptPort(portFile)).toBe(port);
    expect(first.address()).toMatchObject({ address: '127.0.0.1', port });
    // The port must be released first, or the second server would find it taken and move.
    await new Promise((resolve) => first.close(resolve));

    const second = fresh();
    expect(await listenOnKeptPort(second, { portFile, host: '127.0.0.1' })).toBe(port);
  });

  it('moves to a free port when the kept one is taken, and keeps the new one', async () => {
    const holder = fresh();
    const taken = await listenOnKeptPort(holder, { portFile, host: '127.0.0.1' });
    // Every random pick lands on the taken port, so the fallback to any free port is used.
    const next = fresh();
    // Inverts the formula for candidates: for port 23,000 this gives 0.25, and 20,000 + 0.25 ×
    // 12,000 is 23,000 again.
    const port = await listenOnKeptPort(next, { portFile, host: '127.0.0.1', random: () => (taken - 20_000) / 12_000 });
    expect(port).not.toBe(taken);
    expect(readKeptPort(portFile)).toBe(port);
  });

  // Covers unparsable text, a port of the wrong type, and numbers above and below the valid range.
  it.each(['not json', '{"port":"1"}', '{"port":70000}', '{"port":0}'])('ignores a kept-port file holding %s', (content) => {
    writeFileSync(path.join(dir, 'window-port.json'), content);
    expect(readKeptPort(path.join(dir, 'window-port.json'))).toBeUndefined();
  });

  it('writes the file as two-space JSON', async () => {
    const port = await listenOnKeptPort(fresh(), { portFile, host: '127.0.0.1' });
    expect(readFileSync(portFile, 'utf8')).toBe(`{\n  "port": ${port}\n}\n`);
  });
});
