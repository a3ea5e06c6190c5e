// `npm run bench -- player [--seconds N] [--sizes 720,1080] [--source clip|demo] [--scale 2]
//   [--mpv NAME=VALUE ...] [--chromium-switch FLAG ...]`:
// the video path against the mpv command-line player. For each size a live HLS stream (30 fps)
// is played at the same time by our path (the host with its player bridge and libmpv in a process
// of its own -> frame stream -> headless Chromium, --disable-gpu, a 960 x 540 page at device
// scale 2 as the kiosk on a 1080-line screen) and by `mpv --vo=x11` under Xvfb (Xvfb's CPU
// counted on mpv's side); prints one table and the targets met or missed. The stream is a clip
// made by ffmpeg and sent in real time (`clip`), or the demo backend's own live channels (`demo`:
// test-card 720p30, sports-arena-hd 1080p30; needs `npm run build`). Targets: presented >= 99 %
// of the source frames, render-to-present p95 <= 33 ms, CPU of host plus Chromium <= 1.5x
// mpv's at 1080p and 1.7x at 720p.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { buildVideoViewPage } from '../e2e/player/videoViewPage.ts';
import { chromiumOptions } from './lib/chromium.ts';
import { startDemo, type RunningDemo } from './lib/kalvoreProcesses.ts';
import { waitForLivePlaylist } from './lib/livePlaylist.ts';
import { percentile } from './lib/percentile.ts';
import { cpuSeconds } from './lib/processStats.ts';
import { startXvfb, type RunningXvfb } from '../e2e/support/xvfb.ts';
import { ChromiumCpu } from './player/chromiumCpu.ts';
import type { HostFigures, HostReport, HostRequest } from './player/hostProcess.ts';
import { summariseTrace } from './player/traceSummary.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '120' },
    sizes: { type: 'string', default: '720,1080' },
    source: { type: 'string', default: 'clip' },
    // extra libmpv options for our path, NAME=VALUE, for trying settings
    mpv: { type: 'string', multiple: true, default: [] },
    // extra Chromium switches for our path, for trying them
    'chromium-switch': { type: 'string', multiple: true, default: [] },
    scale: { type: 'string', default: '2' },
    // a Chromium trace of each measurement, summed per event name, into PATH-SIZE.json
    trace: { type: 'string' },
  },
});
const extraChromiumSwitches = values['chromium-switch'];
const DEVICE_SCALE = Number(values.scale);
const PAGE_SIZE = { width: 960, height: 540 };
const PRESENTED_TARGET = 0.99;
const LATENCY_P95_TARGET_MS = 33;
const CPU_RATIO_TARGETS: Record<number, number> = { 720: 1.7, 1080: 1.5 };
const extraMpvOptions = values.mpv.map((item) => item.split('=', 2) as [string, string]);
const seconds = Number(values.seconds);
const sizes = values.sizes.split(',').map(Number);
const fromDemo = values.source === 'demo';
if (!fromDemo && values.source !== 'clip') throw new Error('--source is clip or demo');
const demoChannels: Record<number, string> = { 720: 'test-card', 1080: 'sports-arena-hd' };
const FPS = 30;
const TRACE_CATEGORIES = ['devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'renderer.scheduler', 'toplevel', 'netlog', 'loading'];
const TRACE_TOP_EVENTS = 25;
const WARM_UP_MS = 6_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serveDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '');
    if (!/^[\w.-]+\.(m3u8|ts)$/.test(name)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(join(dir, name));
      res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

// The live stream: a clip made once, then sent in real time and looped, so making the stream
// costs next to nothing and cannot fall behind.
function makeClip(dir: string, width: number, height: number): string {
  const clip = join(dir, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${FPS}`, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(FPS), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', clip]);
  return clip;
}

function liveHls(dir: string, clip: string): ChildProcess {
  return spawn(
    'ffmpeg',
    ['-v', 'error', '-re', '-stream_loop', '-1', '-i', clip, '-c', 'copy',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(dir, 'index.m3u8')],
    { stdio: 'ignore' },
  );
}

async function mpvProperty(socketPath: string, name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let text = '';
    socket.on('data', (data) => {
      text += data.toString();
      for (const line of text.split('\n')) {
        try {
          const answer = JSON.parse(line) as { request_id?: number; data?: number };
          if (answer.request_id === 1) {
            socket.end();
            resolve(typeof answer.data === 'number' ? answer.data : null);
          }
        } catch {
          // partial line
        }
      }
    });
    socket.on('error', () => resolve(null));
    socket.write(JSON.stringify({ command: ['get_property', name], request_id: 1 }) + '\n');
  });
}

interface Row {
  size: string;
  path: string;
  presented: string;
  dropped: string;
  latency: string;
  cpu: string;
  loop: string;
  render: string;
}

interface HostProcess {
  pid: number;
  openUrl: string;
  request(message: HostRequest): void;
  figures(): Promise<HostFigures>;
  stop(): Promise<void>;
}

async function startHostProcess(pageDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./player/hostProcess.ts', import.meta.url).pathname, pageDir, JSON.stringify(extraMpvOptions)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiters: ((report: HostReport) => void)[] = [];
  child.on('message', (report: HostReport) => waiters.shift()?.(report));
  const next = () => new Promise<HostReport>((resolve, reject) => {
    waiters.push(resolve);
    child.once('exit', (code) => reject(new Error(`the host process ended (${code})`)));
  });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('the host process did not start');
  return {
    pid: child.pid!,
    openUrl: ready.openUrl,
    request: (message) => child.send(message),
    figures: async () => {
      const answer = next();
      child.send({ type: 'end' } satisfies HostRequest);
      const report = await answer;
      if (report.type !== 'figures') throw new Error('the host process answered out of turn');
      return report;
    },
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send({ type: 'stop' } satisfies HostRequest);
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    }),
  };
}

interface Verdicts {
  label: string;
  presented: number;
  latencyP95: number;
  cpuRatio: number;
  cpuTarget: number;
}

const verdicts: Verdicts[] = [];

async function runSize(height: number, pageDir: string, xvfb: RunningXvfb, demo: RunningDemo | null): Promise<Row[]> {
  const display = xvfb.display;
  const width = Math.round((height * 16) / 9);
  const hlsDir = mkdtempSync(join(tmpdir(), 'kalvore-bench-hls-'));
  let ffmpeg: ChildProcess | null = null;
  let hls: Server | null = null;
  let streamUrl: string;
  if (demo) {
    const channel = demoChannels[height];
    if (!channel) throw new Error(`the demo backend has no ${height}p30 channel`);
    streamUrl = `${demo.origin}/streams/${channel}/index.m3u8`;
  } else {
    ffmpeg = liveHls(hlsDir, makeClip(hlsDir, width, height));
    hls = await serveDir(hlsDir);
    streamUrl = `http://127.0.0.1:${(hls.address() as AddressInfo).port}/index.m3u8`;
  }
  await waitForLivePlaylist(streamUrl);

  const host = await startHostProcess(pageDir);
  const browser = await chromium.launch(chromiumOptions(extraChromiumSwitches));
  const page = await browser.newPage({ viewport: PAGE_SIZE, deviceScaleFactor: DEVICE_SCALE });

  const ipc = join(hlsDir, 'mpv.sock');
  const mpv = spawn('mpv', ['--no-config', '--vo=x11', '--ao=null', '--hwdec=no', `--input-ipc-server=${ipc}`, '--really-quiet', streamUrl], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });

  await page.goto(host.openUrl);
  await page.waitForFunction(() => window.__player !== undefined);
  await page.evaluate((url) => window.__player!.open(url), streamUrl);
  const framesUrl = await page.evaluate(() => window.__player!.frameStreamUrl());
  await sleep(WARM_UP_MS);

  const stats = () => page.evaluate(() => {
    const s = window.__kalvoreVideoStats!;
    return { presented: s.presented, drawMs: s.drawMs, transferMs: s.transferMs, received: s.received, dropped: s.dropped, latencies: s.latencies.splice(0), renderer: s.renderer, position: window.__position ?? 0 };
  });
  const begin = await stats();
  const mpvDropsBegin = (await mpvProperty(ipc, 'frame-drop-count')) ?? 0;
  const mpvPosBegin = await mpvProperty(ipc, 'time-pos');
  host.request({ type: 'begin', playerId: framesUrl.slice(framesUrl.lastIndexOf('/') + 1) });
  if (values.trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const chromeCpu = new ChromiumCpu();
  chromeCpu.begin();
  const hostCpu0 = cpuSeconds(host.pid);
  const mpvCpu0 = cpuSeconds(mpv.pid!) + cpuSeconds(xvfb.pid);
  const t0 = performance.now();

  const halves: number[][] = [[], []];
  const endAt = t0 + seconds * 1000;
  while (performance.now() < endAt) {
    await sleep(1000);
    const half = performance.now() - t0 < (seconds * 1000) / 2 ? 0 : 1;
    halves[half]!.push(...(await stats()).latencies);
  }
  const elapsed = (performance.now() - t0) / 1000;
  const hostCpu = cpuSeconds(host.pid) - hostCpu0;
  const chrome = chromeCpu.end();
  const chromeCpuSeconds = chrome.total;
  const mpvCpu = cpuSeconds(mpv.pid!) + cpuSeconds(xvfb.pid) - mpvCpu0;
  const figures = await host.figures();
  if (values.trace) {
    const trace = (await browser.stopTracing()).toString();
    const path = `${values.trace}-${height}.json`;
    writeFileSync(path, trace);
    console.log(`\n${height}p30: trace in ${path}; self time per event, ms over ${elapsed.toFixed(0)} s:`);
    for (const { name, selfMs, count } of summariseTrace(trace, TRACE_TOP_EVENTS)) console.log(`  ${selfMs.toFixed(0).padStart(7)}  ${String(count).padStart(6)}x  ${name}`);
  }
  const end = await stats();
  halves[1]!.push(...end.latencies);
  const mpvDrops = ((await mpvProperty(ipc, 'frame-drop-count')) ?? 0) - mpvDropsBegin;
  const mpvPosEnd = await mpvProperty(ipc, 'time-pos');

  // Source frames: what the stream's clock went through meanwhile (a live encoder that falls
  // behind real time makes fewer than elapsed x fps).
  const source = ((end.position - begin.position) / 1000) * FPS;
  const presented = end.presented - begin.presented;
  const all = [...halves[0]!, ...halves[1]!];
  const pct = (n: number) => `${((n / elapsed) * 100).toFixed(0)} %`;
  const label = demo ? `${height}p30 demo` : `${height}p30`;
  const ours: Row = {
    size: label,
    path: `host + Chromium (${end.renderer})`,
    presented: `${presented} / ${source.toFixed(0)} = ${((presented / source) * 100).toFixed(1)} % (stream clock ${((end.position - begin.position) / 10 / elapsed).toFixed(0)} % of real time)`,
    dropped: `${end.dropped - begin.dropped} in page, ${figures.streamDropped} in host, ${figures.skipped} unrendered`,
    latency: `p50 ${percentile(all, 50).toFixed(0)}, p95 ${percentile(all, 95).toFixed(0)} (1st half ${percentile(halves[0]!, 95).toFixed(0)}, 2nd ${percentile(halves[1]!, 95).toFixed(0)}) ms; to the page ${((end.transferMs - begin.transferMs) / Math.max(1, end.received - begin.received)).toFixed(0)} ms on average`,
    cpu: `host ${pct(hostCpu)} + Chromium ${pct(chromeCpuSeconds)} (${[...chrome.byKind].filter(([, v]) => v / elapsed > 0.01).map(([k, v]) => `${k} ${pct(v)}`).join(', ')}) = ${pct(hostCpu + chromeCpuSeconds)} (${((hostCpu + chromeCpuSeconds) / mpvCpu).toFixed(2)}x mpv)`,
    loop: `p99 ${figures.loopP99Ms.toFixed(1)}, p99.9 ${figures.loopP999Ms.toFixed(1)}, max ${figures.loopMaxMs.toFixed(1)} ms`,
    render: `${figures.renderMsPerFrame.toFixed(1)} ms (page draws ${((end.drawMs - begin.drawMs) / Math.max(1, presented)).toFixed(1)} ms)`,
  };
  verdicts.push({
    label,
    presented: presented / source,
    latencyP95: percentile(all, 95),
    cpuRatio: (hostCpu + chromeCpuSeconds) / mpvCpu,
    cpuTarget: CPU_RATIO_TARGETS[height] ?? CPU_RATIO_TARGETS[1080]!,
  });
  const mpvSource = mpvPosBegin !== null && mpvPosEnd !== null ? (mpvPosEnd - mpvPosBegin) * FPS : null;
  const anchor: Row = {
    size: label,
    path: 'mpv --vo=x11 (+ Xvfb)',
    presented: mpvSource === null ? 'n/a' : `${(mpvSource - mpvDrops).toFixed(0)} / ${mpvSource.toFixed(0)} = ${(((mpvSource - mpvDrops) / mpvSource) * 100).toFixed(1)} %`,
    dropped: `${mpvDrops}`,
    latency: '-',
    cpu: pct(mpvCpu),
    loop: '-',
    render: '-',
  };

  mpv.kill('SIGTERM');
  await browser.close();
  await host.stop();
  if (ffmpeg && ffmpeg.exitCode === null) {
    const ended = new Promise((resolve) => ffmpeg.once('exit', resolve));
    ffmpeg.kill('SIGTERM');
    await ended;
  }
  if (hls) await new Promise((resolve) => hls.close(resolve));
  rmSync(hlsDir, { recursive: true, force: true });
  return [ours, anchor];
}

const pageDir = await buildVideoViewPage();
const xvfb = await startXvfb();
const demo = fromDemo ? await startDemo() : null;
const rows: Row[] = [];
try {
  for (const size of sizes) rows.push(...(await runSize(size, pageDir, xvfb, demo)));
} finally {
  await demo?.stop();
  xvfb.stop();
  rmSync(pageDir, { recursive: true, force: true });
}

const columns: [keyof Row, string][] = [
  ['size', 'stream'],
  ['path', 'path'],
  ['presented', 'frames presented / source'],
  ['dropped', 'dropped'],
  ['latency', 'render-to-present latency'],
  ['cpu', 'CPU (% of one core)'],
  ['loop', 'host event loop delay'],
  ['render', 'render per frame'],
];
const options =
  (extraMpvOptions.length ? `, extra libmpv options ${extraMpvOptions.map(([k, v]) => `${k}=${v}`).join(' ')}` : '') +
  (extraChromiumSwitches.length ? `, extra Chromium switches ${extraChromiumSwitches.join(' ')}` : '');
console.log(
  `\nplayer benchmark: ${seconds} s per size after ${WARM_UP_MS / 1000} s warm-up, ${FPS} fps live HLS (${fromDemo ? 'demo backend' : 'looped clip'}), ` +
    `headless Chromium --disable-gpu, page ${PAGE_SIZE.width} x ${PAGE_SIZE.height} at device scale ${DEVICE_SCALE}${options}\n`,
);
console.log(`| ${columns.map(([, title]) => title).join(' | ')} |`);
console.log(`| ${columns.map(() => '---').join(' | ')} |`);
for (const row of rows) console.log(`| ${columns.map(([key]) => row[key]).join(' | ')} |`);
console.log('');
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
for (const v of verdicts) {
  console.log(
    `${v.label}: presented >= ${PRESENTED_TARGET * 100} %: ${verdict(v.presented >= PRESENTED_TARGET)} (${(v.presented * 100).toFixed(1)} %); ` +
      `latency p95 <= ${LATENCY_P95_TARGET_MS} ms: ${verdict(v.latencyP95 <= LATENCY_P95_TARGET_MS)} (${v.latencyP95.toFixed(0)} ms); ` +
      `CPU <= ${v.cpuTarget}x mpv's: ${verdict(v.cpuRatio <= v.cpuTarget)} (${v.cpuRatio.toFixed(2)}x)`,
  );
}
