// The stats overlay's lines, from the host's figures and the page's count of its frames.
import type { PlaybackStats } from '../../../shared/playerProtocol.ts';
import type { StatsView } from './statsWatch.ts';

export interface StatsLine {
  readonly label: string;
  readonly value: string;
}

const UNKNOWN = '–';

/**
 * One missing side, or a zero, makes the whole size a dash, so half a size such as "1920 x –"
 * cannot appear.
 */
const size = (width: number | null, height: number | null): string => (width && height ? `${width} x ${height}` : UNKNOWN);
/**
 * Slow rates keep one decimal: 9.5 stays "9.5 fps" while 49.6 becomes "50 fps". The limit is
 * tested before rounding, so 9.96 reads "10.0 fps".
 */
const fps = (value: number | null): string => (value === null ? UNKNOWN : `${value.toFixed(value < 10 ? 1 : 0)} fps`);
const seconds = (ms: number | null): string => (ms === null ? UNKNOWN : `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`);

function bitrate(bps: number | null): string {
  if (bps === null) return UNKNOWN;
  // The unit is chosen on the raw figure: 4,250,000 gives "4.3 Mbit/s" and 96,000 gives "96
  // kbit/s", while 999,999 still reads "1000 kbit/s".
  return bps >= 1_000_000 ? `${(bps / 1_000_000).toFixed(1)} Mbit/s` : `${Math.round(bps / 1000)} kbit/s`;
}

function audio(stats: PlaybackStats): string {
  // A stream without an audio codec reads "none", not a dash, and its channels and rate are left
  // out with it.
  if (!stats.audioCodec) return 'none';
  const channels = stats.audioChannels === null ? '' : `, ${stats.audioChannels} ch`;
  const rate = stats.audioSampleRate === null ? '' : `, ${(stats.audioSampleRate / 1000).toFixed(1)} kHz`;
  return `${stats.audioCodec}${channels}${rate}`;
}

/** Null figures read as a dash; the page's rate shows even before the host's first answer. */
export function statsLines(view: StatsView, audioTrack: string | null): StatsLine[] {
  const stats = view.stats;
  // With null stats the 10 s fallback stays out of sight, since both lines that use it then show a
  // dash.
  const window = `${Math.round((stats?.windowMs ?? 10_000) / 1000)} s`;
  return [
    { label: 'Video', value: stats ? `${stats.videoCodec ?? UNKNOWN}, ${size(stats.videoWidth, stats.videoHeight)}, ${fps(stats.decodedFps)}` : UNKNOWN },
    { label: 'Shown', value: fps(view.pageFps === null ? null : view.pageFps) },
    { label: 'Dropped', value: stats ? `${stats.droppedRecently} in ${window}, ${stats.droppedFrames} since the open` : UNKNOWN },
    { label: 'Bitrate', value: stats ? `${bitrate(stats.bitrateBps)} over ${window}` : UNKNOWN },
    { label: 'Buffer', value: stats ? `${seconds(stats.aheadMs)} ahead, ${seconds(stats.behindMs)} behind` : UNKNOWN },
    { label: 'Render', value: stats ? size(stats.renderWidth, stats.renderHeight) : UNKNOWN },
    { label: 'Audio', value: stats ? `${audio(stats)}${audioTrack ? ` (${audioTrack})` : ''}` : UNKNOWN },
  ];
}
