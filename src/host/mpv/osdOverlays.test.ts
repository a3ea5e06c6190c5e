// Overlays blended by a real libmpv into the frames it renders, over a black clip made by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES } from '../../shared/playerProtocol.ts';
import { loadLibmpv } from './libmpv.ts';
import { MpvPlayer, type PlayerReports } from './mpvPlayer.ts';
import type { RenderedFrame } from './mpvRenderer.ts';
import { OsdOverlays, type OsdBitmap } from './osdOverlays.ts';
import { OverlaySync } from './overlaySync.ts';

/**
 * The view and the clip share this size, so the overlay places in these tests can be read back at
 * the same x and y in the frame.
 */
const SIZE = { width: 320, height: 180 };
let dir: string;
let blackClip: string;
let player: MpvPlayer | null = null;
let latest: Buffer | null = null;
/**
 * Set together with the latest frame by the sink: pixelAt needs the bytes and the stride of the
 * same frame.
 */
let stride = 0;

const quiet: PlayerReports = { playing() {}, position() {}, error() {}, openFailed() {}, tracks() {}, stalled() {}, playbackConfirmed() {} };

/** A bitmap of one premultiplied BGRA colour. */
function filled(width: number, height: number, [b, g, r, a]: [number, number, number, number]): OsdBitmap {
  const pixels = new Uint8Array(width * height * 4);
  // Steps by whole pixels of 4 bytes; rows are packed with no padding, so one pass over the buffer
  // covers them all.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([b, g, r, a], i);
  return { width, height, stride: width * 4, pixels };
}

/**
 * White at half alpha is 128 in every channel because the colours are premultiplied. Over the
 * black clip it blends to 128 + 0 = 128, the level the tests look for.
 */
const halfWhite = (width: number, height: number) => filled(width, height, [128, 128, 128, 128]);

/** Red, green and blue of the latest frame at a point (rgb0 rows). */
function pixelAt(x: number, y: number): number[] {
  if (!latest) return [];
  // The frame's own stride is used, not width * 4. With a stride of 1280, the point (40, 30) lies
  // 30 * 1280 + 160 = 38560 bytes after the header.
  const at = FRAME_HEADER_BYTES + y * stride + x * 4;
  return [latest[at]!, latest[at + 1]!, latest[at + 2]!];
}

/** Grey levels of the latest frame at the points, each rounded to the nearest 16. */
const levelsAt = (points: [number, number][]) => points.map(([x, y]) => Math.round((pixelAt(x, y)[0] ?? -1) / 16) * 16);

async function playing(): Promise<MpvPlayer> {
  const made = MpvPlayer.make({ lib: loadLibmpv(), reports: quiet, log: () => {}, extraOptions: [['ao', 'null']], allowLocalStreams: true });
  // Kept before the open, so that afterEach releases the player even when the open or the wait for
  // its first frame fails.
  player = made;
  made.setViewSize(SIZE);
  made.setFrameSink({
    deliver(frame: RenderedFrame) {
      // The bytes and the stride are taken before the frame is released; later reads use only
      // these two variables.
      latest = Buffer.from(frame.data);
      stride = frame.stride;
      frame.release();
    },
  });
  await made.open(blackClip);
  // Waits until a black frame has been delivered, so a test adds its overlays to a picture that is
  // already being rendered.
  await expect.poll(() => levelsAt([[0, 0]]), { timeout: 10_000 }).toEqual([0]);
  return made;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-osd-'));
  blackClip = join(dir, 'black.mp4');
  // Thirty seconds of clip outlast the 5-second polls, so frames should keep coming while a test
  // waits for a change.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=black:size=${SIZE.width}x${SIZE.height}:rate=30`, '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', blackClip]);
}, 60_000);

