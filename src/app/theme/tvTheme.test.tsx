/*
 * Checks the colour conversion, the single shared theme object, and the default page style with
 * its loaded font weights. The last test needs a real browser, since it reads computed styles from
 * the imported stylesheet.
 */
import { describe, expect, it } from 'vitest';
import './tvTheme.css';
import { accent, cssColor, liveGreen, pageBackground, TvTheme } from './tvTheme.ts';

describe('theme', () => {
  // For 0x80ffffff at 0.5 the alpha is 128 / 255 * 0.5 = 0.25098, rounded to 0.251; an opacity of
  // 1.5 is clamped to 1.
  it.each<[number, number, string]>([
    [accent, 0.3, 'rgba(102, 126, 234, 0.3)'],
    [pageBackground, 1, 'rgba(10, 14, 39, 1)'],
    [liveGreen, 0, 'rgba(56, 239, 125, 0)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'], // the colour's own alpha times the opacity
    [0xffffffff, 1.5, 'rgba(255, 255, 255, 1)'],
  ])('cssColor(%s, %s) is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it('is made once', () => {
    expect(TvTheme.theme).toBe(TvTheme.theme);
    expect(Object.isFrozen(TvTheme.theme)).toBe(true);
  });

  it('gives every page body medium in Outfit, with the weights the pages use loaded', async () => {
    const text = document.createElement('span');
    text.textContent = 'KALVORE TV';
    document.body.append(text);
    try {
      const style = getComputedStyle(text);
      expect(style.fontFamily).toMatch(/^Outfit, "Noto Color Emoji"/);
      expect([style.fontSize, style.fontWeight, style.color]).toEqual(['14px', '400', 'rgba(255, 255, 255, 0.7)']);
      for (const weight of [400, 500, 600, 700, 800, 900]) {
        const faces = await document.fonts.load(`${weight} 20px Outfit`, 'KALVORE');
        // Font matching may fall back to a neighbouring weight, so the face's own weight is
        // compared.
        expect(faces.map((face) => face.weight), `weight ${weight}`).toContain(String(weight));
      }
    } finally {
      text.remove();
    }
  });
});
