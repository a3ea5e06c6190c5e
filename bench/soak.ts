// Soak: the whole client (built host with libmpv, Chromium, demo backend in fault mode) playing
// for a given time while channels switch and streams drop out and come back; prints what held.
//
//   npm run build && npm run bench -- soak [--minutes 10]
//
// Each cycle: SWITCHES_PER_CYCLE presses of channel up, SWITCH_EVERY_MS apart, then the playing
// channel's stream stopped for OUTAGE_MS and restarted. Needs dist/, the system Chromium, ffmpeg.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { livePlayers, peakLivePlayers, playerCatalogue } from '../e2e/support/playerRig.ts';
import { peakRssMiB } from '../e2e/support/processMemory.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './lib/kalvoreProcesses.ts';
import { percentile } from './lib/percentile.ts';
import { treeRssMiB } from './lib/processStats.ts';
import { printTable } from './lib/summaryTable.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const MINUTES = Number(values.minutes);
// Written as a negated comparison so that NaN, from text that is no number, is refused too.
if (!(MINUTES > 0)) throw new Error('--minutes must be a positive number');

const CATEGORY = 'Soak';
/**
 * In alphabetical order. The first is the one openPlayer clicks.
 */
const CHANNELS = ['Soak One', 'Soak Three', 'Soak Two'];
const FPS = 25;
/**
 * A full cycle takes at least 10 x 2 s of switches, 5 s of outage and 2 s of play after it, 27 s
 * in all, so the default 10 minutes hold about 22 outages at most.
 */
const SWITCHES_PER_CYCLE = 10;
const SWITCH_EVERY_MS = 2_000;
const OUTAGE_MS = 5_000;
/** Frames right after a switch or a return are not steady playback yet. */
const SETTLE_MS = 500;
const FRAME_TIMEOUT_MS = 30_000;
const MEMORY_SAMPLE_MS = 2_000;

/**
 * 'Soak One' becomes 'soak-one'. The catalogue and the stop/restart commands both go through here,
 * so the ids agree. Only the first space is replaced: a channel name may hold one at most.
 */
const streamOf = (name: string) => name.toLowerCase().replace(' ', '-');

/**
 * One object for the whole run, changed in place by main, steady, retryIfFailed and the memory
 * sampler.
 */
interface Figures {
  switches: number;
  outages: number;
  /**
   * Holds only the returns that drew in time; an outage whose wait ran out adds no entry, so this
   * can be shorter than `outages`.
   */
  returnToFrameMs: number[];
  failureScreens: number;
  steadyPresented: number;
  /**
   * Grows together with steadyPresented, in steady() alone, so the two cover the same stretches.
   */
  steadyExpectedMs: number;
  browserPeakMiB: number;
}

/**
 * Reads 0 while the page has no video statistics yet.
 */
const presented = (page: Page): Promise<number> => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);

/** ms until the video view draws a frame after the ones it had drawn at the call. */
async function untilNewFrame(page: Page): Promise<number> {
  const started = performance.now();
  const before = await presented(page);
  // Tests for a different count, not a higher one, because a view made afresh counts from the
  // start again. Rejects after FRAME_TIMEOUT_MS, which the callers in the main loop take as a sign
  // to look for the failure screen.
  await page.waitForFunction((n) => (window.__kalvoreVideoStats?.presented ?? 0) !== n, before, {
    timeout: FRAME_TIMEOUT_MS,
    polling: 'raf',
  });
  return performance.now() - started;
}

/** Waits `ms` of playback and adds the frames drawn in it to the steady count. */
async function steady(page: Page, ms: number, figures: Figures): Promise<void> {
  // With ms = 2,000 the first 500 ms are skipped and 1,500 ms are counted, about 37 frames at 25
  // fps. With ms at or below SETTLE_MS there is next to nothing left to count.
  await page.waitForTimeout(Math.min(SETTLE_MS, ms));
  const from = await presented(page);
  const started = performance.now();
  await page.waitForTimeout(Math.max(0, ms - SETTLE_MS));
  const drawn = (await presented(page)) - from;
  // A view made afresh (after the failure screen) starts its count again: not a steady stretch.
  if (drawn < 0) return;
  figures.steadyPresented += drawn;
  figures.steadyExpectedMs += performance.now() - started;
}

