// Time as the UI's timers see it: one call that runs a callback later and returns its cancel.
// Tests hand in their own clock, or fake the global timers.

export type Cancel = () => void;

export interface Clock {
  schedule(callback: () => void, ms: number): Cancel;
}

/** The global scope's timers, looked up at each call so fake timers take over. */
export const globalClock: Clock = {
  schedule(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

/** Runs the callback every `ms` until cancelled; the next run is armed before the callback runs. */
export function repeatEvery(clock: Clock, callback: () => void, ms: number): Cancel {
  let cancelNext: Cancel | null = null;
  let cancelled = false;
  const arm = (): void => {
    cancelNext = clock.schedule(() => {
      if (cancelled) return;
      arm();
      callback();
    }, ms);
  };
  arm();
  return () => {
    cancelled = true;
    cancelNext?.();
    cancelNext = null;
  };
}
