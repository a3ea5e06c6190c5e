// A live HLS stream for the benchmarks: a clip made once by ffmpeg, then sent in real time and
// looped, so making the stream costs next to nothing and cannot fall behind; served over HTTP.
// Clips are kept in the temporary folder by what made them, so the next run starts at once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frameCodeFilter } from './frameCode.ts';
import type { ClipTimeline } from './renderTimes.ts';

const CLIP_SECONDS = 20;
const CLIP_CACHE = join(tmpdir(), 'kalvore-bench-clips');

export interface LiveClip {
  url: string;
  /** Frames in one pass of the loop: a frame number read from the picture restarts after it. */
  loopFrames: number;
  /** Where its frames lie on the live stream's timeline. */
  timeline: ClipTimeline;
  stop(): Promise<void>;
}

export interface ClipOptions {
  /** The frame number as blocks across the middle of the picture (frameCode.ts). */
  frameNumbers?: boolean;
}

/** Serves `dir`'s playlists and segments (nothing else), never cached. */
export async function serveHlsDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '');
    // The pattern allows no slash, so only names directly in `dir` are read, and the source
    // clip.mp4 beside the segments gets a 404.
    if (!/^[\w.-]+\.(m3u8|ts)$/.test(name)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(join(dir, name));
      res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'cache-control': 'no-store' }).end(body);
    } catch {
      // A playlist not written yet, or a segment ffmpeg has already deleted.
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** The clip's file, made by ffmpeg where no earlier run left it. */
export function makeClip(width: number, height: number, fps: number, options: ClipOptions = {}): string {
  const video = `testsrc2=size=${width}x${height}:rate=${fps}${options.frameNumbers ? `,${frameCodeFilter(width, height)}` : ''}`;
  const args = ['-v', 'error', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];
  const clip = join(CLIP_CACHE, `${width}x${height}-${fps}-${createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 16)}.mp4`);
  if (existsSync(clip)) return clip;
  mkdirSync(CLIP_CACHE, { recursive: true });
  // Made under another name and moved in whole, so a run stopped halfway leaves no broken clip.
  const making = `${clip}.${process.pid}.mp4`;
  execFileSync('ffmpeg', [...args, '-y', making]);
  renameSync(making, clip);
  return clip;
}

// How the live stream is cut; the timeline below is read off the same cut.
const HLS_OUTPUT = ['-c', 'copy', '-f', 'hls', '-hls_time', '1'];

/**
 * Where the clip's frames land on the live stream's timeline: the HLS muxer moves its start, and
 * each pass of the loop moves it on by the clip's length as ffmpeg counts it (audio included),
 * so two passes are cut as the live stream is, at full speed, and their video pts read. Kept
 * beside the clip.
 */
export function clipTimeline(clip: string, fps: number, loopFrames: number): ClipTimeline {
  const saved = `${clip}.timeline.json`;
  if (existsSync(saved)) return JSON.parse(readFileSync(saved, 'utf8')) as ClipTimeline;
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-timeline-'));
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '1', '-i', clip, ...HLS_OUTPUT, '-hls_list_size', '0', join(dir, 'index.m3u8')]);
    const pts = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', join(dir, 'index.m3u8')], { maxBuffer: 16 * 1024 * 1024 })
      .toString().split('\n').map((line) => Number.parseFloat(line)).filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
    if (pts.length <= loopFrames) throw new Error(`two passes of ${clip} gave ${pts.length} frames`);
    const timeline: ClipTimeline = { firstPts: pts[0]!, loopSeconds: pts[loopFrames]! - pts[0]!, fps, loopFrames };
    writeFileSync(saved, JSON.stringify(timeline));
    return timeline;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLiveClip(width: number, height: number, fps: number, options: ClipOptions = {}): Promise<LiveClip> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-hls-'));
  const clip = makeClip(width, height, fps, options);
  const ffmpeg: ChildProcess = spawn(
    'ffmpeg',
    ['-v', 'error', '-re', '-stream_loop', '-1', '-i', clip, ...HLS_OUTPUT, '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(dir, 'index.m3u8')],
    { stdio: 'ignore' },
  );
  const server = await serveHlsDir(dir);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.m3u8`,
    loopFrames: CLIP_SECONDS * fps,
    timeline: clipTimeline(clip, fps, CLIP_SECONDS * fps),
    async stop() {
      if (ffmpeg.exitCode === null) {
        const ended = new Promise((resolve) => ffmpeg.once('exit', resolve));
        ffmpeg.kill('SIGTERM');
        await ended;
      }
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
