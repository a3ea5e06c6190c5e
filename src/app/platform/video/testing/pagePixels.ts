// Chromium's own drawing of the test page, to hold an overlay's bitmap against: its pixels of a
// rectangle over DevTools, at the device scale factor the browser was started with.
import { cdp } from 'vitest/browser';
import type { OverlayBitmap } from '../overlayBitmaps.ts';

/**
 * Runs with the browser's own device scale factor (the launch's `--force-device-scale-factor`, as
 * the kiosk's), not the emulated one of the tests: only then is the page laid out at device pixels.
 */
export async function atLaunchScale<T>(run: () => Promise<T>): Promise<T> {
  const top = window.top ?? window;
  const size = { width: top.innerWidth, height: top.innerHeight, mobile: false };
  await cdp().send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 0 });
  try {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return await run();
  } finally {
    await cdp().send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1 });
  }
}

/** A picture as straight RGBA rows, `width * 4` bytes each. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** What Chromium shows of an element's box (rounded to device pixels from its top left). */
export async function pagePixelsOf(element: Element): Promise<Pixels> {
  const frame = window.frameElement?.getBoundingClientRect() ?? new DOMRect();
  const rect = element.getBoundingClientRect();
  const clip = { x: frame.left + rect.left, y: frame.top + rect.top, width: rect.width, height: rect.height, scale: 1 };
  const { data } = (await cdp().send('Page.captureScreenshot', { format: 'png', clip })) as { data: string };
  const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(picture, 0, 0);
  return { width: picture.width, height: picture.height, rgba: ctx.getImageData(0, 0, picture.width, picture.height).data };
}

/** A premultiplied bitmap as it shows over black. */
export function overBlack(bitmap: OverlayBitmap): Pixels {
  const rgba = new Uint8ClampedArray(bitmap.pixels.length);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = bitmap.pixels[i + 2]!;
    rgba[i + 1] = bitmap.pixels[i + 1]!;
    rgba[i + 2] = bitmap.pixels[i]!;
    rgba[i + 3] = 255;
  }
  return { width: bitmap.width, height: bitmap.height, rgba };
}

/**
 * A region's text over a dark box: the bounding box of its lit pixels, the mean colour of the
 * whole region (what a shift of part of a pixel leaves alone) and that of its lit pixels.
 */
export interface Ink {
  box: { left: number; top: number; right: number; bottom: number } | null;
  mean: [number, number, number];
  litMean: [number, number, number];
}

export function inkIn(pixels: Pixels, region: { left: number; top: number; right: number; bottom: number }, threshold = 100): Ink {
  let box: Ink['box'] = null;
  let area = 0;
  let lit = 0;
  const sum = [0, 0, 0];
  const litSum = [0, 0, 0];
  for (let y = Math.max(0, region.top); y < Math.min(pixels.height, region.bottom); y++) {
    for (let x = Math.max(0, region.left); x < Math.min(pixels.width, region.right); x++) {
      const at = (y * pixels.width + x) * 4;
      const rgb = [pixels.rgba[at]!, pixels.rgba[at + 1]!, pixels.rgba[at + 2]!];
      area++;
      rgb.forEach((v, i) => (sum[i]! += v));
      if ((rgb[0]! + rgb[1]! + rgb[2]!) / 3 <= threshold) continue;
      lit++;
      rgb.forEach((v, i) => (litSum[i]! += v));
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return { box, mean: sum.map((v) => (area ? v / area : 0)) as Ink['mean'], litMean: litSum.map((v) => (lit ? v / lit : 0)) as Ink['litMean'] };
}

/** A child's box in its ancestor's picture, in device pixels. */
export function regionOf(child: Element, within: Element, ratio = devicePixelRatio): { left: number; top: number; right: number; bottom: number } {
  const outer = within.getBoundingClientRect();
  const inner = child.getBoundingClientRect();
  return {
    left: Math.floor((inner.left - outer.left) * ratio),
    top: Math.floor((inner.top - outer.top) * ratio),
    right: Math.ceil((inner.right - outer.left) * ratio),
    bottom: Math.ceil((inner.bottom - outer.top) * ratio),
  };
}
