// The page's translucent set kept in libmpv's overlays: what is sent, and when nothing is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayPlace } from '../../shared/overlayBitmapProtocol.ts';
import { OsdOverlays, type OsdBitmap } from './osdOverlays.ts';
import { MAX_OVERLAY_HELD_BYTES, OVERLAY_SCROLL_STEP_MS, OverlaySync, placementOf } from './overlaySync.ts';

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
    expect(sent).toEqual([['overlay-add', '2', '5', '6', '0', 'bgra', '10', '4', '40']]);
    sync.place([]);
    sync.place([{ slot: 2, x: 7, y: 6 }]);
    sync.bitmap(2, bitmap(12, 4));
    expect(sent.slice(1)).toEqual([
      ['overlay-remove', '2'],
      ['overlay-add', '2', '7', '6', '0', 'bgra', '10', '4', '40'],
      ['overlay-add', '2', '7', '6', '0', 'bgra', '12', '4', '48'],
    ]);
    sync.close();
    expect(sent.slice(4)).toEqual([['overlay-remove', '2']]);
  });

  it("scrolls a strip from the page's phase at its pace, a move only when its column changed", async () => {
    vi.useFakeTimers();
    const { sent, clock, sync } = rig(1_000);
    // A 100-wide band over a strip of 2 bands and a 300-wide line: 400 columns a pass of 4 s,
    // started a second ago, so a quarter through.
    sync.bitmap(0, bitmap(500, 2));
    sync.place([{ slot: 0, x: 0, y: 10, scroll: { width: 100, travel: 400, from: 0, durationMs: 4_000, startedAt: 0 } }]);
    expect(sent).toEqual([['overlay-add', '0', '0', '10', '400', 'bgra', '100', '2', '2000']]);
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
    expect(sent.slice(4)).toEqual([['overlay-remove', '0']]);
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
