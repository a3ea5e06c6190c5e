// libmpv's `demuxer-cache-state` as the timeshift and the stats read it: what is buffered (its
// seekable ranges, in the stream's seconds, the same clock as `time-pos`), the newest media read,
// and the bytes behind them.
import type { MpvNodeValue } from './libmpv.ts';

export interface CacheRange {
  startMs: number;
  endMs: number;
}

export interface DemuxerCacheState {
  ranges: readonly CacheRange[];
  /** The newest media read (`cache-end`); null before any. */
  endMs: number | null;
  /** Packets held ahead of the reading point (with the cache on disk, their index only). */
  forwardBytes: number;
  /** Bytes written to the cache file so far (0 when the cache is in memory). */
  fileBytes: number;
  /** The stream's bytes per second as read lately (`raw-input-rate`). */
  inputRate: number | null;
}

function numberOf(map: Record<string, MpvNodeValue>, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isMap(value: MpvNodeValue): value is Record<string, MpvNodeValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the node; null when libmpv has none (nothing loaded). */
export function demuxerCacheStateOf(node: MpvNodeValue): DemuxerCacheState | null {
  if (!isMap(node)) return null;
  const ranges: CacheRange[] = [];
  const list = node['seekable-ranges'];
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!isMap(entry)) continue;
      const start = numberOf(entry, 'start');
      const end = numberOf(entry, 'end');
      if (start !== null && end !== null && end >= start) ranges.push({ startMs: start * 1000, endMs: end * 1000 });
    }
  }
  const end = numberOf(node, 'cache-end');
  return {
    ranges,
    endMs: end === null ? null : end * 1000,
    forwardBytes: numberOf(node, 'fw-bytes') ?? 0,
    fileBytes: numberOf(node, 'file-cache-bytes') ?? 0,
    inputRate: numberOf(node, 'raw-input-rate'),
  };
}

/** The range that holds `positionMs`, or the nearest before it (a position a moment past its range's end). */
export function rangeAround(state: DemuxerCacheState, positionMs: number): CacheRange | null {
  let best: CacheRange | null = null;
  for (const range of state.ranges) {
    if (range.startMs <= positionMs && (best === null || range.startMs > best.startMs)) best = range;
  }
  return best ?? state.ranges[0] ?? null;
}
