// The stream's figures for the stats overlay, as libmpv measures them: its frame counters and the
// bytes it reads, sampled each tick, so the recent figures (drops, bitrate) cover a window of
// time rather than one moment. Nothing here comes from the stream's headers.
import type { PlaybackStats } from '../../shared/playerProtocol.ts';
import { rangeAround, type DemuxerCacheState } from './demuxerCacheState.ts';
import type { Size } from './mpvRenderer.ts';

/** libmpv's properties the overlay shows, read in one `expand-text`; empty where libmpv has none. */
export const FIGURE_PROPERTIES = [
  'video-format',
  'video-params/w',
  'video-params/h',
  'estimated-vf-fps',
  'frame-drop-count',
  'decoder-frame-drop-count',
  'audio-codec-name',
  'audio-params/channel-count',
  'audio-params/samplerate',
] as const;

export const FIGURES_TEXT = FIGURE_PROPERTIES.map((name) => `\${=${name}:}`).join('|');

export type Figures = Record<(typeof FIGURE_PROPERTIES)[number], string>;

export function figuresOf(text: string): Figures {
  const values = text.split('|');
  return Object.fromEntries(FIGURE_PROPERTIES.map((name, at) => [name, values[at] ?? ''])) as Figures;
}

function numberIn(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Frames libmpv dropped: late at the output, and not decoded. */
export function droppedIn(figures: Figures): number {
  return (numberIn(figures['frame-drop-count']) ?? 0) + (numberIn(figures['decoder-frame-drop-count']) ?? 0);
}

interface Sample {
  atMs: number;
  dropped: number;
  /** Bytes a second, as libmpv read them lately. */
  inputRate: number | null;
}

export class PlaybackMeter {
  private samples: Sample[] = [];

  constructor(private readonly windowMs: number) {}

  /** A new stream: its counters start again. */
  reset(): void {
    this.samples = [];
  }

  sample(atMs: number, dropped: number, inputRate: number | null): void {
    this.samples.push({ atMs, dropped, inputRate });
    // One sample at or past the window's start stays, to count from.
    while (this.samples.length > 1 && this.samples[1]!.atMs <= atMs - this.windowMs) this.samples.shift();
  }

  stats(input: { atMs: number; figures: Figures; cache: DemuxerCacheState | null; positionMs: number | null; oldestMs: number | null; renderSize: Size | null }): PlaybackStats {
    const { figures, cache, positionMs } = input;
    const dropped = droppedIn(figures);
    const first = this.samples[0];
    const rates = this.samples.filter((sample) => sample.atMs > input.atMs - this.windowMs && sample.inputRate !== null).map((sample) => sample.inputRate!);
    const range = cache && positionMs !== null ? rangeAround(cache, positionMs) : null;
    const oldest = input.oldestMs ?? range?.startMs ?? null;
    const edge = cache?.endMs ?? range?.endMs ?? null;
    return {
      videoCodec: figures['video-format'] || null,
      videoWidth: numberIn(figures['video-params/w']),
      videoHeight: numberIn(figures['video-params/h']),
      decodedFps: numberIn(figures['estimated-vf-fps']),
      droppedFrames: dropped,
      droppedRecently: first ? Math.max(0, dropped - first.dropped) : dropped,
      bitrateBps: rates.length > 0 ? Math.round((rates.reduce((sum, rate) => sum + rate, 0) / rates.length) * 8) : null,
      aheadMs: edge !== null && positionMs !== null ? Math.max(0, Math.round(edge - positionMs)) : null,
      behindMs: oldest !== null && positionMs !== null ? Math.max(0, Math.round(positionMs - oldest)) : null,
      renderWidth: input.renderSize?.width ?? null,
      renderHeight: input.renderSize?.height ?? null,
      audioCodec: figures['audio-codec-name'] || null,
      audioChannels: numberIn(figures['audio-params/channel-count']),
      audioSampleRate: numberIn(figures['audio-params/samplerate']),
      windowMs: this.windowMs,
    };
  }
}
