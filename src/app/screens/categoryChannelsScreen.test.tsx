/*
 * Drives the channel list of a category in a real page, entered from the home screen by key
 * presses as a viewer would. A scripted backend feeds a store, the home page is rendered over it,
 * and a recording player takes the place of the real one, so a test can read which channel and
 * index were handed over. Tests set the backend's channels before opening the category, since the
 * list shows what the store held at that moment. Two scroll calculations are also checked directly
 * as plain functions, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import { pressKey, unmountAll } from '../platform/testing/renderInPage.tsx';
import type { ChannelProvider } from '../providers/channelProvider.ts';
import { HomeScreen } from './homeScreen.tsx';
import { PlayerPageContext, _channelListFocusTarget, _channelListScrollTarget } from './categoryChannelsScreen.tsx';
import type { PlayerScreenProps } from './playerScreen.tsx';
import { ScriptedBackend, byTestId, renderFrame, resetFeeds, settle, topLayer } from './testing/browsingTestKit.tsx';
import { finishScroll, scrollMotion, shownScrollOffset } from '../widgets/testing/scrollProbe.ts';

let backend: ScriptedBackend;
let store: ChannelProvider | null;
let opened: PlayerScreenProps[];

beforeEach(() => {
  backend = new ScriptedBackend();
  backend.setCategories(['News', 'Sports', 'Quiet']);
  store = null;
  opened = [];
});

// The page goes before the store it reads. The store is null in tests that open no page, and real
// timers come back here for the tests that replace them, even when one fails midway.
afterEach(() => {
  unmountAll();
  store?.dispose();
  resetFeeds();
  vi.useRealTimers();
});

/**
 * Adds an entry at every render, not at every opening, so the length checks on the record also
 * require that one opening renders the player once.
 */
function recordingPlayer(props: PlayerScreenProps): ReactNode {
  opened.push(props);
  return <div data-testid="player-page">{props.channel.name}</div>;
}

/** `count` channels in category 1 named "News 01".., plus one channel of category 2. */
function newsChannels(count: number) {
  // Padding to the width of the count makes name order equal number order: with 12 channels "News
  // 02" sorts before "News 11". The names are generated from the highest down, so a list shown in
  // ascending order proves that it was sorted. "Arena" belongs to another category and must stay
  // out of the News list.
  const width = String(count).length;
  return [
    ...Array.from({ length: count }, (_, i) => ({ name: `News ${String(count - i).padStart(width, '0')}`, category: 1 })),
    { name: 'Arena', category: 2 },
  ];
}

/** The home page over a loaded store, then the category at grid position `position` opened. */
async function openCategory(position: number) {
  backend.installFeeds();
  store = backend.store();
  renderFrame(store, <HomeScreen />, { wrap: (frame) => <PlayerPageContext.Provider value={recordingPlayer}>{frame}</PlayerPageContext.Provider> });
  await expect.poll(() => document.querySelectorAll('.category-cell').length).toBe(3);
  // The grid focus starts on the first category, so the position is also the number of steps to
  // the right: 0 opens News and 2 opens Quiet.
  for (let i = 0; i < position; i++) pressKey({ key: 'ArrowRight' });
  pressKey({ key: 'Enter' });
  await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
  // Measured once the page has slid into place.
  await Promise.all(topLayer().getAnimations().map((animation) => animation.finished));
  await settle();
}

/**
 * Looked up anew at each call, because opening and closing the player changes the top layer and an
 * element kept from before could belong to a page no longer on top.
 */
const page = () => topLayer().querySelector<HTMLElement>('.category-channels-screen')!;
const text = (id: string) => page().querySelector(`[data-testid="${id}"]`)?.textContent;
const rows = () => [...page().querySelectorAll<HTMLElement>('[data-index]')];
const rowNames = () => rows().map((row) => row.querySelector('[data-testid="channel-name"]')!.textContent);
/**
 * Gives a list rather than one index, so comparing it with a single entry also proves that no
 * second row is drawn as focused.
 */
const focusedRows = () => rows().filter((row) => row.querySelector('[data-focused="true"]')).map((row) => Number(row.dataset.index));
const list = () => page().querySelector<HTMLElement>('[data-testid="channel-list"]')!;

