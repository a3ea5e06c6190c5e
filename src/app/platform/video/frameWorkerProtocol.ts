// What the video view and its frame worker say to each other.
import type { PainterKind } from './framePainter.ts';

/** Wait before reading the frame stream again after it broke. */
export const FRAME_STREAM_RETRY_MS = 500;

/**
 * The page waits for a stream's first picture: from then on the old picture is gone (the view
 * is black) until a frame of the stream asked for is drawn.
 */
export interface PictureWait {
  /** A new one for every wait and every open asked during it: a report names the wait it ends. */
  readonly id: number;
  /**
   * The stream has been asked for: the next frame is its. Before, every frame that comes is
   * the old stream's last ones, and none is drawn.
   */
  readonly asked: boolean;
}

/** The view hands the worker its canvas and the frame stream's address, once. */
export interface FrameWorkerStart {
  type: 'start';
  canvas: OffscreenCanvas;
  url: string;
  painter: PainterKind;
  /** Whether to report each frame read to the page (only a benchmark's frame hook wants them). */
  reportReads: boolean;
  /** The page's wait at the start, if it waits. */
  wait: PictureWait | null;
}

/** The page's wait changed (null: it waits no more, every frame is drawn). */
export interface FrameWorkerWait {
  type: 'wait';
  wait: PictureWait | null;
}

export type FrameWorkerMessage = FrameWorkerStart | FrameWorkerWait;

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
  /** The first frame of the stream the wait `id` asked for is drawn. */
  | { type: 'picture'; id: number }
  /** The WebGL context went away: the view starts again with a 2D painter on a new canvas. */
  | { type: 'context-lost' };
