// The video view in Chromium against the host's server with the player bridge and real libmpv.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createPlayerBridge, type PlayerBridge } from '../../src/host/bridge/playerBridge.ts';
import type { HostServer } from '../../src/host/server/hostServer.ts';
import { FRAME_READS_PATH_PREFIX } from '../../src/shared/playerProtocol.ts';
import { buildVideoViewPage, serveVideoViewPage } from '../support/videoViewPage/videoViewPage.ts';

// Four bars, left to right.
const bars: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];

// The frames on their way while the worker's socket is closed (two unread at most) may each wait
// out the host's time.
const MAX_TIMEOUTS_OVER_A_BREAK = 2;

let pageDir: string;
let mediaDir: string;
let clip: string;
/**
 * One bridge and one host serve all tests of this file, so a test that looks at the number of
 * players compares it with the number found before, not with a fixed one.
 */
let bridge: PlayerBridge;
let host: HostServer;

test.beforeAll(async () => {
  pageDir = await buildVideoViewPage();
  mediaDir = mkdtempSync(join(tmpdir(), 'kalvore-bars-'));
  clip = join(mediaDir, 'bars.mp4');
  // Each bar is a colour source of its own, [255, 0, 0] becoming "0xff0000"; the padding keeps a 0
  // as "00". Four bars of 160 x 360 side by side make the 640 x 360 that the picture test expects.
  const inputs = bars.flatMap(([r, g, b]) => ['-f', 'lavfi', '-i', `color=c=0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}:s=160x360:r=30`]);
  execFileSync('ffmpeg', ['-v', 'error', ...inputs, '-filter_complex', 'hstack=inputs=4', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', clip]);
  bridge = createPlayerBridge({ log: () => {}, extraMpvOptions: [['ao', 'null']], allowLocalStreams: true });
  host = await serveVideoViewPage(pageDir, bridge);
});

test.afterAll(async () => {
  await host?.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

/** Opens the bars; `canvas` shows them on the canvas the view falls back to without a track generator. */
async function openClip(page: Page, path: 'auto' | 'canvas' = 'auto'): Promise<string> {
  await page.goto(host.issueOpenUrl());
  // The second load carries only the choice of path and relies on the session that the first one,
  // at the host's open address, has set up. Swapping the two would leave the page without it.
  if (path === 'canvas') await page.goto(`${host.origin}/?path=canvas`);
  await page.waitForFunction(() => window.__player !== undefined);
  await page.evaluate((url) => window.__player!.open(url), clip);
  const framesUrl = await page.evaluate(() => window.__player!.frameStreamUrl());
  // Gives the player's id, the last segment of the frames address, by which the tests ask the
  // bridge for the player and its frames.
  return framesUrl.slice(framesUrl.lastIndexOf('/') + 1);
}

// No GPU here: on the canvas, the software WebGL is passed over for canvas 2D.
for (const [path, renderer] of [['auto', 'media'], ['canvas', '2d']] as const) {
  test(`a picture of colour bars shows soon after open, opaque at the frame's size (${renderer})`, async ({ page }) => {
    await openClip(page, path);
    // The five seconds are the "soon" of the test's name; the picture has to be there within them.
    await page.waitForFunction(() => (window.__kalvoreVideoStats?.presented ?? 0) > 3, null, { timeout: 5000 });
    const sample = await page.evaluate(() => {
      const { canvas, context } = window.__copyVideoView!();
      // Reads one pixel at the middle of each bar, away from the edges where colours mix: 0.125 of
      // 640 is column 80, in a first bar that covers 0 to 159.
      const at = (fx: number) => [...context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height / 2), 1, 1).data];
      return { renderer: canvas.dataset.renderer, stats: window.__kalvoreVideoStats!.renderer, size: [canvas.width, canvas.height], pixels: [0.125, 0.375, 0.625, 0.875].map(at) };
    });
    expect(sample.size).toEqual([640, 360]);
    expect([sample.renderer, sample.stats]).toEqual([renderer, renderer]);
    sample.pixels.forEach((pixel, i) => {
      const [r, g, b] = bars[i]!;
      // The colours went through YUV and a lossy encoder, so each channel may be off by less than
      // 40. Opacity has no such allowance and must be exactly 255.
      expect(Math.abs(pixel[0]! - r), `bar ${i} red`).toBeLessThan(40);
      expect(Math.abs(pixel[1]! - g), `bar ${i} green`).toBeLessThan(40);
      expect(Math.abs(pixel[2]! - b), `bar ${i} blue`).toBeLessThan(40);
      expect(pixel[3]).toBe(255);
    });
  });
}

test('the frame worker tells the host of each frame it reads, and opens its socket again after a break', async ({ page }) => {
  const playerId = await openClip(page);
  const frames = () => bridge.framesOf(playerId)!;
  // Without the word that a frame was read, the host sends each frame only once its wait runs out.
  await expect.poll(() => bridge.framesOf(playerId)?.written ?? 0).toBeGreaterThan(20);
  // More than twenty frames went out and none waited out its time, so the worker's word arrived
  // for them.
  expect(frames().readTimeouts).toBe(0);

  // Another socket for the player takes over from the worker's and goes: the worker connects again.
  const other = new WebSocket(`${host.origin.replace(/^http/, 'ws')}${FRAME_READS_PATH_PREFIX}${playerId}`, { headers: { 'x-kalvore-token': host.token } });
  // Waiting for the open event makes sure that this socket has connected before it is closed; a
  // refused connection fails the test here.
  await new Promise((resolve, reject) => other.once('open', resolve).once('error', reject));
  other.close();
  await expect.poll(() => frames().readTimeouts).toBeLessThanOrEqual(MAX_TIMEOUTS_OVER_A_BREAK);
  // Both counts are taken together as the new starting point. With 30 frames written and 1
  // timeout, the test waits for 51 frames and still expects 1 timeout, which would not hold if the
  // worker had stayed disconnected.
  const { written, readTimeouts } = frames();
  await expect.poll(() => frames().written).toBeGreaterThan(written + 20);
  expect(frames().readTimeouts).toBe(readTimeouts);
});

test('hiding the page pauses the player, and showing it again does not resume it', async ({ page }) => {
  const playerId = await openClip(page);
  await page.waitForFunction(() => (window.__kalvoreVideoStats?.presented ?? 0) > 0);
  // The page is not really hidden, so both properties are replaced on the document and the event
  // is sent by hand, as defining a property fires none. They must be configurable, or the second
  // call could not replace them.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  // The host's report of the pause: the page's player mirrors it.
  await expect.poll(() => page.evaluate(() => [window.__player!.playing, window.__playing])).toEqual([false, [true, false]]);
  await expect.poll(() => bridge.playerOf(playerId)?.playing).toBe(false);
  await setVisibility('visible');
  // Nothing can be polled for when no change is expected; the half second gives an unwanted resume
  // time to show.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.__player!.playing)).toBe(false);
  expect(bridge.playerOf(playerId)?.playing).toBe(false);
});

test('a page without the token gets no player and no frames', async ({ page, browser }) => {
  const playerId = await openClip(page);
  const players = bridge.playerCount;
  // A new browser context has its own cookies, so this page does not share the session of the
  // first one.
  const stranger = await browser.newContext();
  try {
    const other = await stranger.newPage();
    await other.goto(`${host.origin}/`);
    await other.waitForFunction(() => window.__player !== undefined);
    // Both outcomes become a string, so a refused open gives its message to check rather than
    // making evaluate throw.
    const failure = await other.evaluate(() => window.__player!.open('/tmp/x.mp4').then(() => 'opened', (error: Error) => error.message));
    expect(failure).toMatch(/connection to the player (closed|failed)/);
    // The id belongs to a player that exists, so the 401 comes from the lack of a session and not
    // from an unknown id.
    expect(await other.evaluate((id) => fetch(`/bridge/frames/${id}`).then((r) => r.status), playerId)).toBe(401);
    expect(await other.evaluate(() => window.__kalvoreVideoStats?.received ?? 0)).toBe(0);
    expect(bridge.playerCount).toBe(players);
  } finally {
    await stranger.close();
  }
});
