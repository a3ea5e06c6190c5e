import { execFile, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { createCecStandIn, type CecStandIn } from './support/cecStandIn.ts';
import { stateHomeWatched } from './support/stateHome.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { descendants, freeDisplay, grabScreen, pictureDifference, pointerShows, pressKeys, recordBrightness, stillScreen, xAuthorityOf } from './support/xDisplay.ts';

// The kiosk as the box's service runs it (--box), on a bare X server: the viewer's exit is a
// standby, and the TV's remote arrives over HDMI-CEC (a stand-in cec-ctl replays its messages).

const SCREEN = { width: 1280, height: 720 };
/** Two pictures of the same screen a moment apart differ by less than this (the focus glow moves). */
const SAME_PICTURE = 6;
/** A picture no brighter than this on average, per colour value, is black (the X pointer may show). */
const BLACK = 2;
/** A frame brighter than this on average is a flash: the pages are dark, video is not shown here. */
const NEAR_WHITE = 160;
const PLAYLIST_LINE = /^\[demo\] GET \/streams\/([^/]+)\/index\.m3u8 /;

test.describe.configure({ mode: 'serial' });

let xvfb: RunningXvfb;
let demo: RunningDemo;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo({ args: ['--log-requests'] });
});

test.afterAll(async () => {
  await demo?.stop();
  xvfb?.stop();
});

interface BoxHost {
  process: StartedProcess;
  lines(pattern: RegExp): number;
}

const stateHomes: string[] = [];
test.afterAll(() => {
  for (const dir of stateHomes) rmSync(dir, { recursive: true, force: true });
});

/** A box host with a state of its own: what another test played is no channel to start on here. */
function startBoxHost(extraArgs: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): BoxHost {
  const stateHome = mkdtempSync(join(tmpdir(), 'kalvore-box-state-'));
  stateHomes.push(stateHome);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_STATE_HOME: stateHome, ...extraEnv };
  delete env.WAYLAND_DISPLAY;
  const started = startNodeProcess('host', ['dist/host/main.js', '--box', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl, ...extraArgs], process.cwd(), env);
  return { process: started, lines: (pattern) => started.stdoutLines.filter((line) => pattern.test(line)).length };
}

const grab = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);
const brightness = (picture: Buffer) => picture.reduce((sum, value) => sum + value, 0) / picture.length;
const output = (host: BoxHost) => () => host.process.stdoutLines.join('\n');

const stillPicture = (): Promise<Buffer> => stillScreen(grab, SAME_PICTURE / 2);

const playlistsAsked = () => demo.stdoutLines.map((line) => PLAYLIST_LINE.exec(line)?.[1]).filter((name) => name !== undefined);

test('the viewer exit puts the box on standby, black, until a key brings the home screen back; SIGTERM still ends it with 0', async () => {
  test.setTimeout(90_000);
  // The host's own temporary folder: the kiosk's profile goes there, and nothing stays after the end.
  const tmp = mkdtempSync(join(tmpdir(), 'kalvore-box-tmp-'));
  // From the X server's first picture of the kiosk to the home screen: dark all along.
  const recording = recordBrightness(xvfb.display, SCREEN.width, SCREEN.height);
  const host = startBoxHost([], { TMPDIR: tmp });
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
    // No adapter here: one line says so.
    expect(host.lines(/^HDMI-CEC: no adapter/)).toBe(1);
    const home = await stillPicture();
    expect(brightness(home)).toBeGreaterThan(BLACK * 10);
    const start = await recording.stop();
    expect(start.length).toBeGreaterThan(30);
    expect(Math.max(...start), 'a near-white frame at the kiosk\'s start').toBeLessThan(NEAR_WHITE);
    // No pointer over the page, wherever the mouse is; nothing played yet: the home screen.
    expect(await pointerShows(xvfb.display, SCREEN.width / 2, SCREEN.height / 2)).toBe(false);
    expect(host.lines(/^Starting on the last channel/)).toBe(0);

    await pressKeys(xvfb.display, '^Kalvore TV', ['Escape', 'Escape']);
    await expect.poll(() => host.lines(/^Standby: the viewer left/), { timeout: 10_000, message: output(host)() }).toBe(1);
    // Xvfb has no DPMS (`xset q`: "Server does not have the DPMS Extension"): the page goes black.
    await expect.poll(() => host.lines(/^Standby: the X server has no DPMS; the screen shows black$/)).toBe(1);
    await expect.poll(async () => brightness(await grab()), { timeout: 10_000 }).toBeLessThanOrEqual(BLACK);
    // It stays so: no heartbeat from the standby page is no reason to reload it.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(brightness(await grab())).toBeLessThanOrEqual(BLACK);
    expect(host.process.child.exitCode).toBeNull();
    expect(host.lines(/silent|crashed|ended unexpectedly|window closed/)).toBe(0);

    await pressKeys(xvfb.display, '^Kalvore TV', ['Down']);
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000, message: output(host)() }).toBe(2);
    await expect.poll(async () => pictureDifference(await grab(), home), { timeout: 15_000 }).toBeLessThan(SAME_PICTURE);
    expect(host.lines(/^Standby ended by a key/)).toBe(1);
    // The page after the wake shows no pointer either.
    expect(await pointerShows(xvfb.display, SCREEN.width / 3, SCREEN.height / 3)).toBe(false);
  } finally {
    expect(await host.process.stop()).toBe(0);
    expect(readdirSync(tmp)).toEqual([]);
    rmSync(tmp, { recursive: true, force: true });
  }
});

