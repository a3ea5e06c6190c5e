// Text painted alone for blending, at the kiosk's own scale on a 720p screen (1.33): what Chromium
// draws of it in the page, its web font and its gradient kept.
import { afterEach, describe, expect, it } from 'vitest';
import { paintElement } from './overlayBitmaps.ts';
import { atLaunchScale, inkIn, overBlack, pagePixelsOf, regionOf } from './testing/pagePixels.ts';
import '../../theme/tvTheme.css';

const made: HTMLElement[] = [];
// `splice(0)` empties the list as it removes the pages, so no test finds an earlier one's
// elements.
afterEach(() => made.splice(0).forEach((element) => element.remove()));

/**
 * The page behind is black, so what is read from the screen can be compared with the bitmap laid
 * over black.
 */
function element(css: string, inner: string): HTMLElement {
  const div = document.createElement('div');
  div.style.cssText = css;
  div.innerHTML = inner;
  const page = document.createElement('div');
  page.style.cssText = 'position:fixed;inset:0;background:#000';
  page.append(div);
  document.body.append(page);
  made.push(page);
  return div;
}

describe('text painted alone at the kiosk\'s scale', () => {
  it('keeps a web font\'s weight and gradient text set by a page rule (the prefixed clip and fill), as Chromium draws them', async () => {
    const style = document.createElement('style');
    // Set by a rule and not inline, so it reaches the copy only through the page styles written
    // into the SVG.
    style.textContent = '.overlay-gradient { background-image: linear-gradient(to right, #fff, #f00); -webkit-background-clip: text; -webkit-text-fill-color: transparent }';
    document.head.append(style);
    try {
      await atLaunchScale(async () => {
        // The fractional position is deliberate input for the edge comparison, and the ellipsis
        // would cut the text if the copy laid it out wider than the page does.
        const box = element('position:absolute;left:10.3px;top:20.6px;padding:4px;background:#000;color:#0f0;font:900 20px Outfit;white-space:nowrap;overflow:hidden;text-overflow:ellipsis', '<span class="overlay-gradient">Gradient Ełk</span>');
        // Loaded for this very text, since its Ł may need another subset than the plain letters.
        await document.fonts.load('900 20px Outfit', 'Gradient Ełk');
        // Two frames, so that the page has been drawn in the loaded face before its pixels are
        // read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const shown = await pagePixelsOf(box);
        const painted = overBlack((await paintElement(box))!);
        const text = regionOf(box.firstElementChild!, box);
        const [inPage, inBitmap] = [inkIn(shown, text), inkIn(painted, text)];
        // One device pixel of play at each edge; a fallback face or a cut line would move the
        // right edge further.
        for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(inBitmap.box![edge] - inPage.box![edge]), edge).toBeLessThanOrEqual(1);
        inBitmap.mean.forEach((value, i) => expect(Math.abs(value - inPage.mean[i]!)).toBeLessThan(4));
        // Red at its end, never the inherited green.
        const end = inkIn(painted, { ...text, left: Math.round((text.left + text.right) / 2) }).litMean;
        // In the right half the gradient runs from pink to red, so red stays well above green.
        // Plain white text would give about 0 here, and the inherited green a negative number.
        expect(end[0] - end[1]).toBeGreaterThan(40);
      });
    } finally {
      style.remove();
    }
  });
});
