/*
 * Checks the banner's arithmetic as plain tables, then its painter against a fake canvas context.
 * The tables fix how colour texts, speeds and progress turn into ARGB values, milliseconds and
 * left edges. The painter tests reuse the 960 band and 440 line of the position table, so their
 * expected edges follow from it. No real canvas is needed, since the fake one supplies the text
 * widths and records each draw.
 */
import { describe, expect, it } from 'vitest';
import { _MarqueePainter, _parseColor, marqueeCopyPositions, scrollDurationMs } from './marqueePainter.ts';

describe('colour texts', () => {
  // "#12345" has five digits, so it is no shorthand: with FF in front it reads 0x0FF12345, alpha
  // 0x0F. "#F#FF" has three digits, but its inner "#" breaks the shorthand pattern. Of sixteen
  // digits the last eight count.
  it.each([
    ['#1A1A2E', 0xff1a1a2e],
    ['1a1a2e', 0xff1a1a2e],
    ['80FF0000', 0x80ff0000],
    ['#80#FF00#00', 0x80ff0000],
    ['blue', 0xff000000],
    ['#FFF', 0xffffffff],
    ['#000', 0xff000000],
    ['#f80', 0xffff8800],
    ['abc', 0xffaabbcc],
    ['#8F00', 0x88ff0000],
    ['#0FFF', 0x00ffffff],
    ['#FF', 0x0000ffff],
    ['#12345', 0x0ff12345],
    ['#F#FF', 0x000fffff],
    ['#FFG', 0xff000000],
    ['', 0x000000ff],
    ['12 34 56', 0xff000000],
    ['-123456', 0xff000000],
    ['#0011223344556677', 0x44556677],
  ])('%j gives %s', (text, argb) => {
    expect(_parseColor(text)).toBe(argb);
  });
});

describe('pass duration', () => {
  // Speed 5 gives 30 - 2 * 4 = 22 seconds. 0 and -3 are held to 1, 15 to 10. The last bigint is
  // the largest signed 64-bit value, so it stays positive and is held to 10.
  it.each([
    [0, 30_000],
    [-3, 30_000],
    [1, 30_000],
    [5, 22_000],
    [10, 12_000],
    [15, 12_000],
    [5n, 22_000],
    [9_223_372_036_854_775_807n, 12_000],
  ])('speed %s lasts %i ms', (speed, ms) => {
    expect(scrollDurationMs(speed)).toBe(ms);
  });
});

describe('copies of the line in a 960 band with a 440 line', () => {
  // At 0.5 the first copy has moved 700 of 1400, to 260. It ends at 700, inside the band, so the
  // second starts 100 later at 800. At 0.25 it ends at 1050, still outside, and stays alone.
  it.each([
    // progress, expected left edges
    [0, [960]],
    [0.25, [610]],
    [0.5, [260, 800]],
    [0.75, [-90, 450]],
    [1, [-440, 100]],
  ])('at progress %s', (progress, positions) => {
    expect(marqueeCopyPositions(960, 440, progress)).toEqual(positions);
  });

  it('the second copy appears once the first one ends inside the band', () => {
    // The first copy's end reaches 960 when x = 520, after 440 of the 1400 travelled.
    expect(marqueeCopyPositions(960, 440, 440 / 1400 - 0.001)).toHaveLength(1);
    // A step of 0.001 is 1.4 pixels of travel, so the two checks lie just either side of the edge.
    expect(marqueeCopyPositions(960, 440, 440 / 1400 + 0.001)).toHaveLength(2);
  });
});