async function control(demo: RunningDemo, body: unknown): Promise<void> {
  const answer = await fetch(`${demo.origin}/control/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A refused command ends the run: without the stop or the restart, the outage figures would mean
  // nothing.
  if (!answer.ok) throw new Error(`control ${JSON.stringify(body)}: ${answer.status} ${await answer.text()}`);
}

async function retryIfFailed(page: Page, figures: Figures): Promise<void> {
  // count() looks at once and does not wait, so this costs little when there is no failure screen.
  if ((await page.getByTestId('player-error').count()) === 0) return;
  figures.failureScreens += 1;
  await page.keyboard.press('Enter');
  // If the retry draws nothing either, this rejects and, with no catch around it in main, ends the
  // soak.
  await untilNewFrame(page);
}

async function openPlayer(page: Page, host: RunningHost): Promise<void> {
  await host.openIn(page);
  await page.locator('.category-cell', { hasText: CATEGORY }).click({ timeout: 20_000 });
  await page.locator('.channel-list-tile', { hasText: CHANNELS[0]! }).click();
  await page.getByTestId('player-screen').waitFor();
  await untilNewFrame(page);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kalvore-soak-'));
  const cataloguePath = join(dir, 'catalogue.json');
  await writeFile(
    cataloguePath,
    JSON.stringify(playerCatalogue([{ name: CATEGORY, channels: CHANNELS.map((name) => ({ name, stream: { live: streamOf(name) } })) }])),
  );
  const demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
  // Declared outside the try so that the finally block can stop it; still null there if startHost
  // failed.
  let host: RunningHost | null = null;
  // A browser server rather than a plain launch, because it gives access to the browser's process,
  // whose pid the memory sampler needs.
  const server = await chromium.launchServer(chromiumOptions(['--autoplay-policy=no-user-gesture-required']));
  const figures: Figures = { switches: 0, outages: 0, returnToFrameMs: [], failureScreens: 0, steadyPresented: 0, steadyExpectedMs: 0, browserPeakMiB: 0 };
  const browserPid = server.process().pid!;
  // The peak is the highest of samples taken 2 s apart, so a shorter spike can be missed.
  const sampler = setInterval(() => (figures.browserPeakMiB = Math.max(figures.browserPeakMiB, treeRssMiB(browserPid))), MEMORY_SAMPLE_MS);
  try {
    host = await startHost({ apiBaseUrl: demo.apiBaseUrl });
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
    await openPlayer(page, host);

    const started = performance.now();
    const endAt = started + MINUTES * 60_000;
    // The time is checked here, before each press and before an outage, but a step under way is
    // finished, so the run can last longer than asked; the table prints the measured length.
    while (performance.now() < endAt) {
      for (let i = 0; i < SWITCHES_PER_CYCLE && performance.now() < endAt; i += 1) {
        await page.keyboard.press('PageUp');
        figures.switches += 1;
        // A switch with no frame in time does not end the run: if the failure screen is up it is
        // retried, otherwise the loop goes on.
        await untilNewFrame(page).catch(() => retryIfFailed(page, figures));
        await steady(page, SWITCH_EVERY_MS, figures);
      }
      if (performance.now() >= endAt) break;
      // Asks the page which channel is on, so the outage hits the one being played without the
      // loop keeping track of its presses.
      const name = (await page.getByTestId('player-channel-name').textContent()) ?? CHANNELS[0]!;
      await control(demo, { name: streamOf(name), action: 'stop' });
      figures.outages += 1;
      await page.waitForTimeout(OUTAGE_MS);
      await control(demo, { name: streamOf(name), action: 'restart' });
      try {
        // The clock starts once the demo has answered the restart, so the command's own time is
        // left out.
        figures.returnToFrameMs.push(await untilNewFrame(page));
      } catch {
        await retryIfFailed(page, figures);
      }
      // Looks again even when a frame came in time, as the failure screen can still be up; after a
      // successful retry above it normally finds nothing.
      await retryIfFailed(page, figures);
      await steady(page, SWITCH_EVERY_MS, figures);
    }
    const ranMs = performance.now() - started;
    // A last sample, for growth since the latest tick and for runs shorter than one interval.
    figures.browserPeakMiB = Math.max(figures.browserPeakMiB, treeRssMiB(browserPid));
    // Must be read before the finally block stops the host.
    const hostPeak = peakRssMiB(host.process.child.pid!);
    const lines = host.stdoutLines;
    const count = (text: string) => lines.filter((line) => line === text).length;
    // For example, 60,000 ms of steady play at 25 fps expects 1,500 frames.
    const expectedFrames = (figures.steadyExpectedMs / 1000) * FPS;
    const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`);

    console.log(`\nSoak, ${MINUTES} min requested: ${CHANNELS.length} live channels of 640x360 at ${FPS} fps, ` +
      `${SWITCHES_PER_CYCLE} switches ${SWITCH_EVERY_MS / 1000} s apart, then a ${OUTAGE_MS / 1000} s stream outage, in a loop\n`);
    printTable(['figure', 'value'], [
      ['run length', `${(ranMs / 60_000).toFixed(1)} min`],
      ['channel switches', String(figures.switches)],
      ['stream outages (stopped, then restarted)', String(figures.outages)],
      ['reconnects ("Auto-restarting playback...")', String(count('Auto-restarting playback...'))],
      ['failure screens reached (Retry pressed)', String(figures.failureScreens)],
      ['stream back to first new frame, median', ms(percentile(figures.returnToFrameMs, 50))],
      ['stream back to first new frame, p95', ms(percentile(figures.returnToFrameMs, 95))],
      ['host peak RSS', `${hostPeak.toFixed(0)} MiB`],
      ['browser peak RSS (all its processes)', `${figures.browserPeakMiB.toFixed(0)} MiB`],
      ['frames presented / expected (steady play)', `${figures.steadyPresented} / ${expectedFrames.toFixed(0)} (${((100 * figures.steadyPresented) / Math.max(1, expectedFrames)).toFixed(1)} %)`],
      ['libmpv players: at most at once / at the end', `${peakLivePlayers(lines)} / ${livePlayers(lines)}`],
    ]);
    await browser.close();
  } finally {
    // Left running, the interval would keep Node alive and go on sampling a browser that is gone.
    clearInterval(sampler);
    await server.close();
    // The host goes before the demo it uses as its backend, and the catalogue's directory goes
    // last.
    await host?.stop();
    await demo.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
