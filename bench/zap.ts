// Zap time: from the channel-up/down key event on the player page to the first frame of the new
// channel on screen, and from OK on the channel list to the first frame; beside them, in the
// same run, a warm mpv (started once, idle, the host's option table, default audio) timed from
// `loadfile` to its `playback-restart` with no wait before it: libmpv's own floor. Measured on
// ready segments (made in advance, behind a moving live window: a stream opens as fast as it
// can) and on the demo backend's channels. Our time is split by phase, so each millisecond has
// a name.
//
//   npm run build && npm run bench -- zap [--sources ready,demo] [--switches 24] [--opens 8] [--scale 2] [--timeshift on|off]
//
// Needs the built host and demo (dist/), the system Chromium, mpv and Xvfb.

import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { PLAYER_SWITCH_WAIT_MS } from '../src/app/config.ts';
import { startCatalogueBackend, type CatalogueBackend } from './lib/catalogueBackend.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './lib/kalvoreProcesses.ts';
import { waitForLivePlaylist } from './lib/livePlaylist.ts';
import { startReadyChannels, type ReadyChannels } from './lib/readySegments.ts';
import { printSummaryTable, summaryRow, type SummaryRow } from './lib/summaryTable.ts';
import { startXvfb, type RunningXvfb } from '../e2e/support/xvfb.ts';
import { milestonesOf, PAGE_HOOKS, type Milestones, type ZapRecord } from './zap/pageHooks.ts';
import { WarmMpv } from './zap/warmMpv.ts';

const { values } = parseArgs({
  options: {
    switches: { type: 'string', default: '24' },
    opens: { type: 'string', default: '8' },
    scale: { type: 'string', default: '2' },
    sources: { type: 'string', default: 'ready,demo' },
    timeshift: { type: 'string', default: 'off' },
  },
});
const sources = values.sources.split(',');
if (sources.some((source) => source !== 'ready' && source !== 'demo')) throw new Error('--sources lists ready and demo');
if (values.timeshift !== 'on' && values.timeshift !== 'off') throw new Error('--timeshift takes on or off');
const SWITCHES = Math.max(20, Number(values.switches));
const OPENS = Math.max(4, Number(values.opens));
// The kiosk on a 1080-line screen: a 960 x 540 page at device scale 2.
const DEVICE_SCALE = Number(values.scale);
const SETTLE_MS = 1_500;
const FRAME_TIMEOUT_MS = 10_000;
const RECORD_POLL_MS = 50;
const KEEP_WARM_MS = 2_000;
/** The targets, beyond the anchor (and the page's wait). */
const SWITCH_MEDIAN_ALLOWANCE_MS = 60;
const SWITCH_P95_ALLOWANCE_MS = 120;
const OPEN_MEDIAN_ALLOWANCE_MS = 250;
/** The ready channels: two pictures apart, as the demo's first two. */
const READY_PICTURES = ['testsrc2', 'smptehdbars'];
const READY_SIZE = { width: 1280, height: 720, fps: 25 };
const QUIET_PAGE_LINES = /socket\.io|Socket connection error/;

/**
 * The first two live channels of the first category, in the list's order (lower-cased names,
 * by code unit): the page's list opens the first, channel up goes to the second.
 */
async function firstTwoStreams(demo: RunningDemo): Promise<[string, string]> {
  const get = async (path: string): Promise<unknown> => (await fetch(`${demo.apiBaseUrl}${path}`)).json();
  const categories = (await get('/categories')) as { id: number; order: number }[];
  const channels = (await get('/channels')) as { name: string; stream_url: string; category_id: number | null; is_active: unknown }[];
  const first = [...categories].sort((a, b) => a.order - b.order)[0]!;
  const [a, b] = channels
    .filter((c) => c.category_id === first.id && (c.is_active === true || c.is_active === 1))
    .sort((x, y) => (x.name.toLowerCase() < y.name.toLowerCase() ? -1 : 1))
    .map((c) => c.stream_url);
  if (!a || !b) throw new Error('the first category needs two live channels or more');
  return [a, b];
}

const clearRecord = (page: Page) =>
  page.evaluate(() => {
    const zap = (window as unknown as { __zap: Record<string, unknown[]> }).__zap;
    for (const list of Object.values(zap)) list.length = 0;
  });

async function waitForMilestones(page: Page): Promise<Milestones> {
  const giveUpAt = performance.now() + FRAME_TIMEOUT_MS;
  while (performance.now() < giveUpAt) {
    const record = await page.evaluate(() => (window as unknown as { __zap: unknown }).__zap as ZapRecord);
    const found = milestonesOf(record);
    if (found) return found;
    await page.waitForTimeout(RECORD_POLL_MS);
  }
  throw new Error('no new frame on screen');
}

