// For the player benchmark only: when KALVORE_BENCH_RENDER_TIMES names a path prefix, each
// player writes when libmpv took, drew and presented its frames, so the benchmark can tell how
// long after that each frame reached the screen. libmpv itself writes its frame events into
// `PREFIX-N.stats` (its `dump-stats`, stamped with its own clock); `PREFIX-N.times` gets the
// lines that tie them to the stream and to the epoch clock the screen grabber stamps its grabs
// with:
//   clock EPOCH_MS MPV_US             the two clocks read together, once
//   pos EPOCH_MS TIME_POS START_TIME  each change of `time-pos`, and `demuxer-start-time`
//   render START_MS END_MS            each frame rendered for the page (the render path)
// The variable is read once at start; unset, nothing of this is made and no frame pays for it.
import { closeSync, openSync, writeSync } from 'node:fs';

export const BENCH_FRAME_TIMES_VARIABLE = 'KALVORE_BENCH_RENDER_TIMES';

const epochMs = () => performance.timeOrigin + performance.now();

export interface FrameTimesClocks {
  mpvTimeUs(): number;
  readDouble(name: string): number | null;
}

export class BenchFrameTimes {
  private fd: number | null;

  constructor(
    /** libmpv's own events go here. */
    readonly statsPath: string,
    timesPath: string,
    private readonly clocks: FrameTimesClocks,
  ) {
    this.fd = openSync(timesPath, 'w');
  }

  /** Once the core runs: where its clock stands against the epoch. */
  started(): void {
    const before = epochMs();
    const mpv = this.clocks.mpvTimeUs();
    const after = epochMs();
    this.write(`clock ${((before + after) / 2).toFixed(3)} ${mpv}`);
  }

  position(value: number): void {
    this.write(`pos ${epochMs().toFixed(3)} ${value} ${this.clocks.readDouble('demuxer-start-time') ?? 0}`);
  }

  rendered(startMs: number, endMs: number): void {
    this.write(`render ${startMs.toFixed(3)} ${endMs.toFixed(3)}`);
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private write(line: string): void {
    if (this.fd !== null) writeSync(this.fd, `${line}\n`);
  }
}

/** Makes each player its own pair of files under the prefix. */
export type BenchFrameTimesFactory = (clocks: FrameTimesClocks) => BenchFrameTimes;

function fromEnvironment(env: NodeJS.ProcessEnv): BenchFrameTimesFactory | null {
  const prefix = env[BENCH_FRAME_TIMES_VARIABLE];
  if (!prefix) return null;
  let made = 0;
  return (clocks) => {
    made += 1;
    return new BenchFrameTimes(`${prefix}-${made}.stats`, `${prefix}-${made}.times`, clocks);
  };
}

/** Null unless the variable is set. */
export const benchFrameTimes: BenchFrameTimesFactory | null = fromEnvironment(process.env);
