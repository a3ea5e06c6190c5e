// A channel number typed on the remote, digit by digit: shown as it grows, chosen once no digit
// has come for a moment, at OK, or as soon as it has as many digits as the list's length.

import { CHANNEL_NUMBER_ENTRY_WINDOW_MS, CHANNEL_NUMBER_MISSING_MS } from '../../config.ts';
import type { Cancel, Clock } from '../../platform/clock.ts';

/** What the number box shows: the digits so far, or a number that names no channel. */
export interface ChannelNumberView {
  readonly digits: string;
  readonly missing: boolean;
}

export interface ChannelNumberEntryOptions {
  clock: Clock;
  /** The list's length now: numbers 1 to it name a channel. */
  count(): number;
  /** A number was chosen that names a channel: its position, 0-based. */
  choose(position: number): void;
  /** The view changed (null: nothing to show). */
  changed(view: ChannelNumberView | null): void;
}

export class ChannelNumberEntry {
  private _view: ChannelNumberView | null = null;
  private _cancelTimer: Cancel | null = null;

  constructor(private readonly options: ChannelNumberEntryOptions) {}

  get view(): ChannelNumberView | null {
    return this._view;
  }

  /** Digits are being collected: OK completes them. */
  get typing(): boolean {
    return this._view !== null && !this._view.missing;
  }

  type(digit: number): void {
    const digits = (this.typing ? this._view!.digits : '') + String(digit);
    this._show({ digits, missing: false });
    // More digits than the list's length has cannot name a channel: no point waiting for one.
    if (digits.length >= String(Math.max(1, this.options.count())).length) this.complete();
    else this._arm(() => this.complete(), CHANNEL_NUMBER_ENTRY_WINDOW_MS);
  }

  /** Chooses the number typed so far, if any. */
  complete(): void {
    if (!this.typing) return;
    const { digits } = this._view!;
    const number = Number(digits);
    if (number >= 1 && number <= this.options.count()) {
      this.clear();
      this.options.choose(number - 1);
      return;
    }
    this._show({ digits, missing: true });
    this._arm(() => this.clear(), CHANNEL_NUMBER_MISSING_MS);
  }

  clear(): void {
    this._disarm();
    if (this._view !== null) this._show(null);
  }

  private _show(view: ChannelNumberView | null): void {
    this._view = view;
    this.options.changed(view);
  }

  private _arm(callback: () => void, ms: number): void {
    this._disarm();
    this._cancelTimer = this.options.clock.schedule(() => {
      this._cancelTimer = null;
      callback();
    }, ms);
  }

  private _disarm(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }
}
