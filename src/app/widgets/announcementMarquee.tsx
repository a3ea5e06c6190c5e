import { useEffect, useLayoutEffect, useRef, type Ref } from 'react';
import {
  MARQUEE_BAND_HEIGHT,
  _MarqueePainter,
  _parseColor,
  scrollDurationMs,
} from './marqueePainter.ts';
import { cssColor } from '../theme/tvTheme.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { shownName } from '../models/shownName.ts';

/** What the banner reads of an announcement. */
export type MarqueeAnnouncement = Pick<SystemAnnouncement, 'message' | 'backgroundColor' | 'textColor' | 'scrollSpeed'>;

interface AnnouncementMarqueeProps {
  announcement: MarqueeAnnouncement;
  /** Hears when the line's passes began (`performance.now()`), for a copy that scrolls in step. */
  onPassStart?(passStartedAt: number): void;
  bandRef?: Ref<HTMLDivElement>;
}

/**
 * The announcement band: one line scrolling right to left on a canvas, one pass per
 * scroll duration. Each frame only repaints the canvas; React is not involved while it moves.
 */
export function AnnouncementMarquee({ announcement, onPassStart, bandRef }: AnnouncementMarqueeProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Colours are parsed when the host rebuilds the banner, not on every tick.
  const background = _parseColor(announcement.backgroundColor);
  const textColor = _parseColor(announcement.textColor);
  // Drawn as names are: no bidi control of the backend's reorders the message's letters.
  const text = shownName(announcement.message);
  const latest = useRef({ text, textColor, onPassStart });
  useLayoutEffect(() => {
    latest.current = { text, textColor, onPassStart };
  }, [text, textColor, onPassStart]);

  // The raw speed as received decides a restart: 12 and 15 both last 12 s but still restart.
  const speedKey = String(announcement.scrollSpeed);
  const durationMs = scrollDurationMs(announcement.scrollSpeed);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const start = performance.now();
    latest.current.onPassStart?.(start);
    let previous: _MarqueePainter | null = null;
    let sizeChanged = true;
    const observer = new ResizeObserver(() => {
      sizeChanged = true;
    });
    observer.observe(canvas);
    let frame = 0;
    // Read again only after a resize: reading the size every frame would force the page's
    // layout at the start of each frame, before the frame's own.
    let width = 0;
    let height = 0;

    const tick = () => {
      const progress = ((performance.now() - start) % durationMs) / durationMs;
      const painter = new _MarqueePainter(latest.current.text, progress, latest.current.textColor);
      if (sizeChanged) {
        width = canvas.clientWidth;
        height = canvas.clientHeight;
        const ratio = window.devicePixelRatio || 1;
        canvas.width = Math.max(1, Math.round(width * ratio));
        canvas.height = Math.max(1, Math.round(height * ratio));
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      }
      if (sizeChanged || painter.shouldRepaint(previous)) {
        painter.paint(ctx, width, height);
        sizeChanged = false;
      }
      previous = painter;
      frame = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [speedKey, durationMs]);

  return (
    <div
      ref={bandRef}
      className="announcement-marquee"
      data-testid="announcement-marquee"
      style={{
        position: 'relative',
        width: '100%',
        height: MARQUEE_BAND_HEIGHT,
        overflow: 'hidden',
        backgroundColor: cssColor(background),
      }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}