/** The focused row is drawn wholly inside the list's view, above the banner when one shows. */
function expectFocusedRowInView(): void {
  // The focused row must have been built, or the lookup fails before anything is compared. Without
  // a banner its top counts as Infinity, which leaves the list's own bottom edge as the limit.
  const row = page().querySelector('[data-focused="true"] [data-testid="channel-tile-box"]')!.getBoundingClientRect();
  const view = list().getBoundingClientRect();
  const banner = page().querySelector('[data-testid="announcement-area"]')?.getBoundingClientRect().top ?? Infinity;
  expect(row.top).toBeGreaterThanOrEqual(view.top);
  expect(row.bottom).toBeLessThanOrEqual(Math.min(view.bottom, banner));
}

describe('channel list header and focus', () => {
  it('counts the channels, shows the position, and moves it without wrapping', async () => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    expect(text('category-title')).toBe('News');
    expect(text('channel-count')).toBe('12 Channels');
    expect(text('channel-position')).toBe('1 / 12');
    expect(focusedRows()).toEqual([0]);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(text('channel-position')).toBe('3 / 12');
    expect(focusedRows()).toEqual([2]);
    // Three steps up from position 3 would pass the top, and the 14 held steps below would pass
    // the end of 12 rows. Both stop at the edge, where wrapping would show another number.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowUp}');
    expect(text('channel-position')).toBe('1 / 12');
    await userEvent.keyboard('{ArrowDown>14}{/ArrowDown}');
    expect(text('channel-position')).toBe('12 / 12');
  });

  it('lists the channels in name order, each row 110 high and the focused one 112', async () => {
    backend.setChannels(newsChannels(3));
    await openCategory(0);
    expect(rowNames()).toEqual(['News 1', 'News 2', 'News 3']);
    expect(rows().map((row) => row.getBoundingClientRect().height)).toEqual([112, 110, 110]);
    const [first, second] = rows().map((row) => row.getBoundingClientRect().top);
    // The focused row is 2 taller and pushes the rows below it down, so the first step is 112 and
    // not 110.
    expect(second! - first!).toBe(112);
  });

  it('lists every channel of the store when the category has none of its own', async () => {
    backend.setChannels(newsChannels(3));
    await openCategory(2);
    expect(text('category-title')).toBe('Quiet');
    expect(text('channel-count')).toBe('4 Channels');
    expect(rowNames()).toEqual(['Arena', 'News 1', 'News 2', 'News 3']);
  });

  it('says so when the store holds no channels, and the keys do nothing', async () => {
    await openCategory(0);
    expect(page().textContent).toContain('No channels in this category');
    // The position is the focused index plus one, and the index stays 0 on an empty list, hence "1
    // / 0". Down must not raise it, and Enter must not open a player without a channel.
    expect(text('channel-position')).toBe('1 / 0');
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(text('channel-position')).toBe('1 / 0');
    expect(opened).toEqual([]);
  });
});

