// Browsing responsiveness: each key sent through the browser's own input path (DevTools' Input
// domain, as the kiosk's keys arrive), from the key's own time stamp to the first frame showing
// its effect (the frame after the page changed, its rendering done), on the home grid and on
// channel lists of 2,000 and 5,000, quiet and with the backend's realtime update arriving every
// second; the time to open a category; Down held 3 s at the remote's 30 repeats a second on the
// lists (the key-downs the page took only after the release, and the focused row in view at
// rest); and on the player page while a 1080p50 stream plays in the kiosk. The built host in
// Chromium (a 960 x 540 page at device scale 2, as the kiosk on a 1080-line screen) against a
// local backend that serves a generated catalogue. `--slowdown N` slows the page's main thread N
// times (Chromium's CPU throttling; 4 is about a box's core); `--cores N` pins the player page's
// kiosk (host, Chromium, X) to N cores; on a shared machine run the whole benchmark under
// `taskset -c LIST`, which every process it starts inherits. Targets, at `--slowdown 4`: key to
// frame median <= 25 ms and p95 <= 33.4 ms (two frames at 60 Hz) on the home grid, the lists
// and the player page; opening a category of 5,000 p95 <= 150 ms; a held key ends within one row
// of the release; on the search page with 5,000 channels, a key typed to its results painted
// p95 <= 100 ms.
//
//   npm run build && npm run bench -- browsing [--slowdown 4] [--keys 60] [--scale 2] [--cores 4] [--skip-player] [--profile]

import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright';
import { startCatalogueBackend, type BenchChannel, type Catalogue, type CatalogueBackend } from './lib/catalogueBackend.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { coreList } from './lib/cpuBudget.ts';
import { summariseCpuProfile, type CpuProfile } from './lib/cpuProfileSummary.ts';
import { startHost } from './lib/kalvoreProcesses.ts';
import { startLiveClip } from './lib/liveClip.ts';
import { waitForLivePlaylist } from './lib/livePlaylist.ts';
import { printSummaryTable, summaryRow, type SummaryRow } from './lib/summaryTable.ts';
import { playFirstChannel, startKiosk } from './player/kioskRig.ts';
import { summariseTrace, threadCpuMs } from './player/traceSummary.ts';

const { values } = parseArgs({
  options: {
    keys: { type: 'string', default: '60' },
    scale: { type: 'string', default: '2' },
    slowdown: { type: 'string', default: '1' },
    cores: { type: 'string' },
    'skip-player': { type: 'boolean', default: false },
    // the page's JavaScript profile of each path, self time per function
    profile: { type: 'boolean', default: false },
  },
});
const KEYS = Math.max(10, Number(values.keys));
const DEVICE_SCALE = Number(values.scale);
const SLOWDOWN = Number(values.slowdown);
const cpus = coreList(values.cores === undefined ? null : Number(values.cores));
const LIST_SIZES = [2000, 5000];
const CATEGORIES = 18;
const OPENS = 5;
const KEY_MEDIAN_TARGET_MS = 25;
/** Two frames at 60 Hz. */
const KEY_P95_TARGET_MS = 33.4;
/** A held arrow: the remote's repeat, for this long, and the rows it may run on after the release. */
const HOLD_MS = 3_000;
const REPEAT_MS = 1000 / 30;
const HOLD_ROWS_PAST_RELEASE = 1;
const HOLD_SETTLE_MS = 1_000;
/** The backend's realtime "data_updated" while the keys run: every page refreshes its catalogue. */
const REFRESH_EVERY_MS = 1_000;
const OPEN_P95_TARGET_MS = 150;
const OPEN_TARGET_SIZE = 5000;
const SEARCH_P95_TARGET_MS = 100;
const SEARCH_SIZE = 5000;
/** Typed and taken back: the first letter finds every channel, the digits few. */
const SEARCH_KEYS = [...'channel 01', ...Array.from({ length: 10 }, () => 'Backspace')];
const PLAYER_STREAM = { width: 1920, height: 1080, fps: 50 };
/** The player page: video on screen a while before the keys, and a pause between them. */
const PLAYER_WARM_UP_MS = 4_000;
const PLAYER_KEY_GAP_MS = 150;
const KEY_GIVE_UP_MS = 5_000;

