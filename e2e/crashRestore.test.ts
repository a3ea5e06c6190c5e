/*
 * Drives one host process with key presses on a virtual display and judges it by its stdout lines,
 * the requests the demo logs, and screenshots. The tests tell a single story and need their order:
 * the first leaves the list open on its third row, the second plays the channel focused there, and
 * the third walks back from that player to the home screen and out. The helpers read whichever
 * process `host` holds at the moment, so their counts begin again when the last test starts a
 * second host on the same state directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { descendants, grabScreen, pictureDifference, pressKeys, stillScreen } from './support/xDisplay.ts';

// The real kiosk on a bare X server: a renderer or a browser killed under the viewer brings
// back the list they were on, its focus, and the channel that was playing.

const SCREEN = { width: 1280, height: 720 };
/** Two pictures of the same still page differ by less than this. */
const SAME_PICTURE = 6;
/** The list of Sports, as the demo's catalogue orders it. */
const SPORTS_ROWS = ['goal-line', 'racing-live', 'sports-arena-hd', 'angel-sports'];

// A failure skips the tests after it, which would otherwise press keys on a screen that was never
// set up.
test.describe.configure({ mode: 'serial' });

let xvfb: RunningXvfb;
let demo: RunningDemo;
let stateHome: string;
let host: StartedProcess;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo({ args: ['--log-requests'] });
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-crash-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_STATE_HOME: stateHome };
  // Without this, a desktop's own Wayland session could be picked up in place of the X server that
  // the keys and grabs go to.
  delete env.WAYLAND_DISPLAY;
  host = startNodeProcess('host', ['dist/host/main.js', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl], process.cwd(), env);
});

// The host stops first, while the display and backend it uses are still up.
test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
  xvfb?.stop();
  rmSync(stateHome, { recursive: true, force: true });
});

const lines = (pattern: RegExp): string[] => host.stdoutLines.filter((line) => pattern.test(line));
/**
 * Takes one realtime connection line as one page load: 1 is the first load, 2 the first reload.
 */
const loads = (): number => lines(/^Connected to realtime server$/).length;
const grab = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);
/**
 * Chromium's child processes carry a `--type=` argument; the one without it is the main browser
 * process.
 */
const browser = () => descendants(host.child.pid!).find((p) => /chromium/.test(p.args) && !p.args.includes('--type='));
/**
 * Renderers marked `--top-chrome-webui` belong to the browser's own interface, not to the page
 * under test.
 */