test.describe('the TV remote over HDMI-CEC', () => {
  let dir: string;
  let cec: CecStandIn;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kalvore-cec-'));
    cec = createCecStandIn(dir);
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('registers as a playback device, announces itself, and its buttons move the focus, switch channels and wake the box', async () => {
    test.setTimeout(120_000);
    // The two channels it watches, watched before: the home screen it comes back to is the one it left.
    const host = startBoxHost(['--cec-device', cec.device], { ...cec.env, XDG_STATE_HOME: stateHomeWatched(demo.apiBaseUrl, ['racing-live', 'goal-line']) });
    try {
      await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000 }).toBe(1);
      expect(host.lines(new RegExp(`^HDMI-CEC: ${cec.device} is the playback device "Kalvore TV" at 1\\.0\\.0\\.0$`))).toBe(1);
      await expect.poll(() => cec.calls()).toEqual([
        `-d ${cec.device} --playback --osd-name Kalvore TV --no-rc-passthrough`,
        `-d ${cec.device} -s --wait-for-msgs`,
        `-d ${cec.device} -s --to 0 --image-view-on --active-source phys-addr=1.0.0.0`,
      ]);
      const home = await stillPicture();

      // Right moves the focus to the next card, Left brings it back.
      cec.press('right');
      await expect.poll(async () => pictureDifference(await grab(), home), { timeout: 10_000 }).toBeGreaterThan(SAME_PICTURE);
      // The second card is the channels' category: the wake below comes home onto it.
      const homeOnSecond = await stillPicture();
      cec.press('left');
      await expect.poll(async () => pictureDifference(await grab(), home), { timeout: 10_000 }).toBeLessThan(SAME_PICTURE);

      // OK opens the category, OK again plays its first channel, channel up the next one.
      const asked = playlistsAsked().length;
      cec.press('select');
      await expect.poll(async () => pictureDifference(await grab(), home), { timeout: 10_000 }).toBeGreaterThan(SAME_PICTURE);
      await stillPicture();
      cec.press('select');
      await expect.poll(() => playlistsAsked().length, { timeout: 20_000, message: output(host)() }).toBeGreaterThan(asked);
      const first = playlistsAsked().at(-1);
      // Give the player its start before switching.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      cec.press('channelUp');
      await expect.poll(() => playlistsAsked().slice(asked).filter((name) => name !== first).length, { timeout: 20_000 }).toBeGreaterThan(0);

      // Back to the list and back home. The player can let a Back pass unheeded while it is still
      // switching: the viewer presses again, and so does this test.
      for (let presses = 0; presses < 4 && pictureDifference(await grab(), home) >= SAME_PICTURE; presses++) {
        cec.press('back');
        await new Promise((resolve) => setTimeout(resolve, 2_500));
      }
      expect(pictureDifference(await grab(), home)).toBeLessThan(SAME_PICTURE);
      // Leaving the player is no broken frame stream, and libmpv's error of each open (no sound
      // device here) is printed once, then counted.
      expect(host.lines(/frame stream broke/)).toBe(0);
      const audioErrors = host.process.stdoutLines.filter((line) => line.startsWith('Player Error: Could not open/initialize audio device'));
      expect(audioErrors.length).toBeLessThanOrEqual(2);
      if (audioErrors.length === 2) expect(audioErrors[1]).toMatch(/\(2 times this run\)$/);
      // Back twice: standby; any button wakes the box and the TV.
      cec.press('back');
      await new Promise((resolve) => setTimeout(resolve, 500));
      cec.press('back');
      await expect.poll(() => host.lines(/^Standby: the viewer left/), { timeout: 10_000, message: output(host)() }).toBe(1);
      await expect.poll(async () => brightness(await grab()), { timeout: 10_000, message: output(host)() }).toBeLessThanOrEqual(BLACK);
      // Any button wakes it, into the channel that played last, over its list: Back twice is home.
      const watched = playlistsAsked().at(-1)!;
      const askedBefore = playlistsAsked().length;
      cec.press('down');
      await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000, message: output(host)() }).toBe(2);
      await expect.poll(() => host.lines(new RegExp(`^Starting on the last channel: \\S+/streams/${watched}/index\\.m3u8$`)), { timeout: 20_000, message: output(host)() }).toBe(1);
      await expect.poll(() => playlistsAsked().slice(askedBefore), { timeout: 20_000 }).toContain(watched);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Home again, the focus on the card of the channel's category (after the Recent card).
      for (let presses = 0; presses < 4 && pictureDifference(await grab(), homeOnSecond) >= SAME_PICTURE; presses++) {
        cec.press('back');
        await new Promise((resolve) => setTimeout(resolve, 2_500));
      }
      expect(pictureDifference(await grab(), homeOnSecond)).toBeLessThan(SAME_PICTURE);
      expect(cec.calls().filter((call) => call.includes('--active-source'))).toHaveLength(2);
    } finally {
      expect(await host.process.stop()).toBe(0);
    }
  });
});