describe('channel list scrolling', () => {
  // The nominal target moves 100 for each row and starts at -110, so row 10 gives 10 * 100 - 110 =
  // 890. It is not limited to the list here, which is why the first two rows give negative values.
  it.each([
    [0, -110],
    [1, -10],
    [10, 890],
  ])('aims row %i at %i on a 540-high screen', (index, target) => {
    expect(_channelListScrollTarget(index, 540)).toBe(target);
  });

  // The nominal target is kept if the whole focused row shows there. Row 20 runs from 2200 to
  // 2312, and its nominal 1890 plus a view of 385 ends at 2275, so the target becomes 2312 - 385 =
  // 1927. With a view of 435 the end is 2325 and 1890 stands. Row 0 would aim at -110 and is held
  // at 0.
  it.each([
    // a view of 385 (435 below the header, 50 of it under the banner), a long list
    ['row 10: the nominal target shows it', 10, 385, 890],
    ['row 20: just enough to show its end above the banner', 20, 385, 1927],
    ['row 20 without a banner: the nominal target shows it', 20, 435, 1890],
    ['row 0', 0, 385, 0],
  ])('%s', (_case, index, view, target) => {
    expect(_channelListFocusTarget(index, 540, view, 10_000)).toBe(target);
  });

  it('scrolls row 10 to 890 in 150 ms on the ease-out curve, with an always-visible 6-wide scroll bar that follows', async () => {
    backend.setChannels(newsChannels(30));
    await openCategory(0);
    const bar = page().querySelector<HTMLElement>('[data-testid="scroll-bar"]')!;
    expect(bar.getBoundingClientRect().width).toBe(6);
    expect(getComputedStyle(bar).borderTopLeftRadius).toBe('3px');
    const barTop = bar.getBoundingClientRect().top;
    for (let i = 0; i < 10; i++) pressKey({ key: 'ArrowDown' });
    const motion = scrollMotion(list())!;
    expect(motion.effect!.getTiming()).toMatchObject({ duration: 150, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
    const from = shownScrollOffset(list());
    // Setting the animation's clock to the middle of its 150 ms makes the check independent of how
    // fast frames come: the list must then be between its start and 890.
    motion.currentTime = 75;
    expect(shownScrollOffset(list())).toBeGreaterThan(from);
    expect(shownScrollOffset(list())).toBeLessThan(890);
    await finishScroll(list());
    expect(shownScrollOffset(list())).toBe(890);
    await settle();
    expect(text('channel-position')).toBe('11 / 30');
    await expect.poll(() => bar.getBoundingClientRect().top).toBeGreaterThan(barTop);
    // The thumb ends where the offset puts it: 890 of the extent, over the view less its length.
    const view = list().getBoundingClientRect();
    const extent = 30 * 110 + 2 + 100 - view.height;
    const thumb = bar.getBoundingClientRect();
    expect(thumb.top - view.top).toBeCloseTo((890 / extent) * (view.height - thumb.height), 0);
    expectFocusedRowInView();
  });

  it('stops at the end of the list when the target lies beyond it', async () => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    for (let i = 0; i < 11; i++) pressKey({ key: 'ArrowDown' });
    await finishScroll(list());
    // 12 rows of 110, the focused one 112, and 100 below them.
    const extent = 12 * 110 + 2 + 100 - list().getBoundingClientRect().height;
    // A guard on the test's own setup: 1422 less a view of about 435 leaves about 987, just under
    // the nominal 990 for row 11. With a longer list the end would not be what stops the scroll.
    expect(extent).toBeLessThan(_channelListScrollTarget(11, 540));
    expect(shownScrollOffset(list())).toBe(extent);
    expectFocusedRowInView();
  });

  it('draws the rows 110 apart and 112 below the focused one, once its look has changed', async () => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    // Row heights change through an animation, so measuring before it ends would give sizes
    // between 110 and 112.
    await Promise.all(page().getAnimations({ subtree: true }).map((animation) => animation.finished));
    const tops = rows()
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.getBoundingClientRect().top);
    // Each entry is the distance from one row to the next, starting at row 0. Row 2 has the focus,
    // so the third distance, from row 2 to row 3, is the one of 112.
    expect(tops.slice(1, 5).map((top, i) => Math.round(top - tops[i]!))).toEqual([110, 110, 112, 110]);
    expect(rows().find((row) => row.dataset.index === '2')!.getBoundingClientRect().height).toBe(112);
  });

  it('follows a held key to the row focused last, however many repeats came before a frame', async () => {
    backend.setChannels(newsChannels(500));
    await openCategory(0);
    // Repeats landing back to back, as a held key does on a busy page; then the key is let go.
    const target = document.activeElement!;
    // The events are dispatched in one synchronous loop, so no frame is drawn between them. The
    // first is a fresh press and the other 44 are repeats, which together take the focus from row
    // 0 to row 45.
    for (let i = 0; i < 45; i++) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', repeat: i > 0, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    await settle();
    expect(text('channel-position')).toBe('46 / 500');
    await scrollMotion(list())?.finished;
    await settle();
    // No motion may be left over: an earlier repeat's scroll still running could carry the list
    // away from the last focused row.
    expect(scrollMotion(list())).toBeUndefined();
    expect(focusedRows()).toEqual([45]);
    expectFocusedRowInView();
  });

  it('builds only the rows in view for a category of 5,000 channels', async () => {
    backend.setChannels(newsChannels(5000));
    await openCategory(0);
    expect(text('channel-count')).toBe('5000 Channels');
    expect(rows().length).toBeGreaterThan(3);
    // About four rows of 110 fit the view, and the limit leaves room for a few built beyond its
    // edges. It is checked again after 40 steps, so rows left behind must be removed and not pile
    // up.
    expect(rows().length).toBeLessThan(12);
    await userEvent.keyboard('{ArrowDown>40}{/ArrowDown}');
    await expect.poll(() => focusedRows()).toEqual([40]);
    expect(rows().length).toBeLessThan(12);
  });
});

