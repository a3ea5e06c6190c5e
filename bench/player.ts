// `npm run bench -- player [--shape kiosk|headless] [--seconds N] [--sizes 720,1080] [--fps 50]
//   [--cores N] [--first-core K] [--grab-core C] [--video-window auto|off|x11|gpu]
//   [--source clip|demo] [--scale 2] [--mpv NAME=VALUE ...] [--chromium-switch FLAG ...] [--trace PATH]`:
// the video path against the mpv command-line player, on a live HLS stream of each size.
// - kiosk (the default), as a box runs it: the built host on its own Xvfb (1920 x 1080) launching
//   its kiosk Chromium full screen, the app's player page playing the stream; X's CPU is counted
//   on our side. Then, not at the same time, `mpv --vo=x11` in a 1920 x 1080 window on an Xvfb
//   of its own (its X counted on its side). `--cores N` pins host, Chromium (every process) and
//   X to N cores from `--first-core K` on (0) with taskset, and mpv and its X the same way.
//   `--video-window` is the kiosk host's flag: libmpv's own window above the kiosk (auto, the
//   host's default) or the page's frames (off).
// - headless, the earlier shape: the host's player bridge in a process of its own and headless
//   Chromium with the video view's test page, beside mpv at the same time (no pinning).
// Frames on the X screen, as a viewer sees them: the clip carries its frame number as blocks,
// grabbed from each side's X server three times a frame by ffmpeg on `--grab-core C` (the last
// core unless given; never one of the budget's): frames shown against the source's, the runs
// missed in a row, how long each frame stayed. Headless Chromium has no screen: there only mpv
// is counted so. Drawn by the page: its video view's counters; pacing: the gaps between drawn
// frames. Targets (frames on the screen; the page's where there is none): every frame, but 99 %
// and never more than one missed in a row for 1080p50 on 2 cores; CPU <= 1.5x mpv's (1.2x in
// libmpv's own window). Needs `npm run build` for kiosk.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { buildVideoViewPage } from '../e2e/support/videoViewPage/videoViewPage.ts';
import { startCatalogueBackend } from './lib/catalogueBackend.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { coreList, coresOf, pinProcess } from './lib/cpuBudget.ts';
import { bandRect, fittedPicture } from './lib/frameCode.ts';
import { framePacing } from './lib/framePacing.ts';
import { startDemo, type RunningDemo } from './lib/kalvoreProcesses.ts';
import { startLiveClip, type LiveClip } from './lib/liveClip.ts';
import { waitForLivePlaylist } from './lib/livePlaylist.ts';
import { percentile } from './lib/percentile.ts';
import { latencyText, libmpvFrames, tallyLatency, type ClipTimeline, type LibmpvFrame, type ScreenSighting } from './lib/renderTimes.ts';
import { BENCH_FRAME_TIMES_VARIABLE } from '../src/host/mpv/benchFrameTimes.ts';
import { cpuSeconds } from './lib/processStats.ts';
import { GRABS_PER_FRAME, histogramText, startScreenCounter, type ScreenCount } from './lib/screenFrames.ts';
import { chromiumKind, TreeCpu } from './lib/treeCpu.ts';
import { startXvfb, type RunningXvfb } from '../e2e/support/xvfb.ts';
import { ChromiumCpu } from './player/chromiumCpu.ts';
import type { HostFigures, HostReport, HostRequest } from './player/hostProcess.ts';
import { KIOSK_SCREEN, playFirstChannel, startKiosk } from './player/kioskRig.ts';
import { startMpvAnchor, type MpvAnchor } from './player/mpvAnchor.ts';
import { summariseTrace } from './player/traceSummary.ts';