const categories = Array.from({ length: CATEGORIES }, (_, i) => ({ id: i + 1, name: `Category ${i + 1}` }));
const channelsOf = (count: number, streamUrl = (i: number) => `http://127.0.0.1:9/${i + 1}.m3u8`): BenchChannel[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Channel ${String(i + 1).padStart(5, '0')}`, stream_url: streamUrl(i), is_active: true, category_id: 1 }));
const catalogueOf = (count: number): Catalogue => ({ categories, channels: channelsOf(count) });

const KEY_CODES: Record<string, number> = { ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, Enter: 13, Backspace: 8, ' ': 32 };

/** A key through the browser's own input path (DevTools' Input domain), as the kiosk gets the remote's. */
interface KeyEvent {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  autoRepeat: boolean;
  text?: string;
}

function keyEvent(key: string, type: 'keyDown' | 'keyUp', autoRepeat = false): KeyEvent {
  const code = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
  const text = key.length === 1 ? key : key === 'Enter' ? '\r' : undefined;
  const physical = key === ' ' ? 'Space' : /^[0-9]$/.test(key) ? `Digit${key}` : key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const down = type === 'keyDown';
  return { type: down && text === undefined ? 'rawKeyDown' : type, key, code: physical, windowsVirtualKeyCode: code, autoRepeat, ...(down && text !== undefined ? { text } : {}) };
}

async function input(page: Page): Promise<CDPSession> {
  let session = inputSessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    inputSessions.set(page, session);
  }
  return session;
}
const inputSessions = new WeakMap<Page, CDPSession>();

/**
 * Sends one key to the page through its input path and waits for the first frame after
 * `changed()` turns true to be rendered (a task posted from that frame's animation callback runs
 * once the frame's style, layout and paint are done); the time from the event's own time stamp
 * (when the browser took the key) to then, in ms. A key that waited behind other work counts that wait.
 */
async function keyToFrame(page: Page, key: string, changedScript: string): Promise<number> {
  // A plain script text: the page must not see the helpers the TypeScript loader adds to functions.
  await page.evaluate(`window.__benchKey = new Promise((resolve, reject) => {
    const changed = ${changedScript};
    window.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      const check = () => {
        if (changed()) {
          const after = new MessageChannel();
          after.port1.onmessage = () => resolve(performance.now() - start);
          after.port2.postMessage(0);
          return;
        }
        if (performance.now() > start + ${KEY_GIVE_UP_MS}) return reject(new Error('no change after ${key}'));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  }), undefined`);
  const session = await input(page);
  await session.send('Input.dispatchKeyEvent', keyEvent(key, 'keyDown'));
  await session.send('Input.dispatchKeyEvent', keyEvent(key, 'keyUp'));
  return page.evaluate('window.__benchKey') as Promise<number>;
}

/**
 * Holds `key` for `holdMs` with the keyboard's repeat every `repeatMs`, sent as a keyboard sends
 * it (without waiting for the page), then lets it go. How many key-downs the page took only after
 * the release (each one a row past where the viewer let go), and whether the scroll then rests
 * with the focused item wholly in view. The page's clock is set against ours by the key-down that
 * took least from its sending to its handling.
 */
async function holdKey(page: Page, key: string, holdMs: number, repeatMs: number, view: string, focused: string): Promise<{ downs: number; afterRelease: number; inView: boolean }> {
  progress(`${key} held ${holdMs} ms`);
  await page.evaluate(`(() => {
    const seen = { downs: [], up: false };
    window.__benchHold = seen;
    const onDown = (event) => { if (event.key === ${JSON.stringify(key)}) seen.downs.push(performance.now()); };
    const onUp = (event) => {
      if (event.key !== ${JSON.stringify(key)}) return;
      seen.up = true;
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
    };
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
  })()`);
  const session = await input(page);
  const sending: Promise<unknown>[] = [];
  const sentAt: number[] = [];
  const start = performance.now();
  for (let i = 0; performance.now() - start < holdMs; i++) {
    sentAt.push(performance.now());
    sending.push(session.send('Input.dispatchKeyEvent', keyEvent(key, 'keyDown', i > 0)));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + (i + 1) * repeatMs - performance.now())));
  }
  const releasedAt = performance.now();
  sending.push(session.send('Input.dispatchKeyEvent', keyEvent(key, 'keyUp')));
  await Promise.all(sending);
  await page.waitForFunction('window.__benchHold.up');
  await page.waitForTimeout(HOLD_SETTLE_MS);
  const seen = (await page.evaluate(`(() => {
    const layer = document.querySelector('.kv-page-layer[data-page-state="top"]');
    const view = layer.querySelector(${JSON.stringify(view)}).getBoundingClientRect();
    const item = layer.querySelector(${JSON.stringify(focused)})?.getBoundingClientRect();
    const bannerTop = layer.querySelector('[data-testid="announcement-area"]')?.getBoundingClientRect().top ?? Infinity;
    const inView = !!item && item.top >= view.top - 0.5 && item.bottom <= Math.min(view.bottom, bannerTop) + 0.5;
    return { handledAt: window.__benchHold.downs, inView };
  })()`)) as { handledAt: number[]; inView: boolean };
  const clockOffset = Math.min(...seen.handledAt.map((at, i) => at - sentAt[i]!));
  const afterRelease = seen.handledAt.filter((at) => at - clockOffset > releasedAt).length;
  return { downs: seen.handledAt.length, afterRelease, inView: seen.inView };
}

async function slowDown(page: Page): Promise<void> {
  if (SLOWDOWN === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

const focusedCard = `() => document.querySelector('.category-cell:has([data-focused="true"])')?.dataset.index`;
const position = `() => document.querySelector('.kv-page-layer[data-page-state="top"] [data-testid="channel-position"]')?.textContent`;
const searchState = `() => { const layer = document.querySelector('.kv-page-layer[data-page-state="top"] .search-screen'); return layer && (layer.querySelector('[data-testid="search-text"]').textContent + '|' + layer.querySelector('[data-testid="search-count"]').textContent); }`;
const markedControl = `() => document.querySelector('[data-testid="player-controls"] [data-marked="true"]')?.getAttribute('aria-label')`;

const PROFILE_TOP_FUNCTIONS = 20;
const TRACE_CATEGORIES = ['devtools.timeline', 'blink', 'cc', 'renderer.scheduler', 'toplevel', 'v8'];

/** With --profile: the page traced and its JavaScript profiled while `work` runs, printed under `label`. */
async function profiled<T extends number | number[]>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  if (!values.profile) return work();
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.start');
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const result = await work();
  const trace = (await browser.stopTracing()).toString();
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const count = Array.isArray(result) ? result.length : 1;
  console.log(`\n${label}: the page's main thread used ${(threadCpuMs(trace, 'CrRendererMain') / count).toFixed(1)} ms of CPU per key (thread time; the slowdown is counted in it)`);
  console.log(`${label}: self time per trace event, ms`);
  for (const { name, selfMs, count } of summariseTrace(trace, PROFILE_TOP_FUNCTIONS)) console.log(`  ${selfMs.toFixed(0).padStart(6)}  ${String(count).padStart(6)}x  ${name}`);
  console.log(`${label}: self time per function, ms`);
  for (const { name, selfMs } of summariseCpuProfile(profile, PROFILE_TOP_FUNCTIONS)) console.log(`  ${selfMs.toFixed(0).padStart(6)}  ${name}`);
  await session.detach();
  return result;
}

const progress = (what: string) => process.stderr.write(`[browsing] ${what}\n`);

async function keys(page: Page, count: number, keyAt: (i: number) => string, probe: string, gapMs = 0): Promise<number[]> {
  progress(`${count} keys, probe ${probe.slice(0, 60)}`);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = await page.evaluate(`(${probe})()`);
    samples.push(await keyToFrame(page, keyAt(i), `() => (${probe})() !== ${JSON.stringify(before)}`));
    if (gapMs) await page.waitForTimeout(gapMs);
  }
  return samples;
}

