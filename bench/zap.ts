// Zap time: from the channel-up key event to the first frame of the new channel drawn in the
// player's canvas, over the demo backend's live channels; beside it, the mpv command-line
// player's time from its start to its first frame on the same streams.
//
//   npm run build && npm run bench -- zap [--switches 24] [--mpv-runs 2]
//
// Needs the built host and demo (dist/), the system Chromium, mpv and Xvfb.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { chromiumOptions } from './lib/chromium.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './lib/kalvoreProcesses.ts';
import { waitForLivePlaylist } from './lib/livePlaylist.ts';
import { printSummaryTable, summaryRow } from './lib/summaryTable.ts';
import { startXvfb, type RunningXvfb } from './lib/xvfb.ts';

const { values } = parseArgs({
  options: {
    switches: { type: 'string', default: '24' },
    'mpv-runs': { type: 'string', default: '2' },
  },
});
const SWITCHES = Math.max(20, Number(values.switches));
const MPV_RUNS = Math.max(1, Number(values['mpv-runs']));
const SETTLE_MS = 1_500;
const FRAME_TIMEOUT_MS = 10_000;

interface LiveChannel {
  name: string;
  url: string;
}

// Runs in the page before its own scripts: notes key events, open commands and video draws.
const PAGE_HOOKS = `(() => {
  const zap = { keys: [], opens: [], draws: [] };
  window.__zap = zap;
  document.addEventListener('keydown', (e) => { if (e.key === 'PageUp') zap.keys.push(e.timeStamp); }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"op":"open"')) zap.opens.push(performance.now());
    return send.call(this, data);
  };
  const note = (proto, name) => {
    const original = proto && proto[name];
    if (!original) return;
    proto[name] = function (...args) {
      const canvas = this.canvas;
      if (canvas instanceof HTMLCanvasElement && !canvas.closest('[data-testid="announcement-area"]')) zap.draws.push(performance.now());
      return original.apply(this, args);
    };
  };
  for (const name of ['putImageData', 'drawImage']) note(CanvasRenderingContext2D.prototype, name);
  for (const proto of [window.WebGL2RenderingContext?.prototype, window.WebGLRenderingContext?.prototype])
    for (const name of ['texImage2D', 'texSubImage2D']) note(proto, name);
})();`;

async function liveChannelsOfFirstCategory(demo: RunningDemo): Promise<LiveChannel[]> {
  const get = async (path: string): Promise<unknown> => (await fetch(`${demo.apiBaseUrl}${path}`)).json();
  const categories = (await get('/categories')) as { id: number; order: number }[];
  const channels = (await get('/channels')) as { name: string; stream_url: string; category_id: number | null; is_active: unknown }[];
  const first = [...categories].sort((a, b) => a.order - b.order)[0]!;
  return channels
    .filter((c) => c.category_id === first.id && (c.is_active === true || c.is_active === 1))
    .map((c) => ({ name: c.name, url: c.stream_url }))
    .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1));
}

/** Every stream running before timing. */
async function warm(channels: LiveChannel[]): Promise<void> {
  await Promise.all(channels.map(({ url }) => waitForLivePlaylist(url)));
}

async function openPlayer(page: Page, host: RunningHost): Promise<void> {
  await host.openIn(page);
  // Home: the first category has the focus; its list: the first channel has it.
  await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: 20_000 });
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="player-screen"]', { timeout: 10_000 });
  await page.waitForFunction(() => (window as unknown as { __zap: { draws: number[] } }).__zap.draws.length > 0, null, {
    timeout: FRAME_TIMEOUT_MS,
  });
}

interface Zap {
  /** key event to the first new frame drawn */
  total: number;
  /** key event to the open command sent: stop, its answer and the 200 ms wait */
  toOpen: number;
}