const { values } = parseArgs({
  options: {
    shape: { type: 'string', default: 'kiosk' },
    seconds: { type: 'string', default: '60' },
    sizes: { type: 'string', default: '720,1080' },
    fps: { type: 'string', default: '50' },
    cores: { type: 'string' },
    'first-core': { type: 'string', default: '0' },
    // the screen grabber's core, outside the budget
    'grab-core': { type: 'string' },
    'video-window': { type: 'string', default: 'auto' },
    source: { type: 'string', default: 'clip' },
    // extra libmpv options for our path, NAME=VALUE, for trying settings (headless)
    mpv: { type: 'string', multiple: true, default: [] },
    // extra Chromium switches for our path, for trying them
    'chromium-switch': { type: 'string', multiple: true, default: [] },
    scale: { type: 'string', default: '2' },
    // a Chromium trace of each measurement, summed per event name, into PATH-SIZE.json
    trace: { type: 'string' },
  },
});
const kiosk = values.shape === 'kiosk';
if (!kiosk && values.shape !== 'headless') throw new Error('--shape is kiosk or headless');
const extraChromiumSwitches = values['chromium-switch'];
const DEVICE_SCALE = Number(values.scale);
const PAGE_SIZE = { width: 960, height: 540 };
const cores = values.cores === undefined ? null : Number(values.cores);
const cpus = coreList(cores, Number(values['first-core']));
if (!kiosk && cpus !== null) throw new Error('--cores needs --shape kiosk');
const grabCore = values['grab-core'] === undefined ? availableParallelism() - 1 : Number(values['grab-core']);
if (!Number.isInteger(grabCore) || grabCore < 0 || grabCore >= availableParallelism()) throw new Error(`--grab-core must be 0 to ${availableParallelism() - 1}`);
if (cpus !== null && coresOf(cpus).includes(grabCore)) throw new Error(`--grab-core ${grabCore} lies inside the budget (cores ${cpus})`);
const grabCpus = String(grabCore);
/** Every frame on screen, and CPU within 1.5x mpv's. */
const SHOWN_TARGET = 1;
const CPU_RATIO_TARGET = 1.5;
/** libmpv's own window, the picture never passing through Chromium: within 1.2x mpv's. */
const WINDOW_CPU_RATIO_TARGET = 1.2;
/** 1080p50 on 2 cores: nearly every frame, never two missed in a row. */
const SMALL_BOX_CORES = 2;
const SMALL_BOX_HEIGHT = 1080;
const SMALL_BOX_FPS = 50;
const SMALL_BOX_SHOWN_TARGET = 0.99;
const SMALL_BOX_MAX_MISSED_RUN = 1;
const LATENCY_P95_TARGET_MS = 33;
/** On the screen within two frames (p95) of libmpv handing the frame over. */
const SCREEN_LATENCY_P95_TARGET_FRAMES = 2;
const extraMpvOptions = values.mpv.map((item) => item.split('=', 2) as [string, string]);
const seconds = Number(values.seconds);
const sizes = values.sizes.split(',').map(Number);
const fromDemo = values.source === 'demo';
if (!fromDemo && values.source !== 'clip') throw new Error('--source is clip or demo');
if (fromDemo && kiosk) throw new Error('--source demo needs --shape headless');
const demoChannels: Record<number, string> = { 720: 'test-card', 1080: 'sports-arena-hd' };
const FPS = fromDemo ? 30 : Number(values.fps);
const TRACE_CATEGORIES = ['devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'renderer.scheduler', 'toplevel', 'netlog', 'loading'];
const TRACE_TOP_EVENTS = 25;
const WARM_UP_MS = 6_000;
const SAMPLE_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  size: string;
  path: string;
  screen: string;
  missed: string;
  repeats: string;
  presented: string;
  pacing: string;
  dropped: string;
  latency: string;
  screenLatency: string;
  cpu: string;
  loop: string;
  render: string;
}

interface Check {
  name: string;
  ok: boolean;
  figure: string;
}
/**
 * Filled by judge() as the sizes finish and printed after the table, so the verdicts stand in the
 * order of the runs.
 */
const verdicts: { label: string; checks: Check[] }[] = [];

/** What the page's video view has counted; the sample lists are emptied as they are read. */
interface PageStats {
  presented: number;
  drawMs: number;
  transferMs: number;
  received: number;
  dropped: number;
  latencies: number[];
  drawTimes: number[];
  renderer: string | null;
  position: number;
}

/**
 * The callback runs inside the page, so it can use nothing from this module. The counters are
 * running totals and callers subtract two readings, while each latency or draw time is handed over
 * once. Null means the page has not set up its counters.
 */
const readStats = (page: Page) =>
  page.evaluate((): PageStats | null => {
    const s = window.__kalvoreVideoStats;
    if (!s) return null;
    return {
      presented: s.presented, drawMs: s.drawMs, transferMs: s.transferMs, received: s.received, dropped: s.dropped,
      latencies: s.latencies.splice(0), drawTimes: s.drawTimes.splice(0), renderer: s.renderer,
      position: (window as { __position?: number }).__position ?? 0,
    };
  });

