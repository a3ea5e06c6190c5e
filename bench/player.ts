// `npm run bench -- player [--seconds N] [--sizes 720,1080]`: the video path against the mpv
// command-line player. For each size a live HLS stream (ffmpeg, 30 fps) is played at the same
// time by our path (host bridge + libmpv -> frame stream -> headless Chromium, --disable-gpu)
// and by `mpv --vo=x11` under Xvfb; prints one table. Targets: presented >= 99 % of the source
// frames, no latency growth, latency p95 <= 50 ms, CPU <= 2.5x mpv's, event loop p99 <= 10 ms.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { buildVideoViewPage } from '../e2e/player/videoViewPage.ts';
import { findChromium } from '../scripts/findChromium.ts';
import { createPlayerBridge } from '../src/host/bridge/playerBridge.ts';
import { startHostServer } from '../src/host/hostServer.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '120' },
    sizes: { type: 'string', default: '720,1080' },
    // extra libmpv options for our path, NAME=VALUE, for trying settings
    mpv: { type: 'string', multiple: true, default: [] },
  },
});
const extraMpvOptions = values.mpv.map((item) => item.split('=', 2) as [string, string]);
const seconds = Number(values.seconds);
const sizes = values.sizes.split(',').map(Number);
const FPS = 30;
const WARM_UP_MS = 6_000;
const CLK_TCK = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// CPU seconds of a process from /proc (user + system).
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