/** `work` with the backend announcing an update every REFRESH_EVERY_MS meanwhile. */
async function duringRefreshes<T>(backend: CatalogueBackend, work: () => Promise<T>): Promise<T> {
  const timer = setInterval(() => backend.announceUpdate(), REFRESH_EVERY_MS);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

const rows: SummaryRow[] = [];
const notes: string[] = [];
const targets: { row: SummaryRow; median?: number; limit: number }[] = [];
const holds: { path: string; downs: number; afterRelease: number; inView: boolean }[] = [];
const keyTarget = (row: SummaryRow) => targets.push({ row, median: KEY_MEDIAN_TARGET_MS, limit: KEY_P95_TARGET_MS });

async function browse(): Promise<void> {
  const backend = await startCatalogueBackend(catalogueOf(LIST_SIZES[0]!));
  const host = await startHost({ apiBaseUrl: backend.apiBaseUrl });
  const browser = await chromium.launch(chromiumOptions());
  try {
    for (const size of LIST_SIZES) {
      backend.set(catalogueOf(size));
      const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: DEVICE_SCALE });
      await host.openIn(page);
      await page.locator('.category-cell').first().waitFor();
      await slowDown(page);

      const gridKeys = (i: number) => (Math.floor(i / 5) % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
      const gridLabel = `home grid, Up/Down (${CATEGORIES} categories, ${size} channels)`;
      rows.push(summaryRow(gridLabel, await profiled(page, gridLabel, () => keys(page, KEYS, gridKeys, focusedCard))));
      keyTarget(rows.at(-1)!);
      const gridRefreshLabel = `${gridLabel}, realtime refreshes`;
      rows.push(summaryRow(gridRefreshLabel, await duringRefreshes(backend, () => profiled(page, gridRefreshLabel, () => keys(page, KEYS, gridKeys, focusedCard)))));
      keyTarget(rows.at(-1)!);
      // Back to the first card, where the opens start.
      while ((await page.evaluate(`(${focusedCard})()`)) !== '0') await keyToFrame(page, 'ArrowUp', `() => true`);

      const open: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        const label = `open a category of ${size}`;
        open.push(await profiled(page, i === 0 ? label : `${label} (again)`, () => keyToFrame(page, 'Enter', `() => !!document.querySelector('.kv-page-layer[data-page-state="top"] .channel-list-tile')`)));
        const rowsInDocument = await page.locator('.kv-page-layer[data-page-state="top"] .channel-list-tile').count();
        if (i === 0) notes.push(`${size} channels: ${rowsInDocument} rows in the document`);
        if (i < OPENS - 1) {
          await page.evaluate('history.back()');
          await page.locator('.kv-page-layer[data-page-state="top"] .home-screen').waitFor();
        }
      }
      rows.push(summaryRow(`open a category of ${size}`, open));
      if (size === OPEN_TARGET_SIZE) targets.push({ row: rows.at(-1)!, limit: OPEN_P95_TARGET_MS });

      // Blocks of 20 down and 20 up, so the list never hits its end.
      const listKeys = (i: number) => (Math.floor(i / 20) % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
      const listLabel = `channel list of ${size}, Up/Down`;
      rows.push(summaryRow(listLabel, await profiled(page, listLabel, () => keys(page, KEYS, listKeys, position))));
      keyTarget(rows.at(-1)!);
      const listRefreshLabel = `${listLabel}, realtime refreshes`;
      rows.push(summaryRow(listRefreshLabel, await duringRefreshes(backend, () => profiled(page, listRefreshLabel, () => keys(page, KEYS, listKeys, position)))));
      keyTarget(rows.at(-1)!);
      for (const refreshes of [false, true]) {
        const hold = () => holdKey(page, 'ArrowDown', HOLD_MS, REPEAT_MS, '[data-testid="channel-list"]', '[data-focused="true"] [data-testid="channel-tile-box"]');
        const held = refreshes ? await duringRefreshes(backend, hold) : await hold();
        holds.push({ path: `channel list of ${size}, Down held ${HOLD_MS / 1000} s at 30/s${refreshes ? ', realtime refreshes' : ''}`, ...held });
        await page.waitForTimeout(HOLD_SETTLE_MS);
      }

      if (size === SEARCH_SIZE) {
        // "/" on the channel list opens the search; each key is timed to its results painted.
        await page.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true }))`);
        await page.locator('.kv-page-layer[data-page-state="top"] .search-screen').waitFor();
        await page.waitForTimeout(500);
        const searchLabel = `search page of ${size}, a key to its results`;
        rows.push(summaryRow(searchLabel, await profiled(page, searchLabel, () => keys(page, KEYS, (i) => SEARCH_KEYS[i % SEARCH_KEYS.length]!, searchState))));
        targets.push({ row: rows.at(-1)!, limit: SEARCH_P95_TARGET_MS });
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await backend.stop();
  }
}

async function player(): Promise<void> {
  const { width, height, fps } = PLAYER_STREAM;
  const clip = await startLiveClip(width, height, fps);
  const backend = await startCatalogueBackend({ categories: categories.slice(0, 1), channels: channelsOf(1, () => clip.url) });
  try {
    await waitForLivePlaylist(clip.url);
    const rig = await startKiosk({ apiBaseUrl: backend.apiBaseUrl, cpus });
    try {
      await playFirstChannel(rig.page);
      await slowDown(rig.page);
      await rig.page.waitForTimeout(PLAYER_WARM_UP_MS);
      const presented = () => rig.page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);
      const before = await presented();
      const t0 = performance.now();
      // Up marks Back, Down marks Play again.
      const samples = await keys(rig.page, KEYS, (i) => (i % 2 === 0 ? 'ArrowUp' : 'ArrowDown'), markedControl, PLAYER_KEY_GAP_MS);
      const shown = (await presented()) - before;
      const expected = ((performance.now() - t0) / 1000) * fps;
      rows.push(summaryRow(`player page, ${height}p${fps} playing${cpus === null ? '' : ` on cores ${cpus}`}: focus mark Up/Down`, samples));
      keyTarget(rows.at(-1)!);
      notes.push(`player page: ${shown} / ${expected.toFixed(0)} = ${((shown / expected) * 100).toFixed(0)} % of the video's frames drawn meanwhile (kiosk full screen on its own Xvfb)`);
    } finally {
      await rig.stop();
    }
  } finally {
    await backend.stop();
    await clip.stop();
  }
}

