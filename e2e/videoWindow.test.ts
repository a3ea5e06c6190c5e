import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright';
import { findChromium } from '../src/host/kiosk/findChromium.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { expectLivePlayers } from './support/playerRig.ts';
import { startSilentOrigin } from './support/silentOrigin.ts';
import { descendants, grabScreen, pictureDifference, pressKeys } from './support/xDisplay.ts';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';

// The box's kiosk with the picture drawn by libmpv in the host's own window above Chromium: seen
// on the X screen, against what Chromium itself draws (its own screenshot, over DevTools), while
// keys go to the page through X as a keyboard's do.

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 720 };
/** Mean difference per colour value of two coarse pictures that show the same thing. */
const SAME_PICTURE = 6;
/** A coarse cell no brighter than this on average is black. */
const BLACK = 8;

test.describe.configure({ mode: 'serial' });

let xvfb: RunningXvfb;
let demo: RunningDemo;
let scratch: string;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo();
  scratch = mkdtempSync(join(tmpdir(), 'kalvore-video-window-'));
});

test.afterAll(async () => {
  await demo?.stop();
  xvfb?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

interface Kiosk {
  host: StartedProcess;
  page: Page;
  stop(): Promise<void>;
}

/** The box's host, its Chromium also reachable over a DevTools port, so the test sees what the page itself draws. */
async function startBox(apiBaseUrl = demo.apiBaseUrl): Promise<Kiosk> {
  const wrapper = join(scratch, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=0\n`);
  chmodSync(wrapper, 0o755);
  const stateHome = mkdtempSync(join(scratch, 'state-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, KALVORE_CHROMIUM: wrapper, XDG_STATE_HOME: stateHome };
  delete env.WAYLAND_DISPLAY;
  const host = startNodeProcess('host', ['dist/host/main.js', '--box', '--start-on', 'home', '--port', '0', '--allow-root-kiosk', '--api-base-url', apiBaseUrl], process.cwd(), env);
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    await host.stop();
  };
  try {
    const profile = await poll(() => /--user-data-dir=(\S+)/.exec(descendants(host.child.pid!).find((p) => p.args.includes('--remote-debugging-port=0') && !p.args.includes('--type='))?.args ?? '')?.[1]);
    const portFile = join(profile, 'DevToolsActivePort');
    const port = await poll(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined));
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await poll(() => connected.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.')));
    return { host, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function poll<T>(find: () => T | undefined): Promise<T> {
  let found: T | undefined;
  await expect.poll(() => (found = find()) !== undefined, { timeout: 30_000 }).toBe(true);
  return found!;
}

const grabX = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);

/** What Chromium draws, at the same coarse size as the X grab. */
async function grabChromium(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  const file = join(scratch, 'page.png');
  writeFileSync(file, Buffer.from(data, 'base64'));
  const { stdout } = await run('ffmpeg', ['-loglevel', 'error', '-i', file, '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  return stdout;
}

/** The coarse picture's cells (32 x 18, rgb) inside the middle third of the screen, each cell's mean value. */
function middleCells(picture: Buffer): number[] {
  const cells: number[] = [];
  for (let row = 6; row < 12; row++) for (let column = 11; column < 21; column++) {
    const at = (row * 32 + column) * 3;
    cells.push((picture[at]! + picture[at + 1]! + picture[at + 2]!) / 3);
  }
  return cells;
}

const litCells = (picture: Buffer) => middleCells(picture).filter((value) => value > BLACK).length;

test('the picture is libmpv\'s own window over the kiosk: Chromium draws black under it, keys reach the page, the video shows through the controls\' shade, and the window goes on Back and on standby', async () => {
  test.setTimeout(150_000);
  const kiosk = await startBox();
  const { host, page } = kiosk;
  const press = (...keys: string[]) => pressKeys(xvfb.display, '^Kalvore TV', keys);
  const controlsShown = () => page.getByTestId('player-controls').evaluate((element) => getComputedStyle(element).opacity);
  try {
    await expect.poll(() => host.stdoutLines.filter((line) => line === 'Connected to realtime server').length, { timeout: 30_000 }).toBe(1);
    expect(host.stdoutLines.filter((line) => line.startsWith('Video window: libmpv draws the picture above the kiosk'))).toHaveLength(1);
    await page.locator('.category-cell').first().waitFor({ timeout: 20_000 });
    await press('Return');
    await page.locator('.kv-page-layer[data-page-state="top"] .channel-list-tile').first().waitFor({ timeout: 20_000 });
    await press('Return');
    await expectLivePlayers(host.stdoutLines, 1, 20_000);
    // The host's first picture ended the page's wait; the page drew no frame of its own.
    await expect(page.getByTestId('player-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0), { timeout: 10_000 }).toBeGreaterThan(10);

    // Once the controls have faded: video on the screen where Chromium's own picture is black.
    await expect.poll(controlsShown, { timeout: 15_000 }).toBe('0');
    await expect.poll(async () => litCells(await grabX()), { timeout: 10_000, message: 'video on the X screen' }).toBeGreaterThan(40);
    expect(litCells(await grabChromium(page)), 'Chromium draws no video itself').toBe(0);
    const moving = await grabX();
    await expect.poll(async () => pictureDifference(await grabX(), moving), { timeout: 5_000, message: 'the picture moves' }).toBeGreaterThan(0.5);

    // A key typed through X reaches the page with the window above it: the controls show, and
    // the video with them, through their shade, where Chromium draws black.
    await press('Left');
    await expect.poll(controlsShown, { timeout: 5_000 }).toBe('1');
    await expect.poll(async () => litCells(await grabX()) - litCells(await grabChromium(page)), { timeout: 5_000, message: 'video through the shade' }).toBeGreaterThan(20);

    // Back: the player closes and its window goes with it.
    await press('Escape');
    await expectLivePlayers(host.stdoutLines, 0, 10_000);
    await expect.poll(async () => pictureDifference(await grabX(), await grabChromium(page)), { timeout: 5_000, message: 'the list, no window over it' }).toBeLessThan(SAME_PICTURE);

    // Played again, then the viewer's exit, which is the box's standby: black, no window left.
    await press('Return');
    await expectLivePlayers(host.stdoutLines, 1, 20_000);
    await expect.poll(controlsShown, { timeout: 20_000 }).toBe('0');
    await expect.poll(async () => litCells(await grabX()), { timeout: 10_000 }).toBeGreaterThan(40);
    await page.evaluate(() => fetch('/host/exit', { method: 'POST' }));
    await expect.poll(() => host.stdoutLines.filter((line) => line.startsWith('Standby: the viewer left')).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => litCells(await grabX()), { timeout: 10_000, message: 'a black screen on standby' }).toBe(0);
    await expectLivePlayers(host.stdoutLines, 0, 10_000);
    expect(host.stdoutLines.filter((line) => /^Video window: (X error|a window)/.test(line))).toEqual([]);
  } finally {
    await kiosk.stop();
  }
});

// ---- pixels, at the screen's own size ----

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The X screen, rgb24 at full size. */
async function grabXFull(): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', xvfb.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
  return stdout;
}

/** What Chromium draws where the screen shows it, rgb24 (its window may reach a few pixels past the screen). */
async function grabChromiumFull(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
  await cdp.detach();
  const file = join(scratch, 'page-full.png');
  writeFileSync(file, Buffer.from(data, 'base64'));
  const { stdout } = await run('ffmpeg', ['-loglevel', 'error', '-i', file, '-vf', `crop=${SCREEN.width}:${SCREEN.height}:0:0`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
  return stdout;
}

/** The mean red, green and blue inside a box. */
function meanIn(picture: Buffer, box: Box): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) for (let c = 0; c < 3; c++) sum[c]! += picture[(y * SCREEN.width + x) * 3 + c]!;
  const n = box.width * box.height;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

const brightness = (rgb: readonly number[]) => (rgb[0]! + rgb[1]! + rgb[2]!) / 3;

/** An element's box on the screen in device pixels (the kiosk scales its page), shrunk by `inset` of them. */
async function boxOf(page: Page, selector: string, inset = 0): Promise<Box> {
  const rect = await page.locator(selector).first().evaluate((element) => {
    const r = element.getBoundingClientRect();
    const scale = devicePixelRatio;
    return { x: r.left * scale, y: r.top * scale, right: r.right * scale, bottom: r.bottom * scale };
  });
  const x = Math.ceil(rect.x) + inset;
  const y = Math.ceil(rect.y) + inset;
  return { x, y, width: Math.floor(rect.right) - inset - x, height: Math.floor(rect.bottom) - inset - y };
}

/** The mean of two pictures' difference inside a box, per colour value. */
function differenceIn(a: Buffer, b: Buffer, box: Box): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) for (let c = 0; c < 3; c++) {
    const at = (y * SCREEN.width + x) * 3 + c;
    sum += Math.abs(a[at]! - b[at]!);
  }
  return sum / (box.width * box.height * 3);
}

test('over still colour bars, libmpv blends the controls\' shade, their chips, the watermark and a translucent banner as Chromium draws them, and a switch still shows the loading screen', async () => {
  test.setTimeout(150_000);
  // Bars that stand still first in the list, a channel that never answers after them; the
  // watermark over the bars' blue, a banner of half alpha.
  const silent = await startSilentOrigin();
  const catalogue = JSON.parse(readFileSync('src/demo/catalogue.json', 'utf8')) as {
    channels: Array<{ id: number; name: string; stream_url: string; demo?: object }>;
    settings: Record<string, unknown>;
    announcement: Record<string, unknown>;
  };
  // The list is in name order: these two come first.
  Object.assign(catalogue.channels.find((channel) => channel.id === 101)!, { name: 'Aa Bars', demo: { size: '1280x720', fps: 25, pattern: 'smptebars' } });
  Object.assign(catalogue.channels.find((channel) => channel.id === 102)!, { name: 'Ab Silent', stream_url: `${silent.origin}/live/index.m3u8` });
  Object.assign(catalogue.settings, { show_watermark: true, watermark_right: 30, watermark_bottom: 300 });
  Object.assign(catalogue.announcement, { is_active: true, background_color: '#801E2A78' });
  const file = join(scratch, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  const barsDemo = await startDemo({ args: ['--catalogue', file] });
  const kiosk = await startBox(barsDemo.apiBaseUrl);
  const { host, page } = kiosk;
  const press = (...keys: string[]) => pressKeys(xvfb.display, '^Kalvore TV', keys);
  const controlsShown = () => page.getByTestId('player-controls').evaluate((element) => getComputedStyle(element).opacity);
  try {
    await page.locator('.category-cell').first().waitFor({ timeout: 30_000 });
    await press('Return');
    await page.locator('.kv-page-layer[data-page-state="top"] .channel-list-tile').first().waitFor({ timeout: 20_000 });
    await press('Return');
    await expectLivePlayers(host.stdoutLines, 1, 20_000);
    await expect(page.getByTestId('player-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(controlsShown, { timeout: 15_000 }).toBe('0');
    await expect.poll(async () => litCells(await grabX()), { timeout: 10_000 }).toBeGreaterThan(40);
    const plain = await grabXFull();

    // The watermark's black at 0.4 over the blue bar: 0.6 of the blue, where Chromium draws near black.
    const watermark = await boxOf(page, '[data-testid="player-watermark"]');
    const inWatermark = { x: watermark.x + watermark.width - 12, y: watermark.y + 4, width: 8, height: watermark.height - 8 };
    const belowWatermark = { ...inWatermark, y: watermark.y + watermark.height + 8 };
    const blue = meanIn(plain, belowWatermark)[2];
    expect(blue, 'the blue bar beside the watermark').toBeGreaterThan(120);
    expect(meanIn(plain, inWatermark)[2] / blue).toBeCloseTo(0.6, 1);

    // The banner's colour at half alpha over the bars: neither the bars nor the colour alone.
    const band = await boxOf(page, '[data-testid="announcement-marquee"]');
    const bandRow = { x: 0, y: band.y + 2, width: SCREEN.width, height: 3 };
    const page1 = await grabChromiumFull(page);
    expect(differenceIn(plain, page1, bandRow), 'the band blended over the video, not the page\'s black').toBeGreaterThan(8);

    // The controls: their shade darkens the bars by its alpha, their chips are Chromium's own drawing.
    await press('Left');
    await expect.poll(controlsShown, { timeout: 5_000 }).toBe('1');
    const live = await boxOf(page, '[data-testid="player-live-badge"]', 6);
    const play = await boxOf(page, '[aria-label="Pause"], [aria-label="Play"]', 20);
    let shaded = plain;
    let drawn = page1;
    await expect
      .poll(async () => {
        shaded = await grabXFull();
        drawn = await grabChromiumFull(page);
        return Math.max(differenceIn(shaded, drawn, live), differenceIn(shaded, drawn, play));
      }, { timeout: 10_000, message: 'the LIVE badge and the play button as Chromium draws them' })
      .toBeLessThan(SAME_PICTURE * 2);
    // From 0.7 at the top to none at half the height: at 200 of 360 rows, 0.31 of the bars is shaded off.
    const shade = { x: 100, y: 195, width: 400, height: 10 };
    const ratio = brightness(meanIn(shaded, shade)) / brightness(meanIn(plain, shade));
    expect(ratio).toBeGreaterThan(0.6);
    expect(ratio).toBeLessThan(0.78);
    expect(brightness(meanIn(drawn, shade)), 'Chromium draws the shade over black').toBeLessThan(BLACK);

    // A switch to a channel that never answers: the loading screen, as Chromium draws it.
    await press('Page_Up');
    await expect(page.getByTestId('player-loading')).toBeVisible({ timeout: 5_000 });
    await expect.poll(async () => pictureDifference(await grabX(), await grabChromium(page)), { timeout: 10_000, message: 'the loading screen on the X screen' }).toBeLessThan(SAME_PICTURE);
    expect(host.stdoutLines.filter((line) => /overlay .* (refused|failed)|refused an overlay/.test(line))).toEqual([]);
  } finally {
    await kiosk.stop();
    await barsDemo.stop();
    await silent.close();
  }
});
