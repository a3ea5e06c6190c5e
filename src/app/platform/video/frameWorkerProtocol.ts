// What the video view and its frame worker say to each other.
import type { PainterKind } from './framePainter.ts';

/** Wait before reading the frame stream again after it broke. */
export const FRAME_STREAM_RETRY_MS = 500;

/** How often the media path's worker tells the page its counters. */
export const FRAME_COUNTERS_REPORT_MS = 250;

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

/**
 * Where the worker puts the frames: a track generator's writable, whose track plays in the view's
 * `<video>` (the media pipeline paces them), or the view's canvas, drawn once each display frame.
 */
export type FrameTarget = { kind: 'media'; writable: WritableStream<VideoFrame> } | { kind: 'canvas'; canvas: OffscreenCanvas; painter: PainterKind };

/** How the frames are shown: the media pipeline, or a painter on a canvas. */
export type FrameRenderer = PainterKind | 'media';

/** The view hands the worker where to show the frames and the frame stream's address, once. */
export interface FrameWorkerStart {
  type: 'start';
  target: FrameTarget;
  url: string;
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

/** Frames the `<video>` dropped (written, never shown) since the last word: the host hears of them. */
export interface FrameWorkerUnshown {
  type: 'unshown';
  count: number;
}

export type FrameWorkerMessage = FrameWorkerStart | FrameWorkerWait | FrameWorkerUnshown;

/** The worker's counters, as of its latest frame drawn (written, on the media path). */
export interface FrameCounters {
  renderer: FrameRenderer | null;
  received: number;
  presented: number;
  dropped: number;
  /** Time spent drawing (making and writing the video frames, on the media path), in all. */
  drawMs: number;
  /** Render in the host to read here, summed over the frames received. */
  transferMs: number;
  width: number;
  height: number;
}

export type FrameWorkerReport =
  /** A frame drawn: the counters, the frame's sequence, when it was drawn (epoch ms) and its render-to-drawn latency. */
  | { type: 'presented'; counters: FrameCounters; sequence: number; drawnAt: number; latencyMs: number }
  /**
   * The media path's counters, a few times a second (what the `<video>` shows is counted on the
   * page); `written` names the frame of each timestamp only for a benchmark's frame hook.
   */
  | { type: 'counters'; counters: FrameCounters }
  | { type: 'written'; sequence: number; timestamp: number }
  /** The black frame written at a wait's start (not one of the stream's). */
  | { type: 'black'; timestamp: number }
  /** The frame of this sequence was read off the stream (epoch ms) and the host told of it. */
  | { type: 'read'; sequence: number; renderTime: number; arrivedAt: number; readAt: number }
  | { type: 'log'; text: string }
  /** The first frame of the stream the wait `id` asked for is drawn (written, on the media path). */
  | { type: 'picture'; id: number }
  /** The WebGL context went away: the view starts again with a 2D painter on a new canvas. */
  | { type: 'context-lost' };
