// The player page's automatic recovery: a stop the viewer did not ask for arms a restart (a row
// of five at most, 2 s apart, then the failure screen), an error while nothing plays and a stall
// the host saw reconnect at once, and the host's word that an open really plays ends the row.
// Which phase the page is in, and how a reconnect opens the current channel, stay the page's.

import { PLAYER_MAX_RESTART_ATTEMPTS, PLAYER_RESTART_DELAY_MS } from '../../config.ts';
import type { Cancel, Clock } from '../../platform/clock.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import { isOpenPhase, type PlayerPhase } from './playerPhase.ts';

export interface RecoveryHooks {
  clock: Clock;
  log(line: string): void;
  phase(): PlayerPhase;
  setPhase(next: PlayerPhase): void;
  player(): PlayerLike | null;
  /** An open is waiting for the host's answer. */
  opening(): boolean;
  /** Stops the player and opens the channel that is current by then (not waited for). */
  reconnect(): void;
  fail(): void;
}

export class PlaybackRecovery {
  readonly maxAttempts = PLAYER_MAX_RESTART_ATTEMPTS;

  private _restartAttempts = 0;
  private _restartTimer: Cancel | null = null;

  constructor(private readonly hooks: RecoveryHooks) {}

  get restartAttempts(): number {
    return this._restartAttempts;
  }

  /** The pending restart's cancel, or null. */
  get restartTimer(): Cancel | null {
    return this._restartTimer;
  }

  /** A new channel, a play by the viewer or a retry: a fresh row of restarts. */
  resetAttempts(): void {
    this._restartAttempts = 0;
  }

  cancelRestart(): void {
    this._restartTimer?.();
    this._restartTimer = null;
  }

  unexpectedStop(): void {
    this.hooks.log('Video paused unexpectedly, scheduling auto-restart...');
    this.scheduleRestart();
  }

  /** Arms the next restart of the row in place of a pending one, or fails the page once the row is used up. */
  scheduleRestart(): void {
    this.cancelRestart();
    if (this._restartAttempts >= this.maxAttempts) {
      this.hooks.log(`Max restart attempts reached (${this.maxAttempts})`);
      this.hooks.fail();
      return;
    }
    this._restartAttempts += 1;
    this._restartTimer = this.hooks.clock.schedule(() => {
      this._restartTimer = null;
      this._onRestartDue();
    }, PLAYER_RESTART_DELAY_MS);
    this.hooks.setPhase('recovering');
    this.hooks.log(`Scheduling auto-restart (attempt ${this._restartAttempts}/${this.maxAttempts})`);
  }

  onError(text: string): void {
    const phase = this.hooks.phase();
    if (text.length === 0 || !isOpenPhase(phase)) return;
    // The failure screen waits for the viewer: no automatic reconnect behind it.
    if (phase === 'failed') return;
    // A due restart reopens the stream itself; reconnecting now as well would count one
    // failure of a dead stream as several restarts and reach the failure screen within seconds.
    // The same while an open waits for its answer: a stop during it arms that restart after it.
    if (phase === 'recovering' || this.hooks.opening()) return;
    if (!this.hooks.player()?.playing) this.hooks.reconnect();
  }

  /** The host saw the position stuck while the stream played. */
  onStalled(): void {
    const phase = this.hooks.phase();
    if (!isOpenPhase(phase) || phase === 'failed' || !this.hooks.player()?.playing) return;
    this.hooks.reconnect();
  }

  /**
   * The host saw the latest open's stream really advance. Every open reports playing at once,
   * even for a dead stream, so only this ends the row: a stream that plays a second and drops
   * must still use it up.
   */
  onPlaybackConfirmed(): void {
    if (isOpenPhase(this.hooks.phase())) this._restartAttempts = 0;
  }

  /** Only `recovering` keeps a restart, and a report of playing leaves it. */
  private _onRestartDue(): void {
    this.hooks.log('Auto-restarting playback...');
    this.hooks.reconnect();
  }
}
