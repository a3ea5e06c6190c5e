import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { expectLivePlayers } from './support/playerRig.ts';
import { stateHomeWatched } from './support/stateHome.ts';
import { descendants, grabScreen, pictureDifference, pressKeys, screensaverTimeout, topLevelWindows } from './support/xDisplay.ts';

// The kiosk as a TV box runs it: the built host opens the real Chromium on a bare X server
// (Xvfb, no window manager) and keeps it on the screen.

const run = promisify(execFile);
const SCREEN = { width: 1920, height: 1080 };
/** Two pictures of the home screen a moment apart differ by less than this (the focus glow moves). */
const SAME_PICTURE = 6;
const OPEN_LINE = /^Open ((http:\/\/127\.\d+\.\d+\.\d+:\d+)\/\?code=[\w-]+)$/;

test.describe.configure({ mode: 'serial' });

let xvfb: RunningXvfb;
let demo: RunningDemo;
let home: Buffer;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo();
});

test.afterAll(async () => {
  await demo?.stop();
  xvfb?.stop();
});

interface KioskHost {
  process: StartedProcess;
  lines(pattern: RegExp): number;
  /** The host's own temporary folder (its TMPDIR), where the kiosk's profile goes. */
  tmp: string;
}

const scratchTmps: string[] = [];
test.afterAll(() => scratchTmps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function startKioskHost(extraArgs: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): KioskHost {
  const tmp = mkdtempSync(join(tmpdir(), 'kalvore-kiosk-tmp-'));
  scratchTmps.push(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, TMPDIR: tmp, ...extraEnv };
  delete env.WAYLAND_DISPLAY;
  const started = startNodeProcess('host', ['dist/host/main.js', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl, ...extraArgs], process.cwd(), env);
  return { process: started, lines: (pattern) => started.stdoutLines.filter((line) => pattern.test(line)).length, tmp };
}

const browserOf = (host: KioskHost) => descendants(host.process.child.pid!).find((p) => /chromium/.test(p.args) && !p.args.includes('--type='));
const grab = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);

/** Waits for the page to have loaded `loads` times and the screen to show the home screen again. */
async function expectHomeBack(host: KioskHost, loads: number, timeout: number): Promise<void> {
  await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout }).toBeGreaterThanOrEqual(loads);
  await expect.poll(async () => pictureDifference(await grab(), home), { timeout }).toBeLessThan(SAME_PICTURE);
}

