// The watermark blended by libmpv over the video window is its bitmap: painted alone, it must be
// what Chromium draws of it in the page, at the kiosk's own device scale (a 720p screen's 1.33).
import { afterEach, describe, expect, it } from 'vitest';
import { paintElement } from '../../platform/video/overlayBitmaps.ts';
import { atLaunchScale, inkIn, overBlack, pagePixelsOf, regionOf, type Ink } from '../../platform/video/testing/pagePixels.ts';
import { renderInPage, unmountAll } from '../../platform/testing/renderInPage.tsx';
import { Watermark } from './watermark.tsx';
import '../../theme/tvTheme.css';

afterEach(unmountAll);

/** The lit box within a device pixel at each edge. */
function expectSameBox(painted: Ink, shown: Ink, what: string): void {
  expect(painted.box, what).not.toBeNull();
  for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(painted.box![edge] - shown.box![edge]), `${what}: its ${edge} edge`).toBeLessThanOrEqual(1);
}

/** Within 4 of each colour value on average. */
function expectSameMean(painted: Ink, shown: Ink, what: string): void {
  painted.mean.forEach((value, i) => expect(Math.abs(value - shown.mean[i]!), `${what}: its mean colour`).toBeLessThan(4));
}

describe('the watermark painted for blending', () => {
  // The box as wide as the tagline, and as wide as the name itself (just fitting, where a wider copy cuts it).
  it.each([
    ['KALVORE TV', 'Live Entertainment'],
    ['Kalvore TV', 'Live'],
    ['KALVORE', 'Live'],
    ['Channel One', 'Live'],
  ])('shows the name %s whole, in the web font and its gradient, as the page draws it (tagline %s)', async (appName, appTagline) => {
    await atLaunchScale(async () => {
      expect(devicePixelRatio, 'the launch\'s scale').toBeCloseTo(1.3333, 3);
      const { container } = renderInPage(
        <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
          <Watermark settings={{ showWatermark: true, watermarkRight: 20, watermarkBottom: 20, appName, appTagline }} />
        </div>,
      );
      const watermark = container.querySelector<HTMLElement>('[data-testid="player-watermark"]')!;
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const shown = await pagePixelsOf(watermark);
      const painted = overBlack((await paintElement(watermark))!);
      const name = regionOf(watermark.querySelector('span')!, watermark);
      const middle = Math.round((name.left + name.right) / 2);
      expectSameBox(inkIn(painted, name), inkIn(shown, name), 'the name');
      // Its two halves apart: the gradient goes from white to lavender.
      for (const [half, region] of [['left', { ...name, right: middle }], ['right', { ...name, left: middle }]] as const) {
        expectSameMean(inkIn(painted, region), inkIn(shown, region), `the name's ${half} half`);
      }
      const right = inkIn(painted, { ...name, left: middle }).litMean;
      expect(right[2] - right[0], 'lavender, not white').toBeGreaterThan(25);
    });
  });
});
