// What the video view and its frame worker say to each other.
import type { PainterKind } from './framePainter.ts';

/** Wait before reading the frame stream again after it broke. */
export const FRAME_STREAM_RETRY_MS = 500;

/** The view hands the worker its canvas and the frame stream's address, once. */
export interface FrameWorkerStart {
  type: 'start';
  canvas: OffscreenCanvas;
  url: string;
  painter: PainterKind;
  /** Whether to report each frame read to the page (only a benchmark's frame hook wants them). */
  reportReads: boolean;
}

/** The worker's counters, as of its latest frame drawn. */
export interface FrameCounters {
  renderer: PainterKind | null;
  received: number;
  presented: number;
  dropped: number;
  /** Time spent drawing, in all. */
  drawMs: number;
  /** Render in the host to read here, summed over the frames received. */
  transferMs: number;
  width: number;
  height: number;
}

export type FrameWorkerReport =
  /** A frame drawn: the counters, the frame's sequence, when it was drawn (epoch ms) and its render-to-drawn latency. */
  | { type: 'presented'; counters: FrameCounters; sequence: number; drawnAt: number; latencyMs: number }
  /** The frame of this sequence was read off the stream (epoch ms) and the host told of it. */
  | { type: 'read'; sequence: number; renderTime: number; arrivedAt: number; readAt: number }
  | { type: 'log'; text: string }
  /** The WebGL context went away: the view starts again with a 2D painter on a new canvas. */
  | { type: 'context-lost' };