const pct = (n: number, elapsed: number) => `${((n / elapsed) * 100).toFixed(0)} %`;
const sharePct = (share: number) => (Number.isNaN(share) ? 'n/a' : `${(share * 100).toFixed(share < 1 && share >= 0.9995 ? 2 : 1)} %`);

/** What the screen showed, in the table's three cells; '-' where there is no screen to look at. */
type ScreenCells = Pick<Row, 'screen' | 'missed' | 'repeats'>;
const NO_SCREEN: ScreenCells = { screen: '-', missed: '-', repeats: '-' };
function screenCells(count: ScreenCount & { grabsPerSecond: number }): ScreenCells {
  return {
    screen: `${count.shown} / ${count.source} = ${sharePct(count.share)} (${count.discarded} of ${count.grabs} grabs discarded${count.backwards ? `, ${count.backwards} behind` : ''}; ${count.grabsPerSecond.toFixed(0)} grabs/s)`,
    missed: `${count.longestMissedRun} in a row at most; runs ${histogramText(count.missedRuns)}`,
    repeats: histogramText(count.repeats),
  };
}
const byGroupText = (byGroup: Map<string, number>, elapsed: number) =>
  [...byGroup].filter(([, v]) => v / elapsed > 0.01).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${pct(v, elapsed)}`).join(', ');

interface Measured {
  elapsed: number;
  begin: PageStats;
  end: PageStats;
  latencies: number[][];
  drawTimes: number[];
}

/** Samples the page's counters for `seconds`, the latencies of each half apart. */
async function measurePage(page: Page): Promise<Measured> {
  // This first reading also empties the page's sample lists. Its latencies and draw times date
  // from before the measurement and are not added to the results; only its counters serve, as the
  // baseline.
  const begin = (await readStats(page))!;
  const t0 = performance.now();
  const latencies: number[][] = [[], []];
  const drawTimes: number[] = [];
  const endAt = t0 + seconds * 1000;
  let end = begin;
  while (performance.now() < endAt) {
    // The last sleep is cut to what is left, so the loop ends close to the wanted time. The floor
    // of 0 covers a deadline that passes between the loop's test and this line.
    await sleep(Math.min(SAMPLE_MS, Math.max(0, endAt - performance.now())));
    end = (await readStats(page))!;
    // A batch goes by the time it was read, not by when its frames were drawn: in a 60 s run a
    // batch read at 30.2 s counts wholly to the second half, though some of it may be from the
    // first.
    latencies[performance.now() - t0 < (seconds * 1000) / 2 ? 0 : 1]!.push(...end.latencies);
    drawTimes.push(...end.drawTimes);
  }
  // The real elapsed time is returned, not the requested one, since the last page reading takes
  // time too; rates must be divided by this.
  return { elapsed: (performance.now() - t0) / 1000, begin, end, latencies, drawTimes };
}

/**
 * `source` is how many frames the stream offered in the measured time; the two shapes work it out
 * differently, so the caller passes it. With 2970 drawn of 3000 the share is 0.99, printed as 99.0
 * %. The share is kept as a number for judge(), beside the text for the table.
 */
function pageFigures(label: string, m: Measured, source: number) {
  const presented = m.end.presented - m.begin.presented;
  const all = [...m.latencies[0]!, ...m.latencies[1]!];
  const pacing = framePacing(m.drawTimes, FPS);
  return {
    presented,
    share: presented / source,
    pacing,
    latencyP95: percentile(all, 95),
    presentedText: `${presented} / ${source.toFixed(0)} = ${((presented / source) * 100).toFixed(1)} %`,
    pacingText: `gap p95 ${pacing.p95GapMs.toFixed(0)}, max ${pacing.maxGapMs.toFixed(0)} ms; ${pacing.longestDropRun} in a row at most`,
    latencyText: `p50 ${percentile(all, 50).toFixed(0)}, p95 ${percentile(all, 95).toFixed(0)} (1st half ${percentile(m.latencies[0]!, 95).toFixed(0)}, 2nd ${percentile(m.latencies[1]!, 95).toFixed(0)}) ms; to the page ${((m.end.transferMs - m.begin.transferMs) / Math.max(1, m.end.received - m.begin.received)).toFixed(0)} ms on average`,
    label,
  };
}

function printTrace(trace: string, label: string, height: number, elapsed: number): void {
  const path = `${values.trace}-${height}.json`;
  writeFileSync(path, trace);
  console.log(`\n${label}: trace in ${path}; self time per event, ms over ${elapsed.toFixed(0)} s:`);
  for (const { name, selfMs, count } of summariseTrace(trace, TRACE_TOP_EVENTS)) console.log(`  ${selfMs.toFixed(0).padStart(7)}  ${String(count).padStart(6)}x  ${name}`);
}

/**
 * `where`: what the frames were counted on, the X screen or (headless) the page; `latencyP95`
 * null: the page drew no frame (libmpv's own window showed them).
 */
function judge(label: string, height: number, where: string, share: number, missedRun: number, cpuRatio: number | null, latencyP95: number | null): void {
  const checks: Check[] = [];
  if (cores !== null && cores <= SMALL_BOX_CORES && height === SMALL_BOX_HEIGHT && FPS === SMALL_BOX_FPS) {
    checks.push({ name: `${where} >= ${SMALL_BOX_SHOWN_TARGET * 100} %`, ok: share >= SMALL_BOX_SHOWN_TARGET, figure: sharePct(share) });
    checks.push({ name: `<= ${SMALL_BOX_MAX_MISSED_RUN} missed in a row`, ok: missedRun <= SMALL_BOX_MAX_MISSED_RUN, figure: `${missedRun}` });
  } else {
    checks.push({ name: `${where} ${SHOWN_TARGET * 100} %`, ok: share >= SHOWN_TARGET, figure: `${sharePct(share)}, ${missedRun} missed in a row at most` });
  }
  const cpuTarget = latencyP95 === null ? WINDOW_CPU_RATIO_TARGET : CPU_RATIO_TARGET;
  if (cpuRatio !== null) checks.push({ name: `CPU <= ${cpuTarget}x mpv's`, ok: cpuRatio <= cpuTarget, figure: `${cpuRatio.toFixed(2)}x` });
  if (latencyP95 !== null) checks.push({ name: `page's latency p95 <= ${LATENCY_P95_TARGET_MS} ms`, ok: latencyP95 <= LATENCY_P95_TARGET_MS, figure: `${latencyP95.toFixed(0)} ms` });
  verdicts.push({ label, checks });
}

