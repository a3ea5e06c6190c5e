// The host's relay, bridge and exit against a page of another origin on the same machine, in
// the browser that holds the viewer's cookie: nothing it sends gets through.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATH, HOST_EXIT_PATH, HOST_LOG_PATH, REALTIME_PATH } from '../../src/shared/hostPaths.ts';
import { FRAMES_PATH_PREFIX, PLAYER_SOCKET_PATH } from '../../src/shared/playerProtocol.ts';
import { smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { categoryCells, openHome } from '../support/viewer.ts';

let rig: FaultRig;
// Another site's page; 127.0.0.1 on another port is the same site, so the cookie goes along.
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