const renderers = () => descendants(host.child.pid!).filter((p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'));
/** The demo's answers for one channel's stream so far. */
const streamRequests = (name: string): number => demo.stdoutLines.filter((line) => line.includes(`GET /streams/${name}/`)).length;

const stillPicture = (): Promise<Buffer> => stillScreen(grab, SAME_PICTURE / 2);

async function killRenderers(): Promise<void> {
  const found = renderers();
  // Makes sure a crash really happens; with no renderer found, the loop would do nothing.
  expect(found.length).toBeGreaterThan(0);
  for (const renderer of found) process.kill(renderer.pid, 'SIGKILL');
}

test('after a renderer crash the list comes back with its focus', async () => {
  test.setTimeout(60_000);
  await expect.poll(loads, { timeout: 20_000 }).toBe(1);
  await stillPicture();
  // Sports, then the third row.
  await pressKeys(xvfb.display, '^Kalvore TV', ['Return', 'Down', 'Down']);
  // The reference picture has to be taken before the kill, with the focus already on the third
  // row.
  const list = await stillPicture();

  await killRenderers();
  await expect.poll(loads, { timeout: 15_000 }).toBe(2);
  // Rows count from 0, so two Downs give row 2. Matching the whole array also demands that the
  // line appears exactly once.
  await expect.poll(() => lines(/^Back after a crash: /), { timeout: 10_000 }).toEqual(['Back after a crash: category 1, row 2, playing nothing']);
  await expect.poll(async () => pictureDifference(await grab(), list), { timeout: 10_000 }).toBeLessThan(SAME_PICTURE);
});

test('a killed renderer and a killed browser while a channel plays bring the same channel back', async () => {
  test.setTimeout(90_000);
  // Row 2 is where the first test left the focus, so Return alone opens this channel.
  const playing = SPORTS_ROWS[2]!;
  await pressKeys(xvfb.display, '^Kalvore TV', ['Return']);
  await expect.poll(() => streamRequests(playing), { timeout: 20_000 }).toBeGreaterThan(1);
  await expect
    .poll(() => (JSON.parse(readFileSync(join(stateHome, 'kalvore-tv', 'state.json'), 'utf8')) as { lastChannel: string }).lastChannel, { timeout: 10_000 })
    .toContain(`/streams/${playing}/`);

  // `killRenderers` has no await inside, so its kills are done when the call returns, even though
  // its promise is dropped.
  const crashes: Array<[string, () => void, RegExp]> = [
    ['renderer', () => void killRenderers(), /^Kiosk page crashed: reloading it$/],
    ['browser', () => process.kill(browser()!.pid, 'SIGKILL'), /^The kiosk browser ended unexpectedly \(SIGKILL\): starting it again$/],
  ];
  for (const [what, kill, recovery] of crashes) {
    // Both counts are taken before the kill, as earlier crashes have left lines too. After the
    // first test they stand at 2 loads and 1 return, so the renderer round waits for 3 and 2, the
    // browser round for 4 and 3.
    const before = loads();
    const backLines = lines(/^Back after a crash: /).length;
    kill();
    await expect.poll(() => lines(recovery).length, { timeout: 10_000, message: what }).toBeGreaterThan(0);
    // The page's requests from before the crash are over once it has loaded again.
    await expect.poll(loads, { timeout: 20_000, message: what }).toBe(before + 1);
    await expect.poll(() => lines(/^Back after a crash: /).length, { timeout: 10_000, message: what }).toBe(backLines + 1);
    expect(lines(/^Back after a crash: /).at(-1)).toMatch(new RegExp(`^Back after a crash: category 1, row 2, playing http://\\S+/streams/${playing}/index\\.m3u8$`));
    const requested = streamRequests(playing);
    const others = SPORTS_ROWS.filter((name) => name !== playing).map(streamRequests);
    // Asks for at least two requests beyond the count taken after the reload: from 10 it waits for
    // 12.
    await expect.poll(() => streamRequests(playing), { timeout: 20_000, message: `${what}: the channel requested again` }).toBeGreaterThan(requested + 1);
    expect(SPORTS_ROWS.filter((name) => name !== playing).map(streamRequests), 'no other channel opened').toEqual(others);
  }
});

test('the viewer who went back home and left is not brought back anywhere by the next start', async () => {
  test.setTimeout(60_000);
  // Back from the player, from the list, then twice on the home screen: the host ends with 0.
  await pressKeys(xvfb.display, '^Kalvore TV', ['Escape']);
  // The pauses keep the first two Escapes apart from the closing pair, which is sent in one call.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await pressKeys(xvfb.display, '^Kalvore TV', ['Escape']);
  await new Promise((resolve) => setTimeout(resolve, 600));
  await pressKeys(xvfb.display, '^Kalvore TV', ['Escape', 'Escape']);
  expect(await host.exited).toBe(0);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_STATE_HOME: stateHome };
  delete env.WAYLAND_DISPLAY;
  // The same state directory is used on purpose, so anything the first run left there could show.
  // `lines` now reads only the new process, which is why the loads below count from 1.
  host = startNodeProcess('host', ['dist/host/main.js', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl], process.cwd(), env);
  await expect.poll(loads, { timeout: 20_000 }).toBe(1);
  await killRenderers();
  await expect.poll(loads, { timeout: 15_000 }).toBe(2);
  // A crash on the home screen of a fresh run has no list to go back to.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // An absence cannot be polled for, hence the fixed wait before this check.
  expect(lines(/^Back after a crash: /)).toEqual([]);
});
