// Frames counted on an X screen, as a viewer sees them: ffmpeg grabs the band that carries the
// clip's frame number (frameCode.ts) from the X server three times a frame, pinned to a core of
// its own outside the budget measured, and the numbers read tell which source frames reached
// the screen, which were missed and how long each stayed. It reads the screen alone, so it
// counts any player the same way, however that player draws.
import { spawn } from 'node:child_process';
import { pinnedCommand } from './cpuBudget.ts';
import { readFrameCode } from './frameCode.ts';
import type { ScreenSighting } from './renderTimes.ts';

/** Grabs per source frame. */
export const GRABS_PER_FRAME = 3;
/** The band as ffmpeg hands it over: 16 columns a block, 16 rows. */
const GRAB_WIDTH = 320;
const GRAB_HEIGHT = 16;
const STOP_GRACE_MS = 5_000;
/** showinfo's line for a grab: its index and pts (x11grab's time base is microseconds). */
const GRAB_INFO = /\bn:\s*(\d+)\s+pts:\s*(\d+)/;

export interface ScreenCount {
  /** Grabs taken, and those discarded as torn, blended or unreadable. */
  grabs: number;
  discarded: number;
  /** Grabs whose number lay behind the one on screen already (left out of the count). */
  backwards: number;
  /** Distinct source frames seen, and the source frames from the first seen to the last. */
  shown: number;
  source: number;
  share: number;
  longestMissedRun: number;
  /** Runs of source frames missed in a row: length -> how many such runs. */
  missedRuns: Map<number, number>;
  /** How long each frame stayed on screen, in frame periods -> how many frames. */
  repeats: Map<number, number>;
  /**
   * Each frame's first grab (epoch ms), where the grabs' times are known; not the first frame,
   * seen only from the grabber's start, nor one first seen right after a discarded grab.
   */
  sightings: ScreenSighting[];
}

/**
 * The count from the readings of consecutive grabs (null: discarded). Frame numbers restart
 * every `loopFrames` frames, as the looped clip does.
 */
export function countScreenFrames(readings: readonly (number | null)[], grabsPerFrame: number, loopFrames: number, times: readonly number[] = []): ScreenCount {
  const missedRuns = new Map<number, number>();
  const repeats = new Map<number, number>();
  const add = (map: Map<number, number>, key: number) => map.set(key, (map.get(key) ?? 0) + 1);
  let discarded = 0;
  let backwards = 0;
  let shown = 0;
  let source = 0;
  let current: number | null = null;
  // Grab index where the frame on screen was first seen, and whether it is the first (partly seen).
  let since = 0;
  let first = true;
  const sightings: ScreenSighting[] = [];
  readings.forEach((reading, index) => {
    if (reading === null) return void discarded++;
    if (current === null) {
      current = reading;
      since = index;
      shown = source = 1;
      return;
    }
    const step = (((reading - current) % loopFrames) + loopFrames) % loopFrames;
    if (step === 0) return;
    if (step > loopFrames / 2) return void backwards++;
    if (!first) add(repeats, Math.max(1, Math.round((index - since) / grabsPerFrame)));
    if (step > 1) add(missedRuns, step - 1);
    const at = times[index];
    if (at !== undefined && readings[index - 1] !== null) sightings.push({ frame: reading, at });
    first = false;
    shown += 1;
    source += step;
    current = reading;
    since = index;
  });
  return {
    grabs: readings.length,
    discarded,
    backwards,
    shown,
    source,
    share: source === 0 ? Number.NaN : shown / source,
    longestMissedRun: Math.max(0, ...missedRuns.keys()),
    missedRuns,
    repeats,
    sightings,
  };
}

/** `1: 1480, 2: 10`, keys in order. */
export function histogramText(map: Map<number, number>): string {
  return map.size === 0 ? 'none' : [...map].sort((a, b) => a[0] - b[0]).map(([key, count]) => `${key}: ${count}`).join(', ');
}

export interface ScreenCounter {
  /** Settles at the first grab read. */
  started: Promise<void>;
  /** Ends the grabbing and counts; grabs per second as taken, to see the grabber kept up. */
  stop(): Promise<ScreenCount & { grabsPerSecond: number }>;
}

export interface ScreenCounterOptions {
  display: string;
  /** The band's place on the screen. */
  band: { x: number; y: number; width: number; height: number };
  fps: number;
  loopFrames: number;
  /** The grabber's core (a `taskset` list), outside the budget measured; null: not pinned. */
  cpus: string | null;
}

export function startScreenCounter(options: ScreenCounterOptions): ScreenCounter {
  const { x, y, width, height } = options.band;
  const [command, args] = pinnedCommand(options.cpus, 'ffmpeg', [
    // showinfo prints each grab's time: x11grab stamps it with the epoch clock, kept by -copyts.
    '-loglevel', 'info', '-hide_banner', '-nostats', '-nostdin', '-threads', '1', '-filter_threads', '1', '-copyts',
    '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(options.fps * GRABS_PER_FRAME), '-video_size', `${width}x${height}`, '-i', `${options.display}+${x},${y}`,
    '-vf', `scale=${GRAB_WIDTH}:${GRAB_HEIGHT}:flags=area,showinfo`, '-pix_fmt', 'gray', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const grabBytes = GRAB_WIDTH * GRAB_HEIGHT;
  const readings: (number | null)[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let firstAt = 0;
  let lastAt = 0;
  const times: number[] = [];
  let errors = '';
  let partial = '';
  child.stderr.on('data', (data: Buffer) => {
    const lines = (partial + data.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const grab = GRAB_INFO.exec(line);
      if (grab) times[Number(grab[1])] = Number(grab[2]) / 1000;
      else if (!/^\s|^(Input|Output|Stream mapping)/.test(line)) errors += `${line}\n`;
    }
  });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      pending = pending.length === 0 ? data : Buffer.concat([pending, data]);
      let offset = 0;
      for (; offset + grabBytes <= pending.length; offset += grabBytes) {
        readings.push(readFrameCode(pending.subarray(offset, offset + grabBytes), GRAB_WIDTH, GRAB_HEIGHT));
        lastAt = performance.now();
        if (readings.length === 1) {
          firstAt = lastAt;
          resolve();
        }
      }
      pending = Buffer.from(pending.subarray(offset));
    });
    void ended.then(() => reject(new Error(`the screen grabber ended before its first grab: ${errors.trim()}`)));
  });
  started.catch(() => {});
  return {
    started,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }
      const count = countScreenFrames(readings, GRABS_PER_FRAME, options.loopFrames, times);
      return { ...count, grabsPerSecond: readings.length > 1 ? ((readings.length - 1) * 1000) / (lastAt - firstAt) : 0 };
    },
  };
}
