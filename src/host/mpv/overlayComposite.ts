// Overlapping overlays composed in the host, in paint order, into parts that never overlap:
// libmpv's software OSD (0.35, the X11 output's) blends one overlay over another wrongly (a white
// chip over a half-black shade comes out red), while each one alone over the video is right.
import type { OsdBitmap, OsdPlacement } from './osdOverlays.ts';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A bitmap where it shows on the OSD: the part of it from `column`, `row`, `width` x `height` at `x`, `y`. */
export interface Layer {
  readonly bitmap: OsdBitmap;
  readonly placement: Required<OsdPlacement>;
}

export const boxOfLayer = ({ placement: p }: Layer): Box => ({ x: p.x, y: p.y, width: p.width, height: p.height });

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function unionOf(boxes: readonly Box[]): Box | null {
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** `a` without `b`: the rows above and below it, and beside it in its rows. */
export function subtract(a: Box, b: Box): Box[] {
  if (!overlaps(a, b)) return [a];
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  const parts: Box[] = [
    { x: a.x, y: a.y, width: a.width, height: top - a.y },
    { x: a.x, y: bottom, width: a.width, height: a.y + a.height - bottom },
    { x: a.x, y: top, width: Math.max(0, b.x - a.x), height: bottom - top },
    { x: b.x + b.width, y: top, width: a.x + a.width - (b.x + b.width), height: bottom - top },
  ];
  return parts.filter((part) => part.width > 0 && part.height > 0);
}

/** Blends a layer over `out` (premultiplied BGRA of `box`), where they meet. */
export function blendInto(out: Uint8Array, box: Box, { bitmap, placement: p }: Layer): void {
  const x0 = Math.max(box.x, p.x);
  const x1 = Math.min(box.x + box.width, p.x + p.width);
  const y0 = Math.max(box.y, p.y);
  const y1 = Math.min(box.y + box.height, p.y + p.height);
  const src = bitmap.pixels;
  for (let y = y0; y < y1; y++) {
    let s = (p.row + y - p.y) * bitmap.stride + (p.column + x0 - p.x) * 4;
    let d = ((y - box.y) * box.width + (x0 - box.x)) * 4;
    for (let x = x0; x < x1; x++, s += 4, d += 4) {
      const a = src[s + 3]!;
      if (a === 0) continue;
      if (a === 255) {
        out[d] = src[s]!;
        out[d + 1] = src[s + 1]!;
        out[d + 2] = src[s + 2]!;
        out[d + 3] = 255;
        continue;
      }
      const keep = 255 - a;
      for (let c = 0; c < 4; c++) out[d + c] = src[s + c]! + (((out[d + c]! * keep + 127) / 255) | 0);
    }
  }
}

/** The layers that touch `box`, blended in their order into one bitmap of it; null where none does. */
export function compose(box: Box, layers: readonly Layer[]): OsdBitmap | null {
  const touching = layers.filter((layer) => overlaps(boxOfLayer(layer), box));
  if (touching.length === 0 || box.width <= 0 || box.height <= 0) return null;
  const stride = box.width * 4;
  const pixels = new Uint8Array(stride * box.height);
  for (const layer of touching) blendInto(pixels, box, layer);
  return { width: box.width, height: box.height, stride, pixels };
}

/** A bitmap of `box` itself as a layer there. */
export function layerAt(box: Box, bitmap: OsdBitmap): Layer {
  return { bitmap, placement: { x: box.x, y: box.y, column: 0, row: 0, width: box.width, height: box.height } };
}
