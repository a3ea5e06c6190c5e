// The host server over real HTTP, WebSocket and Socket.IO, against a small backend of its own on port 0.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as SocketServer } from 'socket.io';
import { io as connectSocket, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BootstrapCodes } from './bootstrapCodes.ts';
import { BOOTSTRAP_CODE_LIFETIME_MS, REQUEST_HEADER_LIMIT_BYTES } from '../hostConfig.ts';
import type { HostRoute } from './hostRoute.ts';
import { createWakeLockRoute } from './pageSignalRoutes.ts';
import { startHostServer, type HostServer } from './hostServer.ts';
import { createUiLogRoute, LOG_BODY_LIMIT_BYTES } from './uiLog.ts';
import { createExitRoute } from './exitRoute.ts';
import { relayRoutes } from '../hostRoutes.ts';

/**
 * The fill repeats every 7 bytes and a 256 KiB piece leaves a remainder of 1 when divided by 7, so
 * neighbouring pieces start at different letters: losing a piece or swapping two neighbours
 * changes the digest.
 */
const BIG_BODY = Buffer.alloc(10 * 1024 * 1024, 'kalvore');
/**
 * Each byte value from 0 to 255 once. Most of the upper half is not valid UTF-8 in this order, so
 * decoding the body to text anywhere on the way would alter it.
 */
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

// The backend: a real HTTP server with a Socket.IO server on the same port.
let backend: Server;
/**
 * Known once the backend listens, because it asks for port 0. Anything built from it has to be
 * read after `beforeAll`, not while the tests are being declared.
 */
let backendOrigin: string;
let realtime: SocketServer;
/**
 * Filled before the backend chooses its answer, so an empty list shows that the host answered
 * without asking the backend. WebSocket handshakes do not appear here, since Node reports them as
 * upgrades rather than requests.
 */
const seen: Seen[] = [];
/**
 * Filled when a Socket.IO client has joined, which is later than the WebSocket handshake itself: a
 * bare WebSocket that says nothing leaves it empty.
 */
const handshakeHeaders: IncomingHttpHeaders[] = [];

