// The translucent overlays' bitmaps as the real Chromium paints them: premultiplied BGRA of an
// element alone (nothing beneath it), the banner's strip, and bitmaps sent only on a change.
import { afterEach, describe, expect, it } from 'vitest';
import { OVERLAY_BITMAP_HEADER_BYTES, readOverlayBitmapHeader, type OverlayPlaceMessage } from '../../../shared/overlayBitmapProtocol.ts';
import { OverlayBitmapProducer, paintElement, paintMarqueeStrip, premultipliedBgra, type OverlayBitmap } from './overlayBitmaps.ts';
import { inlinedFontFaces } from './inlinedFonts.ts';
import '../../theme/tvTheme.css';

const made: HTMLElement[] = [];
afterEach(() => made.splice(0).forEach((element) => element.remove()));

function element(css: string, inner = ''): HTMLElement {
  const div = document.createElement('div');
  div.style.cssText = css;
  div.innerHTML = inner;
  // Over an opaque page background, which must not show in the bitmap.
  const page = document.createElement('div');
  // Green appears in none of the overlays painted here, so any that shows in a bitmap has leaked
  // from the page.
  page.style.cssText = 'position:fixed;inset:0;background:rgb(0,200,0)';
  page.append(div);
  document.body.append(page);
  made.push(page);
  return div;
}

