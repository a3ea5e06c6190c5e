// For a player whose video output draws into a window of the host's: what the page would have
// learnt from the frames it drew. The first picture of each open (libmpv's playback restart with
// its video output configured; a stream without video has none, and its wait ends with its
// confirmation as on the page path), and the frame counters, read a few times a second.
import type { WindowVideoStats } from '../../shared/videoSurface.ts';

/** How often the counters are read and sent while something plays. */
export const WINDOW_STATS_INTERVAL_MS = 100;

export interface WindowPictureOptions {
  /** The first picture of the open of this tag is on the screen. */
  picture(tag: number): void;
  stats(stats: WindowVideoStats): void;
  readInt(name: string): number | null;
  readDouble(name: string): number | null;
  /** Whether the event is about the latest open's stream. */
  isCurrent(): boolean;
}

export class WindowPicture {
  private tag: number | null = null;
  private restarted = false;
  private voConfigured = false;
  private presented = 0;
  private lastFrame: number | null = null;
  private lastDrops = 0;
  private nextStatsAt = 0;
  private width = 0;
  private height = 0;

  constructor(private readonly options: WindowPictureOptions) {}

  /** An open of this tag began: its picture is due. */
  opened(tag: number): void {
    this.tag = tag;
    this.restarted = false;
    this.lastFrame = null;
  }

  playbackRestarted(): void {
    if (!this.options.isCurrent()) return;
    this.restarted = true;
    this.maybeShown();
  }

  voConfiguredChanged(value: boolean): void {
    this.voConfigured = value;
    this.maybeShown();
  }

  videoSize(width: number | null, height: number | null): void {
    this.width = width ?? 0;
    this.height = height ?? 0;
  }

  /** Called with the player's poll: the counters, every so often. */
  poll(now: number): void {
    if (now < this.nextStatsAt) return;
    this.nextStatsAt = now + WINDOW_STATS_INTERVAL_MS;
    const frame = this.options.readInt('estimated-frame-number');
    const dropped = this.options.readInt('vo-drop-frame-count') ?? 0;
    const decoderDropped = this.options.readInt('frame-drop-count') ?? 0;
    if (frame === null) return;
    // The frames the position moved past, less those the output dropped on the way.
    if (this.lastFrame !== null && frame > this.lastFrame) this.presented += Math.max(0, frame - this.lastFrame - Math.max(0, dropped - this.lastDrops));
    this.lastFrame = frame;
    this.lastDrops = dropped;
    this.options.stats({ presented: this.presented, dropped, decoderDropped, fps: this.options.readDouble('estimated-vf-fps') ?? 0, width: this.width, height: this.height });
  }

  private maybeShown(): void {
    if (this.tag === null || !this.restarted || !this.voConfigured) return;
    const tag = this.tag;
    this.tag = null;
    this.options.picture(tag);
  }
}