afterEach(async () => {
  await player?.release();
  player = null;
  // Without this, the next test's wait for black could be met by a frame of the player just
  // released.
  latest = null;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('overlays libmpv blends into its frames', () => {
  it('shows a half-white bitmap blended at its place, follows its moves and goes when removed', async () => {
    const { overlays } = await playing();
    // 64 by 32 pixels at (40, 30) cover x 40 to 103 and y 30 to 61, hence the corner points below.
    await overlays.show(3, halfWhite(64, 32), { x: 40, y: 30 });
    // Inside its corners, and just outside them.
    const inside: [number, number][] = [[40, 30], [103, 61]];
    const outside: [number, number][] = [[39, 30], [104, 61], [40, 62]];
    await expect.poll(() => levelsAt([...inside, ...outside]), { timeout: 5_000 }).toEqual([128, 128, 0, 0, 0]);
    // levelsAt reads red alone and takes anything from 120 to 135 as 128; this holds all three
    // channels to within 2.
    expect(pixelAt(70, 45).every((level) => Math.abs(level - 128) <= 2)).toBe(true);

    expect(await overlays.move(3, { x: 200, y: 100 })).toBe(true);
    await expect.poll(() => levelsAt([[40, 30], [200, 100], [263, 131]]), { timeout: 5_000 }).toEqual([0, 128, 128]);

    await overlays.remove(3);
    await expect.poll(() => levelsAt([[200, 100]]), { timeout: 5_000 }).toEqual([0]);
    // Moving an id that is no longer shown answers false; it does not reject.
    expect([overlays.ids, await overlays.move(3, { x: 0, y: 0 })]).toEqual([[], false]);
  });

  it('scrolls a strip wider than its place by the column shown, without a new bitmap', async () => {
    const { overlays } = await playing();
    // Left half opaque white, right half transparent; 40 columns of it shown.
    const strip = filled(80, 20, [0, 0, 0, 0]);
    // Columns 0 to 39 of each row become opaque; the offset is row * 320 + col * 4.
    for (let row = 0; row < 20; row++) for (let col = 0; col < 40; col++) strip.pixels.set([255, 255, 255, 255], row * strip.stride + col * 4);
    await overlays.show(0, strip, { x: 100, y: 50, width: 40 });
    // Full white reads as 256 here: 255 / 16 is 15.9, which rounds to 16, times 16.
    await expect.poll(() => levelsAt([[100, 50], [139, 69], [140, 50]]), { timeout: 5_000 }).toEqual([256, 256, 0]);
    strip.pixels.fill(0); // the host keeps its own copy
    // Strip columns 20 to 59 are now shown: the white 20 to 39 land on x 100 to 119, and the
    // transparent rest on 120 to 139.
    await overlays.move(0, { column: 20 });
    await expect.poll(() => levelsAt([[100, 50], [119, 50], [120, 50], [139, 69]]), { timeout: 5_000 }).toEqual([256, 256, 0, 0]);
    await overlays.move(0, { column: 40 });
    await expect.poll(() => levelsAt([[100, 50], [139, 69]]), { timeout: 5_000 }).toEqual([0, 0]);
  });

  it('keeps several ids apart, and the player takes them all with it at its release', async () => {
    const made = await playing();
    await made.overlays.show(0, halfWhite(16, 16), { x: 0, y: 0 });
    // 0 and 63 are the ends of the accepted id range; 64 and -1 are refused further down.
    await made.overlays.show(63, filled(16, 16, [255, 255, 255, 255]), { x: 300, y: 160 });
    await expect.poll(() => levelsAt([[0, 0], [304, 164]]), { timeout: 5_000 }).toEqual([128, 256]);
    await made.release();
    expect(made.overlays.ids).toEqual([]);
    await expect(made.overlays.show(1, halfWhite(4, 4), { x: 0, y: 0 })).rejects.toMatchObject({ code: 'released' });
  });
});

describe("the page's set kept in step, in the frames", () => {
  it("moves a strip at its pace from the page's phase and takes every overlay away at the end", async () => {
    const { overlays } = await playing();
    // Time stands still unless the test sets it, so the strip's phase is exact however long a poll
    // takes.
    const clock = { now: 10_000 };
    const sync = new OverlaySync(overlays, { log: () => {}, now: () => clock.now });
    // 40 columns shown of a strip of 120: columns 40..79 opaque white, the rest transparent.
    const strip = filled(120, 10, [0, 0, 0, 0]);
    for (let row = 0; row < 10; row++) for (let col = 40; col < 80; col++) strip.pixels.set([255, 255, 255, 255], row * strip.stride + col * 4);
    sync.bitmap(9, strip);
    sync.bitmap(10, halfWhite(8, 8));
    // The strip travels 80 columns in 8000 ms, 10 a second. At 10000 it has just started, so
    // columns 0 to 39 are shown, all transparent; at 14000 it is at column 40.
    sync.place([{ slot: 9, x: 100, y: 100, scroll: { width: 40, travel: 80, from: 0, durationMs: 8_000, startedAt: 10_000 } }, { slot: 10, x: 0, y: 0 }]);
    await expect.poll(() => levelsAt([[100, 100], [139, 109], [0, 0]]), { timeout: 5_000 }).toEqual([0, 0, 128]);
    // Half a pass on: column 40 first, the white part wholly shown.
    clock.now = 14_000;
    await expect.poll(() => levelsAt([[100, 100], [139, 109]]), { timeout: 5_000 }).toEqual([256, 256]);
    sync.close();
    await expect.poll(() => levelsAt([[100, 100], [0, 0]]), { timeout: 5_000 }).toEqual([0, 0]);
    expect(overlays.ids).toEqual([]);
  });
});

describe('bitmaps and places refused before libmpv reads them', () => {
  // Shared by all tests of this block: the refusals expect it empty, so the one test that sends a
  // command has to come after them.
  const sent: string[][] = [];
  const overlays = new OsdOverlays((args) => {
    sent.push([...args]);
    return Promise.resolve(null);
  });
  // 10 by 4 pixels: a stride of 40 and 160 bytes. The cases each break one limit, such as a stride
  // of 36, 156 bytes left, columns 4 + 7 = 11 or rows 1 + 4 = 5.
  const ok = halfWhite(10, 4);

  it.each([
    ['an id past 63', 64, ok, { x: 0, y: 0 }],
    ['a negative id', -1, ok, { x: 0, y: 0 }],
    ['no width', 0, { ...ok, width: 0 }, { x: 0, y: 0 }],
    ['a stride shorter than a row', 0, { ...ok, stride: 36 }, { x: 0, y: 0 }],
    ['fewer bytes than its rows', 0, { ...ok, pixels: ok.pixels.subarray(4) }, { x: 0, y: 0 }],
    ['a place left of the OSD', 0, ok, { x: -1, y: 0 }],
    ['a fractional place', 0, ok, { x: 1.5, y: 0 }],
    ['columns past its right edge', 0, ok, { x: 0, y: 0, column: 4, width: 7 }],
    ['rows past its bottom', 0, ok, { x: 0, y: 0, row: 1, height: 4 }],
  ])('%s', async (_name, id, bitmap, placement) => {
    await expect(overlays.show(id, bitmap, placement)).rejects.toMatchObject({ code: 'osd-overlay-refused' });
    expect(sent).toEqual([]);
  });

  it("names only the host's own buffer to libmpv, with the strip's offset and stride", async () => {
    await overlays.show(5, halfWhite(30, 3), { x: 7, y: 9, column: 10, width: 20, row: 1, height: 2 });
    // The offset 160 is row 1 * stride 120 + column 10 * 4. Width and height are those of the part
    // shown, while the stride stays the whole strip's, 30 * 4.
    expect(sent).toEqual([['overlay-add', '5', '7', '9', expect.stringMatching(/^&\d+$/), '160', 'bgra', '20', '2', '120']]);
  });
});