/**
 * Each frame's first time on the screen against the times the kiosk host's libmpv wrote into
 * `dir`: its render for the page where there was one, and its presentation (the frame's due
 * time, which the sound keeps to; in a window of its own the picture is then on the X screen).
 */
function screenLatency(dir: string, sightings: readonly ScreenSighting[], timeline: ClipTimeline): { text: string; p95Frames: number } {
  const frames: LibmpvFrame[] = [];
  const anchors: string[] = [];
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.times')).sort()) {
    const stats = join(dir, name.replace(/\.times$/, '.stats'));
    const read = libmpvFrames(readFileSync(stats, 'utf8'), readFileSync(join(dir, name), 'utf8'));
    frames.push(...read.frames);
    if (read.frames.length) anchors.push(`${read.anchorsAgreeing} / ${read.anchors}`);
  }
  const rendered = frames.some((frame) => frame.renderedAt !== null) ? tallyLatency(sightings, frames, timeline, (frame) => frame.renderedAt) : null;
  const presented = tallyLatency(sightings, frames, timeline, (frame) => frame.flippedAt);
  const main = rendered ?? presented;
  const text = [
    rendered && `after its render for the page: ${latencyText(rendered, FPS)}`,
    `after libmpv presents it: ${latencyText(presented, FPS)}`,
    `pts anchors agreeing ${anchors.join(', ') || 'none'}`,
  ].filter(Boolean).join('; ');
  return { text, p95Frames: (main.p95Ms * FPS) / 1000 };
}

interface HostProcess {
  pid: number;
  openUrl: string;
  request(message: HostRequest): void;
  figures(): Promise<HostFigures>;
  stop(): Promise<void>;
}

/**
 * Starts the host script through the tsx loader with an IPC channel, and resolves once it has
 * reported ready with the URL to open. The page directory and the extra mpv options travel as
 * arguments, the options as JSON.
 */
