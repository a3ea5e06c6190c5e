// How long to wait before trying again, for the parts that start something that may keep
// failing (the kiosk browser, the CEC listener): a first wait, grown by a factor up to a most,
// and optionally a budget of tries within a window past which the caller gives up.
import {
  CEC_LISTENER_RESTART_MAX_MS,
  CEC_LISTENER_RESTART_MS,
  MAX_RELAUNCHES_PER_WINDOW,
  RELAUNCH_DELAY_MS,
  RELAUNCH_WINDOW_MS,
} from './hostConfig.ts';

export interface BackoffPolicy {
  readonly initialMs: number;
  /** Each wait is the last one times this, up to `maxMs`. */
  readonly factor: number;
  readonly maxMs: number;
  /** At most `tries` within `windowMs`; one more and `next` says to give up. */
  readonly budget?: { readonly tries: number; readonly windowMs: number };
}

/** A browser that dies is started again after a pause, a few times a minute at most. */
export const KIOSK_RELAUNCH_BACKOFF: BackoffPolicy = {
  initialMs: RELAUNCH_DELAY_MS,
  factor: 1,
  maxMs: RELAUNCH_DELAY_MS,
  budget: { tries: MAX_RELAUNCHES_PER_WINDOW, windowMs: RELAUNCH_WINDOW_MS },
};

/** A CEC listener that ended is started again, later each time, without end. */
export const CEC_LISTENER_BACKOFF: BackoffPolicy = {
  initialMs: CEC_LISTENER_RESTART_MS,
  factor: 2,
  maxMs: CEC_LISTENER_RESTART_MAX_MS,
};

export class Backoff {
  private _waitMs: number;
  private readonly _tries: number[] = [];

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this._waitMs = policy.initialMs;
  }

  /** Counts a try: the wait before it, or null when the budget is spent (nothing is counted then). */
  next(): number | null {
    const { budget } = this.policy;
    if (budget !== undefined) {
      const now = this.now();
      while (this._tries.length > 0 && now - this._tries[0]! >= budget.windowMs) this._tries.shift();
      if (this._tries.length >= budget.tries) return null;
      this._tries.push(now);
    }
    const wait = this._waitMs;
    this._waitMs = Math.min(wait * this.policy.factor, this.policy.maxMs);
    return wait;
  }

  /** It works again: the next wait is the first one. */
  reset(): void {
    this._waitMs = this.policy.initialMs;
  }
}
