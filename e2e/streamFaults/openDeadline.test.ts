// An open that never shows a first frame, through the host, libmpv and Chromium: a stream that
// answers and then trickles a byte now and then (never enough to start, never silent long enough
// for libmpv's own network time-out). At the host's deadline, shortened for the test, the page is
// on "Stream Unavailable", the host has said why once and let the stream go.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_DEADLINE_VARIABLE } from '../../src/host/mpv/openDeadline.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from '../support/kalvoreProcesses.ts';
import { expect, test } from '../support/pageWatch.ts';
import { expectLivePlayers, failureScreen, openChannel, playerCatalogue, playerScreen } from '../support/playerRig.ts';

const DEADLINE_MS = 4_000;
const TRICKLE_INTERVAL_MS = 1_000;
const CATEGORY = 'Never Starting';
const CHANNEL = 'Trickling Stream';

let dir: string;
let demo: RunningDemo;
let host: RunningHost;
let trickle: Server;
const streams = { opened: 0, open: new Set<Socket>() };

test.beforeAll(async () => {
  trickle = createServer((req, res) => {
    streams.opened += 1;
    streams.open.add(res.socket!);
    res.socket!.once('close', () => streams.open.delete(res.socket!));
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const timer = setInterval(() => res.write(Buffer.from([0x47])), TRICKLE_INTERVAL_MS);
    res.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;

  dir = await mkdtemp(join(tmpdir(), 'kalvore-deadline-'));
  const cataloguePath = join(dir, 'catalogue.json');
  await writeFile(cataloguePath, JSON.stringify(playerCatalogue([{ name: CATEGORY, channels: [{ name: CHANNEL, stream: { url: `${origin}/live.ts` } }] }])));
  demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
  host = await startHost({ apiBaseUrl: demo.apiBaseUrl, env: { ...process.env, [OPEN_DEADLINE_VARIABLE]: String(DEADLINE_MS) } });
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
  trickle?.closeAllConnections();
  await new Promise((resolve) => trickle?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('an open that never shows a frame ends on "Stream Unavailable" at the deadline, said once, the stream let go', async ({ page }) => {
  const from = host.stdoutLines.length;
  const lines = (prefix: string) => host.stdoutLines.slice(from).filter((line) => line.startsWith(prefix));
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expect(playerScreen(page)).toBeVisible();
  await expect.poll(() => streams.opened).toBeGreaterThan(0);

  await expect(failureScreen(page)).toBeVisible({ timeout: DEADLINE_MS + 10_000 });
  const seconds = DEADLINE_MS / 1000;
  expect(lines('Player: the stream showed nothing')).toEqual([`Player: the stream showed nothing within ${seconds} s of its open (scheme "http"); stopped`]);
  await expect.poll(() => lines('Player Initialization Error: ')).toHaveLength(1);
  expect(lines('Player Initialization Error: ')[0]).toMatch(new RegExp(`Cannot open the stream: it showed nothing within ${seconds} s$`));
  // libmpv was stopped: its connection to the stream is closed, and nothing opens it again.
  await expect.poll(() => streams.open.size).toBe(0);
  const opened = streams.opened;
  await page.waitForTimeout(TRICKLE_INTERVAL_MS * 2);
  expect(streams.opened).toBe(opened);

  // The failure screen still takes the keys: Back leaves the player, which the host frees.
  await page.keyboard.press('Escape');
  await expectLivePlayers(host.stdoutLines, 0);
});
