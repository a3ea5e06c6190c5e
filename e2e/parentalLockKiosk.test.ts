import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { hashPin } from '../src/host/state/pinHash.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { descendants, grabScreen, pressKeys } from './support/xDisplay.ts';

// The locked channel a box starts into, and the same channel brought back after a crash, as the
// viewer sees them on the X screen of the real kiosk: the PIN prompt over black, no bar of the
// test card and no request for its stream until the PIN, then its picture.

const SCREEN = { width: 1280, height: 720 };
const PIN = '2580';

let xvfb: RunningXvfb;
let demo: RunningDemo;
let stateHome: string;
let host: StartedProcess | undefined;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo({ args: ['--log-requests'] });
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-lock-kiosk-'));
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
  xvfb?.stop();
  rmSync(stateHome, { recursive: true, force: true });
});

const testCard = (): string => `${demo.origin}/streams/test-card/index.m3u8`;
const streamRequests = (): number => demo.stdoutLines.filter((line) => line.includes('GET /streams/test-card/')).length;
const lines = (pattern: RegExp): string[] => host!.stdoutLines.filter((line) => pattern.test(line));
const loads = (): number => lines(/^Connected to realtime server$/).length;
const renderers = () => descendants(host!.child.pid!).filter((p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'));

/** Cells of the coarse screen grab in the yellow or cyan of the test card's bars. */
async function barCells(): Promise<number> {
  const picture = await grabScreen(xvfb.display, SCREEN.width, SCREEN.height);
  let count = 0;
  for (let at = 0; at < picture.length; at += 3) {
    const [r, g, b] = [picture[at]!, picture[at + 1]!, picture[at + 2]!];
    if ((r > 100 && Math.abs(r - g) * 5 < r && b * 4 < r) || (g > 100 && Math.abs(g - b) * 5 < g && r * 4 < g)) count += 1;
  }
  return count;
}

/** The prompt shows, and for a while nothing of the channel: no bar on the screen, no stream request. */
async function expectAskedWithNothingShown(): Promise<void> {
  await expect.poll(() => lines(/^Parental lock: PIN asked to watch Test Card$/).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const requests = streamRequests();
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expect(await barCells()).toBe(0);
  expect(streamRequests()).toBe(requests);
}

async function typePin(): Promise<void> {
  await pressKeys(xvfb.display, '^Kalvore TV', [...PIN]);
  await expect.poll(barCells, { timeout: 20_000 }).toBeGreaterThan(20);
  expect(streamRequests()).toBeGreaterThan(0);
}

test("a box starting into its locked last channel, and a crash bringing it back, ask for the PIN before any picture", async () => {
  test.setTimeout(120_000);
  // A box whose last channel is the test card, locked by the PIN.
  mkdirSync(join(stateHome, 'kalvore-tv'), { mode: 0o700 });
  const lock = { pin: await hashPin(PIN), failures: 0, waitUntil: null, channels: [testCard()], categories: [] };
  writeFileSync(join(stateHome, 'kalvore-tv', 'state.json'), JSON.stringify({ version: 1, favourites: [], choices: [], lastChannel: testCard(), recent: [], lock }), { mode: 0o600 });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_STATE_HOME: stateHome };
  delete env.WAYLAND_DISPLAY;
  host = startNodeProcess('host', ['dist/host/main.js', '--box', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl], process.cwd(), env);

  await expect.poll(loads, { timeout: 20_000 }).toBe(1);
  await expectAskedWithNothingShown();
  await typePin();

  // The page crashes while the channel plays: back on it, and the PIN asked again.
  const asked = lines(/^Parental lock: PIN asked to watch Test Card$/).length;
  for (const renderer of renderers()) process.kill(renderer.pid, 'SIGKILL');
  await expect.poll(loads, { timeout: 20_000 }).toBe(2);
  await expect.poll(() => lines(/^Back after a crash: /).at(-1), { timeout: 10_000 }).toMatch(/playing http:\S+\/streams\/test-card\/index\.m3u8$/);
  await expect.poll(() => lines(/^Parental lock: PIN asked to watch Test Card$/).length, { timeout: 20_000 }).toBe(asked + 1);
  await expectAskedWithNothingShown();
  await typePin();
});