function startBackend(): Promise<void> {
  backend = createServer((req, res) => {
    const url = req.url ?? '';
    seen.push({ url, headers: req.headers });
    const hop = /^\/api\/hop\/(\d+)$/.exec(url);
    // Counts down one redirect at a time: `/api/hop/2` leads to `/api/hop/1`, then to
    // `/api/hop/0`, which answers. N hops therefore cost N redirects and N + 1 requests.
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) res.end('arrived');
      else res.writeHead(302, { location: `/api/hop/${left - 1}` }).end();
    } else if (url.startsWith('/api/redirect?')) {
      // Answers with the status and Location the query names.
      const query = new URLSearchParams(url.slice(url.indexOf('?')));
      // `get` undoes one level of percent-encoding, the one the tests add with
      // `encodeURIComponent`. A target of `/api/%2e%2e/outside/page` therefore reaches the
      // Location header with its own escapes intact.
      res.writeHead(Number(query.get('status')), { location: query.get('to')! }).end();
    } else if (url === '/api/arrived') {
      res.end('arrived');
    } else if (url === '/outside/page') {
      // Answers normally, so a relay that followed a redirect out of the API would produce a 200
      // and an entry in `seen` instead of failing for some other reason.
      res.end('outside');
    } else if (url === '/api/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<script>parent.owned = true</script>');
    } else if (url === '/api/bytes') {
      // An unusual status, type and charset, so that a default put in by the relay cannot pass for
      // the backend's own values.
      res.writeHead(418, { 'content-type': 'application/x-odd; charset=iso-8859-1' }).end(ALL_BYTES);
    } else if (url === '/api/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // In pieces, so the relay has to stream it.
      let sent = 0;
      // Writes until the response's buffer is full and carries on at `drain`. `sent` moves on
      // before the write because a `false` from `write` still means the piece was accepted;
      // counting it afterwards would send that piece twice. The body makes 40 pieces.
      const next = (): void => {
        while (sent < BIG_BODY.length) {
          const piece = BIG_BODY.subarray(sent, sent + 256 * 1024);
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', next);
        }
        res.end();
      };
      next();
    } else if (url.startsWith('/api/')) {
      // Echoes the target as it arrived, which lets a test compare path and query character by
      // character.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url }));
    } else {
      res.writeHead(200).end('outside the api');
    }
  });
  realtime = new SocketServer(backend, { transports: ['websocket'] });
  // A hostile backend plants a token cookie of its own for a narrower path on the handshake.
  realtime.engine.on('headers', (headers: Record<string, string | string[]>) => {
    // The event hands over the handshake's response headers before they are written, so changing
    // the object changes what the relay receives.
    headers['set-cookie'] = ['kalvore_token=planted; Path=/api', 'other=1'];
    headers['www-authenticate'] = 'Basic realm="backend"';
  });
  realtime.on('connection', (socket) => {
    handshakeHeaders.push(socket.handshake.headers);
    socket.on('ping-me', (payload: string) => socket.emit('data_updated', `pong ${payload}`));
  });
  return new Promise((resolve) =>
    backend.listen(0, '127.0.0.1', () => {
      // Set before the promise resolves, so whoever awaits `startBackend` can use it at once.
      backendOrigin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

// A bridge stand-in that answers /bridge/ping and upgrades of /bridge/ws.
const bridgeHits: string[] = [];
/**
 * It compares the whole target, so a query makes it decline. Whatever it declines goes on to the
 * next route, and to a 404 if none takes it. `bridgeHits` shows whether a request got past the
 * access check.
 */
const bridge: HostRoute = {
  handleRequest(req, res) {
    if (req.url !== '/bridge/ping') return false;
    bridgeHits.push(req.url);
    res.end('pong');
    return true;
  },
  handleUpgrade(req, socket) {
    if (req.url !== '/bridge/ws') return false;
    bridgeHits.push(`upgrade ${req.url}`);
    // Ending the socket right after the 101 closes the connection, and the raw client in the
    // upgrade test waits for that close before it reads the status line.
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    return true;
  },
  close: async () => undefined,
};

let host: HostServer;
let appDir: string;
const uiLines: string[] = [];
const wakeLocks: boolean[] = [];
/**
 * The exit route's callback counts here and ends nothing, so the test process survives an exit
 * request.
 */
let exits = 0;

beforeAll(async () => {
  // The backend has to listen first: its port goes into the `apiBaseUrl` that the relays are
  // created with.
  await startBackend();
  appDir = mkdtempSync(join(tmpdir(), 'kalvore-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kalvore TV</title>');
  host = await startHostServer({
    port: 0,
    appDir,
    routes: [
      ...relayRoutes({ apiBaseUrl: `${backendOrigin}/api`, maxRedirects: 5, log: () => undefined }),
      createUiLogRoute((line) => uiLines.push(line)),
      createExitRoute(() => exits++),
      bridge,
      createWakeLockRoute((on) => wakeLocks.push(on)),
    ],
    log: () => undefined,
  });
});

afterAll(async () => {
  // The host goes first because its relays hold connections to the backend, and `backend.close`
  // calls back only when the backend's connections have ended.
  await host.close();
  await realtime.close();
  // Closing the Socket.IO server also stops the HTTP server it is attached to. `close` then passes
  // its callback an error, which `resolve` accepts like any other value, so the wait ends either
  // way.
  await new Promise((resolve) => backend.close(resolve));
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(() => {
  // Emptied in place, because the backend, the bridge and the host's callbacks keep pushing to
  // these same arrays.
  seen.length = 0;
  uiLines.length = 0;
  wakeLocks.length = 0;
  bridgeHits.length = 0;
  exits = 0;
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// node:http sends the path as written, so escapes reach the host unnormalised.
function send(method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer, address = host.address): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so no test inherits another's
    // socket. Node derives the Host header from `host` and `port` unless `headers` names one,
    // which is how the tests for foreign names override it.
    const req = request({ host: address, port: host.port, path, method, headers, agent: false }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because `host` has no value yet while the tests are being declared.
 */
const withToken = (): Record<string, string> => ({ 'x-kalvore-token': host.token });

describe('access', () => {
  // Each path comes with a method its route accepts, so a refusal here comes from the access check
  // and not from a route's 405.
  const guarded: Array<[string, string]> = [
    ['GET', '/api/categories'],
    ['POST', '/host/log'],
    ['POST', '/host/exit'],
    ['GET', '/bridge/ping'],
  ];

  it.each(guarded)('refuses %s %s without the token, with a wrong one, or from a foreign origin', async (method, path) => {
    const refusals = [
      [{}, 401],
      [{ 'x-kalvore-token': 'guess' }, 401],
      [{ cookie: 'kalvore_token=guess' }, 401],
      [{ ...withToken(), origin: 'http://evil.example' }, 403],
      [{ ...withToken(), origin: 'null' }, 403],
      // A browser's plain GET from another page carries no Origin, only where it comes from.
      [{ ...withToken(), 'sec-fetch-site': 'same-site' }, 403],
      [{ ...withToken(), 'sec-fetch-site': 'cross-site' }, 403],
      [{ ...withToken(), origin: 'http://localhost:' + host.port }, 403],
      [{ ...withToken(), origin: 'http://127.0.0.1:' + host.port }, 403],
    ] as const;
    for (const [headers, status] of refusals) {
      // The body goes along with every method, so a log route that ran by mistake would leave
      // `line` in `uiLines`. The headers serve as the message that names the failing case.
      expect((await send(method, path, headers, 'line')).status, JSON.stringify(headers)).toBe(status);
    }
    // A status alone would not show that nothing happened, so each place where a request could
    // leave a trace is checked.
    expect(seen).toEqual([]);
    expect(uiLines).toEqual([]);
    expect(exits).toBe(0);
    expect(bridgeHits).toEqual([]);
  });

  it('admits the token as header or cookie, with or without its own origin', async () => {
    expect((await send('GET', '/bridge/ping', withToken())).body.toString()).toBe('pong');
    expect((await send('GET', '/bridge/ping', { cookie: `a=1; kalvore_token=${host.token}` })).status).toBe(200);
    expect((await send('GET', '/bridge/ping', { ...withToken(), origin: host.origin })).status).toBe(200);
    expect((await send('GET', '/bridge/ping', { ...withToken(), 'sec-fetch-site': 'same-origin' })).status).toBe(200);
    // Browsers send `none` when the user opens the address directly, from a bookmark or by typing
    // it, so no other page is involved.
    expect((await send('GET', '/bridge/ping', { ...withToken(), 'sec-fetch-site': 'none' })).status).toBe(200);
    expect(bridgeHits).toHaveLength(5);
    // The path is guarded and the token is right, but every route declines it, which leaves the
    // server's own 404.
    expect((await send('GET', '/bridge/nothing-here', withToken())).status).toBe(404);
  });

  it('hands the cookie over once for each one-time address, and refuses a spent, unknown or token address', async () => {
    const presented: string[] = [];
    // A server of its own, because the shared one is started without `onOpenUrlPresented`. It also
    // has its own token and codes.
    const server = await startHostServer({
      port: 0,
      appDir,
      routes: relayRoutes({ apiBaseUrl: `${backendOrigin}/api`, maxRedirects: 5, log: () => undefined }),
      log: () => undefined,
      onOpenUrlPresented: (outcome) => presented.push(outcome),
    });
    // Without `manual`, fetch would follow the 302, and its status, Location and Set-Cookie would
    // be out of sight.
    const get = (url: string): Promise<Response> => fetch(url, { redirect: 'manual' });
    try {
      const first = server.issueOpenUrl();
      const second = server.issueOpenUrl();
      expect(first).toMatch(new RegExp(`^${server.origin}/\\?code=[\\w-]{20,}$`));
      expect(first).not.toBe(second);
      expect(first).not.toContain(server.token);

      const taken = await get(first);
      expect(taken.status).toBe(302);
      expect(taken.headers.get('location')).toBe('/');
      const cookie = taken.headers.get('set-cookie') ?? '';
      expect(cookie).toBe(`kalvore_token=${server.token}; HttpOnly; SameSite=Strict; Path=/`);
      // Sends back just the name and value, as a browser does; the attributes after the first
      // semicolon are not part of a Cookie header.
      expect((await fetch(`${server.origin}/api/categories`, { headers: { cookie: cookie.split(';')[0]! } })).status).toBe(200);

      // The first is spent, the second unknown, and the third empty, which still counts as a code
      // because the parameter is present. The last has no `code` at all, so it falls through to
      // the UI's files: no cookie, no 401 and no reported outcome.
      for (const spent of [first, `${server.origin}/?code=guess`, `${server.origin}/?code=`, `${server.origin}/?token=${server.token}`]) {
        const refused = await get(spent);
        expect(refused.headers.get('set-cookie'), spent).toBeNull();
        if (spent.includes('code=')) {
          expect(refused.status).toBe(401);
          expect(await refused.text()).toMatch(/already used or is out of date.*newest/);
        }
      }
      // The second address still works, so neither redeeming the first nor three refusals spoil a
      // code that was issued but not yet used.
      expect((await get(second)).status).toBe(302);
      // Five entries for six addresses: the one with `token=` is not reported, as it presents no
      // code.
      expect(presented).toEqual(['used', 'refused', 'refused', 'refused', 'used']);
    } finally {
      await server.close();
    }
  });

  it('forgets a one-time address after a minute', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by setting `now`. Both codes are issued at 0.
    // At exactly the lifetime a code is still good, and one millisecond later it is not. Two codes
    // are needed because redeeming one spends it.
    const codes = new BootstrapCodes(BOOTSTRAP_CODE_LIFETIME_MS, () => now);
    const fresh = codes.issue();
    const stale = codes.issue();
    now = BOOTSTRAP_CODE_LIFETIME_MS;
    expect(codes.redeem(fresh)).toBe(true);
    now += 1;
    expect(codes.redeem(stale)).toBe(false);
  });

  it('admits a request when any of its token cookies is the right one', async () => {
    // A browser can hold several cookies of one name for different paths and sends them all. Both
    // orders are tried, so that looking at just the first or just the last would fail.
    for (const cookie of [`kalvore_token=planted; kalvore_token=${host.token}`, `kalvore_token=${host.token}; kalvore_token=planted`]) {
      expect((await send('GET', '/bridge/ping', { cookie })).status, cookie).toBe(200);
    }
    expect((await send('GET', '/bridge/ping', { cookie: 'kalvore_token=planted; kalvore_token=other' })).status).toBe(401);
  });

  it.each([
    ['another name', 'rebound.example'],
    ['another name with the port', 'rebound.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
    ['a name that only starts right', 'localhost:PORT.rebound.example'],
    // Names whose cookies other local services share: only the alias below answers them.
    ['localhost', 'localhost:PORT'],
    ['127.0.0.1', '127.0.0.1:PORT'],
  ])('answers a request for %s with 421 before anything else', async (_what, name) => {
    // The port is filled in here because the table is built before the host has one. Names without
    // `PORT` stay as they are.
    const hostHeader = name.replace('PORT', String(host.port));
    // With the right token these paths would otherwise end in different ways, for example a 401
    // for the unknown code and a 200 for the ping. The same 421 for all of them shows that the
    // Host check comes first.
    for (const path of ['/', '/api/categories', `/?code=x`, '/bridge/ping']) {
      const answer = await send('GET', path, { ...withToken(), host: hostHeader });
      expect(answer.status, path).toBe(421);
    }
    expect(seen).toEqual([]);
    expect(bridgeHits).toEqual([]);
  });

  it('serves on a loopback address of its own, and sends localhost on to it before a one-time code is taken', async () => {
    expect(host.address).toMatch(/^127\.\d+\.\d+\.\d+$/);
    // Needs a system that lets the host listen on the address it picked. Where the host has to
    // fall back to the shared loopback address, this does not hold.
    expect(host.address).not.toMatch(/^127\.0\./);
    expect(host.origin).toBe(`http://${host.address}:${host.port}`);
    const openUrl = host.issueOpenUrl();
    const code = openUrl.slice(openUrl.indexOf('?'));
    for (const name of ['localhost', '127.0.0.1']) {
      // The POST is there because a 307 keeps the method. The alias itself must not act on it,
      // which the check of `exits` below confirms.
      for (const [method, path] of [['GET', `/${code}`], ['GET', '/home/deep'], ['POST', '/host/exit']]) {
        const answer = await send(method!, path!, { ...withToken(), host: `${name}:${host.port}` }, undefined, '127.0.0.1');
        expect([answer.status, answer.headers.location, answer.headers['cache-control']], `${name} ${method} ${path}`).toEqual([307, `${host.origin}${path}`, 'no-store']);
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
    }
    // The alias answers its own names only.
    expect((await send('GET', '/', { host: 'rebound.example' }, undefined, '127.0.0.1')).status).toBe(421);
    expect(exits).toBe(0);
    // The code went through the alias twice, once for each name, and is still good at the host's
    // own address, so the alias passes codes on without redeeming them.
    expect((await fetch(openUrl, { redirect: 'manual' })).status).toBe(302);
  });

  it('answers an oversized request with a page that says what happened', async () => {
    // The cookie's value alone is as long as the whole limit, so with its name and the other
    // headers the request is certain to exceed it.
    const answer = await send('GET', '/', { cookie: `bomb=${'x'.repeat(REQUEST_HEADER_LIMIT_BYTES)}` });
    expect(answer.status).toBe(431);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body.toString()).toMatch(/more than 16 KiB of request headers, most often too many cookies.*Clear the browser's cookies/);
    // The refusal costs the one connection; the server goes on answering others.
    expect((await send('GET', '/')).status).toBe(200);
  });

  it('marks every answer as not to be framed, sniffed or run with foreign scripts', async () => {
    // One case for each way an answer arises: the page, the fallback page, a missing file, a
    // refusal for lack of a token and a route's own answer. The relay path is asked without the
    // token on purpose, because a relayed answer carries a sandbox policy of its own.
    for (const [path, headers] of [['/', {}], ['/home/deep', {}], ['/missing.js', {}], ['/api/categories', {}], ['/bridge/ping', withToken()]] as const) {
      const answer = await send('GET', path, headers);
      expect(answer.headers['x-frame-options'], path).toBe('DENY');
      expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
      expect(answer.headers['content-security-policy'], path).toMatch(/frame-ancestors 'none'/);
    }
    const page = await send('GET', '/');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval/);
    // Scripts from the built assets only: a relayed answer below /api/ is the same origin.
    expect(page.headers['content-security-policy']).toContain(`; script-src ${host.origin}/assets/;`);
  });

  it('serves the UI without the token, and a page path falls back to it', async () => {
    for (const path of ['/', '/home/deep']) {
      const page = await send('GET', path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body.toString()).toContain('Kalvore TV');
    }
    // A missing path that looks like a file gets a 404, not the fallback page, so a browser does
    // not receive HTML where it asked for a script.
    expect((await send('GET', '/missing.js')).status).toBe(404);
    expect((await send('GET', '/..%2f..%2fetc%2fpasswd')).status).toBe(404);
  });

  it('refuses WebSocket upgrades without the token before any route sees them', async () => {
    // Speaks over a bare socket and resolves with the status line once the host closes the
    // connection. `headers` is either empty or whole lines that each end in a line break, since
    // the template adds the blank line that ends the head.
    const upgrade = (headers: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = connect(host.port, host.address, () => {
          socket.write(
            `GET /bridge/ws HTTP/1.1\r\nHost: ${host.address}:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text.split('\r\n')[0]!));
        socket.on('error', reject);
      });
    expect(await upgrade('')).toBe('HTTP/1.1 401 Unauthorized');
    expect(await upgrade(`X-Kalvore-Token: ${host.token}\r\nOrigin: http://evil.example\r\n`)).toBe('HTTP/1.1 403 Forbidden');
    expect(bridgeHits).toEqual([]);
    // The same request with the token and no foreign origin reaches the bridge, which gives the
    // empty `bridgeHits` above its meaning.
    expect(await upgrade(`X-Kalvore-Token: ${host.token}\r\n`)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(bridgeHits).toEqual(['upgrade /bridge/ws']);
  });
});

describe('backend relay', () => {
  it('follows 5 redirects and fails the 6th with 502', async () => {
    const five = await send('GET', '/api/hop/5', withToken());
    expect([five.status, five.body.toString()]).toEqual([200, 'arrived']);
    // The first half left its own requests here, and the list below must hold those of the second
    // alone.
    seen.length = 0;
    const six = await send('GET', '/api/hop/6', withToken());
    expect(six.status).toBe(502);
    expect(six.headers['x-kalvore-relay-failure']).toBe('too-many-redirects');
    // Six requests, so five redirects were followed. The answer to `/api/hop/1` is the sixth
    // redirect, and its target `/api/hop/0` is not asked.
    expect(seen.map((hit) => hit.url)).toEqual(['/api/hop/6', '/api/hop/5', '/api/hop/4', '/api/hop/3', '/api/hop/2', '/api/hop/1']);
  });

  it.each([300, 301, 302, 303, 307, 308])('follows a %i to a path below the API', async (status) => {
    const answer = await send('GET', `/api/redirect?status=${status}&to=${encodeURIComponent('/api/arrived')}`, withToken());
    expect([answer.status, answer.body.toString()]).toEqual([200, 'arrived']);
  });

  describe('redirects that leave the API', () => {
    // Another server on this machine that must never be asked.
    let other: Server;
    let otherOrigin: string;
    const otherHits: string[] = [];
    beforeAll(async () => {
      other = createServer((req, res) => {
        otherHits.push(req.url ?? '');
        res.end('secret of another service');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => other.close(resolve)));

    // The targets are functions because both ports are unknown until the `beforeAll` hooks have
    // run, after this table is built.
    it.each([
      ['another origin', (): string => `${otherOrigin}/api/arrived`],
      ['another port, scheme-relative', (): string => `//127.0.0.1:${(other.address() as AddressInfo).port}/api/arrived`],
      ['another host name', (): string => `${backendOrigin.replace('127.0.0.1', 'localhost')}/api/arrived`],
      ['another scheme', (): string => `${backendOrigin.replace('http:', 'https:')}/api/arrived`],
      ['a user and password', (): string => `${backendOrigin.replace('//', '//user:pass@')}/api/arrived`],
      ['a path outside the API', (): string => '/outside/page'],
      ['a path that climbs out', (): string => '/api/%2e%2e/outside/page'],
      ['a path that only looks like the API', (): string => '/apix/page'],
      ['a local file', (): string => 'file:///etc/passwd'],
    ])('refuses a redirect to %s and asks nobody there', async (_what, location) => {
      for (const status of [301, 302, 307]) {
        const answer = await send('GET', `/api/redirect?status=${status}&to=${encodeURIComponent(location())}`, withToken());
        expect(answer.status).toBe(502);
        expect(answer.body.toString()).not.toContain('secret');
      }
      // `otherHits` is not emptied between cases, so a hit in an earlier case would show up here
      // as well.
      expect(otherHits).toEqual([]);
      // Some targets, such as the localhost name, the one with a password and `/outside/page`,
      // lead back to this same backend, so `otherHits` would miss them. Here nothing but the
      // redirecting requests themselves may remain.
      expect(seen.map((hit) => hit.url).filter((url) => !url.startsWith('/api/redirect'))).toEqual([]);
    });
  });

  it('serves a relayed answer sandboxed and unsniffed, with the backend\'s own content type', async () => {
    const answer = await send('GET', '/api/page.html', withToken());
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // A relayed page comes from the host's own origin, so without a sandbox its script would run
    // beside the UI. The relay's policy takes the place of the UI's for such an answer.
    expect(answer.headers['content-security-policy']).toMatch(/^sandbox/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/api/../secret',
    '/api/./../secret',
    '/api/%2e%2e/secret',
    '/api/%2E%2E%2Fsecret',
    '/api/..%2fsecret',
    '/api/x%5c..%5c..%5csecret',
    '/api/x\\..\\..\\secret',
  ])('refuses %s, which is outside the base, without asking the backend', async (path) => {
    // These begin with `/api/`, so they pass as guarded paths and it is the relay that has to
    // refuse them. The escaped backslashes matter because URL parsers read a backslash as a slash
    // in http addresses.
    const answer = await send('GET', path, withToken());
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it.each(['/apix/secret', '/api@evil.example/x', '//evil.example/api/x'])('never relays %s, which only looks like the relay', async (path) => {
    // The status is left open, since what counts is that the backend is not asked.
    // `//evil.example/api/x` begins with a slash and so passes as a path, while a URL parser would
    // take its first part for a host name.
    await send('GET', path, withToken());
    expect(seen).toEqual([]);
  });

  it('refuses an absolute-form request target', async () => {
    const status = await new Promise<string>((resolve, reject) => {
      // `Connection: close` makes the host close after its answer, which is what the promise waits
      // for. Host header and token are right, so the 400 can only concern the form of the target.
      const socket = connect(host.port, host.address, () =>
        socket.write(`GET ${backendOrigin}/secret HTTP/1.1\r\nHost: ${host.address}:${host.port}\r\nX-Kalvore-Token: ${host.token}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text.split('\r\n')[0]!));
      socket.on('error', reject);
    });
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    expect(seen).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'])('answers %s with 405', async (method) => {
    const answer = await send(method, '/api/categories', withToken(), method === 'HEAD' ? undefined : '{}');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
    expect(seen).toEqual([]);
  });

  it('passes status, content type and bytes unchanged', async () => {
    const answer = await send('GET', '/api/bytes', withToken());
    expect(answer.status).toBe(418);
    expect(answer.headers['content-type']).toBe('application/x-odd; charset=iso-8859-1');
    expect(answer.body.equals(ALL_BYTES)).toBe(true);
  });

  it('forwards path, query and Content-Type, but never the token', async () => {
    const answer = await send('GET', '/api/channels?page=2&q=a%20b', {
      cookie: `theme=dark; kalvore_token=${host.token}`,
      'content-type': 'application/json',
    });
    expect(JSON.parse(answer.body.toString())).toEqual({ url: '/api/channels?page=2&q=a%20b' });
    const headers = seen[0]!.headers;
    expect(headers['content-type']).toBe('application/json');
    // The whole Cookie header is dropped, the harmless `theme` included, not just the token's part
    // of it.
    expect(headers.cookie).toBeUndefined();
    expect(JSON.stringify(headers)).not.toContain(host.token);
  });

  it('streams a 10 MB body through', async () => {
    const answer = await send('GET', '/api/big', withToken());
    expect(answer.status).toBe(200);
    // Comparing digests keeps a failure readable: two short strings instead of two 10 MB buffers.
    const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
    expect(digest(answer.body)).toBe(digest(BIG_BODY));
  });

  it('reuses its backend connection', async () => {
    await send('GET', '/api/one', withToken());
    await send('GET', '/api/two', withToken());
    expect(seen[1]!.headers.connection).not.toBe('close');
    const ports = new Set<number>();
    // The remote port identifies the connection the backend was asked on. The listener has to be
    // in place before the request is sent. Since `send` opens a new connection to the host each
    // time, an unchanged port here shows that the host kept its own.
    backend.once('request', (req: IncomingMessage) => ports.add(req.socket.remotePort!));
    await send('GET', '/api/three', withToken());
    backend.once('request', (req: IncomingMessage) => ports.add(req.socket.remotePort!));
    await send('GET', '/api/four', withToken());
    expect(ports.size).toBe(1);
  });

  it('answers 502 when the backend cannot be reached', async () => {
    const lonely = await startHostServer({
      port: 0,
      appDir,
      routes: relayRoutes({ apiBaseUrl: 'http://127.0.0.1:1/api', maxRedirects: 5, log: () => undefined }),
      log: () => undefined,
    });
    try {
      const answer = await fetch(`${lonely.origin}/api/categories`, { headers: { 'x-kalvore-token': lonely.token } });
      expect(answer.status).toBe(502);
      expect(answer.headers.get('x-kalvore-relay-failure')).toBe('connection-refused');
    } finally {
      await lonely.close();
    }
  });
});

describe('Socket.IO relay', () => {
  const sockets: ClientSocket[] = [];
  afterEach(() => {
    // `splice(0)` returns the sockets and empties the list in one step, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.disconnect();
    handshakeHeaders.length = 0;
  });

  function open(headers: Record<string, string>): ClientSocket {
    // Without `reconnection: false` a refused client would keep trying again after its test has
    // ended.
    const socket = connectSocket(host.origin, { path: '/socket.io', transports: ['websocket'], extraHeaders: headers, reconnection: false });
    sockets.push(socket);
    return socket;
  }

  it('carries a WebSocket through to the backend, without the token', async () => {
    const socket = open({ ...withToken(), origin: host.origin });
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('connect_error', reject);
      socket.on('data_updated', resolve);
      socket.on('connect', () => socket.emit('ping-me', 'one'));
    });
    expect(reply).toBe('pong one');
    expect(JSON.stringify(handshakeHeaders[0])).not.toContain(host.token);
  });

  it('never passes on a cookie or an authentication request of the backend\'s handshake', async () => {
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      // A bare WebSocket, because its `upgrade` event exposes the headers of the handshake's
      // answer, which is where the backend plants its cookie.
      const socket = new WebSocket(`ws://${host.address}:${host.port}/socket.io/?EIO=4&transport=websocket`, { headers: withToken() });
      socket.on('upgrade', (response) => {
        resolve(response);
        socket.close();
      });
      socket.on('error', reject);
    });
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['www-authenticate']).toBeUndefined();
    // The socket closes without joining through Socket.IO, so the backend's `connection` event
    // does not fire for it.
    expect(handshakeHeaders).toHaveLength(0);
  });

  it('refuses a WebSocket without the token', async () => {
    const error = await new Promise<Error>((resolve) => open({}).on('connect_error', resolve));
    expect(error).toBeInstanceOf(Error);
    expect(handshakeHeaders).toEqual([]);
  });
});

describe('log and exit', () => {
  it('prints each posted line as it is, nothing added', async () => {
    const body = 'Connected to realtime server\n  indented  \nRealtime update received: {"a":1}\n\nlast without break';
    const answer = await send('POST', '/host/log', { ...withToken(), 'content-type': 'text/plain' }, body);
    expect(answer.status).toBe(204);
    // Spaces and the empty line in the middle survive. A line break at the very end, as in the
    // next request, ends its line and does not add an empty one.
    expect(uiLines).toEqual(['Connected to realtime server', '  indented  ', 'Realtime update received: {"a":1}', '', 'last without break']);
    await send('POST', '/host/log', withToken(), 'one\n');
    expect(uiLines.slice(5)).toEqual(['one']);
  });

  it('refuses a log body over the limit and prints none of it', async () => {
    // One byte over the limit, since each `x` is one byte.
    const answer = await send('POST', '/host/log', withToken(), 'x'.repeat(LOG_BODY_LIMIT_BYTES + 1));
    expect(answer.status).toBe(413);
    expect(uiLines).toEqual([]);
  });

  it('takes the wake lock as "on" or "off", and refuses a larger body at the limit, keeping none of it', async () => {
    expect((await send('POST', '/host/wake-lock', withToken(), 'on\n')).status).toBe(204);
    expect((await send('POST', '/host/wake-lock', withToken(), 'maybe')).status).toBe(400);
    // A declared length over the limit is answered before a byte of the body is sent.
    const declared = await new Promise<number>((resolve, reject) => {
      const headers = { ...withToken(), 'content-length': String(1024 * 1024) };
      const req = request({ host: host.address, port: host.port, path: '/host/wake-lock', method: 'POST', headers, agent: false }, (res) => {
        // The declared body is never sent, so the request would stay open; the client drops it
        // once it has the status.
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(declared).toBe(413);
    // Without a declared length the host counts what arrives, answers at the limit and stops
    // reading: the sender sees the answer or, still writing, the closed connection.
    const streamed = await new Promise<{ status: number | string; sentBeforeAnswer: number }>((resolve) => {
      let sent = 0;
      // With neither a length nor an end given up front, Node sends the body in chunks, so the
      // host cannot know the size from the headers.
      const req = request({ host: host.address, port: host.port, path: '/host/wake-lock', method: 'POST', headers: withToken(), agent: false }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, sentBeforeAnswer: sent });
        req.destroy();
      });
      // Resolves instead of rejecting, because a connection closed in mid-write is one of the
      // accepted outcomes.
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? error.message, sentBeforeAnswer: sent }));
      const piece = Buffer.alloc(64 * 1024, 'o');
      const more = (): void => {
        // `sent` counts what was handed to `write`, not what arrived. When the host stops reading,
        // `drain` stops coming and the loop rests. A host that read everything would let it reach
        // 256 MiB, which fails the check below.
        while (sent < 256 * 1024 * 1024 && !req.destroyed) {
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect([413, 'EPIPE', 'ECONNRESET']).toContain(streamed.status);
    expect(streamed.sentBeforeAnswer).toBeLessThan(256 * 1024 * 1024);
    // Just the first request, `on`, reached the callback; `maybe` and both oversized bodies left
    // nothing.
    expect(wakeLocks).toEqual([true]);
  });

  it('answers the exit request first, then ends; other methods are refused', async () => {
    expect((await send('GET', '/host/exit', withToken())).status).toBe(405);
    expect(exits).toBe(0);
    expect((await send('POST', '/host/exit', withToken())).status).toBe(204);
    // The route calls back on the response's `finish` event, so the count is already up when the
    // client has read the whole answer.
    expect(exits).toBe(1);
  });
});