describe('opening the player', () => {
  it('opens the fourth channel with Enter, Select and a tap, with the list itself and index 3; game button A does nothing', async () => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    pressKey({ key: 'GameButtonA' });
    await settle();
    expect(opened).toEqual([]);

    const back = async () => {
      history.back();
      await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    };
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => topLayer().textContent).toBe('News 04');
    await back();
    pressKey({ key: 'Select' });
    await expect.poll(() => opened.length).toBe(2);
    await back();
    // A tap on the fourth row after moving the focus elsewhere: it opens that row, focus stays.
    await userEvent.keyboard('{ArrowUp}');
    // The focus is on the third row by now, so opening index 3 shows that a tap uses the row
    // touched and not the focused one. The position is still 3 after coming back.
    rows()[3]!.querySelector<HTMLElement>('[data-testid="channel-name"]')!.click();
    await expect.poll(() => opened.length).toBe(3);
    for (const props of opened) {
      expect(props.initialIndex).toBe(3);
      expect(props.channel.name).toBe('News 04');
      // Compared by identity: every opening must hand over the very same array, not an equal copy.
      expect(props.channelList).toBe(opened[0]!.channelList);
    }
    expect(opened[0]!.channelList.map((c) => c.name)).toEqual(Array.from({ length: 12 }, (_, i) => `News ${String(i + 1).padStart(2, '0')}`));
    await back();
    expect(text('channel-position')).toBe('3 / 12');
  });

  it('keeps the focused row and the scroll offset when the player closes', async () => {
    backend.setChannels(newsChannels(30));
    await openCategory(0);
    await userEvent.keyboard('{ArrowDown>6}{/ArrowDown}');
    // Row 6 aims at 6 * 100 - 110 = 490, and the list is long enough to reach it. The offset must
    // be the same after the player closes.
    await expect.poll(() => shownScrollOffset(list())).toBe(490);
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => byTestId('player-page')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    expect(text('channel-position')).toBe('7 / 30');
    expect(shownScrollOffset(list())).toBe(490);
    await userEvent.keyboard('{ArrowDown}');
    expect(text('channel-position')).toBe('8 / 30');
  });

  it('Back from the player lands on the channel watched last, scrolled into view', async () => {
    backend.setChannels(newsChannels(120));
    await openCategory(0);
    await userEvent.keyboard('{ArrowDown>4}{/ArrowDown}');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => byTestId('player-page')).not.toBeNull();
    // the viewer zapped from 5 to 70 in the player
    opened[0]!.onLeave?.(69);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    expect(text('channel-position')).toBe('70 / 120');
    await expect.poll(() => focusedRows()).toEqual([69]);
    const inView = () => {
      const row = rows().find((r) => r.dataset.index === '69')?.getBoundingClientRect();
      const view = list().getBoundingClientRect();
      return row !== undefined && row.top >= view.top && row.bottom <= view.bottom + 1;
    };
    await expect.poll(inView).toBe(true);
    // OK then plays the channel watched, not the one first opened
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[1]!.initialIndex).toBe(69);
  });

  it('returns to the home screen with Back and with the back button', async () => {
    backend.setChannels(newsChannels(3));
    await openCategory(0);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
    // Enter works without any arrow first because the home screen still has its focus on the
    // category that was opened.
    pressKey({ key: 'Enter' });
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    page().querySelector<HTMLElement>('[data-testid="back-button"]')!.click();
    await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
  });
});