function descendants(root: number): { pid: number; comm: string }[] {
  const children = new Map<number, { pid: number; comm: string }[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push({ pid: Number(entry), comm });
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  const out: { pid: number; comm: string }[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return out;
}

// Chromium's processes come and go (renderers, GPU, utility); sum what they used, per pid.
class ChromiumCpu {
  private readonly start = new Map<number, number>();
  private readonly latest = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  begin(): void {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), 500);
  }
  private sample(first: boolean): void {
    for (const { pid, comm } of descendants(process.pid)) {
      if (!/chrom/i.test(comm)) continue;
      const cpu = cpuOf(pid);
      if (first) this.start.set(pid, cpu);
      else if (!this.start.has(pid)) this.start.set(pid, 0);
      this.latest.set(pid, cpu);
    }
  }
  end(): number {
    this.sample(false);
    if (this.timer) clearInterval(this.timer);
    let total = 0;
    for (const [pid, cpu] of this.latest) total += cpu - (this.start.get(pid) ?? 0);
    return total;
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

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

async function runSize(height: number, pageDir: string, display: string): Promise<Row[]> {
  const width = Math.round((height * 16) / 9);
  const hlsDir = mkdtempSync(join(tmpdir(), 'kalvore-bench-hls-'));
  const ffmpeg = liveHls(hlsDir, makeClip(hlsDir, width, height));
  const hls = await serveDir(hlsDir);
  const streamUrl = `http://127.0.0.1:${(hls.address() as AddressInfo).port}/index.m3u8`;
  for (let i = 0; i < 100 && !existsSync(join(hlsDir, 'index.m3u8')); i++) await sleep(100);

  const bridge = createPlayerBridge({ log: () => {}, extraMpvOptions: [['ao', 'null'], ...extraMpvOptions] });
  const host = await startHostServer({ port: 0, apiBaseUrl: 'http://127.0.0.1:9/api', maxRedirects: 5, appDir: pageDir, routes: [bridge], printUiLine: () => {}, log: () => {}, onExit: () => {} });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width, height } });

  const ipc = join(hlsDir, 'mpv.sock');
  const mpv = spawn('mpv', ['--no-config', '--vo=x11', '--ao=null', '--hwdec=no', `--input-ipc-server=${ipc}`, '--really-quiet', streamUrl], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });

  await page.goto(host.openUrl);
  await page.waitForFunction(() => window.__player !== undefined);
  await page.evaluate((url) => window.__player!.open(url), streamUrl);
  const framesUrl = await page.evaluate(() => window.__player!.frameStreamUrl());
  const hostPlayer = bridge.playerOf(framesUrl.slice(framesUrl.lastIndexOf('/') + 1))!;
  await sleep(WARM_UP_MS);
  const render0 = hostPlayer.stats;

  const stats = () => page.evaluate(() => {
    const s = window.__kalvoreVideoStats!;
    return { presented: s.presented, received: s.received, dropped: s.dropped, latencies: s.latencies.splice(0), renderer: s.renderer, position: window.__position ?? 0 };
  });
  const begin = await stats();
  const mpvDropsBegin = (await mpvProperty(ipc, 'frame-drop-count')) ?? 0;
  const mpvPosBegin = await mpvProperty(ipc, 'time-pos');
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const chromeCpu = new ChromiumCpu();
  chromeCpu.begin();
  const hostCpu0 = process.cpuUsage();
  const mpvCpu0 = cpuOf(mpv.pid!);
  const t0 = performance.now();

  const halves: number[][] = [[], []];
  const endAt = t0 + seconds * 1000;
  while (performance.now() < endAt) {
    await sleep(1000);
    const half = performance.now() - t0 < (seconds * 1000) / 2 ? 0 : 1;
    halves[half]!.push(...(await stats()).latencies);
  }
  const elapsed = (performance.now() - t0) / 1000;
  const render1 = hostPlayer.stats;
  const hostCpuUsage = process.cpuUsage(hostCpu0);
  const hostCpu = (hostCpuUsage.user + hostCpuUsage.system) / 1e6;
  const chromeCpuSeconds = chromeCpu.end();
  const mpvCpu = cpuOf(mpv.pid!) - mpvCpu0;
  loop.disable();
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
  const ours: Row = {
    size: `${height}p30`,
    path: `host + Chromium (${end.renderer})`,
    presented: `${presented} / ${source.toFixed(0)} = ${((presented / source) * 100).toFixed(1)} % (stream clock ${((end.position - begin.position) / 10 / elapsed).toFixed(0)} % of real time)`,
    dropped: `${end.dropped - begin.dropped} in page`,
    latency: `p50 ${percentile(all, 50).toFixed(0)}, p95 ${percentile(all, 95).toFixed(0)} (1st half ${percentile(halves[0]!, 95).toFixed(0)}, 2nd ${percentile(halves[1]!, 95).toFixed(0)}) ms`,
    cpu: `host ${pct(hostCpu)} + Chromium ${pct(chromeCpuSeconds)} = ${pct(hostCpu + chromeCpuSeconds)} (${((hostCpu + chromeCpuSeconds) / mpvCpu).toFixed(2)}x mpv)`,
    loop: `p99 ${(loop.percentile(99) / 1e6).toFixed(1)}, max ${(loop.max / 1e6).toFixed(1)} ms`,
    render: `${((render1.renderMsTotal - render0.renderMsTotal) / Math.max(1, render1.rendered - render0.rendered)).toFixed(1)} ms`,
  };
  const mpvSource = mpvPosBegin !== null && mpvPosEnd !== null ? (mpvPosEnd - mpvPosBegin) * FPS : null;
  const anchor: Row = {
    size: `${height}p30`,
    path: 'mpv --vo=x11 (Xvfb)',
    presented: mpvSource === null ? 'n/a' : `${(mpvSource - mpvDrops).toFixed(0)} / ${mpvSource.toFixed(0)} = ${(((mpvSource - mpvDrops) / mpvSource) * 100).toFixed(1)} %`,
    dropped: `${mpvDrops}`,
    latency: '-',
    cpu: pct(mpvCpu),
    loop: '-',
    render: '-',
  };

  mpv.kill('SIGTERM');
  await browser.close();
  await host.close();
  ffmpeg.kill('SIGTERM');
  await new Promise((resolve) => hls.close(resolve));
  rmSync(hlsDir, { recursive: true, force: true });
  return [ours, anchor];
}

async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  for (let n = 90; n < 110; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(100);
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => xvfb.kill('SIGTERM') };
    xvfb.kill('SIGTERM');
  }
  throw new Error('Xvfb did not start');
}

const pageDir = await buildVideoViewPage();
const xvfb = await startXvfb();
const rows: Row[] = [];
try {
  for (const size of sizes) rows.push(...(await runSize(size, pageDir, xvfb.display)));
} finally {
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
  ['render', 'host render per frame'],
];
console.log(`\nplayer benchmark: ${seconds} s per size after ${WARM_UP_MS / 1000} s warm-up, ${FPS} fps live HLS, headless Chromium --disable-gpu\n`);
console.log(`| ${columns.map(([, title]) => title).join(' | ')} |`);
console.log(`| ${columns.map(() => '---').join(' | ')} |`);
for (const row of rows) console.log(`| ${columns.map(([key]) => row[key]).join(' | ')} |`);
