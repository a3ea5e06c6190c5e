// Colour texts, pass durations and the painting of the scrolling announcement line.

import { cssColor } from '../theme/tvTheme.ts';

/** Height of the banner band, in logical pixels. */
export const MARQUEE_BAND_HEIGHT = 50;
/** Space between the end of one copy of the line and the start of the next. */
export const MARQUEE_COPY_GAP = 100;
export const MARQUEE_FONT_SIZE = 24;
export const MARQUEE_FONT_WEIGHT = 600;
export const MARQUEE_LETTER_SPACING = 1.2;

const OPAQUE_BLACK = 0xff000000;

/**
 * Turns a backend colour text into a 32-bit ARGB value: every "#" goes, "FF" goes in front,
 * and the lowest 32 bits of the hexadecimal number give alpha, red, green and blue. Texts that
 * are not hexadecimal give opaque black. Fewer than six digits leave alpha 0 (invisible).
 */
export function _parseColor(text: string): number {
  const digits = `FF${text.replaceAll('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return OPAQUE_BLACK;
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
    const metrics = ctx.measureText(this.text);
    const lineWidth = metrics.width;
    const ascent = metrics.fontBoundingBoxAscent;
    const lineHeight = ascent + metrics.fontBoundingBoxDescent;
    const top = (height - lineHeight) / 2;
    for (const x of marqueeCopyPositions(width, lineWidth, this.progress)) {
      ctx.fillText(this.text, x, top + ascent);
    }
  }
}