describe('painter', () => {
  // A context that measures each text with `width` and records what is measured and drawn.
  function recordingContext(width: (text: string) => number) {
    const measured: string[] = [];
    const drawn: { text: string; x: number; y: number; fill: string; font: string; spacing: string }[] = [];
    // Layouts are cached per context, so a new context for each test starts with nothing measured.
    const ctx = {
      font: '',
      letterSpacing: '0px',
      fillStyle: '' as string | CanvasGradient | CanvasPattern,
      textBaseline: 'alphabetic' as CanvasTextBaseline,
      clearRect: () => {},
      measureText(text: string) {
        measured.push(text);
        return { width: width(text), fontBoundingBoxAscent: 22, fontBoundingBoxDescent: 6 } as TextMetrics;
      },
      fillText(text: string, x: number, y: number) {
        // Copies the style as it is at the moment of the call. It reads through `this`, so it must
        // be called as a method of `ctx`.
        drawn.push({ text, x, y, fill: String(this.fillStyle), font: this.font, spacing: this.letterSpacing });
      },
    };
    return { ctx, measured, drawn };
  }

  it('draws both copies centred in the band in the text colour, size 24, weight 600, spacing 1.2', () => {
    const { ctx, drawn } = recordingContext(() => 440);
    new _MarqueePainter('Hello', 0.5, 0xffffffff).paint(ctx, 960, 50);
    expect(drawn.map((d) => d.x)).toEqual([260, 800]);
    // Line 28 high centred in 50: top 11, baseline 11 + 22.
    expect(drawn.every((d) => d.y === 33)).toBe(true);
    expect(drawn[0]).toMatchObject({ fill: 'rgba(255, 255, 255, 1)', font: '600 24px sans-serif', spacing: '1.2px' });
  });

  it('measures a 10 MB line once and draws only the pieces in the band', () => {
    // Every code unit 10 wide.
    const { ctx, measured, drawn } = recordingContext((text) => 10 * text.length);
    // The emoji takes two code units, making 14 per repeat. A cut at exactly 1000 would split one;
    // the space at index 998 moves the first cut to 999.
    const words = 'news 😀 flash ';
    const text = words.repeat(Math.ceil(10_000_000 / words.length));
    for (const progress of [0.25, 0.5, 0.75]) {
      drawn.length = 0;
      new _MarqueePainter(text, progress, 0xffffffff).paint(ctx, 960, 50);
      const x = marqueeCopyPositions(960, 10 * text.length, progress)[0]!;
      // The pieces drawn cover the band exactly where the whole line would stand.
      expect(drawn.length).toBeGreaterThan(0);
      // Pieces away from the line's end are at least 500 units, here 5000 wide, so the band can
      // touch two at most.
      expect(drawn.length).toBeLessThanOrEqual(3);
      expect(drawn[0]!.x).toBeLessThanOrEqual(0);
      const last = drawn.at(-1)!;
      expect(last.x + 10 * last.text.length).toBeGreaterThanOrEqual(960);
      // Ten pixels per unit turns the distance from the line's left edge back into an index in the
      // text.
      const start = (drawn[0]!.x - x) / 10;
      expect(drawn.map((d) => d.text).join('')).toBe(text.slice(start, start + drawn.reduce((n, d) => n + d.text.length, 0)));
    }
    // Holds after three paints only if the layout was reused: each unit was measured once, in
    // order.
    expect(measured.join('')).toBe(text);
    // A piece starting with a low surrogate would mean a character cut in half.
    expect(measured.every((piece) => !/^[\uDC00-\uDFFF]/.test(piece))).toBe(true);
  });

  it('repaints only when progress, text or colour differ', () => {
    const base = new _MarqueePainter('A', 0.5, 1);
    expect(new _MarqueePainter('A', 0.5, 1).shouldRepaint(base)).toBe(false);
    expect(new _MarqueePainter('A', 0.6, 1).shouldRepaint(base)).toBe(true);
    expect(new _MarqueePainter('B', 0.5, 1).shouldRepaint(base)).toBe(true);
    expect(new _MarqueePainter('A', 0.5, 2).shouldRepaint(base)).toBe(true);
    // With no earlier painter there is nothing on the canvas to keep.
    expect(base.shouldRepaint(null)).toBe(true);
  });
});
