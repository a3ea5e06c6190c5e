// The host's relay, bridge and exit against a page of another origin on the same machine, in
// the browser that holds the viewer's cookie: nothing it sends gets through, its cookies do not
// reach the host's, and neither a relayed answer nor an oversized body is taken for the UI's own.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATH, HOST_EXIT_PATH, HOST_LOG_PATH, HOST_WAKE_LOCK_PATH, REALTIME_PATH } from '../../src/shared/hostPaths.ts';
import { FRAMES_PATH_PREFIX, PLAYER_SOCKET_PATH } from '../../src/shared/playerProtocol.ts';
import { smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { categoryCells, openHome } from '../support/viewer.ts';

let rig: FaultRig;
// Another local service's page, on 127.0.0.1 (the host has a loopback address of its own).
let foreign: Server;
let foreignOrigin: string;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
  foreign = createServer((req, res) => {
    if (req.url?.startsWith('/frame?')) {
      // A page that tries to put the UI in a frame of its own (clickjacking).
      const target = decodeURIComponent(req.url.slice('/frame?'.length));
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>framing</title><iframe src="${target}" width="900" height="500"></iframe>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await rig?.stop();
  await new Promise((resolve) => foreign?.close(resolve));
});

test('a page of another origin reaches neither the relay, the Socket.IO relay, the bridge nor the exit', async ({ page, context, watch }) => {
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  const realtimeClients = () => rig.demo.stdoutLines.filter((line) => line.includes('realtime client connected')).length;
  // The viewer's own connection, made once the first load is done.
  await expect.poll(realtimeClients).toBeGreaterThan(0);
  const realtimeBefore = realtimeClients();

  const other = await context.newPage();
  // Its refused requests are reported on its own console; they are what this test provokes.
  other.on('console', () => undefined);
  watch.allow(/Access to fetch at .* has been blocked by CORS policy/);
  await other.goto(`${foreignOrigin}/`);
  const outcomes = await other.evaluate(async ({ host, paths }) => {
    const settle = (promise: Promise<Response>) => promise.then((answer) => `status ${answer.status}`, () => 'failed');
    const socket = (path: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(host.replace('http:', 'ws:') + path);
        ws.onopen = () => {
          ws.close();
          resolve('opened');
        };
        ws.onerror = () => resolve('refused');
      });
    return {
      relay: await settle(fetch(`${host}${paths.api}/categories?from=foreign-cors`, { credentials: 'include' })),
      relayNoCors: await settle(fetch(`${host}${paths.api}/categories?from=foreign-no-cors`, { credentials: 'include', mode: 'no-cors' })),
      log: await settle(fetch(`${host}${paths.log}`, { method: 'POST', credentials: 'include', mode: 'no-cors', body: 'FOREIGN LINE' })),
      exit: await settle(fetch(`${host}${paths.exit}`, { method: 'POST', credentials: 'include', mode: 'no-cors' })),
      frames: await settle(fetch(`${host}${paths.frames}none`, { credentials: 'include', mode: 'no-cors' })),
      realtime: await socket(`${paths.realtime}/?EIO=4&transport=websocket`),
      player: await socket(paths.player),
    };
  }, {
    host: rig.host.origin,
    paths: { api: API_PATH, log: HOST_LOG_PATH, exit: HOST_EXIT_PATH, frames: FRAMES_PATH_PREFIX, realtime: REALTIME_PATH, player: PLAYER_SOCKET_PATH },
  });

  expect(outcomes.realtime).toBe('refused');
  expect(outcomes.player).toBe('refused');
  expect(rig.demo.stdoutLines.filter((line) => line.includes('from=foreign'))).toEqual([]);
  expect(rig.host.stdoutLines.filter((line) => line.includes('FOREIGN LINE'))).toEqual([]);
  expect(realtimeClients()).toBe(realtimeBefore);
  expect(rig.host.process.child.exitCode).toBeNull();
  // The viewer's own page still works.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.category-cell:has([data-focused="true"])')).toHaveAttribute('data-index', '1');
  await other.close();
});

test('a page of another origin cannot show the UI in a frame', async ({ page, context, watch }) => {
  await openHome(page, rig.host);
  const other = await context.newPage();
  other.on('console', () => undefined);
  watch.allow(/Refused to (display|frame)/);
  // The load of the page waits for its frame's.
  await other.goto(`${foreignOrigin}/frame?${encodeURIComponent(`${rig.host.origin}/`)}`, { waitUntil: 'load' });
  const frame = other.frames().find((candidate) => candidate !== other.mainFrame());
  expect(frame).toBeDefined();
  // The frame holds the browser's error page, never the UI.
  const shown = await frame!.evaluate(() => `${document.title} ${document.querySelector('#root') === null ? '' : 'with the UI'}`).catch(() => 'blocked');
  expect(shown).not.toMatch(/Kalvore TV|with the UI/);
  await other.close();
});

test('a page of another loopback service can neither crowd out nor bomb the session cookie', async ({ page, context }) => {
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  const other = await context.newPage();
  const port = (foreign.address() as AddressInfo).port;
  // The same service by number and by name: each its own jar, neither the host's.
  for (const origin of [foreignOrigin, `http://localhost:${port}`]) {
    await other.goto(`${origin}/`);
    const planted = await other.evaluate(() => {
      // Hundreds of cookies push the oldest out of their host's jar; a few of 4 KB each make
      // every request of that host too large to be read.
      for (let i = 0; i < 300; i += 1) document.cookie = `crowd${i}=${i}; path=/`;
      for (let i = 0; i < 12; i += 1) document.cookie = `bomb${i}=${'x'.repeat(4000)}; path=/`;
      return document.cookie.length;
    });
    expect(planted, `cookies planted on ${origin}`).toBeGreaterThan(16 * 1024);
  }
  await other.close();

  await page.reload();
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  const status = await page.evaluate((api) => fetch(`${api}/categories`).then((answer) => answer.status), API_PATH);
  expect(status).toBe(200);
  expect((await context.cookies(rig.host.origin)).map((cookie) => cookie.name)).toEqual(['kalvore_token']);
});

test('a relayed answer does not run as a script of the UI', async ({ page, watch }) => {
  const path = `${API_PATH}/relayed.js`;
  await rig.control('endpoint', { path, body: 'raw', text: 'window.relayedScriptRan = true;', contentType: 'text/javascript' });
  try {
    await openHome(page, rig.host);
    await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
    watch.allow(/^Loading the script '.*' violates the following Content Security Policy directive: "script-src /);
    const outcome = await page.evaluate(async (src) => {
      const classic = await new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        document.head.append(script);
      });
      const module = await import(/* @vite-ignore */ src).then(() => 'loaded', () => 'refused');
      return { classic, module, ran: (window as { relayedScriptRan?: boolean }).relayedScriptRan === true };
    }, path);
    expect(outcome).toEqual({ classic: 'refused', module: 'refused', ran: false });
    // The browser never even asked for it.
    expect(rig.requestCount(path)).toBe(0);
  } finally {
    await rig.control('endpoint', { path, clear: true });
  }
});

test('an oversized wake-lock body is refused at its limit, and the host keeps none of it', async () => {
  const headers = { 'x-kalvore-token': rig.host.token };
  const url = new URL(`${rig.host.origin}${HOST_WAKE_LOCK_PATH}`);
  // A declared length over the limit is answered before a byte of the body is sent.
  const declared = await new Promise<number | string>((resolve) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(1024 * 1024) }, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', (error) => resolve(error.message));
    req.flushHeaders();
  });
  expect(declared).toBe(413);

  // 256 MiB with no declared length: the host answers at the limit and stops reading, so the
  // sender sees the 413 or, still writing, the closed connection.
  const before = rig.hostRssMiB();
  const streamed = await new Promise<number | string>((resolve) => {
    const req = request(url, { method: 'POST', headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    const piece = Buffer.alloc(1024 * 1024, 'o');
    let sent = 0;
    const more = (): void => {
      while (sent < 256 && !req.destroyed) {
        sent += 1;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
  expect([413, 'EPIPE', 'ECONNRESET']).toContain(streamed);
  expect(rig.hostRssMiB() - before).toBeLessThan(32);
  expect(rig.host.process.child.exitCode).toBeNull();
});
