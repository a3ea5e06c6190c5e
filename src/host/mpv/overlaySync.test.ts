// The page's translucent set kept in libmpv's overlays: what is sent, and when nothing is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayPlace } from '../../shared/overlayBitmapProtocol.ts';
import { OsdOverlays, type OsdBitmap } from './osdOverlays.ts';
import { MAX_OVERLAY_HELD_BYTES, OVERLAY_SCROLL_STEP_MS, OverlaySync, placementOf, STRIP_OVERLAY_ID } from './overlaySync.ts';

const bitmap = (width: number, height: number): OsdBitmap => ({ width, height, stride: width * 4, pixels: new Uint8Array(width * height * 4) });

/** The commands libmpv would get, without the address each bitmap is read from. */
function rig(start = 0) {
  const sent: string[][] = [];
  const clock = { now: start };
  const overlays = new OsdOverlays((args) => {
    sent.push(args[0] === 'overlay-add' ? [...args.slice(0, 4), ...args.slice(5)] : [...args]);
    return Promise.resolve(null);
  });
  const lines: string[] = [];
  const sync = new OverlaySync(overlays, { log: (line) => lines.push(line), now: () => clock.now });
  return { sent, clock, sync, lines, overlays };
}

afterEach(() => vi.useRealTimers());

describe("keeping libmpv's overlays in step with the page", () => {
  it('shows a bitmap only where its slot is placed, removes the slots left out and shows a kept one again without a new bitmap', () => {
    const { sent, sync } = rig();
    sync.bitmap(2, bitmap(10, 4));
    expect(sent).toEqual([]);
    sync.place([{ slot: 2, x: 5, y: 6 }]);
    sync.place([{ slot: 2, x: 5, y: 6 }]);
    expect(sent).toEqual([['overlay-add', '0', '5', '6', '0', 'bgra', '10', '4', '40']]);
    sync.place([]);
    sync.place([{ slot: 2, x: 7, y: 6 }]);
    sync.bitmap(2, bitmap(12, 4));
    expect(sent.slice(1)).toEqual([
      ['overlay-remove', '0'],
      ['overlay-add', '0', '7', '6', '0', 'bgra', '10', '4', '40'],
      ['overlay-add', '0', '7', '6', '0', 'bgra', '12', '4', '48'],
    ]);
    sync.close();
    expect(sent.slice(4)).toEqual([['overlay-remove', '0']]);
  });

  it("scrolls a strip from the page's phase at its pace, a move only when its column changed", async () => {
    vi.useFakeTimers();
    const { sent, clock, sync } = rig(1_000);
    // A 100-wide band over a strip of 2 bands and a 300-wide line: 400 columns a pass of 4 s,
    // started a second ago, so a quarter through.
    sync.bitmap(0, bitmap(500, 2));
    sync.place([{ slot: 0, x: 0, y: 10, scroll: { width: 100, travel: 400, from: 0, durationMs: 4_000, startedAt: 0 } }]);
    const strip = String(STRIP_OVERLAY_ID);
    expect(sent).toEqual([['overlay-add', strip, '0', '10', '400', 'bgra', '100', '2', '2000']]);
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS * 3);
    expect(sent).toHaveLength(1);
    clock.now = 2_000;
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS);
    clock.now = 3_990;
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS);
    // Past the end of a pass it starts again, as the page's line does.
    clock.now = 4_000;
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS);
    expect(sent.slice(1).map((args) => args[4])).toEqual([String(200 * 4), String(399 * 4), '0']);
    sync.place([]);
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS * 5);
    expect(sent.slice(4)).toEqual([['overlay-remove', strip]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a bitmap that would make the set hold more than its bound', () => {
    const { sent, sync, lines } = rig();
    // A quarter of the bound each, in rows of 4 KiB.
    const rows = MAX_OVERLAY_HELD_BYTES / 4 / 4096;
    const quarter = { width: 1024, height: rows, stride: 4096, pixels: new Uint8Array(MAX_OVERLAY_HELD_BYTES / 4 + 4096) };
    sync.bitmap(0, quarter);
    sync.bitmap(1, quarter);
    sync.bitmap(2, quarter);
    sync.bitmap(3, { ...quarter, height: quarter.height + 1 });
    expect(lines).toEqual([expect.stringMatching(/^Player: overlay 3 refused: the overlays would hold \d+ bytes, more than/)]);
    sync.place([{ slot: 0, x: 0, y: 0 }]);
    expect(sent).toEqual([['overlay-add', '0', '0', '0', '0', 'bgra', '1024', String(rows), '4096']]);
  });
});

