// Live HLS test channels, one ffmpeg per channel, started by the first playlist request and
// stopped after a quiet spell. Each channel writes into its own folder below one temporary root.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { access, readFile, rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import { isStreamName, type StreamSpec } from './catalogue.ts';
import { LABEL_FILE, PLAYLIST_FILE, SEGMENT_FILE, streamArgs } from './ffmpegArgs.ts';

export const STREAM_IDLE_MS = 60_000;
export const STREAM_START_TIMEOUT_MS = 20_000;
const PLAYLIST_POLL_MS = 100;
const STOP_GRACE_MS = 2_000;

export interface LiveStreamsOptions {
  /** Folder for the channels' files; the caller owns it. */
  root: string;
  /** The current stream of that name, or none for a name the catalogue does not know. */
  lookup: (name: string) => StreamSpec | undefined;
  log: (line: string) => void;
  idleMs?: number;
  startTimeoutMs?: number;
}

/** A request the stream side cannot serve, with the status to answer. */
export class StreamError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StreamError';
  }
}

interface Running {
  readonly streamSpec: StreamSpec;
  readonly dir: string;
  readonly child: ChildProcess;
  ready: Promise<void>;
  readonly exited: Promise<void>;
  lastRequest: number;
  /** Until its first playlist exists; the start time limit covers this part. */
  starting: boolean;
  stalled: boolean;
  stderrTail: string;
}

