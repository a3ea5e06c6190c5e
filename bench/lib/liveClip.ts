// A live HLS stream for the benchmarks: a clip made once by ffmpeg, then sent in real time and
// looped, so making the stream costs next to nothing and cannot fall behind; served over HTTP.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLIP_SECONDS = 20;

export interface LiveClip {
  url: string;
  stop(): Promise<void>;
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

export function makeClip(dir: string, width: number, height: number, fps: number): string {
  const clip = join(dir, 'clip.mp4');
  // A keyframe at least every `fps` frames, one second: the stream is copied, not encoded again,
  // and can only be cut into one-second segments at keyframes.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', clip]);
  return clip;
}

/**
 * Resolves once the server listens, which can be before ffmpeg has written a playlist: wait with
 * waitForLivePlaylist before playing the URL. Encoding the clip blocks the event loop until it is
 * done.
 */
export async function startLiveClip(width: number, height: number, fps: number): Promise<LiveClip> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-hls-'));
  const clip = makeClip(dir, width, height, fps);
  const ffmpeg: ChildProcess = spawn(
    'ffmpeg',
    ['-v', 'error', '-re', '-stream_loop', '-1', '-i', clip, '-c', 'copy',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(dir, 'index.m3u8')],
    { stdio: 'ignore' },
  );
  const server = await serveHlsDir(dir);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.m3u8`,
    async stop() {
      if (ffmpeg.exitCode === null) {
        // The listener is added before the signal so the exit can't be missed; after a normal exit
        // the event would not come again, hence the check on exitCode.
        const ended = new Promise((resolve) => ffmpeg.once('exit', resolve));
        ffmpeg.kill('SIGTERM');
        await ended;
      }
      await new Promise((resolve) => server.close(resolve));
      // Only after ffmpeg has ended, or it could still be writing segments into the directory.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
