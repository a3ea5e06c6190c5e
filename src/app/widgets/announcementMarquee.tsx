import { useEffect, useLayoutEffect, useRef, type Ref } from 'react';
import {
  MARQUEE_BAND_HEIGHT,
  MARQUEE_STRIP_LIMIT,
  _MarqueePainter,
  _parseColor,
  marqueeLineWidth,
  marqueeStrip,
  paintMarqueeLine,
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

/** What one drawing of the line needs; a new one for each announcement or size. */
interface Line {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly text: string;
  readonly textColor: number;
  readonly bandWidth: number;
  /** When the passes began, on `performance.now()`'s clock (the document timeline's too). */
  readonly start: number;
  readonly durationMs: number;
}

/**
 * The announcement band: one line scrolling right to left, one pass per scroll duration. The
 * line is drawn once on a canvas that the compositor moves, so no script runs while it
 * scrolls; a line too wide for one canvas is painted again at every frame instead.
 */
export function AnnouncementMarquee({ announcement, onPassStart, bandRef }: AnnouncementMarqueeProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Colours are parsed when the host rebuilds the banner, not on every tick.
  const background = _parseColor(announcement.backgroundColor);
  const textColor = _parseColor(announcement.textColor);
  // Drawn as names are: no bidi control of the backend's reorders the message's letters.
  const text = shownName(announcement.message);
  const latestOnPassStart = useRef(onPassStart);
  useLayoutEffect(() => {
    latestOnPassStart.current = onPassStart;
  }, [onPassStart]);

  // The raw speed as received decides a restart: 12 and 15 both last 12 s but still restart.
  const speedKey = String(announcement.scrollSpeed);
  const durationMs = scrollDurationMs(announcement.scrollSpeed);
  const passStartedAt = useRef(0);

  useEffect(() => {
    passStartedAt.current = performance.now();
    latestOnPassStart.current?.(passStartedAt.current);
  }, [speedKey]);

  // Runs after the pass's start above; a new text or colour keeps that start.
  useEffect(() => {
    const canvas = canvasRef.current;
    const band = canvas?.parentElement;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !band || !ctx) return;
    let bandWidth = -1;
    let stop = () => {};
    // Read again only after a resize: the observer's callback comes once layout is done.
    const draw = () => {
      if (band.clientWidth === bandWidth) return;
      bandWidth = band.clientWidth;
      stop();
      const line: Line = { canvas, ctx, text, textColor, bandWidth, start: passStartedAt.current, durationMs };
      stop = scrollOnCompositor(line) ?? paintEachFrame(line);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(band);
    return () => {
      observer.disconnect();
      stop();
    };
  }, [text, textColor, speedKey, durationMs]);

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
      <canvas ref={canvasRef} style={{ display: 'block', height: '100%' }} />
    </div>
  );
}

/** Sizes the canvas for `cssWidth` logical pixels, whole device pixels, drawing in logical ones. */
function sizeCanvas({ canvas, ctx }: Line, cssWidth: number): void {
  const ratio = window.devicePixelRatio || 1;
  const deviceWidth = Math.max(1, Math.ceil(cssWidth * ratio));
  canvas.width = deviceWidth;
  canvas.height = Math.max(1, Math.round(MARQUEE_BAND_HEIGHT * ratio));
  canvas.style.width = `${deviceWidth / ratio}px`;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}

/**
 * The line's strip drawn once and moved by a compositor animation started where the passes
 * began. Null when the strip would be too wide for one canvas.
 */
function scrollOnCompositor(line: Line): (() => void) | null {
  const { canvas, ctx, text, textColor, bandWidth, start, durationMs } = line;
  const strip = marqueeStrip(bandWidth, marqueeLineWidth(ctx, text));
  if (Math.ceil(strip.width * (window.devicePixelRatio || 1)) > MARQUEE_STRIP_LIMIT) return null;
  sizeCanvas(line, strip.width);
  paintMarqueeLine(ctx, text, textColor, strip.width, MARQUEE_BAND_HEIGHT);
  canvas.style.willChange = 'transform';
  const animation = canvas.animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${-strip.travel}px)` }], {
    duration: durationMs,
    iterations: Infinity,
    easing: 'linear',
    // Until the timeline's next frame reaches the start: the pass's first picture.
    fill: 'backwards',
  });
  animation.startTime = start;
  return () => {
    animation.cancel();
    canvas.style.willChange = '';
  };
}

/** The painter at every display frame, for a line too wide to draw once. */
function paintEachFrame(line: Line): () => void {
  const { ctx, text, textColor, bandWidth, start, durationMs } = line;
  sizeCanvas(line, bandWidth);
  let previous: _MarqueePainter | null = null;
  let frame = 0;
  const tick = () => {
    const progress = ((performance.now() - start) % durationMs) / durationMs;
    const painter = new _MarqueePainter(text, progress, textColor);
    if (painter.shouldRepaint(previous)) painter.paint(ctx, bandWidth, MARQUEE_BAND_HEIGHT);
    previous = painter;
    frame = requestAnimationFrame(tick);
  };
  tick();
  return () => cancelAnimationFrame(frame);
}
