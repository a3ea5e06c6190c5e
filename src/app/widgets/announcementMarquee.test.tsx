/*
 * Checks, on pixels the browser really lays out, that the scrolling banner shows what the painter
 * draws for the same moment of a pass. Tests render the banner through `show`, hold its animation
 * with `seek` or step a fake clock, and compare the red text found on its canvas, as spans, with a
 * reference canvas. The second group covers the line painted frame by frame. Host, root and the
 * recorded pass starts are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AnnouncementMarquee, type MarqueeAnnouncement } from './announcementMarquee.tsx';
import { _MarqueePainter, _parseColor } from './marqueePainter.ts';

/**
 * Pure red lets `redSpans` tell text by its channels, and speed 5 gives the 22,000 ms pass that
 * the progress figures below multiply.
 */
const red = { message: 'BREAKING NEWS TONIGHT', backgroundColor: '#000000', textColor: '#FF0000', scrollSpeed: 5n };
/** Far wider than one canvas takes once the band's width is added twice. */
const overLong = { ...red, message: 'BREAKING NEWS TONIGHT '.repeat(80) };

let host: HTMLDivElement;
let root: Root;
/**
 * One entry for each start the banner reports, so its length counts the restarts.
 */
let passStarts: number[];

function show(announcement: MarqueeAnnouncement) {
  // The callback is a new function at each render, which must not restart a pass by itself.
  // `flushSync` lets the tests read the canvas straight away.
  flushSync(() => root.render(<AnnouncementMarquee announcement={announcement} onPassStart={(at) => passStarts.push(at)} />));
}

const band = () => host.querySelector<HTMLElement>('[data-testid="announcement-marquee"]')!;
const canvas = () => host.querySelector('canvas')!;
/**
 * Undefined while the line is painted frame by frame, as no animation exists then.
 */
const motion = () => canvas().getAnimations()[0];
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Spans of red text along a canvas row range, in CSS pixels from `offset`, clipped to 0..width. */
function redSpans(c: HTMLCanvasElement, offset: number, width: number): [number, number][] {
  // Canvas pixels per CSS pixel. The canvas must be in the document: a detached one has width 0,
  // and the division would give Infinity.
  const ratio = c.width / c.getBoundingClientRect().width;
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  const columns = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! > 128 && data[i + 1]! < 80 && data[i + 3]! > 128) {
      // `i / 4` is the pixel's index and the remainder its column. With ratio 2 and an offset of
      // -300, column 640 lies at -300 + 320 = 20 in the band.
      const x = offset + ((i / 4) % c.width) / ratio;
      if (x >= 0 && x < width) columns.add(Math.floor(x));
    }
  }
  // Letters and words lie closer than the 100 between two copies.
  const spans: [number, number][] = [];
  // Columns 10, 30 and 130 give [10, 30] and [130, 130]: a step of 20 joins, one of 100 starts a
  // new span.
  for (const x of [...columns].sort((a, b) => a - b)) {
    const last = spans.at(-1);
    if (last && x - last[1] < 40) last[1] = x;
    else spans.push([x, x]);
  }
  return spans;
}

/** What the band shows now: its canvas where it is drawn, moved or not. */
function shownSpans(): [number, number][] {
  // The bounding box includes the transform, so the offset falls from 0 to negative values as the
  // line moves left.
  const offset = canvas().getBoundingClientRect().left - band().getBoundingClientRect().left;
  return redSpans(canvas(), offset, band().clientWidth);
}

/** What the painter draws for the band at that progress. */
function painterSpans(text: string, progress: number, width = 960): [number, number][] {
  const reference = document.createElement('canvas');
  reference.width = width;
  reference.height = 50;
  reference.style.width = `${width}px`;
  document.body.append(reference);
  new _MarqueePainter(text, progress, _parseColor('#FF0000')).paint(reference.getContext('2d')!, width, 50);
  const spans = redSpans(reference, 0, width);
  reference.remove();
  return spans;
}

