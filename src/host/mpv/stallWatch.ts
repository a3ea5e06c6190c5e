// Whether the stream that plays is stuck, or really plays: the host sees every position, so it
// says each once (a stall once per stall, a confirmation once per open) rather than the page
// counting positions.
import { PLAYBACK_CONFIRM_MS, STALL_TIME_MS } from '../hostConfig.ts';

export interface StallWatchReports {
  /** Playing, with the position standing still for the stall time. */
  stalled(): void;
  /** The position has advanced the confirmation time past the lowest since the open. */
  confirmed(): void;
}

export class StallWatch {
  private playing = false;
  private position: number | null = null;
  /** When the position last moved, or playing last began: time not playing is not stuck time. */
  private stillSince: number;
  private stallSaid = false;
  private lowest: number | null = null;
  private confirmedSaid = false;

  constructor(
    private readonly reports: StallWatchReports,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.stillSince = now();
  }

  /** A new open: nothing said for it yet. */
  opened(): void {
    this.position = null;
    this.stillSince = this.now();
    this.stallSaid = false;
    this.lowest = null;
    this.confirmedSaid = false;
  }

  playingChanged(playing: boolean): void {
    if (playing && !this.playing) this.stillSince = this.now();
    this.playing = playing;
  }

  /** A position of the current stream, in milliseconds (zero after a stop). */
  positionChanged(ms: number): void {
    if (ms !== this.position) {
      this.position = ms;
      this.stillSince = this.now();
      this.stallSaid = false;
    }
    if (this.confirmedSaid || ms === 0) return;
    // A live stream may step back (a reload onto an earlier window): counted from the lowest.
    if (this.lowest === null || ms < this.lowest) this.lowest = ms;
    else if (ms - this.lowest >= PLAYBACK_CONFIRM_MS) {
      this.confirmedSaid = true;
      this.reports.confirmed();
    }
  }

  /** Looked at as often as the player polls. A position of zero, or none yet, is never stuck. */
  check(): void {
    if (!this.playing || this.stallSaid || !this.position) return;
    if (this.now() - this.stillSince < STALL_TIME_MS) return;
    this.stallSaid = true;
    this.reports.stalled();
  }
}
