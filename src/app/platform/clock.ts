// Time as the UI's timers see it: a callback later, or again and again, each returning its
// cancel. Tests hand in their own clock, or fake the global timers.

export type Cancel = () => void;

export interface Clock {
  /** Runs the callback once, `ms` from now. */
  schedule(callback: () => void, ms: number): Cancel;
  /** Runs the callback every `ms`, from `ms` from now, until cancelled. */
  every(callback: () => void, ms: number): Cancel;
}

/** The global scope's timers, looked up at each call so fake timers take over. */
export const globalClock: Clock = {
  schedule(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
  every(callback, ms) {
    const handle = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(handle);
  },
};
