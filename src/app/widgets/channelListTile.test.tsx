/*
 * Renders real rows into the browser's document and checks what comes out of layout and style:
 * measured sizes, computed colours, running transitions and drawn pixels. Each test first calls
 * `mount`, which fills the shared `host` and `root`. It then calls `renderRows`, which draws into
 * that root and returns the row elements in the order given. `part` finds a piece of one row by
 * its test id, and the hook after each test takes the tree and its host away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Channel } from '../models/channel.ts';
import { ChannelListTile } from './channelListTile.tsx';
import '../theme/tvTheme.css';

/**
 * Set anew by `mount`; `renderRows` and the clean-up both rely on it, so a test must mount before
 * it renders.
 */
let root: Root;
let host: HTMLDivElement;

/**
 * The tile reads only `name` and `isActive` from it; the stream URL and category id just complete
 * the object.
 */
function channel(name: string, isActive = true): Channel {
  return new Channel({ name, streamUrl: 'http://127.0.0.1/live.m3u8', isActive, categoryId: '1' });
}

interface Row {
  channel: Channel;
  isFocused: boolean;
  onTap?: () => void;
}

/** One element per row given, in order. */
function renderRows<const T extends readonly Row[]>(rows: T): { [K in keyof T]: HTMLElement } {
  // The render is flushed so that the query below sees the finished DOM. A second call in the same
  // test reuses the root, and the index keys keep the same elements, so a changed look starts
  // transitions instead of building new rows.
  flushSync(() =>
    root.render(
      <>
        {rows.map((row, i) => (
          <ChannelListTile key={i} channel={row.channel} isFocused={row.isFocused} onTap={row.onTap ?? (() => {})} />
        ))}
      </>,
    ),
  );
  const found = [...host.querySelectorAll<HTMLElement>('.channel-list-tile')];
  // Backs the cast below: the tuple type promises one element per row, which lets tests
  // destructure without undefined checks.
  expect(found).toHaveLength(rows.length);
  return found as { [K in keyof T]: HTMLElement };
}

/**
 * Gives null for a part that is not drawn, which the tests use to prove absence.
 */