await browse();
if (!values['skip-player']) await player();
console.log(
  `key-down to the first frame showing its effect (ms), Chromium --disable-gpu, page 960 x 540 at device scale ${DEVICE_SCALE}, ` +
    `main thread slowed ${SLOWDOWN}x, ${KEYS} keys per path, ${OPENS} opens`,
);
printSummaryTable(rows);
for (const note of notes) console.log(`- ${note}`);
console.log('');
for (const { row, median, limit } of targets) {
  if (median !== undefined) console.log(`${row.path}: median <= ${median} ms: ${row.median <= median ? 'met' : 'MISSED'} (${row.median.toFixed(1)} ms)`);
  console.log(`${row.path}: p95 <= ${limit} ms: ${row.p95 <= limit ? 'met' : 'MISSED'} (${row.p95.toFixed(1)} ms)`);
}
for (const { path, downs, afterRelease, inView } of holds) {
  const met = afterRelease <= HOLD_ROWS_PAST_RELEASE && inView;
  console.log(`${path}: ${downs} key-downs, ${afterRelease} taken after the release (<= ${HOLD_ROWS_PAST_RELEASE}), focused row in view at rest: ${inView ? 'yes' : 'no'}: ${met ? 'met' : 'MISSED'}`);
}
if (SLOWDOWN !== 4) console.log('(the targets are for --slowdown 4)');