async function startHostProcess(pageDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./player/hostProcess.ts', import.meta.url).pathname, pageDir, JSON.stringify(extraMpvOptions)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Reports carry no request id, so they are matched by order: each message settles the oldest
  // waiter. That works because the host reports once when ready and once per 'end'; 'begin' gets
  // no answer and must not queue a waiter.
  const waiters: ((report: HostReport) => void)[] = [];
  child.on('message', (report: HostReport) => waiters.shift()?.(report));
  const next = () => new Promise<HostReport>((resolve, reject) => {
    waiters.push(resolve);
    // Without this, a host that dies would leave the caller waiting for good. Once a report has
    // settled the promise, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the host process ended (${code})`)));
  });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('the host process did not start');
  return {
    pid: child.pid!,
    openUrl: ready.openUrl,
    request: (message) => child.send(message),
    figures: async () => {
      // The waiter is queued before 'end' is sent, so the report cannot arrive with nobody to take
      // it.
      const answer = next();
      child.send({ type: 'end' } satisfies HostRequest);
      const report = await answer;
      if (report.type !== 'figures') throw new Error('the host process answered out of turn');
      return report;
    },
    stop: () => new Promise((resolve) => {
      // A child that has already exited emits no second 'exit', so waiting for one would never
      // end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send({ type: 'stop' } satisfies HostRequest);
      // A host that has not closed after 10 s is killed, which also fires 'exit' and so settles
      // the promise. unref() keeps this timer from holding the benchmark open once all else is
      // done.
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    }),
  };
}

interface AnchorRun<T> {
  row: Row;
  cpu: number;
  elapsed: number;
  /** What `during` gave. */
  during: T | null;
}

/** Where the clip's band lies on a screen of `KIOSK_SCREEN`'s size that shows it fitted in full. */
function screenBand(width: number, height: number) {
  const [screenWidth, screenHeight] = KIOSK_SCREEN.split('x').map(Number) as [number, number];
  return bandRect(fittedPicture({ width: screenWidth, height: screenHeight }, { width, height }));
}

/** A stream whose picture carries its frame number, as it is made. */
interface CodedStream {
  width: number;
  height: number;
  loopFrames: number;
}

/** Counts the frames on `display`'s screen while `measure` runs (not at all for a stream without the code). */
async function countingScreen<T>(display: string, coded: CodedStream | null, measure: () => Promise<T>): Promise<[T, (ScreenCount & { grabsPerSecond: number }) | null]> {
  if (!coded) return [await measure(), null];
  const counter = startScreenCounter({ display, band: screenBand(coded.width, coded.height), fps: FPS, loopFrames: coded.loopFrames, cpus: grabCpus });
  try {
    await counter.started;
    const measured = await measure();
    return [measured, await counter.stop()];
  } catch (error) {
    await counter.stop();
    throw error;
  }
}

/** mpv, after its warm-up, for `seconds` or while `during` runs; its screen counted meanwhile. */
async function mpvRun<T>(streamUrl: string, coded: CodedStream | null, display: string, xvfbPid: number, label: string, runCpus: string | null, during?: () => Promise<T>): Promise<AnchorRun<T>> {
  const mpv: MpvAnchor = startMpvAnchor(streamUrl, display, runCpus);
  try {
    await sleep(WARM_UP_MS);
    const [measured, onScreen] = await countingScreen(display, coded, async () => {
      const drops0 = (await mpv.property('frame-drop-count')) ?? 0;
      const pos0 = await mpv.property('time-pos');
      const cpu0 = cpuSeconds(mpv.pid) + cpuSeconds(xvfbPid);
      const t0 = performance.now();
      const given = during ? await during() : null;
      if (!during) await sleep(seconds * 1000);
      const elapsed = (performance.now() - t0) / 1000;
      const cpu = cpuSeconds(mpv.pid) + cpuSeconds(xvfbPid) - cpu0;
      return { drops0, pos0, given, elapsed, cpu };
    });
    const { drops0, pos0, given, elapsed, cpu } = measured;
    const drops = ((await mpv.property('frame-drop-count')) ?? 0) - drops0;
    const pos1 = await mpv.property('time-pos');
    const source = pos0 !== null && pos1 !== null ? (pos1 - pos0) * FPS : null;
    return {
      cpu,
      elapsed,
      during: given,
      row: {
        size: label,
        path: 'mpv --vo=x11 (+ its Xvfb)',
        ...(onScreen ? screenCells(onScreen) : NO_SCREEN),
        presented: source === null ? 'n/a' : `${(source - drops).toFixed(0)} / ${source.toFixed(0)} = ${(((source - drops) / source) * 100).toFixed(1)} % (its own count)`,
        pacing: '-',
        dropped: `${drops}`,
        latency: '-',
        screenLatency: '-',
        cpu: pct(cpu, elapsed),
        loop: '-',
        render: '-',
      },
    };
  } finally {
    mpv.stop();
  }
}

