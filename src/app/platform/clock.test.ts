/*
 * Runs the global timers under vitest's fake ones and compares what fired with the number of
 * timers still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalClock } from './clock.ts';

describe('clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the global clock takes fake timers installed after it was made; a cancel stops the callback', async () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    globalClock.schedule(() => fired.push('kept'), 100);
    const cancel = globalClock.schedule(() => fired.push('cancelled'), 100);
    cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect([fired, vi.getTimerCount()]).toEqual([['kept'], 0]);
  });

  it('every runs at each full interval until cancelled, also when cancelled from its own callback', async () => {
    // Date is faked from 0 along with the interval, so the callback's stamps are exact multiples
    // of 30.
    vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const runs: number[] = [];
    const cancel = globalClock.every(() => {
      runs.push(Date.now());
      if (runs.length === 3) cancel();
    }, 30);
    // 1000 ms has room for 33 runs; three show that the cancel held.
    await vi.advanceTimersByTimeAsync(1000);
    expect([runs, vi.getTimerCount()]).toEqual([[30, 60, 90], 0]);
  });
});
