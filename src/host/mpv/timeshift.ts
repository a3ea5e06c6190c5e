// The timeshift of one player: from each open, libmpv's demuxer cache keeps the channel behind
// the viewer in a file of the player's own folder, and this part keeps it to its caps (time and
// bytes: `TimeshiftWindow`, the file's start freed by `CacheFile`), moves the picture back and
// forward in it, and says where the picture is (`TimeshiftReport`). A pause never jumps to live:
// libmpv reads on while paused, and only when the oldest point kept passes the paused point does
// the picture move, to the oldest point kept, with a line.
import { LIVE_TIMESHIFT, type TimeshiftMove, type TimeshiftReport } from '../../shared/playerProtocol.ts';
import { CacheFile } from './cacheFile.ts';
import { rangeAround, type DemuxerCacheState } from './demuxerCacheState.ts';
import { TimeshiftWindow, type TimeshiftLimits } from './timeshiftWindow.ts';

export interface TimeshiftSettings extends TimeshiftLimits {
  /** The player's own folder, where libmpv writes the cache files. */
  folder: string;
  /** How far the rewind and fast-forward keys step. */
  stepMs: number;
}

/**
 * With the cache on disk libmpv's byte limits bound its index of the packets in memory (about
 * 25 KB a second of 50 fps video with its audio), not the file: room for the time cap each way,
 * so a pause of the whole of it still reads on.
 */
export const TIMESHIFT_INDEX_BYTES = 256 * 1024 ** 2;

/** libmpv's options for a player with a timeshift: its cache on disk in `folder`, seekable although live. */
export function timeshiftOptions(folder: string): readonly (readonly [string, string])[] {
  return [
    ['cache-dir', folder],
    ['cache-unlink-files', 'immediate'],
    ['demuxer-seekable-cache', 'yes'],
    ['demuxer-max-bytes', String(TIMESHIFT_INDEX_BYTES)],
    ['demuxer-max-back-bytes', String(TIMESHIFT_INDEX_BYTES)],
  ];
}

/**
 * libmpv carries a seek out after its command returns: until `time-pos` shows it (within this),
 * the picture is taken to be where it was sent, for at most `SEEK_SETTLE_MS`.
 */
const SEEK_MATCH_MS = 1_000;
const SEEK_SETTLE_MS = 3_000;
/** Closer than this to the live edge is at live. */
const LIVE_SLACK_MS = 1_500;
/** A paused point the oldest kept has passed moves this far past it at most, so it moves seldom. */
const PAUSED_POINT_LEAD_MS = 10_000;
/**
 * The delay is counted (pauses, steps) rather than read off the newest media, which moves by
 * whole segments; it is set to what the buffer says only when the two are further apart than
 * this (the stream stalled, say).
 */
const DELAY_RESYNC_MS = 10_000;

export interface TimeshiftPosition {
  /** The picture's place in the stream (`time-pos`). */
  positionMs: number;
  cache: DemuxerCacheState;
}

export interface TimeshiftHooks {
  /** Seeks to the stream's time, in the player's order of operations. */
  seek(ms: number): Promise<void>;
  report(state: TimeshiftReport): void;
  log(line: string): void;
  now?: () => number;
}

export class Timeshift {
  private readonly window: TimeshiftWindow;
  private readonly file: CacheFile;
  private readonly now: () => number;
  /** Behind live: 0 at live, else counted from the pauses and steps. */
  private delayMs = 0;
  private atLive = true;
  private pausedAt: number | null = null;
  /** How far the picture runs behind the newest media read while at live. */
  private liveLagMs = 0;
  private keepFromMs: number | null = null;
  private edgeMs: number | null = null;
  private reported: TimeshiftReport = LIVE_TIMESHIFT;
  /** The paused point was passed once in this pause: said once. */
  private passedSaid = false;
  private problemSaid = false;
  private sent: { targetMs: number; atMs: number } | null = null;

  constructor(
    private readonly settings: TimeshiftSettings,
    private readonly hooks: TimeshiftHooks,
  ) {
    this.window = new TimeshiftWindow(settings);
    this.file = new CacheFile(settings.folder);
    this.now = hooks.now ?? (() => performance.now());
  }

  get report(): TimeshiftReport {
    return this.reported;
  }

  /** The oldest point the viewer may go back to and the live edge, once the buffer was looked at. */
  get bounds(): { keepFromMs: number; edgeMs: number } | null {
    return this.keepFromMs === null || this.edgeMs === null ? null : { keepFromMs: this.keepFromMs, edgeMs: this.edgeMs };
  }

  /** Bytes the current stream's buffer takes on disk (tests and diagnostics). */
  diskBytes(): number | null {
    return this.file.diskBytes();
  }

  /** A new stream, or none (a stop): a new buffer, at live. */
  restart(): void {
    this.window.reset();
    this.file.reset();
    this.delayMs = 0;
    this.atLive = true;
    this.pausedAt = null;
    this.liveLagMs = 0;
    this.keepFromMs = null;
    this.edgeMs = null;
    this.passedSaid = false;
    this.sent = null;
    this.send();
  }