function expectSpansClose(shown: [number, number][], expected: [number, number][]) {
  expect(shown).toHaveLength(expected.length);
  shown.forEach(([left, right], i) => {
    // One pixel of slack takes up the rounding down to whole columns after a fractional offset.
    expect(Math.abs(left - expected[i]![0]), `left of span ${i}`).toBeLessThanOrEqual(1);
    expect(Math.abs(right - expected[i]![1]), `right of span ${i}`).toBeLessThanOrEqual(1);
  });
}

/** Holds the line at `ms` into a pass. */
function seek(ms: number) {
  const animation = motion()!;
  // Paused first, so that the time set next stays put while the pixels are read.
  animation.pause();
  animation.currentTime = ms;
}

beforeEach(() => {
  host = document.createElement('div');
  host.style.width = '960px';
  document.body.append(host);
  root = createRoot(host);
  passStarts = [];
});

afterEach(() => {
  // Unmounted before the real clock returns, so a waiting fake frame is cancelled on the clock
  // that issued it.
  root.unmount();
  host.remove();
  vi.useRealTimers();
});

describe('announcement banner', () => {
  it('is a 50-high band in the background colour across the width it is given', () => {
    show({ ...red, backgroundColor: '#1A1A2E' });
    const box = band().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([960, 50]);
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(26, 26, 46)');
  });

  it('is moved by one linear, endless animation of its transform from where the pass began', () => {
    show(red);
    const animation = motion()!;
    expect(canvas().getAnimations()).toHaveLength(1);
    expect(animation.effect!.getTiming()).toMatchObject({ duration: 22_000, iterations: Infinity, easing: 'linear' });
    expect(getComputedStyle(canvas()).willChange).toBe('transform');
    expect(passStarts).toHaveLength(1);
    expect(animation.startTime).toBeCloseTo(passStarts[0]!, 1);
  });

  it.each([0, 0.1, 0.25, 0.5, 0.6, 0.8, 0.999])('shows at progress %s what the painter draws there', (progress) => {
    show(red);
    seek(22_000 * progress);
    expectSpansClose(shownSpans(), painterSpans(red.message, progress));
  });

  it('starts each pass again at the right edge, the last pass\'s second copy gone', () => {
    show(red);
    seek(22_000 * 0.9);
    expect(shownSpans()).toHaveLength(2);
    // 66,001 ms is 1 ms into the fourth pass, when the line is still beyond the right edge.
    seek(22_000 * 3 + 1);
    expect(shownSpans()).toEqual([]);
  });

  it('keeps the pass on a new message at the same speed and restarts it on a new speed', () => {
    show(red);
    const startedAt = motion()!.startTime;
    const again = { ...red, message: 'BREAKING NEWS AGAIN!!' };
    show(again);
    expect(motion()!.startTime).toBe(startedAt);
    expect(passStarts).toHaveLength(1);
    // Half of 22,000 ms, hence progress 0.5. The animation stays paused; each new speed below
    // replaces it with a running one.
    seek(11_000);
    expectSpansClose(shownSpans(), painterSpans(again.message, 0.5));

    // 12 and 15 both last 12 s; the speed as sent still differs, so the pass restarts.
    const speeds: [bigint, number][] = [[6n, 20_000], [12n, 12_000], [15n, 12_000]];
    speeds.forEach(([scrollSpeed, duration], i) => {
      show({ ...again, scrollSpeed });
      // One start from the first drawing and one for each speed so far: 2, 3, then 4.
      expect(passStarts).toHaveLength(2 + i);
      expect(motion()!.startTime).toBeCloseTo(passStarts.at(-1)!, 1);
      expect(motion()!.effect!.getTiming().duration).toBe(duration);
    });
  });

  it('follows a resize of its band, and paints at every frame once the line is too wide to draw once', async () => {
    show(red);
    host.style.width = '700px';
    // The resize observer reports after layout, later in a frame than the animation callbacks, so
    // one awaited frame could end before the line is redrawn.
    await frame();
    await frame();
    seek(22_000 * 0.7);
    expectSpansClose(shownSpans(), painterSpans(red.message, 0.7, 700));

    // 2 x 8,100 and the line: over one canvas's width.
    host.style.width = '8100px';
    await frame();
    await frame();
    // An animation left over from the narrower band would go on moving a canvas that is now
    // painted in place.
    expect(canvas().getAnimations()).toEqual([]);
    expect(canvas().width).toBe(8100);
  });

  it('draws a message with a bidi override as the same message without it', () => {
    // Reads the whole canvas, whose pixels the animation's transform does not alter, so no seek is
    // needed.
    const drawnAt = (message: string): string => {
      show({ ...red, message });
      const c = canvas();
      const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      root.unmount();
      // An unmounted root cannot render again; the new one also gives the next message a fresh
      // canvas.
      root = createRoot(host);
      return Array.from(pixels).join(',');
    };
    const plain = drawnAt('TONIGHT LIVE ABC');
    expect(drawnAt('TONIGHT LIVE \u202EABC\u202C')).toBe(plain);
    // Proves that the comparison can fail: CBA is how ABC would look if the override were obeyed.
    expect(drawnAt('TONIGHT LIVE CBA')).not.toBe(plain);
  });

  it('shows a changed text colour at once, the pass kept', () => {
    show(red);
    const startedAt = motion()!.startTime;
    show({ ...red, textColor: '#00FF00' });
    seek(11_000);
    expect(shownSpans()).toEqual([]);
    show(red);
    expect(motion()!.startTime).toBe(startedAt);
  });

  it('draws shorthand "#FFF" text white on a "#000080" band', () => {
    show({ ...red, backgroundColor: '#000080', textColor: '#FFF' });
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(0, 0, 128)');
    const data = canvas().getContext('2d')!.getImageData(0, 0, canvas().width, canvas().height).data;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240 && data[i + 3]! > 240) white++;
    expect(white).toBeGreaterThan(100);
  });

  it('keeps the band of a shorthand "#000" background', () => {
    show({ ...red, backgroundColor: '#000' });
    expect(getComputedStyle(band()).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('ends its animation when it is removed', () => {
    show(red);
    // The animation is fetched before the removal, as its canvas cannot be found afterwards; a
    // cancelled one reports `idle`.
    const animation = motion()!;
    flushSync(() => root.render(null));
    expect(animation.playState).toBe('idle');
  });
});

describe('announcement banner with a line too wide to draw once', () => {
  beforeEach(() => {
    // The painter works out its progress from `performance.now()` in each animation frame, so both
    // must advance on one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  });

  it('paints each frame where the pass has come, starting at the right edge', () => {
    show(overLong);
    expect(canvas().getAnimations()).toEqual([]);
    expect(canvas().width).toBe(960);
    expect(shownSpans()).toEqual([]);
    // The fake clock's frames come every 16 ms from the pass's start.
    for (const frames of [66, 687, 1_370]) {
      // Counted from the pass's start, so each round advances by the remainder only: 66 frames are
      // 1,056 ms and 687 are 10,992, a step of 9,936. The last, 21,920 ms, still lies inside the
      // first pass, so the expected progress needs no modulo.
      vi.advanceTimersByTime(passStarts[0]! + 16 * frames - performance.now());
      expectSpansClose(shownSpans(), painterSpans(overLong.message, (16 * frames) / 22_000));
    }
  });

  it('moves to the compositor with a shorter message, the pass kept, and stops ticking when removed', () => {
    show(overLong);
    vi.advanceTimersByTime(11_000);
    show(red);
    expect(passStarts).toHaveLength(1);
    expect(motion()!.startTime).toBe(passStarts[0]);
    // The waiting frame must be cancelled, or it would go on painting over the strip that the
    // compositor now moves.
    expect(vi.getTimerCount()).toBe(0);
    show(overLong);
    vi.advanceTimersByTime(100);
    flushSync(() => root.render(null));
    expect(vi.getTimerCount()).toBe(0);
  });
});
