// How evenly frames reached the screen, from the times they were drawn: the gaps between
// consecutive draws, and the longest run of source frames dropped in a row that a gap shows.
import { percentile } from './percentile.ts';

export interface Pacing {
  p95GapMs: number;
  maxGapMs: number;
  /** Source frames in a row that never reached the screen, at most. */
  longestDropRun: number;
}

export function framePacing(drawTimes: readonly number[], fps: number): Pacing {
  const interval = 1000 / fps;
  const gaps = drawTimes.slice(1).map((t, i) => t - drawTimes[i]!);
  const maxGapMs = gaps.length ? Math.max(...gaps) : Number.NaN;
  // A gap of k intervals (rounded) means k - 1 frames left out between the two drawn.
  return { p95GapMs: percentile(gaps, 95), maxGapMs, longestDropRun: gaps.length ? Math.max(0, Math.round(maxGapMs / interval) - 1) : 0 };
}