async function runKiosk(height: number): Promise<Row[]> {
  const width = Math.round((height * 16) / 9);
  const label = `${height}p${FPS}${cores === null ? '' : `, ${cores} cores`}`;
  const clip: LiveClip = await startLiveClip(width, height, FPS, { frameNumbers: true });
  const coded: CodedStream = { width, height, loopFrames: clip.loopFrames };
  const backend = await startCatalogueBackend({
    categories: [{ id: 1, name: 'Sports' }],
    channels: [{ id: 1, name: `Live ${height}p${FPS}`, stream_url: clip.url, is_active: true, category_id: 1 }],
  });
  try {
    await waitForLivePlaylist(clip.url);
    const timesDir = mkdtempSync(join(tmpdir(), 'kalvore-bench-times-'));
    const rig = await startKiosk({
      apiBaseUrl: backend.apiBaseUrl, cpus, chromiumSwitches: extraChromiumSwitches, hostArgs: ['--video-window', values['video-window']],
      hostEnvironment: { [BENCH_FRAME_TIMES_VARIABLE]: join(timesDir, 'player') },
    });
    let ours: Row;
    let oursCpu: number;
    let oursElapsed: number;
    let figures: ReturnType<typeof pageFigures>;
    let oursOnScreen: ScreenCount & { grabsPerSecond: number };
    let byGroup: Map<string, number>;
    // The page drew no frame: libmpv's own window showed them.
    let windowPath = false;
    try {
      await playFirstChannel(rig.page);
      await sleep(WARM_UP_MS);
      const cpu = new TreeCpu([rig.hostPid, rig.xvfbPid], (pid, comm) => (pid === rig.hostPid ? 'host' : pid === rig.xvfbPid ? 'X' : /chrom/i.test(comm) ? chromiumKind(pid) : comm));
      const browser = rig.page.context().browser()!;
      const [[m, used], onScreen] = await countingScreen(rig.display, coded, async () => {
        cpu.begin();
        if (values.trace) await browser.startTracing(rig.page, { categories: TRACE_CATEGORIES });
        const measured = await measurePage(rig.page);
        return [measured, cpu.end()] as const;
      });
      oursOnScreen = onScreen!;
      byGroup = used.byGroup;
      if (values.trace) printTrace((await browser.stopTracing()).toString(), label, height, m.elapsed);
      oursCpu = used.total;
      oursElapsed = m.elapsed;
      // The clip is sent in real time: the source made elapsed x fps frames meanwhile.
      figures = pageFigures(label, m, m.elapsed * FPS);
      windowPath = m.end.renderer === null;
      ours = {
        size: label,
        path: windowPath ? "kiosk: host (libmpv's window) + Chromium + X" : `kiosk: host + Chromium (${m.end.renderer}) + X`,
        ...screenCells(oursOnScreen),
        presented: figures.presentedText,
        pacing: windowPath ? '-' : figures.pacingText,
        dropped: `${m.end.dropped - m.begin.dropped} in page`,
        latency: windowPath ? '-' : figures.latencyText,
        screenLatency: '',
        cpu: `${pct(used.total, m.elapsed)} (${byGroupText(used.byGroup, m.elapsed)})`,
        loop: '-',
        render: `page draws ${((m.end.drawMs - m.begin.drawMs) / Math.max(1, figures.presented)).toFixed(1)} ms`,
      };
    } finally {
      await rig.stop();
    }
    let latencyFrames: number;
    try {
      const latency = screenLatency(timesDir, oursOnScreen.sightings, clip.timeline);
      ours.screenLatency = latency.text;
      latencyFrames = latency.p95Frames;
    } finally {
      rmSync(timesDir, { recursive: true, force: true });
    }
    const xvfb = await startXvfb(KIOSK_SCREEN);
    try {
      pinProcess(xvfb.pid, cpus);
      const anchor = await mpvRun(clip.url, coded, xvfb.display, xvfb.pid, label, cpus);
      const mpvRate = anchor.cpu / anchor.elapsed;
      const ratio = oursCpu / oursElapsed / mpvRate;
      const perProcess = [...byGroup].map(([name, used]) => [name, used / oursElapsed / mpvRate] as const).filter(([, share]) => share >= 0.01).sort((a, b) => b[1] - a[1]);
      ours.cpu += ` = ${ratio.toFixed(2)}x mpv; per process x mpv: ${perProcess.map(([name, share]) => `${name} ${share.toFixed(2)}`).join(', ')}`;
      judge(label, height, 'on the X screen', oursOnScreen.share, oursOnScreen.longestMissedRun, ratio, windowPath ? null : figures.latencyP95);
      verdicts.at(-1)!.checks.push({ name: `on screen p95 <= ${SCREEN_LATENCY_P95_TARGET_FRAMES} frames after libmpv`, ok: latencyFrames <= SCREEN_LATENCY_P95_TARGET_FRAMES, figure: `${latencyFrames.toFixed(1)} frames` });
      return [ours, anchor.row];
    } finally {
      xvfb.stop();
    }
  } finally {
    await backend.stop();
    await clip.stop();
  }
}

