// Where libmpv puts subtitles in the frames it renders: above what the page lays over the bottom
// of the view (the announcement banner), since libmpv draws them into the picture itself.

import type { Size } from './mpvRenderer.ts';

/** libmpv's `sub-pos` for the stream's own place: the bottom of the picture. */
export const SUBTITLES_AT_BOTTOM = 100;

/**
 * libmpv's `sub-pos` (percent of the frame's height) that keeps subtitles above the bottom
 * `coveredBottom` pixels of the view. The frame is the video fitted inside the view, centred
 * (bars of black outside it), or the view's own shape in the fill mode; a letterbox's bar that
 * is covered hides nothing of the picture.
 */
export function subtitlePosition(video: Size | null, view: Size | null, fillView: boolean, coveredBottom: number): number {
  if (!video || !view || view.height <= 0 || coveredBottom <= 0) return SUBTITLES_AT_BOTTOM;
  const frameHeight = fillView ? view.height : Math.min(view.height, (video.height * view.width) / video.width);
  const frameBottom = (view.height + frameHeight) / 2;
  const hidden = Math.min(frameHeight, frameBottom - (view.height - coveredBottom));
  if (hidden <= 0) return SUBTITLES_AT_BOTTOM;
  return Math.max(0, Math.floor(SUBTITLES_AT_BOTTOM * (1 - hidden / frameHeight)));
}
