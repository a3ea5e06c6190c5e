// Bitmaps libmpv blends over the video itself (its `overlay-add`), by id: what is translucent
// over a picture that never passes through the page. libmpv copies a bitmap while its command
// runs, from the address of a buffer the host owns: each command keeps its buffer referenced
// until its reply, and nothing outside input gives can name what libmpv reads (no path, no fd).
import koffi from 'koffi';
import { HostError, PlayerReleasedError } from '../hostError.ts';
import type { MpvNodeValue } from './libmpv.ts';

/** libmpv's overlay ids are 0..63. */
export const MAX_OSD_OVERLAYS = 64;
/** The widest or tallest bitmap taken: a strip of a long line, at most; a frame of 8K beyond it. */
export const MAX_OSD_BITMAP_SIDE = 16_384;
/** The most bytes one bitmap may hold (a 4K screen of BGRA and some). */
export const MAX_OSD_BITMAP_BYTES = 64 * 1024 * 1024;

const BYTES_PER_PIXEL = 4;

/** Premultiplied BGRA rows: `stride` bytes a row, `height` rows. */
export interface OsdBitmap {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly pixels: Uint8Array;
}

/**
 * Where a bitmap shows, in the OSD's pixels (the rendered frame's, or the video window's), and
 * which part of it: from `column` and `row`, `width` columns and `height` rows (the whole bitmap
 * by default), so a strip wider than its place scrolls by moving `column` alone, and a bitmap
 * partly off the OSD's top or left shows the rest.
 */
export interface OsdPlacement {
  readonly x: number;
  readonly y: number;
  readonly column?: number;
  readonly row?: number;
  readonly width?: number;
  readonly height?: number;
}

export class OsdOverlayError extends HostError {
  override readonly name = 'OsdOverlayError';
  constructor(message: string) {
    super('osd-overlay-refused', message);
  }
}

/** Runs one libmpv command given as an argument array (`MpvClient.command`). */
export type MpvCommand = (args: readonly string[]) => Promise<MpvNodeValue>;

interface Shown {
  readonly memory: Buffer;
  readonly bitmap: OsdBitmap;
  placement: Required<OsdPlacement>;
}

const isWhole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/** Why a bitmap cannot be shown, or null. */
export function osdBitmapProblem(bitmap: OsdBitmap): string | null {
  const { width, height, stride, pixels } = bitmap;
  if (!isWhole(width, 1, MAX_OSD_BITMAP_SIDE) || !isWhole(height, 1, MAX_OSD_BITMAP_SIDE)) return `its size ${width}x${height} is out of range`;
  if (!isWhole(stride, width * BYTES_PER_PIXEL, MAX_OSD_BITMAP_BYTES)) return `its stride ${stride} does not hold a row of ${width} pixels`;
  if (stride * height > MAX_OSD_BITMAP_BYTES) return `it needs ${stride * height} bytes, more than ${MAX_OSD_BITMAP_BYTES}`;
  if (pixels.byteLength < stride * height) return `it holds ${pixels.byteLength} bytes, not the ${stride * height} of its rows`;
  return null;
}

function placementProblem(bitmap: OsdBitmap, p: Required<OsdPlacement>): string | null {
  if (!isWhole(p.x, 0, MAX_OSD_BITMAP_SIDE) || !isWhole(p.y, 0, MAX_OSD_BITMAP_SIDE)) return `its place ${p.x},${p.y} is out of range`;
  if (!isWhole(p.width, 1, bitmap.width) || !isWhole(p.column, 0, bitmap.width - p.width)) return `columns ${p.column}+${p.width} are not within its ${bitmap.width}`;
  if (!isWhole(p.height, 1, bitmap.height) || !isWhole(p.row, 0, bitmap.height - p.height)) return `rows ${p.row}+${p.height} are not within its ${bitmap.height}`;
  return null;
}

/**
 * The overlays of one libmpv core. Commands go out in call order; a later call for an id wins.
 * `close()` (the player's teardown) forgets them all: the core takes its overlays with it.
 */
export class OsdOverlays {
  private readonly shown = new Map<number, Shown>();
  private closed = false;

  constructor(private readonly command: MpvCommand) {}

  /** The bitmap an id shows (the host's copy), or null. */
  bitmapOf(id: number): OsdBitmap | null {
    return this.shown.get(id)?.bitmap ?? null;
  }

  /** Ids libmpv shows now, as the host last asked. */
  get ids(): number[] {
    return [...this.shown.keys()].sort((a, b) => a - b);
  }

  /** Shows a bitmap (copied now: the caller may reuse its pixels) at a place, replacing what the id showed. */
  async show(id: number, bitmap: OsdBitmap, placement: OsdPlacement): Promise<void> {
    this.checkId(id);
    const problem = osdBitmapProblem(bitmap);
    if (problem) throw new OsdOverlayError(`Overlay ${id} refused: ${problem}`);
    const place = { column: 0, row: 0, width: bitmap.width, height: bitmap.height, ...placement };
    const placeProblem = placementProblem(bitmap, place);
    if (placeProblem) throw new OsdOverlayError(`Overlay ${id} refused: ${placeProblem}`);
    // Off the V8 heap, so its address stays; one row more than the rows, so that every column a
    // strip may start at leaves libmpv's read of stride x height bytes inside it.
    const memory = Buffer.allocUnsafeSlow(bitmap.stride * (bitmap.height + 1));
    memory.set(bitmap.pixels.subarray(0, bitmap.stride * bitmap.height));
    memory.fill(0, bitmap.stride * bitmap.height);
    const shown: Shown = { memory, bitmap: { ...bitmap, pixels: memory }, placement: place };
    this.shown.set(id, shown);
    return this.add(id, shown);
  }

  /** Moves a shown bitmap, or the part of it shown; false when the id shows nothing. */
  async move(id: number, placement: Partial<OsdPlacement>): Promise<boolean> {
    this.checkId(id);
    const shown = this.shown.get(id);
    if (!shown) return false;
    const place = { ...shown.placement, ...placement };
    const problem = placementProblem(shown.bitmap, place);
    if (problem) throw new OsdOverlayError(`Overlay ${id} refused: ${problem}`);
    shown.placement = place;
    await this.add(id, shown);
    return true;
  }

  async remove(id: number): Promise<void> {
    this.checkId(id);
    if (!this.shown.delete(id)) return;
    await this.send(['overlay-remove', String(id)]);
  }

  /** Removes every overlay shown. */
  async clear(): Promise<void> {
    await Promise.all(this.ids.map((id) => this.remove(id)));
  }

  /** Forgets every overlay without a command (the core is going); later calls are refused. */
  close(): void {
    this.closed = true;
    this.shown.clear();
  }

  private add(id: number, shown: Shown): Promise<void> {
    const { bitmap, placement, memory } = shown;
    const offset = placement.row * bitmap.stride + placement.column * BYTES_PER_PIXEL;
    const args = ['overlay-add', String(id), String(placement.x), String(placement.y), `&${koffi.address(memory)}`, String(offset), 'bgra', String(placement.width), String(placement.height), String(bitmap.stride)];
    // The buffer stays referenced by this closure until libmpv has copied it (the reply).
    return this.send(args).then(() => void memory.byteLength);
  }

  private send(args: string[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.command(args).then(() => undefined);
  }

  private checkId(id: number): void {
    if (this.closed) throw new PlayerReleasedError();
    if (!isWhole(id, 0, MAX_OSD_OVERLAYS - 1)) throw new OsdOverlayError(`Overlay id ${id} is not one of 0..${MAX_OSD_OVERLAYS - 1}`);
  }
}
