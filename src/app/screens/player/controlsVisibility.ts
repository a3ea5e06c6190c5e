// When the player's controls and channel box show: shown by every key, tap and switch, hidden by
// the first hide check that finds them showing on a page that is neither loading nor failed.

import { PLAYER_CONTROLS_HIDE_DELAY_MS } from '../../config.ts';
import type { Clock } from '../../platform/clock.ts';

export interface ControlsVisibilityHooks {
  clock: Clock;
  /** Whether the page lets a due check hide the controls now. */
  mayHide(): boolean;
  changed(): void;
}

export class ControlsVisibility {
  private _visible = true;
  private _channelInfoVisible = false;

  constructor(private readonly hooks: ControlsVisibilityHooks) {}

  get visible(): boolean {
    return this._visible;
  }

  get channelInfoVisible(): boolean {
    return this._channelInfoVisible;
  }

  show(): void {
    this._visible = true;
    this.hooks.changed();
    this.startTimer();
  }

  /** A switch shows the channel box until the controls next hide; the caller redraws. */
  showChannelInfo(): void {
    this._channelInfoVisible = true;
  }

  startTimer(): void {
    // Checks are never cancelled or replaced: each call adds one.
    this.hooks.clock.schedule(() => {
      if (!this._visible || !this.hooks.mayHide()) return;
      this._visible = false;
      this._channelInfoVisible = false;
      this.hooks.changed();
    }, PLAYER_CONTROLS_HIDE_DELAY_MS);
  }
}