test('the box session starts its X server with a cookie of its own: a client without it is refused, the kiosk gets in', async () => {
  test.setTimeout(90_000);
  const scratch = mkdtempSync(join(tmpdir(), 'kalvore-box-x-'));
  // The installed layout: the scripts in bin/, beside the build.
  mkdirSync(join(scratch, 'bin'));
  for (const script of ['kalvore-tv-box', 'kalvore-tv-session']) {
    copyFileSync(join('scripts/box', script), join(scratch, 'bin', script));
    chmodSync(join(scratch, 'bin', script), 0o755);
  }
  symlinkSync(join(process.cwd(), 'dist'), join(scratch, 'dist'));
  // The unit's runtime folder.
  const runtime = join(scratch, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, KALVORE_NODE: process.execPath, RUNTIME_DIRECTORY: runtime };
  for (const name of ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY']) delete env[name];
  const display = `:${freeDisplay()}`;
  const flags = ['--box', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl];
  const box = spawn(join(scratch, 'bin', 'kalvore-tv-box'), [...flags, '--', '/usr/bin/Xvfb', display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => box.once('exit', (code) => resolve(code)));
  const lines: string[] = [];
  createInterface({ input: box.stdout }).on('line', (line) => lines.push(line));
  createInterface({ input: box.stderr }).on('line', (line) => lines.push(line));
  const xClient = (command: string, args: string[], xauthority: string) =>
    promisify(execFile)(command, args, { env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority } }).then(
      (answer) => answer.stdout,
      (error: { stderr: string }) => `refused: ${error.stderr}`,
    );
  try {
    await expect.poll(() => lines.includes('Connected to realtime server'), { timeout: 30_000, message: lines.join('\n') }).toBe(true);

    // Another account's client: no cookie, or one of its own.
    const stranger = join(scratch, 'stranger');
    writeFileSync(stranger, '');
    expect(await xClient('xdpyinfo', [], stranger)).toMatch(/^refused: .*unable to open display/s);
    expect(await xClient('xdpyinfo', [], join(scratch, 'none'))).toMatch(/^refused: .*unable to open display/s);

    // The kiosk got in with the start's cookie: a file for the account alone, in a folder of its own.
    const host = descendants(box.pid!).find((p) => p.args.includes('dist/host/main.js'))!;
    const cookie = xAuthorityOf(host.pid)!;
    expect(dirname(dirname(cookie))).toBe(runtime);
    expect([statSync(cookie).mode & 0o777, statSync(dirname(cookie)).mode & 0o777]).toEqual([0o600, 0o700]);
    const server = descendants(box.pid!).find((p) => p.args.startsWith('/usr/bin/Xvfb '))!;
    expect(server.args).toContain(`-auth ${cookie}`);
    expect(await xClient('xwininfo', ['-root', '-children'], cookie)).toContain('"Kalvore TV');

    // The end of the host ends the box, and the cookie goes with it.
    process.kill(host.pid, 'SIGTERM');
    expect(await exited, lines.join('\n')).toBe(0);
    expect(readdirSync(runtime)).toEqual([]);
  } finally {
    box.kill('SIGTERM');
    await exited;
    rmSync(scratch, { recursive: true, force: true });
  }
});