async function runHeadless(height: number, pageDir: string, xvfb: RunningXvfb, demo: RunningDemo | null): Promise<Row[]> {
  const width = Math.round((height * 16) / 9);
  let clip: LiveClip | null = null;
  let streamUrl: string;
  if (demo) {
    const channel = demoChannels[height];
    if (!channel) throw new Error(`the demo backend has no ${height}p30 channel`);
    streamUrl = `${demo.origin}/streams/${channel}/index.m3u8`;
  } else {
    clip = await startLiveClip(width, height, FPS, { frameNumbers: true });
    streamUrl = clip.url;
  }
  await waitForLivePlaylist(streamUrl);

  const host = await startHostProcess(pageDir);
  const browser = await chromium.launch(chromiumOptions(extraChromiumSwitches));
  const page = await browser.newPage({ viewport: PAGE_SIZE, deviceScaleFactor: DEVICE_SCALE });
  const label = demo ? `${height}p30 demo` : `${height}p${FPS} headless`;
  try {
    await page.goto(host.openUrl);
    await page.waitForFunction(() => window.__player !== undefined);
    await page.evaluate((url) => window.__player!.open(url), streamUrl);
    const framesUrl = await page.evaluate(() => window.__player!.frameStreamUrl());
    // mpv at the same time, in this shape.
    const anchor = await mpvRun(streamUrl, clip && { width, height, loopFrames: clip.loopFrames }, xvfb.display, xvfb.pid, label, null, async () => {
      host.request({ type: 'begin', playerId: framesUrl.slice(framesUrl.lastIndexOf('/') + 1) });
      if (values.trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const chromeCpu = new ChromiumCpu();
      chromeCpu.begin();
      const hostCpu0 = cpuSeconds(host.pid);
      const m = await measurePage(page);
      const hostCpu = cpuSeconds(host.pid) - hostCpu0;
      const chrome = chromeCpu.end();
      const hostFigures: HostFigures = await host.figures();
      if (values.trace) printTrace((await browser.stopTracing()).toString(), label, height, m.elapsed);
      // Source frames: what the stream's clock went through meanwhile (a live encoder that falls
      // behind real time makes fewer than elapsed x fps).
      const source = ((m.end.position - m.begin.position) / 1000) * FPS;
      const figures = pageFigures(label, m, source);
      const elapsed = m.elapsed;
      const row: Row = {
        size: label,
        path: `host + headless Chromium (${m.end.renderer})`,
        ...NO_SCREEN,
        presented: `${figures.presentedText} (stream clock ${((m.end.position - m.begin.position) / 10 / elapsed).toFixed(0)} % of real time)`,
        pacing: figures.pacingText,
        dropped: `${m.end.dropped - m.begin.dropped} in page, ${hostFigures.streamDropped} in host, ${hostFigures.skipped} unrendered`,
        latency: figures.latencyText,
        screenLatency: '-',
        cpu: `host ${pct(hostCpu, elapsed)} + Chromium ${pct(chrome.total, elapsed)} (${byGroupText(chrome.byKind, elapsed)}) = ${pct(hostCpu + chrome.total, elapsed)}`,
        loop: `p99 ${hostFigures.loopP99Ms.toFixed(1)}, p99.9 ${hostFigures.loopP999Ms.toFixed(1)}, max ${hostFigures.loopMaxMs.toFixed(1)} ms`,
        render: `${hostFigures.renderMsPerFrame.toFixed(1)} ms (page draws ${((m.end.drawMs - m.begin.drawMs) / Math.max(1, figures.presented)).toFixed(1)} ms)`,
      };
      return { row, cpu: hostCpu + chrome.total, elapsed, figures };
    });
    const ours = anchor.during!;
    const ratio = ours.cpu / ours.elapsed / (anchor.cpu / anchor.elapsed);
    ours.row.cpu += ` (${ratio.toFixed(2)}x mpv)`;
    judge(label, height, 'drawn by the page', ours.figures.share, ours.figures.pacing.longestDropRun, ratio, ours.figures.latencyP95);
    return [ours.row, anchor.row];
  } finally {
    await browser.close();
    await host.stop();
    await clip?.stop();
  }
}

const rows: Row[] = [];
if (kiosk) {
  // Each size is awaited before the next starts, so two measurements never share the machine. A
  // failure ends the whole run before the table is printed.
  for (const size of sizes) rows.push(...(await runKiosk(size)));
} else {
  const pageDir = await buildVideoViewPage();
  // This display is for mpv, and its X server is counted on mpv's side; it is shared by all sizes,
  // as are the built page and the demo backend.
  const xvfb = await startXvfb();
  const demo = fromDemo ? await startDemo() : null;
  try {
    for (const size of sizes) rows.push(...(await runHeadless(size, pageDir, xvfb, demo)));
  } finally {
    await demo?.stop();
    xvfb.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

const columns: [keyof Row, string][] = [
  ['size', 'stream'],
  ['path', 'path'],
  ['screen', 'frames on the X screen / source'],
  ['presented', 'drawn by the page / source'],
  ['missed', 'missed on screen (run length: count)'],
  ['repeats', 'frame periods each frame stayed on screen: frames'],
  ['pacing', 'pacing (gaps between drawn frames)'],
  ['dropped', 'dropped'],
  ['latency', 'render-to-present latency'],
  ['screenLatency', 'on the X screen after libmpv'],
  ['cpu', 'CPU (% of one core)'],
  ['loop', 'host event loop delay'],
  ['render', 'render per frame'],
];
const options =
  (extraMpvOptions.length ? `, extra libmpv options ${extraMpvOptions.map(([k, v]) => `${k}=${v}`).join(' ')}` : '') +
  (extraChromiumSwitches.length ? `, extra Chromium switches ${extraChromiumSwitches.join(' ')}` : '');
const shapeText = kiosk
  ? `kiosk full screen on its own Xvfb ${KIOSK_SCREEN.split('x').slice(0, 2).join(' x ')} (X counted on both sides), mpv after it, ${cpus === null ? 'no CPU budget' : `host, Chromium, X and mpv pinned to cores ${cpus}`}`
  : `headless Chromium --disable-gpu, page ${PAGE_SIZE.width} x ${PAGE_SIZE.height} at device scale ${DEVICE_SCALE}, mpv at the same time`;
const grabText = `; the screens grabbed ${GRABS_PER_FRAME} times a frame on core ${grabCore}`;
console.log(`\nplayer benchmark: ${seconds} s per size after ${WARM_UP_MS / 1000} s warm-up, ${FPS} fps live HLS (${fromDemo ? 'demo backend' : 'looped clip'}), ${shapeText}${grabText}${options}\n`);
console.log(`| ${columns.map(([, title]) => title).join(' | ')} |`);
console.log(`| ${columns.map(() => '---').join(' | ')} |`);
for (const row of rows) console.log(`| ${columns.map(([key]) => row[key]).join(' | ')} |`);
console.log('');
for (const { label, checks } of verdicts) console.log(`${label}: ${checks.map((c) => `${c.name}: ${c.ok ? 'met' : 'MISSED'} (${c.figure})`).join('; ')}`);
