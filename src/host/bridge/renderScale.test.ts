/*
 * Drives RenderScale with simulated frames and a clock moved by hand, so minutes of playback run
 * instantly and each step falls at a predictable moment. The scaler reads the time through the
 * closure it is given, and the play helper advances that same clock object between frames.
 * Successive calls therefore continue one timeline, and their order matters within a test.
 */
import { describe, expect, it } from 'vitest';
import { RENDER_SCALE_UP_AFTER_MS, RENDER_SCALE_WINDOW_MS, RENDER_SCALES, RenderScale } from './renderScale.ts';

// Frames at 50 a second, `dropEvery` of them dropped (0: none), for `ms`.
function play(scaler: RenderScale, clock: { t: number }, ms: number, dropEvery: number): void {
  // The clock moves only after the frame is noted, so the last note falls at end - 20. With
  // dropEvery 4, the frames at 0, 80 and 160 ms are dropped.
  for (const end = clock.t + ms; clock.t < end; clock.t += 20) scaler.note(dropEvery > 0 && Math.round(clock.t / 20) % dropEvery === 0);
}

describe('render scale', () => {
  it('steps down a level a second while frames drop, to the smallest, and back up a level per calm stretch', () => {
    const clock = { t: 0 };
    const seen: number[] = [];
    const scaler = new RenderScale((scale) => seen.push(scale), () => clock.t);
    play(scaler, clock, 10 * RENDER_SCALE_WINDOW_MS, 4);
    // The starting scale of 1 is not reported, and neither is anything further once the smallest
    // is reached.
    expect(seen).toEqual(RENDER_SCALES.slice(1));
    seen.length = 0;
    play(scaler, clock, (RENDER_SCALES.length - 1) * RENDER_SCALE_UP_AFTER_MS + 2 * RENDER_SCALE_WINDOW_MS, 0);
    expect(seen).toEqual([...RENDER_SCALES].reverse().slice(1));
    expect(scaler.scale).toBe(1);
  });

  it('ignores a drop now and then, and waits longer after a step up that dropped again at once', () => {
    const clock = { t: 0 };
    const scaler = new RenderScale(() => {}, () => clock.t);
    // The extra 20 ms puts the last frame a full window after the first.
    const dropsForAWindow = () => play(scaler, clock, RENDER_SCALE_WINDOW_MS + 20, 4);
    // One frame in 50 is a single drop a second, 2 %, which must not cost a step.
    play(scaler, clock, 10 * RENDER_SCALE_WINDOW_MS, 50);
    expect(scaler.scale).toBe(1);
    dropsForAWindow();
    expect(scaler.scale).toBe(RENDER_SCALES[1]);
    play(scaler, clock, RENDER_SCALE_UP_AFTER_MS, 0);
    expect(scaler.scale).toBe(1);
    dropsForAWindow();
    expect(scaler.scale).toBe(RENDER_SCALES[1]);
    // The first wait no longer brings it back up; twice that does.
    play(scaler, clock, RENDER_SCALE_UP_AFTER_MS, 0);
    expect(scaler.scale).toBe(RENDER_SCALES[1]);
    play(scaler, clock, RENDER_SCALE_UP_AFTER_MS, 0);
    expect(scaler.scale).toBe(1);
  });

  it('steps down on frames the page read and never showed, as on frames dropped on the way', () => {
    const clock = { t: 0 };
    const scaler = new RenderScale(() => {}, () => clock.t);
    // Every frame is sent; the page says every tenth went unshown, a word every 100 ms.
    for (const end = clock.t + RENDER_SCALE_WINDOW_MS + 20; clock.t < end; clock.t += 20) {
      scaler.note(false);
      if (clock.t % 100 === 0) scaler.noteUnshown(1);
    }
    expect(scaler.scale).toBe(RENDER_SCALES[1]);
  });

  it('starts at the share it is given, the nearest step at or below it', () => {
    // The 0.7 row holds only while index 2 is at or below 0.7 and index 1 is above it.
    const cases: [number, number][] = [
      [1, 1],
      [RENDER_SCALES[2], RENDER_SCALES[2]],
      [0.7, RENDER_SCALES[2]],
      [0.1, RENDER_SCALES[3]],
    ];
    for (const [start, scale] of cases) expect(new RenderScale(() => {}, () => 0, start).scale, `from ${start}`).toBe(scale);
    // And steps up from there after a calm stretch.
    const clock = { t: 0 };
    const scaler = new RenderScale(() => {}, () => clock.t, RENDER_SCALES[3]);
    play(scaler, clock, RENDER_SCALE_UP_AFTER_MS + 2 * RENDER_SCALE_WINDOW_MS, 0);
    expect(scaler.scale).toBe(RENDER_SCALES[2]);
  });
});