describe('overlapping slots', () => {
  const filled = (width: number, height: number, bgra: number[]): OsdBitmap => {
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(bgra, i);
    return { width, height, stride: width * 4, pixels };
  };
  const at = (b: OsdBitmap | null, x: number, y: number) => (b ? [...b.pixels.subarray(y * b.stride + x * 4, y * b.stride + x * 4 + 4)] : []);

  // libmpv blends an overlay over another wrongly: a shade, a chip on it and a strip over both
  // reach it as overlays that never overlap, composed in slot order as Chromium paints them.
  it('are composed in slot order into parts that never overlap, the band over them composed again as it scrolls', async () => {
    vi.useFakeTimers();
    const { sent, clock, sync, overlays } = rig(0);
    sync.bitmap(1, filled(20, 10, [0, 0, 0, 128]));
    sync.bitmap(2, filled(4, 2, [255, 255, 255, 255]));
    const strip = filled(30, 2, [0, 0, 128, 128]);
    strip.pixels.set([255, 255, 255, 255], 12 * 4);
    sync.bitmap(5, strip);
    sync.place([
      { slot: 1, x: 0, y: 0 },
      { slot: 2, x: 2, y: 2 },
      { slot: 5, x: 0, y: 8, scroll: { width: 10, travel: 20, from: 0, durationMs: 1_000, startedAt: 0 } },
    ]);
    const boxes = () => overlays.ids.map((id) => {
      const add = sent.filter((args) => args[0] === 'overlay-add' && args[1] === String(id)).at(-1)!;
      return { id, x: Number(add[2]), y: Number(add[3]), width: Number(add[6]), height: Number(add[7]) };
    });
    expect(boxes()).toEqual([
      { id: 0, x: 0, y: 0, width: 20, height: 8 },
      { id: 1, x: 10, y: 8, width: 10, height: 2 },
      { id: STRIP_OVERLAY_ID, x: 0, y: 8, width: 10, height: 2 },
    ]);
    expect([at(overlays.bitmapOf(0), 3, 3), at(overlays.bitmapOf(0), 10, 5)]).toEqual([[255, 255, 255, 255], [0, 0, 0, 128]]);
    // Half red over half black, and the line's white over both.
    expect(at(overlays.bitmapOf(STRIP_OVERLAY_ID), 0, 0)).toEqual([0, 0, 128, 192]);
    expect(at(overlays.bitmapOf(STRIP_OVERLAY_ID), 2, 0)).toEqual([0, 0, 128, 192]);
    clock.now = 500;
    await vi.advanceTimersByTimeAsync(OVERLAY_SCROLL_STEP_MS);
    // Ten columns on, the line's white is two columns into the band.
    expect(at(overlays.bitmapOf(STRIP_OVERLAY_ID), 2, 0)).toEqual([255, 255, 255, 255]);
    sync.close();
  });
});

describe('a place partly off the surface', () => {
  const strip = bitmap(50, 20);
  it.each<[string, OverlayPlace, ReturnType<typeof placementOf>]>([
    ['inside', { slot: 0, x: 3, y: 4 }, { x: 3, y: 4, column: 0, row: 0, width: 50, height: 20 }],
    ['off the left', { slot: 0, x: -10, y: 4 }, { x: 0, y: 4, column: 10, row: 0, width: 40, height: 20 }],
    ['off the top', { slot: 0, x: 0, y: -5 }, { x: 0, y: 0, column: 0, row: 5, width: 50, height: 15 }],
    ['wholly off', { slot: 0, x: -50, y: 0 }, null],
    ['a strip off the left', { slot: 0, x: -5, y: 0, scroll: { width: 20, travel: 30, from: 0, durationMs: 1_000, startedAt: 0 } }, { x: 0, y: 0, column: 20, row: 0, width: 15, height: 20 }],
  ])('%s', (_name, place, expected) => {
    expect(placementOf(place, strip, 500)).toEqual(expected);
  });
});