test('fills the screen at 0, 0, comes back after its page or its browser is killed, and ends with 0 on the viewer exit', async () => {
  test.setTimeout(120_000);
  const host = startKioskHost();
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
    // The home screen once it stands still: the reference picture.
    await expect
      .poll(
        async () => {
          const first = await grab();
          await new Promise((resolve) => setTimeout(resolve, 300));
          home = await grab();
          return pictureDifference(first, home);
        },
        { timeout: 15_000 },
      )
      .toBeLessThan(SAME_PICTURE / 2);

    // Chromium will not make a normal window exactly the screen's size: it covers it, from 0, 0,
    // by a layout pixel (2 device pixels at this scale) at most more.
    const kiosk = (await topLevelWindows(xvfb.display)).filter((window) => window.title.startsWith('Kalvore TV'));
    expect(kiosk).toHaveLength(1);
    expect(kiosk[0]).toMatchObject({ x: 0, y: 0 });
    expect(kiosk[0]!.width - SCREEN.width).toBeGreaterThanOrEqual(0);
    expect(kiosk[0]!.width - SCREEN.width).toBeLessThanOrEqual(2);
    expect(kiosk[0]!.height - SCREEN.height).toBeGreaterThanOrEqual(0);
    expect(kiosk[0]!.height - SCREEN.height).toBeLessThanOrEqual(2);

    // The page's renderer dies: "Aw, Snap!" for a moment, then the home screen within 10 s.
    const renderers = descendants(host.process.child.pid!).filter((p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
    await expectHomeBack(host, 2, 10_000);
    expect(host.lines(/^Kiosk page crashed: reloading it$/)).toBe(1);

    // The browser dies: a new kiosk with the home screen within 20 s.
    const browser = browserOf(host);
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    await expectHomeBack(host, 3, 20_000);
    expect(host.lines(/^The kiosk browser ended unexpectedly \(SIGKILL\): starting it again$/)).toBe(1);
    expect(browserOf(host)!.pid).not.toBe(browser!.pid);
    // The dead browser's profile went with it: only the new one's is left.
    expect(readdirSync(host.tmp)).toEqual([expect.stringMatching(/^kalvore-kiosk-\d+-\w+$/)]);

    // The viewer leaves with Back twice on the home screen, the first keys pressed on this kiosk:
    // code 0, and no browser is started again.
    await pressKeys(xvfb.display, '^Kalvore TV', ['Escape', 'Escape']);
    expect(await host.process.exited).toBe(0);
    expect(host.lines(/starting it again/)).toBe(1);
    expect(readdirSync(host.tmp)).toEqual([]);
    expect((await topLevelWindows(xvfb.display)).filter((window) => window.title.startsWith('Kalvore TV'))).toEqual([]);
  } finally {
    await host.process.stop();
  }
});

/** The screen once it stands still (two pictures a moment apart alike). */
async function stillScreen(timeout = 15_000): Promise<Buffer> {
  let still = await grab();
  await expect
    .poll(
      async () => {
        const first = await grab();
        await new Promise((resolve) => setTimeout(resolve, 300));
        still = await grab();
        return pictureDifference(first, still);
      },
      { timeout, message: 'the screen stands still' },
    )
    .toBeLessThan(SAME_PICTURE / 2);
  return still;
}

const screenDifference = async (picture: Buffer) => pictureDifference(await grab(), picture);

test('Back leaves the player at the first press, and the next Back on the list is not swallowed', async () => {
  test.setTimeout(120_000);
  // Goal Line watched before: the home screen's first card is Recent from the start, and
  // watching it again leaves the home screen as it was.
  const host = startKioskHost([], { XDG_STATE_HOME: stateHomeWatched(demo.apiBaseUrl, ['goal-line']) });
  const press = (...keys: string[]) => pressKeys(xvfb.display, '^Kalvore TV', keys);
  const lines = host.process.stdoutLines;
  /** Opens the player from the list and waits until it shows, its full-screen request long made. */
  const openPlayer = async (list: Buffer) => {
    await press('Return');
    await expectLivePlayers(lines, 1, 20_000);
    await expect.poll(() => screenDifference(list), { timeout: 20_000, message: 'the player shows' }).toBeGreaterThan(SAME_PICTURE);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  };
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
    const homeScreen = await stillScreen();
    await press('Return');
    await expect.poll(() => screenDifference(homeScreen), { timeout: 20_000, message: 'the list shows' }).toBeGreaterThan(SAME_PICTURE);
    const list = await stillScreen();
    const backAt = (picture: Buffer, message: string) => expect.poll(() => screenDifference(picture), { timeout: 20_000, message }).toBeLessThan(SAME_PICTURE);

    // one Back from the player: the list again; the next Back: home
    await openPlayer(list);
    await press('Escape');
    await expectLivePlayers(lines, 0);
    await backAt(list, 'the list is back');
    await press('Escape');
    await backAt(homeScreen, 'the home screen is back');

    // the player left with its Back control: the list's Back is the next key and goes home
    await press('Return');
    await backAt(list, 'the list shows');
    await openPlayer(list);
    await press('Up', 'Return');
    await expectLivePlayers(lines, 0);
    await backAt(list, 'the list is back');
    await press('Escape');
    await backAt(homeScreen, 'the home screen is back');
  } finally {
    await host.process.stop();
  }
});

// What the sound libraries print of their own (ALSA, JACK, PipeWire).
const SOUND_LIBRARY_NOISE = /^ALSA lib |^Cannot connect to server|^jack server|^JackShm|pw\.conf/;
/** The lines of a channel opened and left: the player made, the wake lock on, its tracks, the wake lock off, the player released. */
const LINES_PER_OPEN = 5;

