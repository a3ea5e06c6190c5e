// The waits of both policies the host uses, on a clock the test moves.
import { expect, it } from 'vitest';
import { Backoff, CEC_LISTENER_BACKOFF, KIOSK_RELAUNCH_BACKOFF } from './backoff.ts';

it('relaunches the kiosk after a second, five times a minute, and again once the first try is a minute old', () => {
  let now = 0;
  const backoff = new Backoff(KIOSK_RELAUNCH_BACKOFF, () => now);
  const waits = Array.from({ length: 6 }, () => {
    now += 1_000;
    return backoff.next();
  });
  expect(waits).toEqual([1_000, 1_000, 1_000, 1_000, 1_000, null]);
  // The first try was counted at 1_000, so at 61_000 it is exactly 60_000 old and leaves the
  // window, while the one at 2_000 is 59_000 old and stays. One slot frees: one wait, then null.
  now = 1_000 + 60_000;
  expect(backoff.next()).toBe(1_000);
  expect(backoff.next()).toBeNull();
});

it('restarts the CEC listener after 5 s, doubling up to 5 minutes, and from 5 s again once it works', () => {
  const backoff = new Backoff(CEC_LISTENER_BACKOFF);
  const waits = Array.from({ length: 8 }, () => backoff.next());
  // Doubling 160_000 gives 320_000, which the policy's maximum cuts to 300_000.
  expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  backoff.reset();
  expect(backoff.next()).toBe(5_000);
});
