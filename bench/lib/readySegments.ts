// Live channels that open as fast as a stream can: segments made in advance, served behind a
// live playlist whose window moves on by one segment a second, as a broadcaster's packager does.
// The segments loop; a discontinuity marks each wrap.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SEGMENT_SECONDS = 1;
/** Segments made per channel: the loop's length in seconds. */
const SEGMENTS = 40;
/** Segments the playlist lists at a time. */
const WINDOW_SEGMENTS = 4;

export interface ReadyChannels {
  /** The playlist address of each channel, in the order asked for. */
  urls: string[];
  stop(): Promise<void>;
}

/** Each source an ffmpeg lavfi video source, e.g. `testsrc2` or `smptehdbars`. */
export async function startReadyChannels(sources: readonly string[], width: number, height: number, fps: number): Promise<ReadyChannels> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-ready-'));
  sources.forEach((source, index) => {
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `${source}=size=${width}x${height}:rate=${fps}`, '-f', 'lavfi', '-i', `sine=frequency=${440 + index * 220}`,
      '-t', String(SEGMENTS * SEGMENT_SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps * SEGMENT_SECONDS), '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-shortest', '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0',
      '-hls_segment_filename', join(dir, `c${index}-%d.ts`), '-y', join(dir, `c${index}.m3u8`),
    ]);
  });
  const startedAt = performance.now();
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    const playlist = /^\/c(\d+)\/index\.m3u8$/.exec(path);
    const segment = /^\/c(\d+)\/s(\d+)\.ts$/.exec(path);
    if (playlist && Number(playlist[1]) < sources.length) {
      const newest = Math.floor((performance.now() - startedAt) / 1000 / SEGMENT_SECONDS) + WINDOW_SEGMENTS - 1;
      const first = newest - WINDOW_SEGMENTS + 1;
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`,
        `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / SEGMENTS)}`];
      for (let n = first; n <= newest; n++) {
        if (n % SEGMENTS === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
        lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `s${n}.ts`);
      }
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' }).end(`${lines.join('\n')}\n`);
    }
    if (segment && Number(segment[1]) < sources.length) {
      try {
        const body = readFileSync(join(dir, `c${segment[1]}-${Number(segment[2]) % SEGMENTS}.ts`));
        return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end(body);
      } catch {
        // not made
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    urls: sources.map((_, index) => `${origin}/c${index}/index.m3u8`),
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