  /** The viewer paused: the delay grows until play. */
  paused(): void {
    if (this.pausedAt !== null) return;
    this.pausedAt = this.now();
    this.atLive = false;
    this.passedSaid = false;
  }

  /** Play: goes on from where it was, the delay as it was when play came. */
  resumed(): void {
    if (this.pausedAt === null) return;
    this.delayMs = this.currentDelay();
    this.pausedAt = null;
  }

  /** Each tick: the caps kept, the paused point kept inside the buffer, the report. */
  async look(reading: TimeshiftPosition): Promise<void> {
    const at = { ...reading, positionMs: this.positionOf(reading.positionMs) };
    // The live edge is the end of what can be sought to: a seek past it would leave the cache
    // for the stream itself, whose live window holds seconds, and start the buffer anew.
    const range = rangeAround(at.cache, at.positionMs);
    if (range === null || range.endMs <= 0) return;
    const edge = range.endMs;
    const decision = this.window.update({ oldestMs: range.startMs, edgeMs: edge, fileBytes: at.cache.fileBytes });
    this.keepFromMs = decision.keepFromMs;
    this.edgeMs = edge;
    this.file.freeTo(decision.freeToBytes);
    if (this.file.problem !== null && !this.problemSaid) {
      this.problemSaid = true;
      this.hooks.log(`Timeshift: ${this.file.problem}; the buffer is kept to its time, not its bytes`);
    }
    if (this.atLive) {
      this.liveLagMs = Math.max(0, edge - at.positionMs);
    } else if (at.positionMs < decision.keepFromMs) {
      const target = Math.min(edge, decision.keepFromMs + Math.min(PAUSED_POINT_LEAD_MS, (edge - decision.keepFromMs) / 2));
      if (this.pausedAt !== null && !this.passedSaid) {
        this.passedSaid = true;
        this.hooks.log("Timeshift: the buffer's oldest point passed the paused point; play goes on from the oldest point kept");
      }
      this.stepDelay(at.positionMs - target);
      await this.seek(target);
    } else {
      // Counted, but never far from what the buffer says.
      const measured = Math.max(0, edge - at.positionMs - this.liveLagMs);
      if (Math.abs(measured - this.currentDelay()) > DELAY_RESYNC_MS) this.stepDelay(measured - this.currentDelay());
    }
    this.send();
  }

  /** The viewer's step back, forward, or to live, from where the picture is now. */
  async move(move: TimeshiftMove, reading: TimeshiftPosition): Promise<void> {
    await this.look(reading);
    const at = { ...reading, positionMs: this.positionOf(reading.positionMs) };
    const { edgeMs: edge, keepFromMs: keepFrom } = this;
    if (edge === null || keepFrom === null) return;
    const liveAt = Math.max(keepFrom, edge - this.liveLagMs);
    let target: number;
    if (move === 'back') target = Math.max(keepFrom, at.positionMs - this.settings.stepMs);
    else if (move === 'forward') target = at.positionMs + this.settings.stepMs;
    else target = liveAt;
    if (target >= liveAt - LIVE_SLACK_MS) {
      target = liveAt;
      this.delayMs = 0;
      if (this.pausedAt !== null) this.pausedAt = this.now();
      // Paused at the live edge is behind it a moment later.
      this.atLive = this.pausedAt === null;
    } else {
      this.stepDelay(at.positionMs - target);
      this.atLive = false;
    }
    await this.seek(target);
    this.send();
  }

  release(): void {
    this.file.close();
  }

  private async seek(targetMs: number): Promise<void> {
    this.sent = { targetMs, atMs: this.now() };
    await this.hooks.seek(targetMs);
  }

  /** Where the picture is: libmpv's reading, or where a seek it has not carried out yet sends it. */
  private positionOf(readMs: number): number {
    const sent = this.sent;
    if (sent === null) return readMs;
    const elapsed = this.now() - sent.atMs;
    const expected = sent.targetMs + (this.pausedAt === null ? elapsed : 0);
    if (Math.abs(readMs - expected) <= SEEK_MATCH_MS || elapsed > SEEK_SETTLE_MS) {
      this.sent = null;
      return readMs;
    }
    return expected;
  }

  private currentDelay(): number {
    if (this.atLive) return 0;
    return Math.max(0, this.delayMs + (this.pausedAt === null ? 0 : this.now() - this.pausedAt));
  }

  private stepDelay(by: number): void {
    this.delayMs += by;
  }

  private send(): void {
    const next: TimeshiftReport = { available: true, atLive: this.atLive, delayMs: Math.round(this.currentDelay() / 1000) * 1000 };
    const last = this.reported;
    if (last.available && last.atLive === next.atLive && last.delayMs === next.delayMs) return;
    this.reported = Object.freeze(next);
    this.hooks.report(this.reported);
  }
}
