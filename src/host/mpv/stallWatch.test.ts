// The stall and confirmation rules on a clock the test moves; real streams play them in
// src/host/bridge/playerBridge.test.ts.
import { describe, expect, it } from 'vitest';
import { PLAYBACK_CONFIRM_MS, STALL_TIME_MS } from '../hostConfig.ts';
import { StallWatch } from './stallWatch.ts';

/**
 * Time stands still except in `pass`, which moves the clock and then checks once, so one long
 * `pass` gives at most one chance to report a stall.
 */
function watched() {
  let now = 0;
  const said: string[] = [];
  const watch = new StallWatch({ stalled: () => said.push('stalled'), confirmed: () => said.push('confirmed') }, () => now);
  const pass = (ms: number) => {
    now += ms;
    watch.check();
  };
  watch.opened();
  return { watch, said, pass };
}

describe('stall watch', () => {
  it('says a stall once per stall: again only after the position moved and stuck again, or a new open', () => {
    const { watch, said, pass } = watched();
    watch.playingChanged(true);
    watch.positionChanged(4_000);
    // The position moved at clock 0, so this check comes one millisecond short of the limit; the
    // next `pass(1)` lands exactly on it, which already counts as stuck.
    pass(STALL_TIME_MS - 1);
    expect(said).toEqual([]);
    pass(1);
    pass(30_000);
    expect(said).toEqual(['stalled']);
    watch.positionChanged(4_100);
    pass(STALL_TIME_MS);
    expect(said).toEqual(['stalled', 'stalled']);
    watch.opened();
    // The same 4,100 as before the open still counts as a move, since `opened` forgot the old
    // position; without any position the check would return early.
    watch.positionChanged(4_100);
    pass(STALL_TIME_MS);
    expect(said).toEqual(['stalled', 'stalled', 'stalled']);
  });

  it('counts no time while not playing, and no position of zero or none as stuck', () => {
    const { watch, said, pass } = watched();
    watch.playingChanged(true);
    pass(STALL_TIME_MS * 2);
    watch.positionChanged(0);
    pass(STALL_TIME_MS * 2);
    watch.positionChanged(2_000);
    watch.playingChanged(false);
    pass(STALL_TIME_MS * 2);
    expect(said).toEqual([]);
    // Playing begins again here and restarts the still time, so the two stall times spent not
    // playing count for nothing.
    watch.playingChanged(true);
    pass(STALL_TIME_MS - 1);
    expect(said).toEqual([]);
    pass(1);
    expect(said).toEqual(['stalled']);
  });

  it('confirms once per open, counted from the lowest position since it (a live stream may step back)', () => {
    const { watch, said } = watched();
    watch.playingChanged(true);
    // Zero is skipped, 30,000 becomes the lowest, then 5,000 replaces it; the last value is one
    // millisecond short of the confirmation time counted from 5,000.
    for (const ms of [0, 30_000, 5_000, 5_000 + PLAYBACK_CONFIRM_MS - 1]) watch.positionChanged(ms);
    expect(said).toEqual([]);
    watch.positionChanged(5_000 + PLAYBACK_CONFIRM_MS);
    watch.positionChanged(60_000);
    expect(said).toEqual(['confirmed']);
    watch.opened();
    watch.positionChanged(100);
    watch.positionChanged(100 + PLAYBACK_CONFIRM_MS);
    expect(said).toEqual(['confirmed', 'confirmed']);
  });
});