function part(row: HTMLElement, id: string): HTMLElement | null {
  return row.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

afterEach(() => {
  root.unmount();
  host.remove();
});

/**
 * The fixed width makes the row layout independent of the window's size.
 */
function mount(width = 664) {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
}

describe('channel row', () => {
  it('is 110 high, 112 when focused, and only the focused row has the play symbol', () => {
    mount();
    const [plain, focused] = renderRows([
      { channel: channel('One'), isFocused: false },
      { channel: channel('Two'), isFocused: true },
    ]);
    // Margins 2 × 8, padding 2 × 16, content 60 and borders 2 × 1 make 110; the focused border of
    // 2 adds the other 2 pixels. A newly inserted row has no earlier style to animate from, so
    // both heights are final at once.
    expect(plain.getBoundingClientRect().height).toBe(110);
    expect(focused.getBoundingClientRect().height).toBe(112);
    expect(part(plain, 'play-symbol')).toBeNull();
    expect(part(focused, 'play-symbol')!.getBoundingClientRect().width).toBe(32);
  });

  it('draws the play symbol in white at 90 % with the play mark cut out', async () => {
    mount();
    const [focused] = renderRows([{ channel: channel('One'), isFocused: true }]);
    // The serializer writes the SVG namespace, without which the markup would not load as an image
    // of its own.
    const svg = new XMLSerializer().serializeToString(part(focused, 'play-symbol')!);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    // Drawing before the image has decoded could leave the canvas empty.
    await image.decode();
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.canvas.width = ctx.canvas.height = 32;
    ctx.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    // The middle of the mark shows what lies under the row; the disc around it is white at 90 %.
    expect(pixel(16, 16)[3]).toBe(0);
    // 90 % of 255 is 229.5, stored as 230. At 32 pixels for 24 units this point lies near (12.4,
    // 4.1), inside the disc and above the mark, which begins at 7.5.
    expect(pixel(16, 5)).toEqual([255, 255, 255, 230]);
  });

  it('has the plain and the focused look', () => {
    mount();
    const [plain, focused] = renderRows([
      { channel: channel('One'), isFocused: false },
      { channel: channel('Two'), isFocused: true },
    ]);
    const plainBox = getComputedStyle(part(plain, 'channel-tile-box')!);
    const focusedBox = getComputedStyle(part(focused, 'channel-tile-box')!);
    expect([plainBox.backgroundColor, plainBox.borderTopWidth, plainBox.borderTopColor]).toEqual(['rgba(255, 255, 255, 0.05)', '1px', 'rgba(255, 255, 255, 0.1)']);
    expect([focusedBox.backgroundColor, focusedBox.borderTopWidth, focusedBox.borderTopColor]).toEqual(['rgba(102, 126, 234, 0.3)', '2px', 'rgb(102, 126, 234)']);
    // The glow: shown around the focused box only, exactly its outline.
    const glow = (row: HTMLElement) => getComputedStyle(part(row, 'channel-tile-glow')!);
    expect([glow(plain).opacity, glow(focused).opacity]).toEqual(['0', '1']);
    expect(glow(focused).boxShadow).toBe('rgba(102, 126, 234, 0.3) 0px 0px 20px 0px');
    // The glow is positioned apart from the box with a constant height of 60 + 32 + 4 = 96, so a
    // change to the box's padding or border must be matched there.
    expect(part(focused, 'channel-tile-glow')!.getBoundingClientRect().toJSON()).toEqual(part(focused, 'channel-tile-box')!.getBoundingClientRect().toJSON());
    const name = (row: HTMLElement) => getComputedStyle(part(row, 'channel-name')!);
    expect([name(plain).fontSize, name(plain).fontWeight]).toEqual(['18px', '600']);
    expect([name(focused).fontSize, name(focused).fontWeight]).toEqual(['20px', '700']);
  });

  it('shows the live badge only for an active channel', () => {
    mount();
    const [live, off] = renderRows([
      { channel: channel('Live One'), isFocused: false },
      { channel: channel('Off Air', false), isFocused: false },
    ]);
    // The badge and the detail text are separate spans, spaced by margins, so their text joins
    // without a gap.
    expect(part(live, 'channel-details')!.textContent).toBe('LIVEHD • Entertainment');
    expect(part(live, 'live-dot')!.getBoundingClientRect().width).toBe(8);
    expect(part(off, 'channel-details')!.textContent).toBe('HD • Entertainment');
    expect(part(off, 'live-dot')).toBeNull();
    // Without the badge the detail text starts at the left of the text column.
    const details = part(off, 'channel-details')!;
    // With no badge the detail span is the first child, and the badge's margins have gone with it.
    expect(details.firstElementChild!.getBoundingClientRect().left).toBe(part(off, 'channel-name')!.getBoundingClientRect().left);
  });

  it('cuts a long name with an ellipsis on one line without growing', () => {
    mount(400);
    const [row] = renderRows([{ channel: channel('A Channel With A Remarkably Long Name For A Narrow Row'), isFocused: false }]);
    const name = part(row, 'channel-name')!;
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
    // Shows that the text really overflows at this width; the style alone would pass even for a
    // name that fits.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(row.getBoundingClientRect().height).toBe(110);
  });

  it('animates both rows at once when the focus moves', async () => {
    mount();
    const rows = [channel('One'), channel('Two')] as const;
    const before = renderRows([
      { channel: rows[0], isFocused: true },
      { channel: rows[1], isFocused: false },
    ]);
    // The old look must have been drawn once for a change to animate from it.
    before.forEach((row) => [getComputedStyle(part(row, 'channel-tile-box')!).backgroundColor, getComputedStyle(part(row, 'channel-tile-glow')!).opacity]);
    const [first, second] = renderRows([
      { channel: rows[0], isFocused: false },
      { channel: rows[1], isFocused: true },
    ]);
    // Without the subtree option this lists the box's own transitions, not those of its children.
    const animations = (row: HTMLElement) => part(row, 'channel-tile-box')!.getAnimations().map((a) => (a as CSSTransition).transitionProperty);
    // A partial match, because the border shorthands expand into one transition per side and the
    // border colour runs too.
    expect(animations(first).sort()).toEqual(expect.arrayContaining(['background-color', 'border-top-width']));
    expect(animations(second).sort()).toEqual(expect.arrayContaining(['background-color', 'border-top-width']));
    for (const row of [first, second]) {
      const glow = part(row, 'channel-tile-glow')!.getAnimations();
      expect(glow.map((a) => [(a as CSSTransition).transitionProperty, a.effect!.getTiming().duration])).toEqual([['opacity', 150]]);
    }
    const timing = part(first, 'channel-tile-box')!.getAnimations()[0]!.effect!.getTiming();
    expect([timing.duration, timing.easing]).toEqual([150, 'linear']);
    // The border is still widening until these finish, so the full height can be measured only
    // afterwards.
    await Promise.all(part(second, 'channel-tile-box')!.getAnimations().map((a) => a.finished));
    expect(second.getBoundingClientRect().height).toBe(112);
  });

  it('runs its tap action when an unfocused row is tapped', () => {
    mount();
    const onTap = vi.fn();
    const [row] = renderRows([{ channel: channel('One'), isFocused: false, onTap }]);
    // The name has no handler of its own; the click must bubble up to the box.
    part(row, 'channel-name')!.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
