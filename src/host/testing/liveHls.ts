// A live HLS channel made by ffmpeg in real time: one-second segments behind a short moving
// window (older segments deleted), at a steady bitrate, served over loopback HTTP.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What startLiveHls resolves with once the playlist is playable. The test sources have no end, so
 * ffmpeg keeps encoding and the port stays bound until the caller runs stop().
 */
export interface LiveHls {
  url: string;
  /** Seconds of media the playlist lists at once. */
  windowSeconds: number;
  /** The video's bits a second (the audio adds about 32k). */
  videoBitrate: number;
  stop(): Promise<void>;
}

const PLAYLIST_WAIT_MS = 20_000;

export async function startLiveHls(options: { width?: number; height?: number; fps?: number; windowSeconds?: number; videoBitrate?: number } = {}): Promise<LiveHls> {
  const { width = 320, height = 180, fps = 25, windowSeconds = 4, videoBitrate = 300_000 } = options;
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-live-hls-'));
  const rate = String(videoBitrate);
  // `-re` paces the generated input at its own frame rate, which makes the stream live. `-g`
  // equals fps, so a keyframe falls every second (every 25 frames at 25 fps) and `-hls_time 1` can
  // cut there; that is why windowSeconds also serves as the number of segments listed.
  const ffmpeg = spawn('ffmpeg', [
    '-v', 'error', '-re',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(fps), '-pix_fmt', 'yuv420p',
    '-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate, '-x264-params', 'nal-hrd=cbr',
    '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', String(windowSeconds), '-hls_flags', 'delete_segments', join(dir, 'live.m3u8'),
  ], { stdio: 'ignore' });
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '');
    // The pattern admits no slash, so a request reaches only names directly in the temporary
    // folder.
    if (!/^[\w.-]+\.(m3u8|ts)$/.test(name)) return void res.writeHead(404).end();
    let body: Buffer;
    // A segment may have been deleted since the client read the playlist, and the playlist is
    // absent at first: both answer 404.
    try {
      body = readFileSync(join(dir, name));
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.m3u8`;
  const stop = async (): Promise<void> => {
    // An ffmpeg that already exited emits no second 'exit', so waiting for one would hang. The
    // folder goes last, once nothing writes to it.
    if (ffmpeg.exitCode === null) {
      const ended = new Promise((resolve) => ffmpeg.once('exit', resolve));
      ffmpeg.kill('SIGTERM');
      await ended;
    }
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  };
  const giveUpAt = Date.now() + PLAYLIST_WAIT_MS;
  for (;;) {
    // A refused fetch and a 404 both become empty text, which counts as no segments and leads to
    // another try.
    const text = await fetch(url).then((answer) => (answer.ok ? answer.text() : ''), () => '');
    if ((text.match(/#EXTINF/g)?.length ?? 0) >= 2) break;
    if (Date.now() > giveUpAt) {
      await stop();
      throw new Error('the live stream did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { url, windowSeconds, videoBitrate, stop };
}
