import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { descendants, grabScreen, recordBrightness, stillScreen } from './support/xDisplay.ts';

// A box's kiosk whose renderer dies stays dark until the page is back: the X screen, recorded
// faster than it refreshes, shows no bright frame between the crash and the home screen.

const SCREEN = { width: 1280, height: 720 };
/** Two pictures of the same still page differ by less than this. */
const SAME_PICTURE = 3;
/** A frame brighter than this on average is a flash: the home screen is dark. */
const NEAR_WHITE = 120;
/** Faster than the 60 Hz a flash of one refresh lasts. */
const RECORDING_FPS = 100;
/** Crashes in a row: the flash came in about half of them. */
const CRASHES = 4;

let xvfb: RunningXvfb;
let demo: RunningDemo;
let stateHome: string;
let host: StartedProcess;

test.beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo();
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-crash-dark-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_STATE_HOME: stateHome };
  delete env.WAYLAND_DISPLAY;
  host = startNodeProcess('host', ['dist/host/main.js', '--box', '--port', '0', '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl], process.cwd(), env);
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
  xvfb?.stop();
  rmSync(stateHome, { recursive: true, force: true });
});

const loads = (): number => host.stdoutLines.filter((line) => line === 'Connected to realtime server').length;
const grab = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);
const renderers = () => descendants(host.child.pid!).filter((p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'));

test('a killed renderer shows no bright frame before the page is back, crash after crash', async () => {
  test.setTimeout(30_000 + CRASHES * 20_000);
  await expect.poll(loads, { timeout: 20_000 }).toBe(1);
  await stillScreen(grab, SAME_PICTURE);

  const brightest: number[] = [];
  for (let crash = 1; crash <= CRASHES; crash++) {
    const recording = recordBrightness(xvfb.display, SCREEN.width, SCREEN.height, RECORDING_FPS);
    // The recorder's first frames, before the crash.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const found = renderers();
    expect(found.length).toBeGreaterThan(0);
    for (const renderer of found) process.kill(renderer.pid, 'SIGKILL');
    await expect.poll(loads, { timeout: 15_000 }).toBe(crash + 1);
    await stillScreen(grab, SAME_PICTURE);
    const frames = await recording.stop();
    expect(frames.length).toBeGreaterThan(RECORDING_FPS);
    brightest.push(Math.round(frames.reduce((a, b) => Math.max(a, b), 0)));
  }
  expect(brightest.every((value) => value < NEAR_WHITE), `the brightest frame of each crash: ${brightest.join(', ')}`).toBe(true);
});
