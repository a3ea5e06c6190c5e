/*
 * Checks framePacing on made-up draw times at 50 fps, where a source frame lasts 20 ms: a jittery
 * 22 ms gap still rounds to one interval.
 */
import { expect, test } from 'vitest';
import { framePacing } from './framePacing.ts';

const evenly = (count: number, every: number, start = 0) => Array.from({ length: count }, (_, i) => start + i * every);

test.each([
  ['every frame, with jitter', [0, 21, 39, 61, 80, 100], 0],
  ['one frame left out', [0, 20, 60, 80], 1],
  ['a burst of four left out', [0, 20, 120, 140], 4],
  ['every other frame', evenly(20, 40), 1],
])('%s at 50 fps', (_name, times, run) => {
  expect(framePacing(times, 50).longestDropRun).toBe(run);
});

test('p95 gap over a run with a few long gaps, and nothing from fewer than two draws', () => {
  // 99 gaps of 20 ms, then 5 of 60 ms: rank ceil(0.95 x 104) = 99 is the last short one.
  const times = [...evenly(100, 20), ...evenly(5, 60, 2040)];
  expect(framePacing(times, 50)).toMatchObject({ p95GapMs: 20, maxGapMs: 60, longestDropRun: 2 });
  expect(framePacing([5], 50).longestDropRun).toBe(0);
});
