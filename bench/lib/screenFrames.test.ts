/*
 * Checks the frame count on hand-made lists of readings, with no X screen and no ffmpeg. `held`
 * spells out how many grabs in a row show each number, and each test passes 3 grabs a frame and a
 * loop of 1000 frames. The expected figures therefore follow from positions in the list alone.
 */
import { expect, test } from 'vitest';
import { countScreenFrames, histogramText } from './screenFrames.ts';

/** Each frame number seen for `times` grabs in a row. */
const held = (...frames: [number, number][]) => frames.flatMap(([frame, times]) => Array<number>(times).fill(frame));

test('every frame on screen for one period: all shown, nothing missed', () => {
  const count = countScreenFrames(held([10, 2], [11, 3], [12, 3], [13, 3], [14, 1]), 3, 1000);
  expect(count).toMatchObject({ grabs: 12, discarded: 0, shown: 5, source: 5, share: 1, longestMissedRun: 0 });
  // The first and last frames were seen only in part and are left out of the repeats.
  expect(histogramText(count.repeats)).toBe('1: 3');
  expect(histogramText(count.missedRuns)).toBe('none');
});

test('misses, held frames and discarded grabs, across the wrap of the looped clip', () => {
  // The step from 998 to 2 is (2 - 998) mod 1000 = 4, so three frames were missed. The source
  // count is 1 + 1 + 4 + 1 + 4 + 1 = 12.
  const readings = [...held([997, 3], [998, 6]), null, ...held([2, 2], [3, 3], [7, 3], [8, 3])];
  const count = countScreenFrames(readings, 3, 1000);
  // 997, 998 (held two periods), 999 and 0 and 1 missed, 2 (a discarded grab in its time), 3,
  // then 4 to 6 missed, 7, 8.
  expect(count).toMatchObject({ grabs: 21, discarded: 1, shown: 6, source: 12, longestMissedRun: 3 });
  expect(count.share).toBeCloseTo(0.5);
  expect(histogramText(count.missedRuns)).toBe('3: 2');
  expect(histogramText(count.repeats)).toBe('1: 3, 2: 1');
});

test('a grab showing an earlier frame again is left out, not counted as a jump round the loop', () => {
  // Going from 6 back to 5 gives a step of 999, over half the loop, so it counts as backwards and
  // 6 stays current.
  const count = countScreenFrames(held([5, 3], [6, 2], [5, 1], [6, 1], [7, 3]), 3, 1000);
  expect(count).toMatchObject({ backwards: 1, shown: 3, source: 3, longestMissedRun: 0 });
});

test('nothing readable: no frames and no share', () => {
  const count = countScreenFrames([null, null], 3, 1000);
  expect(count).toMatchObject({ grabs: 2, discarded: 2, shown: 0, source: 0, longestMissedRun: 0 });
  expect(count.share).toBeNaN();
});

test('each frame first seen, at its grab time: not the first frame, nor one first seen after a discarded grab', () => {
  const readings = [...held([10, 2], [11, 3]), null, ...held([12, 2], [13, 3])];
  // Grabs lie 7 ms apart: 11 first shows at index 2 (1014) and 13 at index 8 (1056).
  const times = readings.map((_, index) => 1000 + index * 7);
  expect(countScreenFrames(readings, 3, 1000, times).sightings).toEqual([
    { frame: 11, at: 1014 },
    { frame: 13, at: 1056 },
  ]);
});