test('five channels opened print a few lines of the host\'s own each, none of the sound libraries, and a stopped host leaves no temporary files', async () => {
  test.setTimeout(120_000);
  const host = startKioskHost();
  const press = (...keys: string[]) => pressKeys(xvfb.display, '^Kalvore TV', keys);
  const { stdoutLines, stderrLines } = host.process;
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
    const homeScreen = await stillScreen();
    await press('Return');
    await expect.poll(() => screenDifference(homeScreen), { timeout: 20_000, message: 'the list shows' }).toBeGreaterThan(SAME_PICTURE);
    const list = await stillScreen();
    const from = { out: stdoutLines.length, err: stderrLines.length };
    for (let open = 0; open < 5; open += 1) {
      await press('Return');
      await expectLivePlayers(stdoutLines, 1, 20_000);
      await expect.poll(() => screenDifference(list), { timeout: 20_000, message: 'the player shows' }).toBeGreaterThan(SAME_PICTURE);
      await press('Escape');
      await expectLivePlayers(stdoutLines, 0);
      await expect.poll(() => screenDifference(list), { timeout: 20_000, message: 'the list is back' }).toBeLessThan(SAME_PICTURE);
    }
    const printed = [...stdoutLines.slice(from.out), ...stderrLines.slice(from.err)];
    expect(printed.filter((line) => SOUND_LIBRARY_NOISE.test(line))).toEqual([]);
    expect(printed.filter((line) => line.startsWith('Audio: '))).toHaveLength(1);
    // Xvfb has no VDPAU driver: said once by the host, never by libvdpau.
    expect(printed.filter((line) => line.startsWith('Video: VDPAU cannot work here'))).toHaveLength(1);
    expect(printed.filter((line) => /VDPAU backend/.test(line))).toEqual([]);
    // The player's own recovery lines say what it did (a restart on a loaded machine), not noise.
    const recovery = /^(Video paused unexpectedly|Scheduling auto-restart|Auto-restarting playback)/;
    const quiet = printed.filter((line) => !recovery.test(line));
    expect(quiet.length, printed.join('\n')).toBeLessThanOrEqual(5 * LINES_PER_OPEN + 2);
    expect(await host.process.stop()).toBe(0);
    expect(readdirSync(host.tmp)).toEqual([]);
  } finally {
    await host.process.stop();
  }
});

/** The titles of the windows mapped on the screen. */
async function visibleWindowTitles(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  const found = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env }).catch(() => ({ stdout: '' }));
  const ids = found.stdout.trim().split('\n').filter(Boolean);
  const titles = await Promise.all(ids.map(async (id) => (await run('xdotool', ['getwindowname', id], { env })).stdout.trim()));
  return titles.filter(Boolean).toSorted();
}

test('a window or tab opened from the keyboard is closed at once, and the kiosk keeps its keys', async () => {
  test.setTimeout(90_000);
  const host = startKioskHost();
  const press = (...keys: string[]) => pressKeys(xvfb.display, '^Kalvore TV', keys);
  const closedLines = () => host.lines(/^Kiosk: closed a tab or window the host did not open \(/);
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
    const homeScreen = await stillScreen();
    // What shows on the screen (Chromium keeps hidden windows of its own too).
    const titles = () => visibleWindowTitles(xvfb.display);
    const before = await titles();
    expect(before).toEqual(['Kalvore TV - Chromium']);
    // A new window, history, downloads, clearing data: each one a target of the browser's own.
    // The browser shows each for a moment at most.
    for (const shortcut of ['ctrl+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+Delete']) {
      await press(shortcut);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await expect.poll(titles, { timeout: 10_000, message: `what ${shortcut} opened is closed` }).toEqual(before);
    }
    expect(closedLines()).toBe(4);
    // The kiosk still takes the keys: the list opens and Back brings the home screen.
    await expect.poll(() => screenDifference(homeScreen), { timeout: 10_000 }).toBeLessThan(SAME_PICTURE);
    await press('Return');
    await expect.poll(() => screenDifference(homeScreen), { timeout: 20_000, message: 'the list shows' }).toBeGreaterThan(SAME_PICTURE);
    await press('Escape');
    await expect.poll(() => screenDifference(homeScreen), { timeout: 20_000, message: 'the home screen is back' }).toBeLessThan(SAME_PICTURE);
    expect(host.lines(/starting it again|crashed/)).toBe(0);
  } finally {
    await host.process.stop();
  }
});

test('the wake lock switches the X screensaver off while a stream plays and back when it pauses', async ({ page }) => {
  test.setTimeout(60_000);
  const host = startKioskHost(['--no-browser']);
  try {
    const address = await host.process.waitForLine('open line', (line) => OPEN_LINE.exec(line)?.[1] ?? null);
    const found = await screensaverTimeout(xvfb.display);
    expect(found).toBeGreaterThan(0);
    await page.goto(address);
    await expect(page.getByText('Sports').first()).toBeVisible({ timeout: 20_000 });
    await page.waitForFunction(() => document.activeElement !== document.body);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('channel-list')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect(page.getByTestId('player-loading')).toBeHidden({ timeout: 20_000 });
    // The host prints each line once its xset calls have returned: the display must hold the
    // setting from then on, not merely show it for a moment.
    await host.process.waitForLine('wake lock on line', (line) => (line.startsWith('Wake lock on:') ? line : null));
    expect(await screensaverTimeout(xvfb.display)).toBe(0);

    await page.keyboard.press('MediaPlayPause');
    await host.process.waitForLine('wake lock off line', (line) => (line.startsWith('Wake lock off:') ? line : null));
    expect(await screensaverTimeout(xvfb.display)).toBe(found);
  } finally {
    await page.close();
    await host.process.stop();
  }
});