async function pressAndTime(page: Page, key: string): Promise<Milestones> {
  await clearRecord(page);
  await page.keyboard.press(key);
  return waitForMilestones(page);
}

async function openList(page: Page, host: RunningHost): Promise<void> {
  await host.openIn(page);
  // Home: the first category has the focus; its list: the first channel has it.
  await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 20_000 });
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.channel-list-tile', { timeout: 10_000 });
  await page.waitForTimeout(800);
}

async function backToList(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid="player-screen"]', { state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(SETTLE_MS);
}

const between = (samples: Milestones[], from: (m: Milestones) => number | null, to: (m: Milestones) => number | null): number[] =>
  samples.flatMap((m) => {
    const a = from(m);
    const b = to(m);
    return a === null || b === null ? [] : [b - a];
  });

function sharedPhases(samples: Milestones[]): SummaryRow[] {
  return [
    summaryRow('  open sent -> libmpv first frame rendered', between(samples, (m) => m.openSent, (m) => m.rendered)),
    summaryRow('  rendered -> header arrives in the page', between(samples, (m) => m.rendered, (m) => m.arrived)),
    summaryRow('  header -> read sent to the host', between(samples, (m) => m.arrived, (m) => m.read)),
    summaryRow('  read -> drawn', between(samples, (m) => m.read, (m) => m.drawn)),
    summaryRow('  drawn -> next animation frame (painted)', between(samples, (m) => m.drawn, (m) => m.painted)),
  ];
}

interface Pass {
  name: string;
  /** The REST base the host relays to. */
  apiBaseUrl: string;
  /** The first two channels of the first category, in the list's order. */
  streams: [string, string];
  stop(): Promise<void>;
}

async function demoPass(): Promise<Pass> {
  const demo = await startDemo();
  try {
    const streams = await firstTwoStreams(demo);
    await Promise.all(streams.map((url) => waitForLivePlaylist(url)));
    // The demo stops streams nobody asks for; keep the two running, so no stream's own start
    // is timed.
    const keepWarm = setInterval(() => streams.forEach((url) => void fetch(url).catch(() => {})), KEEP_WARM_MS);
    return {
      name: "the demo backend's channels (its encoders started and kept running)",
      apiBaseUrl: demo.apiBaseUrl,
      streams,
      stop: async () => {
        clearInterval(keepWarm);
        await demo.stop();
      },
    };
  } catch (error) {
    await demo.stop();
    throw error;
  }
}

async function readyPass(): Promise<Pass> {
  const ready: ReadyChannels = await startReadyChannels(READY_PICTURES, READY_SIZE.width, READY_SIZE.height, READY_SIZE.fps);
  let backend: CatalogueBackend | null = null;
  try {
    const [a, b] = ready.urls as [string, string];
    backend = await startCatalogueBackend({
      categories: [{ id: 1, name: 'Ready' }],
      channels: [
        { id: 1, name: 'Ready A', stream_url: a, is_active: true, category_id: 1 },
        { id: 2, name: 'Ready B', stream_url: b, is_active: true, category_id: 1 },
      ],
    });
    const api = backend;
    return {
      name: `ready segments (${READY_SIZE.width} x ${READY_SIZE.height} at ${READY_SIZE.fps} fps, made in advance, a moving live window)`,
      apiBaseUrl: api.apiBaseUrl,
      streams: [a, b],
      stop: async () => {
        await api.stop();
        await ready.stop();
      },
    };
  } catch (error) {
    await backend?.stop();
    await ready.stop();
    throw error;
  }
}

