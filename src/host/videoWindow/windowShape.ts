// From the page's word on where its video view is and what it shows over it, the video window's
// place on the screen and the holes to cut out of it, in the window's own coordinates.
import type { CoverRect, Rect } from '../../shared/videoSurface.ts';

export interface Hole extends Rect {
  /** The corner radius, no more than half the shorter side. */
  readonly radius: number;
}

export interface WindowShape {
  /** The window's box on the screen. */
  readonly box: Rect;
  /** Everything of the page's over the video that touches the window, in window coordinates, unclipped. */
  readonly holes: readonly Hole[];
  /** Whether a hole has rounded corners, which only a bit mask can cut. */
  readonly rounded: boolean;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The shape for a video box and its covers; null when there is no picture to show (no box, or
 * an empty one). `origin` is where the page's viewport lies on the screen. A hole keeps its own
 * box even where it reaches past the window: clipped, a rounded corner would be cut where the
 * page draws a straight edge. Only the opaque covers are cut: Chromium's drawing shows there,
 * whatever it paints over them too, so an opaque cover over a translucent one wins and one under
 * it is drawn with it. A translucent cover stays in the window, where libmpv blends the page's
 * bitmap of it over the video (in paint order, as the page numbers its slots).
 */
export function windowShape(video: Rect | null, covered: readonly CoverRect[], origin: { x: number; y: number } = { x: 0, y: 0 }): WindowShape | null {
  if (video === null || video.width <= 0 || video.height <= 0) return null;
  const box = { x: video.x + origin.x, y: video.y + origin.y, width: video.width, height: video.height };
  const local = { x: 0, y: 0, width: video.width, height: video.height };
  const holes: Hole[] = [];
  for (const cover of covered) {
    if (cover.translucent) continue;
    const hole = { x: cover.x - video.x, y: cover.y - video.y, width: cover.width, height: cover.height };
    if (hole.width <= 0 || hole.height <= 0 || !overlaps(hole, local)) continue;
    holes.push({ ...hole, radius: Math.min(cover.radius, Math.floor(Math.min(hole.width, hole.height) / 2)) });
  }
  return { box, holes, rounded: holes.some((hole) => hole.radius > 0) };
}

/** Whether two shapes cut the same window the same way (the page reports changes it cannot see from here). */
export function sameShape(a: WindowShape | null, b: WindowShape | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
