/*
 * Drives a real WindowServer over loopback HTTP and WebSocket, so the checks see the statuses,
 * headers and messages a page would get. Before each test a temporary page folder is built, with a
 * link that leads out of it, and a server is started on it. Most tests then trade a launch code
 * for the session cookie and use it for requests, raw sockets or a WsTransport. The server, port,
 * origin, ipc and logs are shared variables set anew for each test; a restart with tighter limits
 * replaces the server, so a cookie has to be fetched after it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WsTransport, type BridgeSocket } from '../../bridge/wsTransport.js';
import { IpcMain } from '../ipc/ipcMain.js';
import type { BridgeLimits, BridgeLoad } from './bridgeConnection.js';
import { sessionCookieName } from './requestGuard.js';
import { WindowServer } from './windowServer.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as given: http.request doesn't fold ".." away as URL or fetch would, so
 * the server sees the raw target. The caller's headers are spread last and can replace the default
 * Host. Redirects aren't followed, which lets launch read the 302 itself.
 */
function get(port: number, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket the way the page does, with whatever headers a test gives; 'open' or the refusal's status. */
function tryConnect(port: number, headers: Record<string, string>, pathname = '/bridge'): Promise<{ outcome: 'open' | number; socket?: WebSocket }> {
  // The promise doesn't reject: a refused upgrade gives its HTTP status and a failure without a
  // response gives -1, so tests compare a plain outcome.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${pathname}`, { headers });
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ outcome: res.statusCode ?? 0 });
      // With a listener on 'unexpected-response', ws leaves ending the request to us. Terminating
      // an unfinished handshake also raises 'error', but its -1 comes after the promise has
      // settled and changes nothing.
      socket.terminate();
    });
    socket.once('error', () => resolve({ outcome: -1 }));
  });
}

