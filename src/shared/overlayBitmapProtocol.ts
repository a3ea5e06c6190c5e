// What the page sends the host of its translucent overlays, for libmpv to blend over a picture
// drawn outside the page: on one WebSocket per player, a bitmap per slot when it changed (binary:
// a small header, then premultiplied BGRA rows) and the set of slots shown and where (JSON).

import { BRIDGE_PATH } from './hostPaths.ts';

/** `/bridge/overlays/<playerId>`. */
export const OVERLAYS_PATH_PREFIX = `${BRIDGE_PATH}/overlays/`;

/** Slots are libmpv's overlay ids. */
export const OVERLAY_SLOTS = 64;
/** The widest or tallest bitmap: a banner's strip of a long line at most. */
export const MAX_OVERLAY_SIDE = 16_384;
/** The most pixel bytes one bitmap may carry. */
export const MAX_OVERLAY_BITMAP_BYTES = 64 * 1024 * 1024;
/** The largest place message (64 slots and their scrolls with room to spare). */
export const MAX_OVERLAY_PLACE_BYTES = 16 * 1024;

/**
 * A bitmap message: a 24-byte little-endian header, then `stride * height` bytes.
 * Header: u32 magic, u32 slot, u32 width, u32 height, u32 stride, u32 reserved (0).
 */
export const OVERLAY_BITMAP_MAGIC = 0x314f564b; // "KVO1"
export const OVERLAY_BITMAP_HEADER_BYTES = 24;

export interface OverlayBitmapHeader {
  slot: number;
  width: number;
  height: number;
  stride: number;
}

export function writeOverlayBitmapHeader(view: DataView, header: OverlayBitmapHeader): void {
  view.setUint32(0, OVERLAY_BITMAP_MAGIC, true);
  view.setUint32(4, header.slot, true);
  view.setUint32(8, header.width, true);
  view.setUint32(12, header.height, true);
  view.setUint32(16, header.stride, true);
  view.setUint32(20, 0, true);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const whole = (n: unknown, min: number, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;

/** Reads a bitmap message's header and checks it against the message's length. */
export function readOverlayBitmapHeader(message: Uint8Array): Checked<OverlayBitmapHeader> {
  if (message.byteLength < OVERLAY_BITMAP_HEADER_BYTES) return { ok: false, reason: 'shorter than its header' };
  const view = new DataView(message.buffer, message.byteOffset, OVERLAY_BITMAP_HEADER_BYTES);
  if (view.getUint32(0, true) !== OVERLAY_BITMAP_MAGIC || view.getUint32(20, true) !== 0) return { ok: false, reason: 'not a bitmap header' };
  const header = { slot: view.getUint32(4, true), width: view.getUint32(8, true), height: view.getUint32(12, true), stride: view.getUint32(16, true) };
  if (!whole(header.slot, 0, OVERLAY_SLOTS - 1)) return { ok: false, reason: `slot ${header.slot} is not one of 0..${OVERLAY_SLOTS - 1}` };
  if (!whole(header.width, 1, MAX_OVERLAY_SIDE) || !whole(header.height, 1, MAX_OVERLAY_SIDE)) return { ok: false, reason: `size ${header.width}x${header.height} is out of range` };
  if (header.stride < header.width * 4 || header.stride % 4 !== 0) return { ok: false, reason: `stride ${header.stride} does not hold a row` };
  const bytes = header.stride * header.height;
  if (bytes > MAX_OVERLAY_BITMAP_BYTES) return { ok: false, reason: `${bytes} bytes of pixels, more than ${MAX_OVERLAY_BITMAP_BYTES}` };
  if (message.byteLength !== OVERLAY_BITMAP_HEADER_BYTES + bytes) return { ok: false, reason: `${message.byteLength - OVERLAY_BITMAP_HEADER_BYTES} bytes of pixels, not ${bytes}` };
  return { ok: true, value: header };
}

/**
 * A strip wider than its place that scrolls by itself (the banner's line): `width` of its
 * columns show at a time; at `progress` p of a pass the first column shown is
 * `round(travel * p) - from`, a pass lasting `durationMs` from `startedAt` (ms since the epoch).
 */
export interface OverlayScroll {
  width: number;
  travel: number;
  from: number;
  durationMs: number;
  startedAt: number;
}

/** A slot shown, at device pixels of the video surface. */
export interface OverlayPlace {
  slot: number;
  x: number;
  y: number;
  scroll?: OverlayScroll;
}

/** The slots shown now and where: those not named are removed. */
export interface OverlayPlaceMessage {
  type: 'place';
  overlays: OverlayPlace[];
}

function scrollProblem(scroll: unknown): string | null {
  if (typeof scroll !== 'object' || scroll === null) return 'a scroll that is not an object';
  const s = scroll as Record<string, unknown>;
  if (!whole(s.width, 1, MAX_OVERLAY_SIDE) || !whole(s.travel, 0, 1e9) || !whole(s.from, 0, 1e9)) return 'a scroll out of range';
  if (typeof s.durationMs !== 'number' || !(s.durationMs > 0 && s.durationMs <= 1e7)) return 'a scroll without a duration';
  if (typeof s.startedAt !== 'number' || !Number.isFinite(s.startedAt)) return 'a scroll without a start';
  return null;
}

export function parseOverlayPlaceMessage(text: string): Checked<OverlayPlaceMessage> {
  if (text.length > MAX_OVERLAY_PLACE_BYTES) return { ok: false, reason: 'too long' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  const message = value as Partial<OverlayPlaceMessage> | null;
  if (typeof message !== 'object' || message === null || message.type !== 'place' || !Array.isArray(message.overlays)) return { ok: false, reason: 'not a place message' };
  const seen = new Set<number>();
  const overlays: OverlayPlace[] = [];
  for (const item of message.overlays as unknown[]) {
    const place = item as Partial<OverlayPlace> | null;
    if (typeof place !== 'object' || place === null || !whole(place.slot, 0, OVERLAY_SLOTS - 1) || seen.has(place.slot)) return { ok: false, reason: 'a slot missing, out of range or twice' };
    if (!whole(place.x, -MAX_OVERLAY_SIDE, MAX_OVERLAY_SIDE) || !whole(place.y, -MAX_OVERLAY_SIDE, MAX_OVERLAY_SIDE)) return { ok: false, reason: `slot ${place.slot}: a place out of range` };
    const problem = place.scroll === undefined ? null : scrollProblem(place.scroll);
    if (problem) return { ok: false, reason: `slot ${place.slot}: ${problem}` };
    seen.add(place.slot);
    const { slot, x, y, scroll } = place as OverlayPlace;
    overlays.push(scroll ? { slot, x, y, scroll: { width: scroll.width, travel: scroll.travel, from: scroll.from, durationMs: scroll.durationMs, startedAt: scroll.startedAt } } : { slot, x, y });
  }
  return { ok: true, value: { type: 'place', overlays } };
}
