// The player page's recovery bookkeeping: the row of automatic restarts, the timer of the
// restart that is due, the count of stuck position reports and whether the latest open is known
// to play. What to do about them (reconnect, fail, log) and when a restart may be due (the
// page's phase) stay with the page.

import { PLAYER_CONFIRM_PLAYBACK_MS, PLAYER_MAX_RESTART_ATTEMPTS, PLAYER_RESTART_DELAY_MS, PLAYER_STALL_REPORTS } from '../../config.ts';
import type { Cancel, Clock } from '../../platform/clock.ts';

/** What tests and the page may read of the bookkeeping. */
export interface RecoveryFigures {
  readonly restartAttempts: number;
  readonly stallCount: number;
  readonly lastPosition: number;
  readonly playbackConfirmed: boolean;
}

export class PlaybackRecovery implements RecoveryFigures {
  readonly maxAttempts = PLAYER_MAX_RESTART_ATTEMPTS;

  private _restartAttempts = 0;
  private _restartTimer: Cancel | null = null;
  private _lastPosition = 0;
  private _stallCount = 0;
  /** The lowest non-zero position since the last open; playback counts as confirmed once it has advanced far enough past it. */
  private _firstPositionSinceOpen: number | null = null;
  private _playbackConfirmed = false;

  constructor(private readonly clock: Clock) {}

  get restartAttempts(): number {
    return this._restartAttempts;
  }

  get stallCount(): number {
    return this._stallCount;
  }

  get lastPosition(): number {
    return this._lastPosition;
  }

  get playbackConfirmed(): boolean {
    return this._playbackConfirmed;
  }

  /** A new channel, a play by the viewer or a retry: a fresh row of restarts. */
  resetAttempts(): void {
    this._restartAttempts = 0;
  }

  /**
   * Arms the next restart of the row in place of a pending one; `onDue` runs when it is due.
   * Returns the attempt's number, or null once the row is used up (nothing is then pending).
   */
  armRestart(onDue: () => void): number | null {
    this.cancelRestart();
    if (this._restartAttempts >= this.maxAttempts) return null;
    this._restartAttempts += 1;
    this._restartTimer = this.clock.schedule(() => {
      this._restartTimer = null;
      onDue();
    }, PLAYER_RESTART_DELAY_MS);
    return this._restartAttempts;
  }

  cancelRestart(): void {
    this._restartTimer?.();
    this._restartTimer = null;
  }

  /** Playing again: the stuck count starts over. */
  clearStall(): void {
    this._stallCount = 0;
  }

  /** A reconnect starts from nothing. */
  reconnectStarted(): void {
    this._stallCount = 0;
    this._lastPosition = 0;
  }

  /** An open hands a stream over: its playback is not confirmed yet. */
  openStarted(): void {
    this._firstPositionSinceOpen = null;
    this._playbackConfirmed = false;
  }

  /**
   * One position report during playback. A position PLAYER_CONFIRM_PLAYBACK_MS past the first
   * one since the open confirms that the stream plays and ends the row of restarts. `onStalled` runs when the same
   * position has come back often enough; the position is noted after it.
   */
  notePosition(position: number, onStalled: () => void): void {
    this._noteProgress(position);
    if (position !== this._lastPosition || position === 0) {
      this._stallCount = 0;
    } else {
      this._stallCount += 1;
      if (this._stallCount >= PLAYER_STALL_REPORTS) onStalled();
    }
    this._lastPosition = position;
  }

  private _noteProgress(position: number): void {
    if (this._playbackConfirmed || position === 0) return;
    // A live stream may step back (a reload onto an earlier window): count from the lowest.
    if (this._firstPositionSinceOpen === null || position < this._firstPositionSinceOpen) {
      this._firstPositionSinceOpen = position;
    } else if (position - this._firstPositionSinceOpen >= PLAYER_CONFIRM_PLAYBACK_MS) {
      this._playbackConfirmed = true;
      this._restartAttempts = 0;
    }
  }
}
