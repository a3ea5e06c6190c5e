// Keeps libmpv's overlays in step with the page's translucent set: the bitmap of each slot as
// the page last sent it (kept, so showing it again costs no new bitmap), the slots shown and
// where, composed in their order where they overlap (`overlayComposite.ts`), and a scrolling
// strip's column moved at its own pace from the page's phase, so the banner's line moves without
// a bitmap per frame from the page (the band composed again only where something lies under it).
import type { OverlayPlace, OverlayScroll } from '../../shared/overlayBitmapProtocol.ts';
import type { OsdBitmap, OsdOverlays, OsdPlacement } from './osdOverlays.ts';
import { blendInto, boxOfLayer, compose, layerAt, subtract, unionOf, type Box, type Layer } from './overlayComposite.ts';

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

/** libmpv's id of the strip; the parts of the rest take the ids from 0. */
export const STRIP_OVERLAY_ID = 63;

interface Strip {
  readonly slot: number;
  readonly place: OverlayPlace;
  readonly bitmap: OsdBitmap;
  /** Where the band shows, and what of the other slots lies under and over it there (null: nothing). */
  readonly band: Box;
  readonly below: OsdBitmap | null;
  readonly above: OsdBitmap | null;
  column: number | null;
}

export class OverlaySync {
  private readonly bitmaps = new Map<number, OsdBitmap>();
  private places = new Map<number, OverlayPlace>();
  /** libmpv's ids shown now. */
  private readonly shown = new Set<number>();
  private strip: Strip | null = null;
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
    if (this.places.has(slot)) this.render();
  }

  /** The slots shown now: the others are removed, their bitmaps kept for when they show again. */
  place(set: readonly OverlayPlace[]): void {
    if (this.closed) return;
    const next = new Map(set.map((place) => [place.slot, place]));
    const same = next.size === this.places.size && [...next].every(([slot, place]) => {
      const was = this.places.get(slot);
      return was !== undefined && samePlace(was, place);
    });
    this.places = next;
    if (!same) this.render();
  }

  /** Removes every overlay and forgets the bitmaps (the page went, or the native window closed). */
  clear(): void {
    this.places.clear();
    this.bitmaps.clear();
    this.render();
  }

  close(): void {
    this.clear();
    this.closed = true;
  }

  /**
   * The slots shown, in slot order (their paint order), as overlays that never overlap: the
   * slots apart from a scrolling strip composed into parts around the strip's band, and the
   * band with what lies under and over it composed again at each step of its scroll.
   */
  private render(): void {
    const now = this.now();
    const layers: { slot: number; layer: Layer }[] = [];
    let strip: Strip | null = null;
    let stripPlacement: Required<OsdPlacement> | null = null;
    for (const slot of [...this.places.keys()].sort((a, b) => a - b)) {
      const place = this.places.get(slot)!;
      const bitmap = this.bitmaps.get(slot);
      const placement = bitmap ? placementOf(place, bitmap, now) : null;
      if (!bitmap || !placement) continue;
      const full = { column: 0, row: 0, width: bitmap.width, height: bitmap.height, ...placement };
      if (place.scroll && !stripPlacement) {
        stripPlacement = full;
        strip = { slot, place, bitmap, band: boxOfLayer({ bitmap, placement: full }), below: null, above: null, column: null };
      } else {
        layers.push({ slot, layer: { bitmap, placement: full } });
      }
    }
    const wanted = new Map<number, { bitmap: OsdBitmap; placement: OsdPlacement }>();
    const all = layers.map((l) => l.layer);
    const union = unionOf(all.map(boxOfLayer));
    const parts = union ? (strip ? subtract(union, strip.band) : [union]) : [];
    parts.forEach((part, id) => {
      const bitmap = compose(part, all);
      if (bitmap) wanted.set(id, { bitmap, placement: { x: part.x, y: part.y } });
    });
    if (strip) {
      const slot = strip.slot;
      strip = {
        ...strip,
        below: compose(strip.band, layers.filter((l) => l.slot < slot).map((l) => l.layer)),
        above: compose(strip.band, layers.filter((l) => l.slot > slot).map((l) => l.layer)),
      };
    }
    this.strip = strip;
    for (const id of [...this.shown]) if (!wanted.has(id) && (id !== STRIP_OVERLAY_ID || !strip)) this.hide(id);
    for (const [id, { bitmap, placement }] of wanted) void this.show(id, bitmap, placement);
    if (strip) void this.showStrip(strip, now, true);
    this.keepStepping();
  }

  /** The band at `now`: the strip's column alone where nothing lies under or over it, else the band composed. */
  private showStrip(strip: Strip, now: number, always: boolean): Promise<unknown> | null {
    const placement = placementOf(strip.place, strip.bitmap, now);
    if (!placement) return null;
    const column = placement.column ?? 0;
    if (!always && column === strip.column) return null;
    const first = strip.column === null;
    strip.column = column;
    if (!strip.below && !strip.above) {
      if (always || first) return this.show(STRIP_OVERLAY_ID, strip.bitmap, placement);
      return this.overlays.move(STRIP_OVERLAY_ID, { column }).catch((error: Error) => this.failed(STRIP_OVERLAY_ID, error));
    }
    const band = strip.band;
    const pixels = strip.below ? strip.below.pixels.slice() : new Uint8Array(band.width * band.height * 4);
    blendInto(pixels, band, { bitmap: strip.bitmap, placement: { column: 0, row: 0, width: strip.bitmap.width, height: strip.bitmap.height, ...placement } });
    if (strip.above) blendInto(pixels, band, layerAt(band, strip.above));
    return this.show(STRIP_OVERLAY_ID, { width: band.width, height: band.height, stride: band.width * 4, pixels }, { x: band.x, y: band.y });
  }

  private show(id: number, bitmap: OsdBitmap, placement: OsdPlacement): Promise<unknown> {
    this.shown.add(id);
    return this.overlays.show(id, bitmap, placement).catch((error: Error) => this.failed(id, error));
  }

  private hide(id: number): void {
    this.shown.delete(id);
    this.overlays.remove(id).catch((error: Error) => this.failed(id, error));
  }

  private keepStepping(): void {
    const scrolling = this.strip !== null;
    if (scrolling && !this.timer) this.timer = setInterval(() => this.step(), OVERLAY_SCROLL_STEP_MS);
    if (!scrolling && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  // One move (or one band composed) when the strip's column changed; none while the last is on its way.
  private step(): void {
    if (this.stepping || this.closed || !this.strip) return;
    const moved = this.showStrip(this.strip, this.now(), false);
    if (!moved) return;
    this.stepping = true;
    void moved.finally(() => (this.stepping = false));
  }

  private failed(id: number, error: Error & { code?: string }): void {
    if (error.code === 'released') return;
    this.options.log(`Player: overlay ${id} failed: ${error.message}`);
  }
}

function samePlace(a: OverlayPlace, b: OverlayPlace): boolean {
  if (a.x !== b.x || a.y !== b.y) return false;
  if (!a.scroll || !b.scroll) return a.scroll === b.scroll;
  return a.scroll.width === b.scroll.width && a.scroll.travel === b.scroll.travel && a.scroll.from === b.scroll.from && a.scroll.durationMs === b.scroll.durationMs && a.scroll.startedAt === b.scroll.startedAt;
}
