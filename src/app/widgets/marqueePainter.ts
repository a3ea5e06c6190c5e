// Colour texts, pass durations and the painting of the scrolling announcement line.

import { black, cssColor } from '../theme/tvTheme.ts';

/** Height of the banner band, in logical pixels. */
export const MARQUEE_BAND_HEIGHT = 50;
/** Space between the end of one copy of the line and the start of the next. */
export const MARQUEE_COPY_GAP = 100;
export const MARQUEE_FONT_SIZE = 24;
export const MARQUEE_FONT_WEIGHT = 600;
export const MARQUEE_LETTER_SPACING = 1.2;

/**
 * Turns a backend colour text into a 32-bit ARGB value. A shorthand "#RGB" or "#ARGB" (the "#"
 * optional) doubles each digit, as CSS reads it. Otherwise every "#" goes, "FF" goes in front,
 * and the lowest 32 bits of the hexadecimal number give alpha, red, green and blue; texts that
 * are not hexadecimal give opaque black, and other short forms leave alpha 0.
 */
export function _parseColor(text: string): number {
  // Read the general way, "#FFF" would be 0x000FFFFF: an invisible banner text.
  const shorthand = /^#?([0-9a-fA-F]{3,4})$/.exec(text);
  if (shorthand) {
    const digits = [...shorthand[1]!].map((digit) => digit + digit).join('');
    return Number.parseInt(digits.length === 6 ? `FF${digits}` : digits, 16) >>> 0;
  }
  const digits = `FF${text.replaceAll('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return black;
  // Only the lowest 32 bits count, so the last eight digits are all that matter.
  return Number.parseInt(digits.slice(-8), 16) >>> 0;
}

/** One pass across the band: 30 s at speed 1, 2 s less per step, speeds held to 1..10. */
export function scrollDurationMs(scrollSpeed: number | bigint): number {
  const raw = typeof scrollSpeed === 'bigint' ? Number(BigInt.asIntN(64, scrollSpeed)) : scrollSpeed;
  const speed = Math.min(10, Math.max(1, Number.isFinite(raw) ? Math.trunc(raw) : 1));
  return (30 - 2 * (speed - 1)) * 1000;
}

/**
 * Left edges of the copies of a line of width `lineWidth` in a band of width `bandWidth` at
 * `progress` (0 to 1): the first moves from just beyond the right edge to just beyond the
 * left; a second follows 100 behind once the first one's end is inside the band.
 */
export function marqueeCopyPositions(bandWidth: number, lineWidth: number, progress: number): number[] {
  const x = bandWidth - (bandWidth + lineWidth) * progress;
  const positions = [x];
  if (bandWidth > x + lineWidth) positions.push(x + lineWidth + MARQUEE_COPY_GAP);
  return positions;
}

/** The canvas font of the line: the platform's default face, not the theme's. */
export const MARQUEE_FONT = `${MARQUEE_FONT_WEIGHT} ${MARQUEE_FONT_SIZE}px sans-serif`;

type MarqueeContext = Pick<
  CanvasRenderingContext2D,
  'font' | 'letterSpacing' | 'fillStyle' | 'textBaseline' | 'measureText' | 'fillText' | 'clearRect'
>;

/** Paints one frame of the line; a new painter is made for every tick. */
export class _MarqueePainter {
  constructor(
    readonly text: string,
    readonly progress: number,
    readonly textColor: number,
  ) {}

  /** True when this painter would draw something other than the one it replaces. */
  shouldRepaint(old: _MarqueePainter | null): boolean {
    return old === null || old.progress !== this.progress || old.text !== this.text || old.textColor !== this.textColor;
  }

  paint(ctx: MarqueeContext, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    ctx.font = MARQUEE_FONT;
    ctx.letterSpacing = `${MARQUEE_LETTER_SPACING}px`;
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = cssColor(this.textColor);
    const line = layoutLine(ctx, this.text);
    const top = (height - (line.ascent + line.descent)) / 2;
    const baseline = top + line.ascent;
    for (const x of marqueeCopyPositions(width, line.width, this.progress)) {
      if (line.pieces === null) ctx.fillText(this.text, x, baseline);
      else for (const piece of piecesInView(line.pieces, x, width)) ctx.fillText(piece.text, x + piece.offset, baseline);
    }
  }
}

/** A strip wider than this many device pixels is more than a GPU takes as one texture. */
export const MARQUEE_STRIP_LIMIT = 16_384;

/** The line's width as the painter lays it out, measured once per context. */
export function marqueeLineWidth(ctx: MarqueeContext, text: string): number {
  ctx.font = MARQUEE_FONT;
  ctx.letterSpacing = `${MARQUEE_LETTER_SPACING}px`;
  return layoutLine(ctx, text).width;
}

/**
 * The line drawn once for a band `bandWidth` wide: a band's width of nothing, the line, then a
 * band's width holding the next copy where the band draws it. Moved left by `travel` in a pass
 * from where its left edge is the band's, it shows at each progress what the painter draws.
 */
export function marqueeStrip(bandWidth: number, lineWidth: number): { width: number; travel: number } {
  return { width: 2 * bandWidth + lineWidth, travel: bandWidth + lineWidth };
}

/** Paints the strip of `marqueeStrip` on a context sized for it. */
export function paintMarqueeLine(ctx: MarqueeContext, text: string, textColor: number, stripWidth: number, height: number): void {
  // Half a pass over a band this wide puts the first copy a band in, and the next one after it.
  new _MarqueePainter(text, 0.5, textColor).paint(ctx, stripWidth, height);
}

// Measuring and drawing a line costs time in proportion to its length, on every frame. A
// backend may send megabytes, so a line is measured once per canvas, and a long one is cut into
// pieces of which only those in the band are drawn.
/** Lines longer than this many code units are drawn in pieces. */
export const MARQUEE_WHOLE_LINE_LIMIT = 2_000;
const PIECE_LENGTH = 1_000;
const LAYOUTS_PER_CONTEXT = 2;

interface LinePiece {
  readonly text: string;
  /** Left edge relative to the start of the line. */
  readonly offset: number;
  readonly width: number;
}

interface LineLayout {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
  /** Null for a line drawn whole. */
  readonly pieces: readonly LinePiece[] | null;
}

const layouts = new WeakMap<MarqueeContext, Map<string, LineLayout>>();

function layoutLine(ctx: MarqueeContext, text: string): LineLayout {
  let known = layouts.get(ctx);
  if (!known) layouts.set(ctx, (known = new Map()));
  const cached = known.get(text);
  if (cached) return cached;
  const layout = measureLine(ctx, text);
  if (known.size >= LAYOUTS_PER_CONTEXT) known.delete(known.keys().next().value!);
  known.set(text, layout);
  return layout;
}

function measureLine(ctx: MarqueeContext, text: string): LineLayout {
  if (text.length <= MARQUEE_WHOLE_LINE_LIMIT) {
    const metrics = ctx.measureText(text);
    return { width: metrics.width, ascent: metrics.fontBoundingBoxAscent, descent: metrics.fontBoundingBoxDescent, pieces: null };
  }
  const pieces: LinePiece[] = [];
  let offset = 0;
  let ascent = 0;
  let descent = 0;
  for (const piece of splitLine(text)) {
    const metrics = ctx.measureText(piece);
    pieces.push({ text: piece, offset, width: metrics.width });
    offset += metrics.width;
    ascent = Math.max(ascent, metrics.fontBoundingBoxAscent);
    descent = Math.max(descent, metrics.fontBoundingBoxDescent);
  }
  return { width: offset, ascent, descent, pieces };
}

/** Pieces of about PIECE_LENGTH code units, cut after a space when one is near, never inside a surrogate pair. */
export function splitLine(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + PIECE_LENGTH, text.length);
    if (end < text.length) {
      const space = text.lastIndexOf(' ', end - 1);
      if (space >= start + PIECE_LENGTH / 2) end = space + 1;
      else if (isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The pieces of a copy whose left edge is at `x` that overlap the band 0..width. */
function* piecesInView(pieces: readonly LinePiece[], x: number, width: number): Generator<LinePiece> {
  // The first piece that ends right of the band's left edge, by bisection.
  let low = 0;
  let high = pieces.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const piece = pieces[mid]!;
    if (x + piece.offset + piece.width <= 0) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < pieces.length && x + pieces[i]!.offset < width; i++) yield pieces[i]!;
}
