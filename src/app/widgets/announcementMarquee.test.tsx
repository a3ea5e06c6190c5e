import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AnnouncementMarquee, type MarqueeAnnouncement } from './announcementMarquee.tsx';

const red = { message: 'BREAKING NEWS TONIGHT', backgroundColor: '#000000', textColor: '#FF0000', scrollSpeed: 5n };

let host: HTMLDivElement;
let root: Root;

function show(announcement: MarqueeAnnouncement) {
  flushSync(() => root.render(<AnnouncementMarquee announcement={announcement} />));
}

function canvas(): HTMLCanvasElement {
  return host.querySelector('canvas')!;
}

/** Left-most and right-most CSS pixel columns holding red text, or null when none is drawn. */
function redColumns(): [number, number] | null {
  const c = canvas();
  const ratio = c.width / c.clientWidth;
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let left = Infinity;
  let right = -Infinity;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! > 128 && data[i + 1]! < 80 && data[i + 3]! > 128) {
      const x = ((i / 4) % c.width) / ratio;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return left === Infinity ? null : [left, right];
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  host = document.createElement('div');
  host.style.width = '960px';
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  root.unmount();
  host.remove();
  vi.useRealTimers();
});

describe('announcement banner', () => {
  it('is a 50-high band in the background colour across the width it is given', () => {
    show({ ...red, backgroundColor: '#1A1A2E' });
    const band = host.querySelector<HTMLElement>('[data-testid="announcement-marquee"]')!;
    const box = band.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([960, 50]);
    expect(getComputedStyle(band).backgroundColor).toBe('rgb(26, 26, 46)');
  });

  it('starts at the right edge and crosses the band at a constant rate', () => {
    show(red);
    vi.advanceTimersByTime(20);
    expect(redColumns()).toBeNull();
    // Half of the 22 s pass at speed 5: the line's left edge is at 960 - (960 + W) / 2.
    vi.advanceTimersByTime(11_000 - 20);
    const half = redColumns()!;
    vi.advanceTimersByTime(2_200);
    const later = redColumns()!;
    expect(later[0]).toBeLessThan(half[0]);
    const width = 2 * (960 - half[0]) - 960;
    // 0.1 of the pass moves it a tenth of 960 + W.
    expect(half[0] - later[0]).toBeCloseTo((960 + width) / 10, -1);
  });

  it('keeps the pass on a new message at the same speed and restarts it on a new speed', () => {
    show(red);
    vi.advanceTimersByTime(11_000);
    const before = redColumns()!;
    show({ ...red, message: 'BREAKING NEWS AGAIN!!' });
    vi.advanceTimersByTime(20);
    const after = redColumns()!;
    // The line moves by its own width too, so compare the progress, not the position.
    const progress = ([left, right]: [number, number]) => (960 - left) / (960 + right - left);
    expect(progress(after)).toBeCloseTo(progress(before), 2);

    show({ ...red, message: 'BREAKING NEWS AGAIN!!', scrollSpeed: 6n });
    vi.advanceTimersByTime(20);
    expect(redColumns()).toBeNull();
  });

  it('draws a message with a bidi override as the same message without it', () => {
    const drawnAt = (message: string): string => {
      show({ ...red, message });
      vi.advanceTimersByTime(6_000);
      const c = canvas();
      const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      root.unmount();
      root = createRoot(host);
      return Array.from(pixels).join(',');
    };
    const plain = drawnAt('TONIGHT LIVE ABC');
    expect(drawnAt('TONIGHT LIVE \u202EABC\u202C')).toBe(plain);
    expect(drawnAt('TONIGHT LIVE CBA')).not.toBe(plain);
  });

  it('shows a changed text colour from the next frame', () => {
    show(red);
    vi.advanceTimersByTime(11_000);
    expect(redColumns()).not.toBeNull();
    show({ ...red, textColor: '#00FF00' });
    vi.advanceTimersByTime(20);
    expect(redColumns()).toBeNull();
  });

  it('draws shorthand "#FFF" text white on a "#000080" band', () => {
    show({ ...red, backgroundColor: '#000080', textColor: '#FFF' });
    const band = host.querySelector<HTMLElement>('[data-testid="announcement-marquee"]')!;
    expect(getComputedStyle(band).backgroundColor).toBe('rgb(0, 0, 128)');
    vi.advanceTimersByTime(11_000);
    const data = canvas().getContext('2d')!.getImageData(0, 0, canvas().width, canvas().height).data;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240 && data[i + 3]! > 240) white++;
    expect(white).toBeGreaterThan(100);
  });

  it('keeps the band of a shorthand "#000" background', () => {
    show({ ...red, backgroundColor: '#000' });
    const band = host.querySelector<HTMLElement>('[data-testid="announcement-marquee"]')!;
    expect(getComputedStyle(band).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('stops ticking when it is removed', () => {
    show(red);
    vi.advanceTimersByTime(100);
    flushSync(() => root.render(null));
    expect(vi.getTimerCount()).toBe(0);
  });
});
