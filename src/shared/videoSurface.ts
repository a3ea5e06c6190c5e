// Where the picture goes when the host draws it in a window of its own above the kiosk (libmpv's
// own video output), rather than in frames the page paints: the page says where its video view
// is and what of its own it shows over it, the host cuts those out of the window's shape and
// tells the page what the page can no longer see itself (the first picture, the frame counters).
// All of it travels on the player's WebSocket beside the other bridge messages.

/** Device pixels of the page's viewport (the kiosk's window, which lies at the screen's origin). */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Something the page draws over the video: its box, the radius of its rounded corners (0:
 * square) and whether video shows through it there (a shade, a half-transparent banner, the
 * watermark's alpha): translucent covers are those the page sends as bitmaps for libmpv to blend
 * (`overlayBitmapProtocol.ts`), and the host leaves them in the window. Every other cover is cut
 * out of it, so Chromium's drawing shows; one the page cannot send as a bitmap is reported
 * opaque, and shows black behind it rather than not at all.
 */
export interface CoverRect extends Rect {
  readonly radius: number;
  readonly translucent: boolean;
}

/**
 * Page to host, each time any of it changes (never per video frame): the video view's box
 * (null: no video view shows, the window goes) and everything over it, in paint order.
 */
export interface SurfaceMessage {
  readonly type: 'surface';
  readonly video: Rect | null;
  readonly covered: readonly CoverRect[];
}

/** The largest coordinate or size taken, as for the view's size. */
export const MAX_SURFACE_EDGE = 8192;

/** More than any page of ours shows at once; a longer list is refused, not cut. */
export const MAX_COVER_RECTS = 64;

/** The host's counters of what its window showed, in place of the page's own. */
export interface WindowVideoStats {
  /** Frames libmpv put on the screen since the player was made. */
  readonly presented: number;
  /** Frames its video output dropped (late), and frames the decoder dropped, since then. */
  readonly dropped: number;
  readonly decoderDropped: number;
  /** libmpv's estimate of the frames per second after its filters. */
  readonly fps: number;
  /** The video's display size. */
  readonly width: number;
  readonly height: number;
}

/**
 * Host to page. `window-picture`: the first picture of the open `op` is on the screen (ends the
 * page's wait, as a first frame drawn does on the page path). `window-stats`: the counters, a
 * few times a second while something plays.
 */
export type VideoWindowReport =
  | { readonly type: 'window-picture'; readonly op: number }
  | { readonly type: 'window-stats'; readonly stats: WindowVideoStats };

function isEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SURFACE_EDGE;
}

function readRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isEdge(r.x) || !isEdge(r.y) || !isEdge(r.width) || !isEdge(r.height)) return null;
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** Checks a `surface` message's fields (its `type` already read); anything else gives the reason it was refused. */
export function parseSurfaceMessage(m: Record<string, unknown>): { ok: true; message: SurfaceMessage } | { ok: false; reason: string } {
  let video: Rect | null = null;
  if (m.video !== null) {
    video = readRect(m.video);
    if (video === null) return { ok: false, reason: 'bad video box' };
  }
  if (!Array.isArray(m.covered)) return { ok: false, reason: 'bad cover list' };
  if (m.covered.length > MAX_COVER_RECTS) return { ok: false, reason: `more than ${MAX_COVER_RECTS} covers` };
  const covered: CoverRect[] = [];
  for (const item of m.covered as unknown[]) {
    const rect = readRect(item);
    const { radius, translucent } = (item ?? {}) as Record<string, unknown>;
    if (rect === null || !isEdge(radius) || typeof translucent !== 'boolean') return { ok: false, reason: 'bad cover' };
    covered.push({ ...rect, radius, translucent });
  }
  return { ok: true, message: { type: 'surface', video, covered } };
}