export class LiveStreams {
  private readonly running = new Map<string, Running>();
  /** Channels stopped by the fault controls: they stay off until started again. */
  private readonly halted = new Set<string>();
  private readonly segmentFaults = new Map<string, { status: number; until: number }>();
  /** Channels whose every answer ends the stream after about a second (see `flap`). */
  private readonly flapping = new Set<string>();
  private readonly idleMs: number;
  private readonly startTimeoutMs: number;
  private readonly sweep: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: LiveStreamsOptions) {
    this.idleMs = options.idleMs ?? STREAM_IDLE_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? STREAM_START_TIMEOUT_MS;
    this.sweep = setInterval(() => this.stopIdle(), Math.min(5_000, Math.max(50, this.idleMs / 4)));
    this.sweep.unref();
  }

  /** The playlist's bytes, starting the channel and waiting for its first playlist if needed. */
  async playlist(name: string): Promise<Buffer> {
    const stream = this.touch(name);
    await stream.ready;
    stream.lastRequest = Date.now();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(stream.dir, PLAYLIST_FILE));
    } catch {
      throw new StreamError(503, `stream ${name} has no playlist right now`);
    }
    return this.flapping.has(name) ? Buffer.from(lastSegmentOnly(bytes.toString('utf8'))) : bytes;
  }

  /** A segment's bytes as served: the first half of it while the channel flaps. */
  async segment(name: string, file: string): Promise<Buffer> {
    const path = this.segmentPath(name, file);
    const bytes = await readFile(path);
    if (!this.flapping.has(name)) return bytes;
    const half = Math.floor(bytes.length / 2 / TS_PACKET_BYTES) * TS_PACKET_BYTES;
    return bytes.subarray(0, half);
  }

  /** The path of a segment file of a running channel. */
  segmentPath(name: string, file: string): string {
    if (!SEGMENT_FILE.test(file)) throw new StreamError(404, 'no such file');
    const fault = this.segmentFaults.get(name);
    if (fault && Date.now() < fault.until) throw new StreamError(fault.status, `segments of ${name} are failing`);
    const stream = this.running.get(name);
    if (!stream || this.halted.has(name)) throw new StreamError(404, `stream ${name} is not running`);
    stream.lastRequest = Date.now();
    return join(stream.dir, file);
  }

  runningNames(): string[] {
    return [...this.running.keys()];
  }

  // Fault controls.

  /** Ends the channel; it answers 404 until `start` or `restart`. */
  async halt(name: string): Promise<void> {
    this.halted.add(name);
    await this.stop(name);
  }

  start(name: string): void {
    this.halted.delete(name);
  }

  /** Freezes ffmpeg: the playlist stops advancing, its segments stay. False when not running. */
  stall(name: string): boolean {
    const stream = this.running.get(name);
    if (!stream) return false;
    if (!stream.stalled) stream.child.kill('SIGSTOP');
    stream.stalled = true;
    return true;
  }

  /** Lets a stalled ffmpeg go on; it catches up with the clock, as a live encoder would. */
  resume(name: string): void {
    const stream = this.running.get(name);
    if (!stream || !stream.stalled) return;
    stream.stalled = false;
    stream.child.kill('SIGCONT');
  }

  /** A fresh ffmpeg with a new playlist; waits until its first playlist exists. */
  async restart(name: string): Promise<void> {
    this.halted.delete(name);
    await this.stop(name);
    await this.touch(name).ready;
  }

  /**
   * Every playlist answer then holds only the newest segment and ends the stream there, and that
   * segment comes cut to its first half: each open plays about a second and the stream ends, as
   * with a broken encoder or a CDN that drops every connection after the first megabyte.
   */
  flap(name: string): void {
    this.flapping.add(name);
  }

  steady(name: string): void {
    this.flapping.delete(name);
  }

  failSegments(name: string, status: number, durationMs: number): void {
    this.segmentFaults.set(name, { status, until: Date.now() + durationMs });
  }

  clearFaults(): void {
    this.halted.clear();
    this.segmentFaults.clear();
    this.flapping.clear();
    for (const name of this.running.keys()) this.resume(name);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    await Promise.all([...this.running.keys()].map((name) => this.stop(name)));
  }

  // Internals.

  private touch(name: string): Running {
    if (this.closed) throw new StreamError(503, 'shutting down');
    const streamSpec = isStreamName(name) ? this.options.lookup(name) : undefined;
    if (!streamSpec) throw new StreamError(404, `no stream ${name}`);
    if (this.halted.has(name)) throw new StreamError(404, `stream ${name} is stopped`);
    const stream = this.running.get(name) ?? this.launch(streamSpec);
    stream.lastRequest = Date.now();
    return stream;
  }

  private launch(streamSpec: StreamSpec): Running {
    const { name } = streamSpec;
    const dir = join(this.options.root, name);
    // Synchronous, so that concurrent first requests find this stream and share its start.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LABEL_FILE), streamSpec.label);
    const child = spawn('ffmpeg', streamArgs(streamSpec, dir), { stdio: ['ignore', 'ignore', 'pipe'] });
    let ended = false;
    const exited = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        stream.stderrTail += error.message;
        ended = true;
        resolve();
      });
      child.once('exit', () => {
        ended = true;
        resolve();
      });
    });
    const stream: Running = {
      streamSpec,
      dir,
      child,
      exited,
      ready: Promise.resolve(),
      lastRequest: Date.now(),
      starting: true,
      stalled: false,
      stderrTail: '',
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      stream.stderrTail = (stream.stderrTail + chunk.toString('utf8')).slice(-2_000);
    });
    void exited.then(() => {
      if (this.running.get(name) !== stream) return;
      // Not stopped by us: forget it, so that the next request starts it afresh.
      this.running.delete(name);
      this.options.log(`[demo] stream ${name}: ffmpeg ended (${child.exitCode ?? child.signalCode}) ${stream.stderrTail.trim()}`);
      rmSync(dir, { recursive: true, force: true });
    });
    const ready = this.waitForPlaylist(stream, () => ended);
    // Awaited by the requests; a start that fails is reported to them, not as an unhandled rejection.
    ready.catch(() => undefined);
    stream.ready = ready;
    this.running.set(name, stream);
    this.options.log(`[demo] stream ${name}: ffmpeg ${child.pid ?? '-'} started, ${streamSpec.width}x${streamSpec.height} ${streamSpec.fps} fps ${streamSpec.pattern}`);
    return stream;
  }

  private async waitForPlaylist(stream: Running, ended: () => boolean): Promise<void> {
    const { name } = stream.streamSpec;
    const deadline = Date.now() + this.startTimeoutMs;
    for (;;) {
      if (await exists(join(stream.dir, PLAYLIST_FILE))) {
        stream.starting = false;
        return;
      }
      if (ended()) throw new StreamError(502, `stream ${name} failed to start: ${stream.stderrTail.trim() || 'ffmpeg ended'}`);
      if (Date.now() > deadline) {
        await this.stop(name);
        throw new StreamError(504, `stream ${name} did not start within ${this.startTimeoutMs / 1000} s`);
      }
      await delay(PLAYLIST_POLL_MS);
    }
  }

  private stopIdle(): void {
    const now = Date.now();
    for (const [name, stream] of this.running) {
      if (!stream.starting && now - stream.lastRequest > this.idleMs) {
        this.options.log(`[demo] stream ${name}: no requests for ${Math.round(this.idleMs / 1000)} s, stopping`);
        void this.stop(name);
      }
    }
  }

  private async stop(name: string): Promise<void> {
    const stream = this.running.get(name);
    if (!stream) return;
    this.running.delete(name);
    const { child } = stream;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (stream.stalled) child.kill('SIGCONT');
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await stream.exited;
      clearTimeout(force);
    }
    await rm(stream.dir, { recursive: true, force: true });
  }
}

const TS_PACKET_BYTES = 188;

/** The live playlist cut to its newest segment, with its end marked. */
export function lastSegmentOnly(playlist: string): string {
  const lines = playlist.split('\n').filter((line) => line !== '' && line !== '#EXT-X-ENDLIST');
  const uris = lines.flatMap((line, i) => (line.startsWith('#') ? [] : [i]));
  const lastUri = uris.at(-1);
  if (lastUri === undefined) return playlist;
  const header = lines.slice(0, lines.findIndex((line) => line.startsWith('#EXTINF'))).map((line) => {
    const sequence = /^#EXT-X-MEDIA-SEQUENCE:(\d+)$/.exec(line);
    return sequence ? `#EXT-X-MEDIA-SEQUENCE:${Number(sequence[1]) + uris.length - 1}` : line;
  });
  return [...header, lines[lastUri - 1] ?? '', lines[lastUri] ?? '', '#EXT-X-ENDLIST', ''].join('\n');
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