async function zapOnce(page: Page): Promise<Zap> {
  await page.evaluate(() => {
    const zap = (window as unknown as { __zap: { keys: number[]; opens: number[]; draws: number[] } }).__zap;
    zap.keys.length = zap.opens.length = zap.draws.length = 0;
  });
  await page.keyboard.press('PageUp');
  const handle = await page.waitForFunction(
    () => {
      const zap = (window as unknown as { __zap: { keys: number[]; opens: number[]; draws: number[] } }).__zap;
      const open = zap.opens.at(-1);
      const key = zap.keys[0];
      if (open === undefined || key === undefined) return null;
      const frame = zap.draws.find((t) => t > open);
      return frame === undefined ? null : { total: frame - key, toOpen: open - key };
    },
    null,
    { timeout: FRAME_TIMEOUT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as Zap;
}

/** ms from starting mpv to its "first video frame ... shown" line. */
function mpvFirstFrame(url: string, display: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'mpv',
      ['--no-config', '--vo=x11', '--ao=null', '--frames=1', '--msg-level=all=warn,cplayer=v', '--', url],
      { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let result: number | null = null;
    const onLine = (line: string): void => {
      if (result === null && line.includes('first video frame after restart shown')) result = performance.now() - started;
    };
    createInterface({ input: child.stdout! }).on('line', onLine);
    createInterface({ input: child.stderr! }).on('line', onLine);
    const timer = setTimeout(() => child.kill('SIGKILL'), FRAME_TIMEOUT_MS);
    child.once('close', () => {
      clearTimeout(timer);
      if (result === null) reject(new Error(`mpv showed no frame of ${url}`));
      else resolve(result);
    });
  });
}

async function main(): Promise<void> {
  const demo = await startDemo();
  let host: RunningHost | null = null;
  let xvfb: RunningXvfb | null = null;
  const browser = await chromium.launch(chromiumOptions(['--autoplay-policy=no-user-gesture-required']));
  try {
    host = await startHost({ apiBaseUrl: demo.apiBaseUrl });
    const channels = await liveChannelsOfFirstCategory(demo);
    if (channels.length < 2) throw new Error('the first category needs two live channels or more');
    console.log(`channels: ${channels.map((c) => c.name).join(', ')}`);
    await warm(channels);
    // The demo stops streams nobody asks for; keep them all running while we zap.
    const keepWarm = setInterval(() => channels.forEach(({ url }) => void fetch(url).catch(() => {})), 2_000);

    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on('console', (message) => console.log(`[page] ${message.text()}`));
    await page.addInitScript(PAGE_HOOKS);
    const zaps: Zap[] = [];
    try {
      await openPlayer(page, host);
      await page.waitForTimeout(SETTLE_MS);
      for (let i = 0; i < SWITCHES; i += 1) {
        zaps.push(await zapOnce(page));
        await page.waitForTimeout(SETTLE_MS);
      }
    } catch (error) {
      await page.screenshot({ path: 'test-results/zap-failure.png' }).catch(() => {});
      throw new Error(`after ${zaps.length} switches: ${(error as Error).message} (screenshot: test-results/zap-failure.png)`, { cause: error });
    }

    xvfb = await startXvfb('1280x720x24');
    const mpv: number[] = [];
    for (let run = 0; run < MPV_RUNS; run += 1) for (const { url } of channels) mpv.push(await mpvFirstFrame(url, xvfb.display));
    clearInterval(keepWarm);

    const zapRow = summaryRow('channel up to first frame (page)', zaps.map((z) => z.total));
    const mpvRow = summaryRow('mpv command line, start to first frame', mpv);
    printSummaryTable([
      zapRow,
      summaryRow('  of which: channel up to open sent', zaps.map((z) => z.toOpen)),
      summaryRow('  of which: open sent to first frame', zaps.map((z) => z.total - z.toOpen)),
      mpvRow,
    ]);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    console.log(`target median <= 450 ms: ${verdict(zapRow.median <= 450)} (${zapRow.median.toFixed(0)} ms)`);
    console.log(`target p95 <= 700 ms: ${verdict(zapRow.p95 <= 700)} (${zapRow.p95.toFixed(0)} ms)`);
    console.log(
      `target median <= mpv median + 300 ms: ${verdict(zapRow.median <= mpvRow.median + 300)} ` +
        `(${zapRow.median.toFixed(0)} vs ${(mpvRow.median + 300).toFixed(0)} ms)`,
    );
    console.log('(the page waits 200 ms between stop and open on every switch; that wait is included)');
  } finally {
    xvfb?.stop();
    await browser.close();
    await host?.stop();
    await demo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
