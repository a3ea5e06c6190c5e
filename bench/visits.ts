// Visits: the host's resident memory while the player page is opened and closed again and
// again, as a TV box used all day does. Each visit makes a libmpv player and frees it.
//
//   npm run build && npm run bench -- visits [--visits 100]
//
// A visit: OK on the channel list, until the page has drawn VISIT_FRAMES frames, Back, until the
// host has released the player. Prints the host's RSS after 5, 10, 25, 50, 100 visits (those up
// to --visits). Needs dist/, the system Chromium and ffmpeg.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { livePlayers, playerCatalogue } from '../e2e/support/playerRig.ts';
import { rssMiB } from '../e2e/support/processMemory.ts';
import { topPage } from '../e2e/support/viewer.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { startDemo, startHost, type RunningHost } from './lib/kalvoreProcesses.ts';
import { printTable } from './lib/summaryTable.ts';

const { values } = parseArgs({ options: { visits: { type: 'string', default: '100' } } });
const VISITS = Number(values.visits);
if (!Number.isInteger(VISITS) || VISITS < 1) throw new Error('--visits must be a positive integer');

const CATEGORY = 'Visits';
const CHANNEL = 'Visit Channel';
const CHECKPOINTS = [1, 5, 10, 25, 50, 100, 200, 500];
const VISIT_FRAMES = 10;
const FRAME_TIMEOUT_MS = 30_000;
const RELEASE_TIMEOUT_MS = 15_000;
const POLL_MS = 50;
/** Lets the host settle after a release before its memory is read. */
const SETTLE_MS = 1_000;

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const presented = (page: Page): Promise<number> => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);

async function visit(page: Page, host: RunningHost): Promise<void> {
  await page.keyboard.press('Enter');
  await topPage(page).getByTestId('player-screen').waitFor({ timeout: FRAME_TIMEOUT_MS });
  await until(async () => (await presented(page)) >= VISIT_FRAMES, FRAME_TIMEOUT_MS, 'frames drawn');
  await page.keyboard.press('Escape');
  await until(() => livePlayers(host.stdoutLines) === 0, RELEASE_TIMEOUT_MS, 'the player released');
  await topPage(page).locator('.channel-list-tile[data-focused="true"]').waitFor();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kalvore-visits-'));
  const cataloguePath = join(dir, 'catalogue.json');
  await writeFile(cataloguePath, JSON.stringify(playerCatalogue([{ name: CATEGORY, channels: [{ name: CHANNEL, stream: { live: 'visit-channel' } }] }])));
  const demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
  let host: RunningHost | null = null;
  const browser = await chromium.launch(chromiumOptions(['--autoplay-policy=no-user-gesture-required']));
  try {
    host = await startHost({ apiBaseUrl: demo.apiBaseUrl });
    const hostPid = host.process.child.pid!;
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
    await host.openIn(page);
    await page.locator('.category-cell', { hasText: CATEGORY }).click({ timeout: 20_000 });
    await page.locator('.channel-list-tile[data-focused="true"]').waitFor();

    const startRss = rssMiB(hostPid);
    const rows: string[][] = [];
    let atFive: number | null = null;
    const started = performance.now();
    for (let n = 1; n <= VISITS; n += 1) {
      await visit(page, host);
      if (!CHECKPOINTS.includes(n) && n !== VISITS) continue;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const rss = rssMiB(hostPid);
      if (n === 5) atFive = rss;
      rows.push([String(n), rss.toFixed(0), atFive === null ? '-' : `${rss - atFive >= 0 ? '+' : ''}${(rss - atFive).toFixed(0)}`]);
    }
    const minutes = (performance.now() - started) / 60_000;
    console.log(`\nVisits: ${VISITS} openings of the player page (640x360 live channel, ${VISIT_FRAMES} frames each) in ${minutes.toFixed(1)} min; host RSS ${startRss.toFixed(0)} MiB before the first\n`);
    printTable(['visits', 'host RSS MiB', 'since 5 visits MiB'], rows);
  } finally {
    await browser.close();
    await host?.stop();
    await demo.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