describe('WindowServer', () => {
  let dir: string;
  let pageRoot: string;
  let server: WindowServer;
  let ipc: IpcMain;
  let logs: string[];
  let port: number;
  let origin: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-window-'));
    pageRoot = path.join(dir, 'ui');
    mkdirSync(path.join(pageRoot, 'assets'), { recursive: true });
    writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>Velquin</title>');
    writeFileSync(path.join(pageRoot, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the page');
    // By its name this lies inside the page folder, but it resolves to secret.txt outside. The
    // segment checks let it through, so it exercises the check on the real path.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(pageRoot, 'assets', 'link.txt'));
    ipc = new IpcMain();
    logs = [];
    await startServer();
  });

  // A restart within one test keeps the port file, the logs and the ipc object with its handlers.
  // Launch codes and secrets belong to the server object, so those handed out earlier stop
  // working.
  async function startServer(bridgeLimits?: Partial<BridgeLimits>): Promise<void> {
    server = new WindowServer({
      pageRoot,
      portFile: path.join(dir, 'data', 'window-port.json'),
      ipc,
      log: (line) => logs.push(line),
      ...(bridgeLimits ? { bridgeLimits } : {}),
    });
    port = await server.start();
    origin = `http://127.0.0.1:${port}`;
  }

  /** The same server with tighter bounds on what one connection may make it hold. */
  async function restartWithLimits(bridgeLimits: Partial<BridgeLimits>): Promise<void> {
    // The old server has to be closed before the variable is overwritten, since afterEach closes
    // just the one it points to at the end.
    await server.close();
    await startServer(bridgeLimits);
  }

  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Trades a fresh launch code for the session cookie, as the window does on opening. */
  async function launch(): Promise<{ cookie: string; code: string }> {
    // Issuing an address changes nothing for a window already open; it is the request below,
    // redeeming the code, that ends the previous session and closes its connection.
    const url = new URL(server.issueLaunchUrl());
    const code = url.searchParams.get('launch')!;
    const reply = await get(port, `${url.pathname}${url.search}`, { 'sec-fetch-site': 'none' });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/');
    const setCookie = reply.headers['set-cookie']![0]!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);
    // Keeps "name=value" alone, which is what a browser sends back; the attributes after the first
    // ";" are meant for the browser.
    return { cookie: setCookie.split(';')[0]!, code };
  }

  // The ws client can set Cookie and Origin itself, which a browser does on its own for a page.
  // The origin is read when the socket is created, so it matches the server running at that
  // moment.
  function pageSocket(cookie: string): (url: string) => BridgeSocket {
    return (url) => new WebSocket(url, { headers: { cookie, origin } }) as unknown as BridgeSocket;
  }

  it('binds to 127.0.0.1 only and keeps its port', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${port}`);
  });

  describe('refuses what is not our own window', () => {
    it('serves the page only with the session secret', async () => {
      const { cookie } = await launch();
      expect((await get(port, '/', { cookie })).status).toBe(200);
      const asset = await get(port, '/assets/app.js', { cookie });
      expect(asset.status).toBe(200);
      expect(asset.headers['content-type']).toMatch(/^text\/javascript/);
      expect(asset.headers['content-security-policy']).toMatch(/default-src 'self'/);

      expect((await get(port, '/')).status).toBe(403);
      expect((await get(port, '/', { cookie: `${sessionCookieName(port)}=wrong` })).status).toBe(403);
    });

    it('lets covers and previews come from the services, while scripts and requests stay on its own origin', async () => {
      const { cookie } = await launch();
      const policy = String((await get(port, '/', { cookie })).headers['content-security-policy']);
      // The space after the name keeps a longer directive such as "script-src-elem" from matching
      // "script-src". The patterns below want "https:" as a source of its own, with a space before
      // it and a space or the end after it.
      const directive = (name: string) => policy.split(';').map((part) => part.trim()).find((part) => part.startsWith(`${name} `));
      expect(directive('img-src')).toMatch(/ https:($| )/);
      expect(directive('media-src')).toMatch(/ https:($| )/);
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('connect-src')).toBe("connect-src 'self'");
    });

    it('takes a launch code once', async () => {
      const { code } = await launch();
      const again = await get(port, `/?launch=${code}`);
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      expect((await get(port, '/?launch=made-up')).status).toBe(403);
    });

    it('shows a person who opens a spent or stale address a Chinese page on how to open the window again', async () => {
      const { code, cookie } = await launch();
      // isPageNavigation looks at sec-fetch-dest first and falls back to Accept only when that
      // header is absent, so "document" is what brings the readable page.
      const navigation = { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' };
      const spent = await get(port, `/?launch=${code}`, navigation);
      expect(spent.status).toBe(403);
      expect(spent.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(spent.headers['set-cookie']).toBeUndefined();
      expect(spent.body).toContain('这个窗口地址已经用过了');
      expect(spent.body).toContain('再启动一次 Velquin');
      expect(spent.body).not.toContain(code);

      // Revokes the secret on the server while the test still holds the cookie: the name is right,
      // but the value is no longer known. That is the stale case, as opposed to the spent code
      // above.
      server.endSession();
      const stale = await get(port, '/', { cookie, ...navigation });
      expect(stale.status).toBe(403);
      expect(stale.body).toContain('这个窗口已经失效');
      // Without the headers a browser sends for a page (a script, a probe), the answer stays bare.
      const script = await get(port, '/assets/app.js', { cookie, 'sec-fetch-dest': 'script' });
      expect([script.status, script.body]).toEqual([403, 'Forbidden']);
      // The headers still describe a page navigation, so the bare answer here comes from
      // refusedWindowPage having no page for a wrong Host, not from isPageNavigation.
      const hostile = await get(port, '/', { ...navigation, host: 'evil.example' });
      expect([hostile.status, hostile.body]).toEqual([403, 'Forbidden']);
    });

    it('ends the previous session when a new launch code is traded', async () => {
      const first = await launch();
      const second = await launch();
      expect((await get(port, '/', { cookie: first.cookie })).status).toBe(403);
      expect((await get(port, '/', { cookie: second.cookie })).status).toBe(200);
    });

    it.each([
      ['a foreign Host (DNS rebinding)', { host: `evil.example:${port}` }],
      ['our host on another port', { host: '127.0.0.1:1' }],
      ['a foreign Origin', { origin: 'http://evil.example' }],
      ['a request from another site', { 'sec-fetch-site': 'cross-site' }],
    ])('refuses %s even with the secret', async (_name, headers) => {
      // The cookie is valid in each row, so the 403 can only come from the header check, which
      // runs before the secret is looked at.
      const { cookie } = await launch();
      expect((await get(port, '/', { cookie, ...headers })).status).toBe(403);
    });

    it('refuses a launch from a foreign Host or another site', async () => {
      // One code serves both requests. Headers are checked before the code is redeemed, so the
      // first refusal doesn't spend it and the second 403 is due to the cross-site header.
      const url = new URL(server.issueLaunchUrl());
      expect((await get(port, `/${url.search}`, { host: 'evil.example' })).status).toBe(403);
      expect((await get(port, `/${url.search}`, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    });

    it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..\\secret.txt', '/assets/link.txt', '//etc/passwd', 'http://127.0.0.1/'])(
      'refuses the path %s',
      async (target) => {
        const { cookie } = await launch();
        const reply = await get(port, target, { cookie });
        expect(reply.status).toBe(403);
        expect(reply.body).not.toContain('outside the page');
      },
    );

    it('answers 404 for a missing file and 403 for any other method', async () => {
      const { cookie } = await launch();
      expect((await get(port, '/assets/none.js', { cookie })).status).toBe(404);
      // The method is checked first, before headers, cookie and path, and gets the same 403 as the
      // other refusals.
      expect((await get(port, '/', { cookie }, 'POST')).status).toBe(403);
    });

    it('logs refusals without the secret or the launch code', async () => {
      const { cookie, code } = await launch();
      // Three refusals follow: a spent code, a foreign Host and a socket with a foreign Origin.
      // Each logs one line, hence the minimum of 3 below, and each request carries the code or the
      // secret, so a log line that copied the query or the cookie would show up.
      await get(port, `/?launch=${code}`);
      await get(port, '/', { cookie, host: 'evil.example' });
      await tryConnect(port, { cookie, origin: 'http://evil.example' });
      const secret = cookie.split('=')[1]!;
      expect(logs.length).toBeGreaterThanOrEqual(3);
      expect(logs.join('\n')).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(code);
      expect(logs.some((line) => line.includes('启动码'))).toBe(true);
    });

    // The rows hold functions because the table is built while tests are collected, before
    // beforeEach has set the port and before launch has given a cookie.
    it.each([
      ['no secret', (_cookie: string, o: string) => ({ origin: o })],
      ['a wrong secret', (_cookie: string, o: string) => ({ origin: o, cookie: `${sessionCookieName(port)}=nope` })],
      ['no Origin', (cookie: string) => ({ cookie })],
      ['a foreign Origin', (cookie: string) => ({ cookie, origin: 'http://evil.example' })],
      ['a foreign Host', (cookie: string, o: string) => ({ cookie, origin: o, host: 'evil.example' })],
    ])('refuses a socket with %s', async (_name, headersFor) => {
      const { cookie } = await launch();
      const { outcome } = await tryConnect(port, headersFor(cookie, origin));
      expect(outcome).toBe(403);
    });

    it('refuses a socket on any other path', async () => {
      const { cookie } = await launch();
      expect((await tryConnect(port, { cookie, origin }, '/other')).outcome).toBe(403);
      // The query must be empty too: "/bridge?x=1" has the right path and is still refused.
      expect((await tryConnect(port, { cookie, origin }, '/bridge?x=1')).outcome).toBe(403);
    });

    it('accepts one window connection at a time and sends events to it alone', async () => {
      const { cookie } = await launch();
      const first = await tryConnect(port, { cookie, origin });
      expect(first.outcome).toBe('open');
      // A second socket with the same valid cookie is turned away as busy and doesn't push out the
      // first. Taking over a connection needs a new launch code.
      expect((await tryConnect(port, { cookie, origin })).outcome).toBe(403);

      const received: string[] = [];
      first.socket!.on('message', (data) => received.push(String(data)));
      expect(server.send('log', 'line 1')).toBe(true);
      await expect.poll(() => received.length).toBe(1);
      expect(JSON.parse(received[0]!)).toEqual({ event: 'log', payload: 'line 1' });

      first.socket!.close();
      await expect.poll(() => server.connected).toBe(false);
      expect(server.send('log', 'dropped')).toBe(false);
      expect((await tryConnect(port, { cookie, origin })).outcome).toBe('open');
    });

    it('closes the connection and refuses the secret once the session ends', async () => {
      const { cookie } = await launch();
      const { socket } = await tryConnect(port, { cookie, origin });
      // The listener is added before endSession, so the close event can't slip past before the
      // test waits for it.
      const closed = new Promise((resolve) => socket!.once('close', resolve));
      server.endSession();
      await closed;
      expect((await tryConnect(port, { cookie, origin })).outcome).toBe(403);
      expect((await get(port, '/', { cookie })).status).toBe(403);
    });
  });

  describe('the request protocol', () => {
    it('answers requests with results, keeping undefined and null apart', async () => {
      const seen: unknown[][] = [];
      ipc.handle('test:echo', (...args) => {
        seen.push(args);
        return args;
      });
      ipc.handle('test:nothing', () => undefined);
      ipc.handle('test:null', () => null);
      const { cookie } = await launch();
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(cookie), retryDelaysMs: [] });
      try {
        const echoed = await transport.invoke('test:echo', [undefined, null, { a: undefined, b: [undefined, null] }]);
        // toStrictEqual tells a property that is undefined from one that is missing, where toEqual
        // would pass even if "a" had been lost on the way. This line checks the request's
        // direction, and the one on echoed checks the reply's.
        expect(seen[0]).toStrictEqual([undefined, null, { a: undefined, b: [undefined, null] }]);
        expect(seen[0]).toHaveLength(3);
        expect(echoed).toStrictEqual([undefined, null, { a: undefined, b: [undefined, null] }]);
        expect(await transport.invoke('test:nothing', [])).toBeUndefined();
        expect(await transport.invoke('test:null', [])).toBeNull();
        await transport.invoke('test:echo', []);
        // An empty argument list has to arrive as no arguments at all, not as one undefined.
        expect(seen[1]).toEqual([]);
      } finally {
        transport.close();
      }
    });

    it('rejects with the exact failure text of the handler', async () => {
      class AutomationError extends Error {
        /**
         * The failure text is made from the error's name and message, so this override is what
         * puts "AutomationError" in front of the text instead of "Error".
         */
        override name = 'AutomationError';
      }
      ipc.handle('test:fail', () => {
        throw new AutomationError('素材不存在');
      });
      const { cookie } = await launch();
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(cookie), retryDelaysMs: [] });
      try {
        // An Error object makes toThrow compare the whole message, while a string, as used for the
        // missing channel below, would also match a part of it.
        await expect(transport.invoke('test:fail', [])).rejects.toThrow(
          new Error("Error invoking remote method 'test:fail': AutomationError: 素材不存在"),
        );
        await expect(transport.invoke('no:such', [])).rejects.toThrow("Error invoking remote method 'no:such': Error: No handler registered for 'no:such'");
        // The handler succeeds here; it is encoding its result that fails, since a function can't
        // cross the wire. answer turns that into a failed reply, so the caller isn't left waiting.
        ipc.handle('test:function', () => ({ f: () => 1 }));
        await expect(transport.invoke('test:function', [])).rejects.toThrow(/^Error invoking remote method 'test:function': TypeError: /);
      } finally {
        transport.close();
      }
    });

    it('delivers events in order to every listener, and each remover removes its own', async () => {
      const { cookie } = await launch();
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(cookie), retryDelaysMs: [] });
      try {
        // send drops an event when no page is connected, so the test waits until the server has
        // taken the socket.
        await expect.poll(() => server.connected).toBe(true);
        const a: unknown[] = [];
        const listener = (payload: unknown) => a.push(payload);
        const offFirst = transport.subscribe('progress', listener);
        // The same function is subscribed a second time and counts separately: the first event
        // adds 2 entries. After offFirst, null and undefined add one each, making 4. If removal
        // went by function, both subscriptions would be gone and the count would stay at 2.
        transport.subscribe('progress', listener);
        server.send('progress', { n: 1, extra: undefined });
        await expect.poll(() => a.length).toBe(2);
        offFirst();
        server.send('progress', null);
        server.send('progress', undefined);
        await expect.poll(() => a.length).toBe(4);
        expect(a).toStrictEqual([{ n: 1, extra: undefined }, { n: 1, extra: undefined }, null, undefined]);
      } finally {
        transport.close();
      }
    });

    it('fails the requests in flight when the connection drops', async () => {
      let release: () => void = () => {};
      ipc.handle('test:slow', () => new Promise<void>((resolve) => (release = resolve)));
      const { cookie } = await launch();
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(cookie), retryDelaysMs: [] });
      const pending = transport.invoke('test:slow', []);
      await expect.poll(() => server.connected).toBe(true);
      server.endSession();
      await expect(pending).rejects.toThrow("Error invoking remote method 'test:slow': Error: 与 Velquin 的连接已断开");
      // Lets a handler that has started finish after its connection is gone, when its answer has
      // nowhere to go. If it hasn't started, release is still the empty function from above.
      release();
      await expect.poll(() => transport.state).toBe('closed');
      // Once the transport is closed, a new request fails at once instead of waiting for a
      // connection that won't come.
      await expect(transport.invoke('test:slow', [])).rejects.toThrow(/与 Velquin 的连接已断开/);
    });

    it('stops a page for good, without reconnecting, when a new window takes its place', async () => {
      ipc.handle('test:ok', () => 'ok');
      const first = await launch();
      const attempts: string[] = [];
      const old = new WsTransport({
        url: `ws://127.0.0.1:${port}/bridge`,
        // Counts the sockets the transport asks for. Two immediate retries are allowed by [0, 0],
        // so a page that took the close for an ordinary drop would push the count past 1.
        createSocket: (url) => {
          attempts.push(url);
          return pageSocket(first.cookie)(url);
        },
        retryDelaysMs: [0, 0],
      });
      expect(await old.invoke('test:ok', [])).toBe('ok');
      const second = await launch();
      // Redeeming the second code closes the old connection with BRIDGE_REPLACED_CLOSE_CODE. That
      // code is what sets this case apart from a lost connection.
      await expect.poll(() => old.state).toBe('replaced');
      expect(attempts).toHaveLength(1);
      const current = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(second.cookie), retryDelaysMs: [] });
      try {
        expect(await current.invoke('test:ok', [])).toBe('ok');
        await expect(old.invoke('test:ok', [])).rejects.toThrow(/与 Velquin 的连接已断开/);
        expect(old.state).toBe('replaced');
      } finally {
        current.close();
      }
    });

    it('answers a request whose arguments cannot be read, and keeps the connection', async () => {
      ipc.handle('test:ok', () => 'ok');
      const { cookie } = await launch();
      const { socket } = await tryConnect(port, { cookie, origin });
      const replies: unknown[] = [];
      socket!.on('message', (data) => replies.push(JSON.parse(String(data))));
      // Three messages bring two replies. This one isn't a request and has no id to answer to, so
      // it is ignored; id 1 is a request whose arguments fail to decode, so it gets a failed reply
      // under its own id.
      socket!.send('not json');
      socket!.send(JSON.stringify({ id: 1, channel: 'test:ok', args: [{ $t: 'bogus' }] }));
      socket!.send(JSON.stringify({ id: 2, channel: 'test:ok', args: [] }));
      await expect.poll(() => replies.length).toBe(2);
      expect(replies[0]).toMatchObject({ id: 1, ok: false });
      expect(replies[1]).toEqual({ id: 2, ok: true, result: 'ok' });
      socket!.close();
    });
  });

  describe('cookies planted by another page on 127.0.0.1', () => {
    // Cookies don't keep ports apart: a page on any loopback port can set one of our name
    // for a longer path, and the browser sends it before ours.
    it.each([
      ['a planted value first, then ours', (name: string, secret: string) => `${name}=planted; other=1; ${name}=${secret}`, true],
      ['ours first, then a planted value', (name: string, secret: string) => `${name}=${secret}; ${name}=planted`, true],
      ['ours twice', (name: string, secret: string) => `${name}=${secret}; ${name}=${secret}`, true],
      ['planted values only', (name: string) => `${name}=planted; ${name}=; ${name}=x`, false],
      ['our secret under another port’s name', (_name: string, secret: string) => `velquin_session_1=${secret}; other=${secret}`, false],
      ['our secret glued into a planted value', (name: string, secret: string) => `${name}=planted${secret}`, false],
    ])('%s', async (_case, header, accepted) => {
      const { cookie } = await launch();
      const secret = cookie.split('=')[1]!;
      const offered = header(sessionCookieName(port), secret);
      // One exact match among the values under our name is enough, whatever its position and
      // however often it is repeated. A value that merely contains the secret, or the secret under
      // another name, doesn't count.
      expect((await get(port, '/', { cookie: offered })).status).toBe(accepted ? 200 : 403);
      const { outcome, socket } = await tryConnect(port, { cookie: offered, origin });
      expect(outcome).toBe(accepted ? 'open' : 403);
      socket?.close();
      // The last line belongs to the socket attempt. Its text shows that the cookie was the
      // reason, and not the Host, the Origin or the path.
      if (!accepted) expect(logs.at(-1)).toContain('没有有效的会话密钥');
    });

    it('lets the real window talk over the bridge with a planted cookie sent first', async () => {
      ipc.handle('test:ok', () => 'ok');
      const { cookie } = await launch();
      const planted = `${sessionCookieName(port)}=planted; ${cookie}`;
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(planted), retryDelaysMs: [] });
      try {
        expect(await transport.invoke('test:ok', [])).toBe('ok');
      } finally {
        transport.close();
      }
    });
  });

  describe('a connection that floods the core or never reads', () => {
    /** The raw page socket, read or not; replies are collected when it reads. */
    async function rawPage(): Promise<{ socket: WebSocket; replies: Array<{ id: number; ok: boolean }> }> {
      const { cookie } = await launch();
      const { outcome, socket } = await tryConnect(port, { cookie, origin });
      expect(outcome).toBe('open');
      const replies: Array<{ id: number; ok: boolean }> = [];
      socket!.on('message', (data) => replies.push(JSON.parse(String(data)) as { id: number; ok: boolean }));
      // tryConnect's own listener covers a single 'error'. Node throws an 'error' event that has
      // no listener, which would fail the run when the server cuts this socket off.
      socket!.on('error', () => {});
      await expect.poll(() => server.connected).toBe(true);
      return { socket: socket!, replies };
    }

    function request(socket: WebSocket, id: number, channel: string): void {
      socket.send(JSON.stringify({ id, channel, args: [] }));
    }

    it('runs a bounded number of requests at once and the rest after them, all answered once', async () => {
      await restartWithLimits({ maxInFlight: 4 });
      let holding = true;
      let running = 0;
      let mostRunning = 0;
      let calls = 0;
      const held: Array<() => void> = [];
      ipc.handle('test:hold', async () => {
        calls += 1;
        running += 1;
        mostRunning = Math.max(mostRunning, running);
        // holding is read when a call starts: the first 4 calls park their resolvers in held,
        // while calls started after it turns false return without waiting.
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        running -= 1;
        return 'done';
      });
      const { socket, replies } = await rawPage();
      try {
        for (let id = 1; id <= 300; id += 1) request(socket, id, 'test:hold');
        await expect.poll(() => calls).toBe(4);
        // The poll above passes as soon as calls reaches 4, even if it were still rising. This
        // delay gives a fifth call time to appear.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(calls).toBe(4);
        const load = server.bridgeLoad()!;
        expect(load.inFlight).toBe(4);
        expect(load.paused).toBe(true);
        expect(logs.some((line) => line.includes('超过 4 个'))).toBe(true);

        // This has to come before the releases. Requests started in the freed places would
        // otherwise park in held after splice has emptied it, and nothing would release them.
        holding = false;
        for (const release of held.splice(0)) release();
        await expect.poll(() => replies.length, { timeout: 5_000 }).toBe(300);
        // 300 replies with 300 different ids mean that each request was answered once; a repeated
        // reply would leave the set smaller than the list.
        expect(new Set(replies.map((reply) => reply.id)).size).toBe(300);
        expect(replies.every((reply) => reply.ok)).toBe(true);
        expect(mostRunning).toBe(4);
        expect(server.bridgeLoad()).toMatchObject({ inFlight: 0, waiting: 0, paused: false });
      } finally {
        socket.terminate();
      }
    });

    it('stops reading a page that never reads its answers, lets it go, and still serves a fresh window', async () => {
      const limits = { maxInFlight: 4, pauseAboveBytes: 256 * 1024, closeAboveBytes: 1024 * 1024, stallMs: 800 };
      await restartWithLimits(limits);
      const big = 'x'.repeat(64 * 1024);
      let calls = 0;
      const seen: BridgeLoad[] = [];
      ipc.handle('test:big', () => {
        calls += 1;
        seen.push(server.bridgeLoad()!);
        return big;
      });
      ipc.handle('test:ok', () => 'ok');
      const { socket } = await rawPage();
      try {
        // The client stops reading, so answers first fill the system's socket buffers and then
        // pile up in the server, where the limits count them.
        socket.pause();
        // Unbounded, these answers would be 128 MB held in the core.
        for (let id = 1; id <= 2_000; id += 1) request(socket, id, 'test:big');
        await expect.poll(() => logs.some((line) => line.includes('暂停读取')), { timeout: 5_000 }).toBe(true);
        const callsWhenPaused = calls;
        const load = server.bridgeLoad()!;
        expect(load.paused).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Only the requests already running when the pile grew may still answer.
        expect(calls).toBeLessThanOrEqual(callsWhenPaused + limits.maxInFlight);
        expect(calls).toBeLessThan(2_000);
        const peak = server.bridgeLoad()!.peakBufferedBytes;
        expect(peak).toBeGreaterThan(limits.pauseAboveBytes);
        // The worst case is a pile just at the mark while 4 running requests each add a reply of
        // 65,536 characters and up to 100 more for its wrapper: 262,144 + 4 × 65,636 = 524,688
        // bytes. That is well below closeAboveBytes, 1,048,576, so the drop that follows comes
        // from the stall limit.
        expect(peak).toBeLessThanOrEqual(limits.pauseAboveBytes + limits.maxInFlight * (big.length + 100));
        expect(Math.max(...seen.map((entry) => entry.inFlight))).toBeLessThanOrEqual(limits.maxInFlight);

        await expect.poll(() => server.connected, { timeout: 5_000 }).toBe(false);
        // The limit of 800 ms appears as 1 second in the log text.
        expect(logs.some((line) => /窗口连接 1 秒没有读取回复，已断开/.test(line))).toBe(true);
      } finally {
        socket.terminate();
      }

      const { cookie } = await launch();
      const transport = new WsTransport({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: pageSocket(cookie), retryDelaysMs: [] });
      try {
        expect(await transport.invoke('test:ok', [])).toBe('ok');
        // attach makes a new BridgeConnection for each socket, so nothing the dropped page had
        // running or waiting counts against this one.
        expect(server.bridgeLoad()).toMatchObject({ inFlight: 0, waiting: 0 });
      } finally {
        transport.close();
      }
    });

    it('drops a page that lets events pile up past the hard limit, never holding more than that', async () => {
      // A stall limit of 60 seconds is far longer than this test takes, which leaves the size
      // limit as the cause of the drop.
      const limits = { pauseAboveBytes: 128 * 1024, closeAboveBytes: 512 * 1024, stallMs: 60_000 };
      await restartWithLimits(limits);
      const { socket } = await rawPage();
      try {
        socket.pause();
        const payload = 'y'.repeat(64 * 1024);
        let mostBuffered = 0;
        let sent = 0;
        // send turns false once an event would take the pile over the hard limit, and that ends
        // the loop; 2,000 merely stops it if that doesn't happen. Nothing is awaited in between,
        // so the events go out in one burst.
        while (sent < 2_000 && server.send('log', payload)) {
          sent += 1;
          mostBuffered = Math.max(mostBuffered, server.bridgeLoad()?.bufferedBytes ?? 0);
        }
        expect(sent).toBeLessThan(2_000);
        expect(mostBuffered).toBeGreaterThan(limits.pauseAboveBytes);
        // 512 KB is 524,288 bytes, exactly 8 × 65,536. Each event also has its JSON wrapper, so at
        // most seven whole events can be waiting unsent.
        expect(mostBuffered).toBeLessThanOrEqual(limits.closeAboveBytes);
        await expect.poll(() => server.connected).toBe(false);
        expect(server.send('log', 'after')).toBe(false);
        expect(logs.some((line) => line.includes('未发出的数据将超过 512 KB，已断开'))).toBe(true);
      } finally {
        socket.terminate();
      }
    });

    it('cuts off a page whose requests keep piling up while it is not being read', async () => {
      // With these limits one request runs and two may wait, so 20 sent together go well past what
      // the connection may hold.
      await restartWithLimits({ maxInFlight: 1, maxWaiting: 2 });
      let calls = 0;
      ipc.handle('test:hold', () => {
        calls += 1;
        // A promise that doesn't settle keeps the single place taken. No waiting request can
        // start, which is why calls stays at 1.
        return new Promise(() => {});
      });
      const { socket } = await rawPage();
      try {
        // Sent in one go, so they arrive in one read, past the point where reading stops.
        for (let id = 1; id <= 20; id += 1) request(socket, id, 'test:hold');
        await expect.poll(() => server.connected).toBe(false);
        expect(calls).toBe(1);
        expect(logs.some((line) => line.includes('个请求等待处理，已断开'))).toBe(true);
      } finally {
        socket.terminate();
      }
    });
  });
});