/** Blue, green, red and alpha at a point. */
const bgraAt = (bitmap: OverlayBitmap, x: number, y: number) => [...bitmap.pixels.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)];
/**
 * Two levels of play per channel, for the rounding of translucent colours on their way through the
 * canvas.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) <= 2);

describe('premultiplying', () => {
  // In the last row, alpha 51 is a fifth of 255, so 200, 100 and 50 become 40, 20 and 10, stored
  // blue first. With alpha 0 the colour is lost altogether.
  it.each([
    [[255, 255, 255, 128], [128, 128, 128, 128]],
    [[255, 0, 0, 255], [0, 0, 255, 255]],
    [[10, 20, 200, 0], [0, 0, 0, 0]],
    [[200, 100, 50, 51], [10, 20, 40, 51]],
  ])('straight RGBA %o is premultiplied BGRA %o', (rgba, bgra) => {
    expect([...premultipliedBgra(new Uint8ClampedArray(rgba))]).toEqual(bgra);
  });
});

describe('an element painted alone', () => {
  it('gives its translucent background premultiplied, its opaque child as it is, and nothing of the page beneath or outside its rounded corners', async () => {
    const box = element('position:absolute;left:30px;top:40px;width:40px;height:20px;border-radius:8px;background:rgba(255,255,255,0.5)', '<div style="margin:6px 0 0 20px;width:10px;height:8px;background:#f00"></div>');
    const bitmap = (await paintElement(box, 2))!;
    // 40 x 20 CSS pixels at a ratio of 2.
    expect([bitmap.width, bitmap.height]).toEqual([80, 40]);
    expect(near(bgraAt(bitmap, 20, 20), [128, 128, 128, 128])).toBe(true);
    // The child covers device columns 40 to 60 and rows 12 to 28, so this point is inside it,
    // while (20, 20) above lies on the half-white background alone.
    expect(bgraAt(bitmap, 50, 20)).toEqual([0, 0, 255, 255]);
    // The 8 px radius is 16 device pixels here, which leaves the corner pixel outside the curve.
    expect(bgraAt(bitmap, 0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('keeps what it inherits and what the page styles say, and copies a canvas as the picture it holds', async () => {
    const style = document.createElement('style');
    style.textContent = '.overlay-probe { background: rgba(0, 0, 255, 0.25) }';
    document.head.append(style);
    try {
      const box = element('position:absolute;left:0;top:0;width:20px;height:10px', '<canvas width="10" height="10" style="display:block;width:10px;height:10px"></canvas>');
      box.className = 'overlay-probe';
      // Drawn by script, so cloning the element alone would lose it: a cloned canvas is blank, and
      // the painter puts an image of the original in its place.
      const ctx = box.querySelector('canvas')!.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 10, 10);
      const bitmap = (await paintElement(box, 1))!;
      expect(bgraAt(bitmap, 5, 5)).toEqual([255, 255, 255, 255]);
      // Column 15 is right of the 10 px canvas, on the class's background: a quarter of 255 is
      // about 64, both as alpha and as premultiplied blue.
      expect(near(bgraAt(bitmap, 15, 5), [64, 0, 0, 64])).toBe(true);
    } finally {
      style.remove();
    }
  });
});

describe('an element painted alone, laid out as in the page', () => {
  it('keeps the size it has there when its limits are relative to its container (the watermark\'s max-width)', async () => {
    const box = element('position:absolute;right:0;top:0;width:60px;max-width:calc(100% - 30px);height:10px;background:#00f');
    // The limit becomes 80 - 30 = 50, less than the 60 asked for. The copy has another container,
    // so it must be given the 50 measured in the page and not work out the limit again.
    box.parentElement!.style.width = '80px';
    const bitmap = (await paintElement(box, 1))!;
    expect(bitmap.width).toBe(50);
    // Close to the right edge, to show that the colour fills the whole measured width.
    expect(bgraAt(bitmap, 48, 5)).toEqual([255, 0, 0, 255]);
  });
});

describe("the banner's strip", () => {
  // The background's first pair of digits is its alpha: half-transparent dark red, which
  // premultiplied is 128 * 128 / 255, about 64.
  const announcement = { message: 'Hello', textColor: '#FFFFFF', backgroundColor: '#80800000', scrollSpeed: 1n };

  it('is its colour premultiplied a band either side of the line, the line drawn from a band in', () => {
    const strip = paintMarqueeStrip(announcement, 100, 1)!;
    const { bitmap } = strip;
    // When a pass ends the band starts at column `travel`, so the strip needs one more band's
    // width after it.
    expect(bitmap.width).toBe(strip.travel + 100);
    expect([strip.bandWidth, strip.durationMs, bitmap.height]).toEqual([100, 30_000, 50]);
    expect(near(bgraAt(bitmap, 50, 25), [0, 0, 64, 128])).toBe(true);
    // The background's alpha is 128, so a pixel reaches 255 only where a letter covers it fully.
    // Counting those finds the text without knowing its shape.
    const opaqueColumns = (from: number, to: number) => {
      let count = 0;
      for (let x = from; x < to; x++) for (let y = 0; y < 50; y++) if (bgraAt(bitmap, x, y)[3] === 255) count++;
      return count;
    };
    // The band must be empty of text at both ends of a pass, or the line would jump when the next
    // pass starts.
    expect([opaqueColumns(0, 100), opaqueColumns(strip.travel, bitmap.width)]).toEqual([0, 0]);
    expect(opaqueColumns(100, strip.travel)).toBeGreaterThan(20);
  });

  it('is none for a line too long for one strip', () => {
    // The width is checked after measuring the text and before the strip's canvas is made, so the
    // overlong line is never painted.
    expect(paintMarqueeStrip({ ...announcement, message: 'x'.repeat(5_000) }, 1920, 1)).toBeNull();
  });
});

describe('the producer', () => {
  it('sends a bitmap and the places once, again only when the element changed, and a hidden one no longer placed nor painted again when shown', async () => {
    const sent: (ArrayBuffer | string)[] = [];
    // The surface starts at (10, 10) and the box at (30, 40), so the place expected below is (20,
    // 30).
    const surface = element('position:absolute;left:10px;top:10px;width:300px;height:200px');
    const box = element('position:absolute;left:30px;top:40px;width:16px;height:8px;background:rgba(255,255,255,0.5)');
    const producer = new OverlayBitmapProducer({ send: (message) => sent.push(message), surface: () => surface.getBoundingClientRect(), ratio: () => 1 });
    // Both kinds of message share one channel: bitmaps go as binary, places as JSON text.
    const bitmaps = () => sent.filter((m): m is ArrayBuffer => typeof m !== 'string').map((m) => readOverlayBitmapHeader(new Uint8Array(m)));
    const places = () => sent.filter((m): m is string => typeof m === 'string').map((m) => (JSON.parse(m) as OverlayPlaceMessage).overlays);
    try {
      producer.update([{ slot: 7, element: box }]);
      // Places are sent only after the paints of the same pass have ended, so once they are here
      // the bitmap is already in `sent[0]`.
      await expect.poll(() => places().length).toBe(1);
      expect(bitmaps()).toEqual([{ ok: true, value: { slot: 7, width: 16, height: 8, stride: 64 } }]);
      expect(places()).toEqual([[{ slot: 7, x: 20, y: 30 }]]);
      const first = new Uint8Array(sent[0] as ArrayBuffer, OVERLAY_BITMAP_HEADER_BYTES);
      expect(near([...first.subarray(0, 4)], [128, 128, 128, 128])).toBe(true);

      // A new source object for the same element keeps what is tracked and marks nothing dirty.
      // The pass still runs, and the two frames let it: it finds the places text equal to the last
      // one and sends nothing.
      producer.update([{ slot: 7, element: box }]);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      expect(sent).toHaveLength(2);

      // Only a bitmap follows, because the top left corner, and with it the places text, stays the
      // same.
      box.style.width = '20px';
      await expect.poll(() => bitmaps().length).toBe(2);
      expect(bitmaps()[1]).toMatchObject({ value: { width: 20 } });
      // The style change marks the box dirty, but opacity is left out of the signature compared
      // before painting, so only the places change.
      box.style.opacity = '0';
      await expect.poll(() => places().at(-1)).toEqual([]);
      box.style.opacity = '1';
      await expect.poll(() => places().at(-1)).toEqual([{ slot: 7, x: 20, y: 30 }]);
      // Still the first bitmap and the wider one: hiding and showing again cost no paint.
      expect(bitmaps()).toHaveLength(2);
    } finally {
      producer.dispose();
    }
  });

  it('paints a shade alone without its chip, the chip ahead of its showing, and places both only while the shade shows', async () => {
    const sent: (ArrayBuffer | string)[] = [];
    // At opacity 0 the shade is still laid out, and having a size is all that painting ahead asks
    // for.
    const shade = element('position:absolute;left:0;top:0;width:40px;height:20px;opacity:0;background:rgba(0,0,0,0.5)', '<div style="position:absolute;left:4px;top:4px;width:8px;height:8px;background:#f00"></div>');
    const chip = shade.firstElementChild as HTMLElement;
    const producer = new OverlayBitmapProducer({ send: (message) => sent.push(message), surface: () => new DOMRect(0, 0, 40, 20), ratio: () => 1 });
    const bitmaps = () => sent.filter((m): m is ArrayBuffer => typeof m !== 'string');
    const placed = () => sent.filter((m): m is string => typeof m === 'string').map((m) => (JSON.parse(m) as OverlayPlaceMessage).overlays.map((o) => o.slot));
    try {
      producer.update([{ slot: 1, element: shade, shallow: true }, { slot: 2, element: chip }]);
      await expect.poll(() => bitmaps().length).toBe(2);
      // The empty set may not have been sent yet when the second bitmap arrives, hence the
      // fallback.
      expect(placed().at(-1) ?? []).toEqual([]);
      // Found by the slot in its header, since the two paints run side by side and either may
      // finish first.
      const shadeBitmap = bitmaps().map((m) => new Uint8Array(m)).find((m) => readOverlayBitmapHeader(m).ok && new DataView(m.buffer).getUint32(4, true) === 1)!;
      const shadeAt = (x: number, y: number) => [...shadeBitmap.subarray(OVERLAY_BITMAP_HEADER_BYTES + (y * 40 + x) * 4, OVERLAY_BITMAP_HEADER_BYTES + (y * 40 + x) * 4 + 4)];
      // The chip's place in the shade's bitmap holds the shade alone.
      expect(near(shadeAt(8, 8), [0, 0, 0, 128])).toBe(true);

      // The chip's own opacity stays 1, but its ancestors' count too: both come to 0.6, above the
      // 0.5 from which an overlay is placed. At 0.4 both go.
      shade.style.opacity = '0.6';
      // Needed when a running fade changes the computed opacity without touching the DOM. Here the
      // style change schedules a pass as well, and the two requests share one frame.
      producer.refresh();
      await expect.poll(() => placed().at(-1)).toEqual([1, 2]);
      shade.style.opacity = '0.4';
      producer.refresh();
      await expect.poll(() => placed().at(-1)).toEqual([]);
      // The fades changed places only; neither element was painted again.
      expect(bitmaps()).toHaveLength(2);
    } finally {
      producer.dispose();
    }
  });
});

describe('the faces inlined for a copy', () => {
  it('inlines only the faces its text uses: the weight asked for (or the nearest), the subsets its characters fall in', async () => {
    const faces = async (css: string, text: string) => {
      const box = element(css, text);
      // Reduces each inlined face to its weight and the first code point of its range, so `800
      // 100` is weight 800 for the subset starting at U+0100.
      return [...(await inlinedFontFaces(box)).matchAll(/font-weight:\s*(\d+)[^}]*unicode-range:\s*U\+(\w+)/gi)].map((m) => `${m[1]} ${m[2]!.toUpperCase()}`);
    };
    expect(await faces('font:800 14px Outfit', 'Plain')).toEqual(['800 0']);
    // Ł and ź lie above U+00FF while ó and d do not, so this one word needs two subsets.
    expect(await faces('font:800 14px Outfit', 'Łódź')).toEqual(['800 100', '800 0']);
    expect(await faces('font:800 14px Outfit;text-overflow:ellipsis', 'Plain')).toEqual(['800 0']);
    // No face has weight 950, so the heaviest one stands in.
    expect(await faces('font:950 14px Outfit', 'Plain')).toEqual(['900 0']);
    // A generic family has no face rule in the page, so there is nothing to inline.
    expect(await faces('font:400 14px serif', 'Plain')).toEqual([]);
    // An SVG drawn as an image loads nothing from outside, so the font has to be carried in the
    // markup as data.
    expect(await inlinedFontFaces(element('font:800 14px Outfit', 'Plain'))).toMatch(/src:url\("data:font\/woff2;base64,/);
  });
});