describe('channel numbers on the list', () => {
  const numberBox = () => page().querySelector('[data-testid="channel-number-box"]')?.textContent ?? null;

  // Digits go in one after another without waiting, so they fall within a single entry window.
  async function typeDigits(digits: string): Promise<void> {
    for (const digit of digits) pressKey({ key: digit });
    await settle();
  }

  // of 12 rows: the digits, whether the entry window then runs out, the focused position and the number box
  it.each<[string, string, boolean, string, string | null]>([
    ['a digit, after 1.5 s', '5', true, '5 / 12', null],
    ['as many digits as 12 has: at once', '11', false, '11 / 12', null],
    ['a leading zero', '07', false, '7 / 12', null],
    ['a number past the list', '13', false, '1 / 12', 'No such channel13'],
    ['zero', '0', true, '1 / 12', 'No such channel0'],
  ])('%s: %s', async (_name, digits, waits, position, box) => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    // Faked after the page has opened, so its loading and sliding ran on real time. Just these two
    // functions are replaced; animation frames keep running, which the page needs to draw.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeDigits(digits);
    if (waits) {
      // One millisecond before the 1.5 s are over the number shows but the focus has not moved;
      // the next millisecond applies it. The cases that skip this wait have two digits, as many as
      // 12 has, so "07" is applied at once as 7.
      await vi.advanceTimersByTimeAsync(1499);
      expect(text('channel-position')).toBe('1 / 12');
      expect(numberBox()).toBe(`Channel${digits}`);
      await vi.advanceTimersByTimeAsync(1);
    }
    await expect.poll(() => text('channel-position')).toBe(position);
    // The label and the number are separate pieces of text, which textContent joins without a
    // space. A number that matches a row closes the box, while one without a row keeps it open
    // with the message and leaves the focus alone.
    await expect.poll(numberBox).toBe(box);
    expect(opened).toEqual([]);
  });

  it('shows the number inside the title-safe area', async () => {
    backend.setChannels(newsChannels(12));
    await openCategory(0);
    await typeDigits('13');
    const box = page().querySelector('[data-testid="channel-number-box"]')!.getBoundingClientRect();
    const screen = page().getBoundingClientRect();
    // The margin is 5 percent of each side: on a screen of 960 by 540 that is 27 from the top and
    // 48 from the right.
    expect(box.top - screen.top).toBeGreaterThanOrEqual(screen.height * 0.05);
    expect(screen.right - box.right).toBeGreaterThanOrEqual(screen.width * 0.05);
  });

  it('OK on a number being typed opens that row; on one past the list it opens nothing; an arrow drops the number', async () => {
    backend.setChannels(newsChannels(30));
    await openCategory(0);
    await typeDigits('5');
    // With 30 rows a single digit would still wait for a second one. Enter ends the wait and opens
    // row 5, index 4, which also becomes the focused row after going back.
    pressKey({ key: 'Enter' });
    await expect.poll(() => opened.map((props) => props.initialIndex)).toEqual([4]);
    expect(opened[0]!.channel.name).toBe('News 05');
    history.back();
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    expect(text('channel-position')).toBe('5 / 30');

    await typeDigits('0');
    pressKey({ key: 'Enter' });
    await settle();
    expect(numberBox()).toBe('No such channel0');
    expect(opened).toHaveLength(1);

    await typeDigits('2');
    pressKey({ key: 'ArrowDown' });
    await settle();
    expect(numberBox()).toBeNull();
    expect(text('channel-position')).toBe('6 / 30');
    // Waits in real time past the 1.5 s entry window. Had the arrow merely hidden the number, the
    // pending 2 would now move the focus to position 2.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(text('channel-position')).toBe('6 / 30');
  });

  it('scrolls the row of a typed number into view', async () => {
    backend.setChannels(newsChannels(30));
    await openCategory(0);
    // Two digits are as many as 30 has, so the jump comes without a wait. Row 27 starts far below
    // the view and has to be built as well as scrolled to.
    await typeDigits('28');
    await expect.poll(() => focusedRows()).toEqual([27]);
    const row = rows().find((r) => Number(r.dataset.index) === 27)!;
    // the list's height is a fraction of a pixel, its scroll offset whole pixels
    await expect.poll(() => row.getBoundingClientRect().bottom).toBeLessThanOrEqual(list().getBoundingClientRect().bottom + 1);
    expect(row.getBoundingClientRect().top).toBeGreaterThanOrEqual(list().getBoundingClientRect().top);
  });
});

describe('store changes while the list is open', () => {
  it('keeps the list but shows a new announcement, and hides an inactive one', async () => {
    backend.setChannels(newsChannels(3));
    await openCategory(0);
    expect(page().querySelector('[data-testid="announcement-area"]')).toBeNull();

    // Both changes arrive in one refresh, yet just the announcement may show: the open list keeps
    // its three channels, so rows do not shift under the viewer's focus.
    backend.setChannels(newsChannels(5));
    backend.setAnnouncement({ message: 'Tonight: the final', is_active: true, background_color: '#1A1A2E' });
    await store!.refresh();
    await expect.poll(() => page().querySelector('[data-testid="announcement-area"]')).not.toBeNull();
    expect(text('channel-count')).toBe('3 Channels');
    expect(rowNames()).toEqual(['News 1', 'News 2', 'News 3']);
    const { left, width, bottom, height } = page().querySelector('[data-testid="announcement-area"]')!.getBoundingClientRect();
    // The banner spans the full width and ends at the screen's bottom edge; its 50 are the part of
    // the list's view that a focused row must stay clear of.
    expect({ left, width, bottom, height }).toEqual({ left: 0, width: 960, bottom: 540, height: 50 });

    backend.setAnnouncement({ message: 'Over', is_active: false });
    await store!.refresh();
    await expect.poll(() => page().querySelector('[data-testid="announcement-area"]')).toBeNull();
  });
});