async function runPass(pass: Pass, xvfb: RunningXvfb): Promise<void> {
  let host: RunningHost | null = null;
  let anchor: WarmMpv | null = null;
  const browser = await chromium.launch(chromiumOptions(['--autoplay-policy=no-user-gesture-required']));
  try {
    host = await startHost({ apiBaseUrl: pass.apiBaseUrl, args: ['--timeshift', values.timeshift] });
    const { streams } = pass;
    anchor = await WarmMpv.start(xvfb.display);

    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: DEVICE_SCALE });
    // The benchmark's own catalogue has no realtime server: the page's retries say nothing here.
    page.on('console', (message) => {
      if (!QUIET_PAGE_LINES.test(message.text())) console.log(`[page] ${message.text()}`);
    });
    await page.addInitScript(PAGE_HOOKS);
    const switches: Milestones[] = [];
    const opens: Milestones[] = [];
    const anchorMs: number[] = [];
    try {
      await openList(page, host);
      await pressAndTime(page, 'Enter');
      await page.waitForTimeout(SETTLE_MS);
      // Channel up, then down: always between the list's first two channels.
      for (let i = 0; i < SWITCHES; i += 1) {
        const zap = await pressAndTime(page, i % 2 === 0 ? 'PageUp' : 'PageDown');
        switches.push(zap);
        if (zap.url !== streams[(i + 1) % 2]) throw new Error(`switched to ${zap.url}, not to ${streams[(i + 1) % 2]}`);
        await page.waitForTimeout(SETTLE_MS);
        // The anchor's load of the same channel, while ours plays on: no wait, libmpv's floor.
        await anchor.stop();
        anchorMs.push(await anchor.load(streams[(i + 1) % 2]!));
        await anchor.stop();
      }
      for (let i = 0; i < OPENS; i += 1) {
        await backToList(page);
        if (i > 0) {
          await page.keyboard.press(i % 2 === 1 ? 'ArrowDown' : 'ArrowUp');
          await page.waitForTimeout(SETTLE_MS);
        }
        opens.push(await pressAndTime(page, 'Enter'));
        await page.waitForTimeout(SETTLE_MS);
      }
    } catch (error) {
      await page.screenshot({ path: 'test-results/zap-failure.png' }).catch(() => {});
      throw new Error(`after ${switches.length} switches and ${opens.length} opens: ${(error as Error).message} (screenshot: test-results/zap-failure.png)`, {
        cause: error,
      });
    }

    const switchRow = summaryRow('channel up/down -> first new frame painted', between(switches, (m) => m.key, (m) => m.painted));
    const openRow = summaryRow('OK on the list -> first frame painted', between(opens, (m) => m.key, (m) => m.painted));
    const anchorRow = summaryRow('anchor: warm mpv, no wait, loadfile -> playback-restart', anchorMs);
    console.log(`\nzap benchmark on ${pass.name}: ${SWITCHES} switches and ${OPENS} opens, page 960 x 540 at device scale ${DEVICE_SCALE}, Chromium --disable-gpu\n`);
    printSummaryTable([
      anchorRow,
      switchRow,
      summaryRow('  key -> stop sent', between(switches, (m) => m.key, (m) => m.stopSent)),
      summaryRow('  stop sent -> stop done', between(switches, (m) => m.stopSent, (m) => m.stopDone)),
      summaryRow('  stop done -> open sent (the wait)', between(switches, (m) => m.stopDone, (m) => m.openSent)),
      ...sharedPhases(switches),
      openRow,
      summaryRow('  key -> open sent (page, player, socket)', between(opens, (m) => m.key, (m) => m.openSent)),
      ...sharedPhases(opens),
    ]);
    const verdict = (label: string, value: number, limit: number) =>
      console.log(`${label}: ${value <= limit ? 'met' : 'MISSED'} (${value.toFixed(0)} ms against ${limit.toFixed(0)} ms)`);
    console.log('');
    verdict(`switch median <= anchor median + ${PLAYER_SWITCH_WAIT_MS} + ${SWITCH_MEDIAN_ALLOWANCE_MS} ms`, switchRow.median, anchorRow.median + PLAYER_SWITCH_WAIT_MS + SWITCH_MEDIAN_ALLOWANCE_MS);
    verdict(`switch p95 <= anchor p95 + ${PLAYER_SWITCH_WAIT_MS} + ${SWITCH_P95_ALLOWANCE_MS} ms`, switchRow.p95, anchorRow.p95 + PLAYER_SWITCH_WAIT_MS + SWITCH_P95_ALLOWANCE_MS);
    verdict(`OK to first frame, median <= anchor median + ${OPEN_MEDIAN_ALLOWANCE_MS} ms`, openRow.median, anchorRow.median + OPEN_MEDIAN_ALLOWANCE_MS);
    console.log(`(beyond the anchor and the wait, in this run: switch median +${(switchRow.median - anchorRow.median - PLAYER_SWITCH_WAIT_MS).toFixed(0)} ms, OK median +${(openRow.median - anchorRow.median).toFixed(0)} ms)`);
  } finally {
    anchor?.quit();
    await browser.close();
    await host?.stop();
  }
}

async function main(): Promise<void> {
  const xvfb = await startXvfb('1920x1080x24');
  try {
    for (const source of sources) {
      const pass = source === 'ready' ? await readyPass() : await demoPass();
      try {
        await runPass(pass, xvfb);
      } finally {
        await pass.stop();
      }
    }
  } finally {
    xvfb.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
