// The display's refresh follows the channel: a 25 or 50 fps channel on a 60 Hz output judders (a
// frame in five shown twice), so while such a channel plays the output is switched, with xrandr,
// to a rate its own divides evenly where the display offers one (50 Hz; 24, 48 or 72 for film),
// and back to the rate it was found at once nothing plays, at a standby and at the host's end.
import { execFile } from 'node:child_process';

const XRANDR_TIMEOUT_MS = 5_000;
/** A rate this close (relative) to a multiple of the stream's is that multiple: xrandr prints two decimals. */
const EXACT_MATCH = 0.0005;
/** Close enough where nothing exact is offered: 24 Hz for 23.976 fps, 60 Hz for 59.94 (a repeat every ~40 s). */
const NEAR_MATCH = 0.0015;
/** A stream rate outside this is no video rate (stills, a broken header). */
const FRAME_RATE_RANGE = { min: 10, max: 121 };
/**
 * How long the output keeps a switched rate once nothing plays: a channel switch stops one stream
 * before the next plays, and each switch of the rate costs the TV a second or two of black.
 */
export const RATE_RESTORE_DELAY_MS = 3_000;

export interface OutputMode {
  output: string;
  /** The mode's name, `1920x1080`. */
  mode: string;
  /** The rate it runs at now, as xrandr prints it (`60.00`). */
  rate: string;
  /** Every rate the display offers for this mode, the current one included. */
  rates: string[];
}

/** The first connected output with a current mode (`*`) in `xrandr --query`'s answer, and its mode's rates. */
export function parseXrandrQuery(text: string): OutputMode | null {
  let output: string | null = null;
  for (const line of text.split('\n')) {
    const head = /^(\S+) connected\b/.exec(line);
    if (head) {
      output = head[1]!;
      continue;
    }
    if (/^\S/.test(line)) {
      output = null;
      continue;
    }
    const row = /^\s+(\S+)\s+(.*)$/.exec(line);
    if (output === null || !row || !row[2]!.includes('*')) continue;
    const rates = [...row[2]!.matchAll(/(\d+\.\d+)/g)].map((match) => match[1]!);
    const current = /(\d+\.\d+)\*/.exec(row[2]!)?.[1];
    if (current === undefined) continue;
    return { output, mode: row[1]!, rate: current, rates };
  }
  return null;
}

const isMultipleOf = (rate: number, fps: number, tolerance: number): boolean => {
  const times = Math.round(rate / fps);
  return times >= 1 && Math.abs(rate / (fps * times) - 1) <= tolerance;
};

/**
 * The rate to show a stream of `fps` at: the current one where it already divides evenly, else
 * the highest offered that does (exactly, else nearly), else null (the output stays).
 */
export function rateFor(fps: number, found: OutputMode): string | null {
  if (!(fps >= FRAME_RATE_RANGE.min && fps <= FRAME_RATE_RANGE.max)) return null;
  for (const tolerance of [EXACT_MATCH, NEAR_MATCH]) {
    if (isMultipleOf(Number(found.rate), fps, tolerance)) return found.rate;
    const fitting = found.rates.filter((rate) => isMultipleOf(Number(rate), fps, tolerance));
    if (fitting.length > 0) return fitting.reduce((best, rate) => (Number(rate) > Number(best) ? rate : best));
  }
  return null;
}

export interface RefreshRateSwitch {
  /** A stream plays at `fps` (libmpv's reading after its first frames); the latest one wins. */
  streamPlays(fps: number): void;
  /** Nothing plays any more (the player closed, a standby): the output's own rate again, unless a stream plays within `RATE_RESTORE_DELAY_MS`. */
  nothingPlays(): void;
  /** The host ends: back to the output's own rate, and nothing switched after. */
  close(): Promise<void>;
}

export function createRefreshRateSwitch(options: { env: NodeJS.ProcessEnv; log: (line: string) => void; restoreDelayMs?: number }): RefreshRateSwitch {
  const { env, log } = options;
  const restoreDelayMs = options.restoreDelayMs ?? RATE_RESTORE_DELAY_MS;
  let restoreTimer: NodeJS.Timeout | undefined;
  const xrandr = (args: string[]): Promise<string | null> =>
    new Promise((resolve) => {
      execFile('xrandr', args, { env, timeout: XRANDR_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => resolve(error ? null : stdout));
    });
  // The output as found before the first switch (its rate is the one to go back to); null until a switch.
  let original: OutputMode | null = null;
  // The rate set now, where it is not the original's.
  let switchedTo: string | null = null;
  // One xrandr call at a time, in the order asked.
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  let unavailable = false;

  const enqueue = (step: () => Promise<void>): Promise<void> => (queue = queue.then(step, step));

  async function setRate(found: OutputMode, rate: string): Promise<boolean> {
    const done = await xrandr(['--output', found.output, '--mode', found.mode, '--rate', rate]);
    if (done === null) log(`Display: xrandr could not set ${found.output} to ${found.mode} at ${rate} Hz`);
    return done !== null;
  }

  function streamPlays(fps: number): void {
    clearTimeout(restoreTimer);
    if (closed || unavailable || !env.DISPLAY) return;
    void enqueue(async () => {
      if (closed) return;
      const found = original ?? parseXrandrQuery((await xrandr(['--query'])) ?? '');
      if (found === null) {
        unavailable = true;
        log('Display: no xrandr answer with a connected output and its mode; the refresh rate stays as it is');
        return;
      }
      const rate = rateFor(fps, found);
      const current = switchedTo ?? found.rate;
      if (rate === null || rate === current) return;
      if (!(await setRate(found, rate))) return;
      original = found;
      switchedTo = rate === found.rate ? null : rate;
      log(`Display: ${found.output} at ${rate} Hz for a stream of ${Number(fps.toFixed(3))} fps (was ${current} Hz)`);
    });
  }

  function restore(): void {
    clearTimeout(restoreTimer);
    void enqueue(async () => {
      if (original === null || switchedTo === null) return;
      const back = original;
      switchedTo = null;
      if (await setRate(back, back.rate)) log(`Display: ${back.output} back at ${back.rate} Hz`);
    });
  }

  return {
    streamPlays,
    nothingPlays() {
      clearTimeout(restoreTimer);
      restoreTimer = setTimeout(restore, restoreDelayMs);
    },
    async close() {
      closed = true;
      restore();
      await queue;
    },
  };
}
