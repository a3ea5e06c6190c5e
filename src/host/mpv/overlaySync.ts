// Keeps libmpv's overlays in step with the page's translucent set: the bitmap of each slot as
// the page last sent it (kept, so showing it again costs no new bitmap), the slots shown and
// where, and a scrolling strip's column moved at its own pace from the page's phase, so the
// banner's line moves without a bitmap per frame.
import type { OverlayPlace, OverlayScroll } from '../../shared/overlayBitmapProtocol.ts';
import type { OsdBitmap, OsdOverlays, OsdPlacement } from './osdOverlays.ts';

/** The most bitmap bytes one page's set holds: a 4K screen's worth twice over. */
export const MAX_OVERLAY_HELD_BYTES = 2 * 3840 * 2160 * 4;

/** How often a scrolling strip's column is moved: a frame of 50 Hz. */
export const OVERLAY_SCROLL_STEP_MS = 20;

const epochNow = () => performance.timeOrigin + performance.now();

/** The first column of a strip shown at `now`, within its bitmap. */
export function scrollColumn(scroll: OverlayScroll, bitmapWidth: number, now: number): number {
  const elapsed = (((now - scroll.startedAt) % scroll.durationMs) + scroll.durationMs) % scroll.durationMs;
  const column = Math.round((scroll.travel * elapsed) / scroll.durationMs) - scroll.from;
  return Math.min(Math.max(0, column), Math.max(0, bitmapWidth - scroll.width));
}

/**
 * Where a slot's bitmap shows: the part within the OSD's top-left (a place off it starts further
 * into the bitmap), or null when nothing of it is left.
 */
export function placementOf(place: OverlayPlace, bitmap: OsdBitmap, now: number): OsdPlacement | null {
  const shownWidth = place.scroll ? Math.min(place.scroll.width, bitmap.width) : bitmap.width;
  const column = place.scroll ? scrollColumn(place.scroll, bitmap.width, now) : 0;
  const skipX = Math.max(0, -place.x);
  const skipY = Math.max(0, -place.y);
  const width = shownWidth - skipX;
  const height = bitmap.height - skipY;
  if (width <= 0 || height <= 0) return null;
  return { x: place.x + skipX, y: place.y + skipY, column: column + skipX, row: skipY, width, height };
}

export interface OverlaySyncOptions {
  log: (line: string) => void;
  /** Milliseconds since the epoch (the page's `startedAt` is on the same clock). */
  now?: () => number;
}

export class OverlaySync {
  private readonly bitmaps = new Map<number, OsdBitmap>();
  private places = new Map<number, OverlayPlace>();
  private readonly columns = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private stepping = false;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly overlays: OsdOverlays,
    private readonly options: OverlaySyncOptions,
  ) {
    this.now = options.now ?? epochNow;
  }

  /** A slot's new bitmap; shown at once where the slot is shown. */
  bitmap(slot: number, bitmap: OsdBitmap): void {
    if (this.closed) return;
    let held = bitmap.stride * bitmap.height;
    for (const [other, kept] of this.bitmaps) if (other !== slot) held += kept.stride * kept.height;
    if (held > MAX_OVERLAY_HELD_BYTES) {
      this.options.log(`Player: overlay ${slot} refused: the overlays would hold ${held} bytes, more than ${MAX_OVERLAY_HELD_BYTES}`);
      return;
    }
    this.bitmaps.set(slot, bitmap);
    const place = this.places.get(slot);
    if (place) this.show(slot, place);
  }

  /** The slots shown now: the others are removed, their bitmaps kept for when they show again. */
  place(set: readonly OverlayPlace[]): void {
    if (this.closed) return;
    const next = new Map(set.map((place) => [place.slot, place]));
    for (const slot of this.places.keys()) if (!next.has(slot)) this.hide(slot);
    const before = this.places;
    this.places = next;
    for (const [slot, place] of next) {
      const was = before.get(slot);
      if (!was || !samePlace(was, place)) this.show(slot, place);
    }
    this.keepStepping();
  }

  /** Removes every overlay and forgets the bitmaps (the page went, or the native window closed). */
  clear(): void {
    for (const slot of this.places.keys()) this.hide(slot);
    this.places.clear();
    this.bitmaps.clear();
    this.keepStepping();
  }

  close(): void {
    this.clear();
    this.closed = true;
  }

  private show(slot: number, place: OverlayPlace): void {
    const bitmap = this.bitmaps.get(slot);
    if (!bitmap) return;
    const placement = placementOf(place, bitmap, this.now());
    if (!placement) {
      this.hide(slot);
      return;
    }
    this.columns.set(slot, placement.column ?? 0);
    this.settle(this.overlays.show(slot, bitmap, placement), slot);
  }

  private hide(slot: number): void {
    this.columns.delete(slot);
    this.settle(this.overlays.remove(slot), slot);
  }

  private keepStepping(): void {
    const scrolling = [...this.places.values()].some((place) => place.scroll);
    if (scrolling && !this.timer) this.timer = setInterval(() => this.step(), OVERLAY_SCROLL_STEP_MS);
    if (!scrolling && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  // One move per strip whose column changed; none while the last ones are still on their way.
  private step(): void {
    if (this.stepping || this.closed) return;
    const moves: Promise<unknown>[] = [];
    for (const [slot, place] of this.places) {
      const bitmap = this.bitmaps.get(slot);
      if (!place.scroll || !bitmap || !this.columns.has(slot)) continue;
      const placement = placementOf(place, bitmap, this.now());
      if (!placement || placement.column === this.columns.get(slot)) continue;
      this.columns.set(slot, placement.column ?? 0);
      moves.push(this.overlays.move(slot, { column: placement.column }).catch((error: Error) => this.failed(slot, error)));
    }
    if (moves.length === 0) return;
    this.stepping = true;
    void Promise.all(moves).finally(() => (this.stepping = false));
  }

  private settle(done: Promise<unknown>, slot: number): void {
    done.catch((error: Error) => this.failed(slot, error));
  }

  private failed(slot: number, error: Error & { code?: string }): void {
    if (error.code === 'released') return;
    this.options.log(`Player: overlay ${slot} failed: ${error.message}`);
  }
}

function samePlace(a: OverlayPlace, b: OverlayPlace): boolean {
  if (a.x !== b.x || a.y !== b.y) return false;
  if (!a.scroll || !b.scroll) return a.scroll === b.scroll;
  return a.scroll.width === b.scroll.width && a.scroll.travel === b.scroll.travel && a.scroll.from === b.scroll.from && a.scroll.durationMs === b.scroll.durationMs && a.scroll.startedAt === b.scroll.startedAt;
}
