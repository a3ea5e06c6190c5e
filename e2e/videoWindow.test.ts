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
async function startBox(): Promise<Kiosk> {
  const wrapper = join(scratch, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=0\n`);
  chmodSync(wrapper, 0o755);
  const stateHome = mkdtempSync(join(scratch, 'state-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, KALVORE_CHROMIUM: wrapper, XDG_STATE_HOME: stateHome };
  delete env.WAYLAND_DISPLAY;
  const host = startNodeProcess('host', ['dist/host/main.js', '--box', '--start-on', 'home', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl], process.cwd(), env);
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

test('the picture is libmpv\'s own window over the kiosk: Chromium draws black under it, its controls show through cut out, keys reach the page, and the window goes on Back and on standby', async () => {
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
    // the screen is Chromium's own drawing of them, cut out of the window.
    await press('Left');
    await expect.poll(controlsShown, { timeout: 5_000 }).toBe('1');
    await expect.poll(async () => pictureDifference(await grabX(), await grabChromium(page)), { timeout: 5_000, message: 'the controls as Chromium draws them' }).toBeLessThan(SAME_PICTURE);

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
    expect(host.stdoutLines.filter((line) => /^Video window: (X error|a window)/.test(line))).toEqual([]);
  } finally {
    await kiosk.stop();
  }
});
