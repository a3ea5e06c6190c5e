// The page's own count of the frames it has shown, read from the video view however it draws
// them: the one place the player page reads the view's counters.
import type { VideoStats } from '../../platform/video/videoView.tsx';

export interface PageFrameCounters {
  /** Frames drawn on the page since its view began. */
  readonly presented: number;
}

/** Null where the view keeps no counters (it draws nothing itself, or none is there). */
export function pageFrameCounters(): PageFrameCounters | null {
  const stats = (globalThis as { __kalvoreVideoStats?: Pick<VideoStats, 'presented'> }).__kalvoreVideoStats;
  return stats && Number.isFinite(stats.presented) ? { presented: stats.presented } : null;
}
