// The stats overlay's figures: while it shows, the host's figures of the stream once a second,
// beside the frames per second the page itself shows, counted from its view's frame counters.
import type { PlaybackStats } from '../../../shared/playerProtocol.ts';
import { PLAYER_STATS_INTERVAL_MS } from '../../config.ts';
import type { Cancel, Clock } from '../../platform/clock.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import type { PageFrameCounters } from './pageFrameCounters.ts';

export interface StatsView {
  /** The host's figures; null until the first answer, or with nothing playing. */
  readonly stats: PlaybackStats | null;
  /** Frames drawn on the page per second, over the last interval; null until two counts. */
  readonly pageFps: number | null;
}

export interface StatsWatchDeps {
  clock: Clock;
  player(): PlayerLike | null;
  pageCounters(): PageFrameCounters | null;
  now?: () => number;
  changed(): void;
}

export class StatsWatch {
  private viewValue: StatsView | null = null;
  private cancel: Cancel | null = null;
  private lastCount: { presented: number; atMs: number } | null = null;
  /** Answers to an earlier showing are not this one's. */
  private showing = 0;

  constructor(private readonly deps: StatsWatchDeps) {}

  /** While it shows, else null. */
  get view(): StatsView | null {
    return this.viewValue;
  }

  toggle(): void {
    if (this.viewValue) this.close();
    else this.open();
  }

  close(): void {
    if (!this.viewValue) return;
    this.cancel?.();
    this.cancel = null;
    this.viewValue = null;
    this.lastCount = null;
    this.showing += 1;
    this.deps.changed();
  }

  private open(): void {
    this.viewValue = { stats: null, pageFps: null };
    this.deps.changed();
    this.cancel = this.deps.clock.every(() => void this.poll(), PLAYER_STATS_INTERVAL_MS);
    void this.poll();
  }

  private async poll(): Promise<void> {
    const showing = this.showing;
    const now = (this.deps.now ?? (() => performance.now()))();
    const counters = this.deps.pageCounters();
    let pageFps: number | null = this.viewValue?.pageFps ?? null;
    if (counters && this.lastCount && now > this.lastCount.atMs) {
      pageFps = ((counters.presented - this.lastCount.presented) * 1000) / (now - this.lastCount.atMs);
    }
    this.lastCount = counters ? { presented: counters.presented, atMs: now } : null;
    const stats = (await this.deps.player()?.readStats().catch(() => null)) ?? null;
    if (showing !== this.showing || !this.viewValue) return;
    this.viewValue = { stats, pageFps };
    this.deps.changed();
  }
}
