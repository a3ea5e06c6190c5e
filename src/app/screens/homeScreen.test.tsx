/*
 * Mounts the home page on a scripted backend and checks what a viewer would see and reach with a
 * remote: the page states, grid layout, focus moves, scrolling, leaving, starting on a channel,
 * and the banner. Most tests script the backend's answers first and then call `openHome`, which
 * creates the store, renders the frame and settles once. Because answers and renders arrive later,
 * tests poll the document before they press keys or measure. The key and scroll arithmetic is also
 * checked directly through tables, with no page rendered. The teardown unmounts the page, disposes
 * the store and restores the real clock, so tests share only the two variables that are set anew
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { pressKey, unmountAll } from '../platform/testing/renderInPage.tsx';
import type { ChannelProvider } from '../providers/channelProvider.ts';
import type { ReactNode } from 'react';
import { PlayerPageContext } from './categoryChannelsScreen.tsx';
import { HomeScreen, _homeScrollTarget, _nextFocusIndex } from './homeScreen.tsx';
import type { PlayerScreenProps } from './playerScreen.tsx';
import { ScriptedBackend, byTestId, renderFrame, resetFeeds, settle, topLayer, until } from './testing/browsingTestKit.tsx';
import { finishScroll, restingScrollOffset, scrollMotion, shownScrollOffset } from '../widgets/testing/scrollProbe.ts';

/**
 * With three columns, seven names leave a last row of one card, the case in which Down from the
 * second or third column has no card right below it.
 */
const SEVEN = ['News', 'Sports', 'Movies', 'Music', 'Kids', 'Documentary', 'Food'];

let backend: ScriptedBackend;
/**
 * Stays null in the tests that only call the pure functions, which is why the teardown disposes it
 * with `?.`.
 */
let store: ChannelProvider | null;

beforeEach(() => {
  backend = new ScriptedBackend();
  store = null;
});

afterEach(() => {
  // Unmounting comes before the dispose, so no mounted page is still listening to the store when
  // it goes. The real timers come back here rather than at the end of a test, so a failed test
  // can't leave a fake clock to the next one.
  unmountAll();
  store?.dispose();
  resetFeeds();
  vi.useRealTimers();
});

/**
 * Answers that the first load should see must be scripted before this call. It settles once but
 * does not promise that the cards are there: with `backend.hold()` in force the page is still
 * loading when it returns.
 */
async function openHome(options: { onExit?: () => void; page?: ReactNode; wrap?: (frame: ReactNode) => ReactNode } = {}) {
  backend.installFeeds();
  store = backend.store();
  renderFrame(store, options.page ?? <HomeScreen />, options);
  await settle();
  return store;
}

/**
 * These are functions rather than stored lists because cells come and go with refreshes and page
 * changes; each call reads the document as it is now.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.category-cell')];
const focusedCards = () => cards().filter((cell) => cell.querySelector('[data-focused="true"]'));
/**
 * Takes the position from the cell's own `data-index`, not from its place among the cells found,
 * so the result holds even if the document contains just a part of a long grid. An empty array
 * means that no card shows the focus.
 */
const focusedIndex = () => focusedCards().map((cell) => Number(cell.dataset.index));
const grid = () => byTestId('category-grid')!;
/**
 * Repeats whole presses: `press('ArrowRight', 3)` types `{ArrowRight}{ArrowRight}{ArrowRight}`,
 * with a key-up after each. A held key is written `{ArrowDown>3}` instead, or sent with `holdKey`.
 */
const press = (key: string, times = 1) => userEvent.keyboard(`{${key}}`.repeat(times));
/** A held key's key-downs back to back, as they land on a busy page, then its key-up. */
function holdKey(key: string, downs: number): void {
  // The target is looked up once and the loop never awaits, so the page gets no frame between the
  // key-downs. Only the first has `repeat` false, and the events bubble so that listeners further
  // up the document receive them.
  const target = document.activeElement ?? document.body;
  for (let i = 0; i < downs; i++) target.dispatchEvent(new KeyboardEvent('keydown', { key, repeat: i > 0, bubbles: true, cancelable: true }));
  target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
}

describe('home content area', () => {
  it('shows the progress indicator, then the grid; the sidebar keeps the defaults until settings arrive', async () => {
    backend.setCategories(SEVEN);
    backend.answers['/settings'] = { body: '{"app_name": "Operator TV", "app_tagline": "All day"}' };
    // The answers are held before the page opens; otherwise the progress indicator and the default
    // branding could be gone before they are checked.
    const release = backend.hold();
    await openHome();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(byTestId('app-name')!.textContent).toBe('KALVORE TV');
    expect(byTestId('app-tagline')!.textContent).toBe('Live Entertainment');
    release();
    await expect.poll(() => cards().length).toBe(7);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    // Polled apart from the cards, since the branding comes from the settings feed and the cards
    // from the store, and the two may arrive in either order.
    await expect.poll(() => byTestId('app-name')!.textContent).toBe('Operator TV');
    expect(byTestId('app-tagline')!.textContent).toBe('All day');
  });

  it('shows the failure, retries with "Try Again", and shows the text of a second failure', async () => {
    backend.answers['/channels'] = { status: 500, body: '' };
    await openHome();
    await expect.poll(() => byTestId('home-failure')).not.toBeNull();
    expect(byTestId('home-failure')!.textContent).toContain('Error Loading Data');
    expect(byTestId('home-error-text')!.textContent).toBe('Exception: Error fetching channels: Exception: Failed to load channels: 500');
    // Enter reaches this button because the page's key handler returns false when there is no card
    // at the focused position, leaving the key to the focused element.
    expect(document.activeElement?.textContent).toBe('Try Again');

    // Channels now succeed and categories fail, so the second error text differs from the first. A
    // message left over from the first failure could not pass.
    backend.answers['/channels'] = { body: '[]' };
    backend.answers['/categories'] = { status: 503, body: '' };
    const release = backend.hold();
    const before = backend.count('/categories');
    await press('Enter');
    await expect.poll(() => document.querySelector('[role="progressbar"]')).not.toBeNull();
    // One press must cause exactly one new load; the held answers keep that load open while it is
    // counted.
    expect(backend.count('/categories')).toBe(before + 1);
    release();
    await expect.poll(() => byTestId('home-error-text')?.textContent).toBe(
      'Exception: Error fetching categories: Exception: Failed to load categories: 503',
    );
  });

  it('shows the empty state without categories', async () => {
    await openHome();
    // `textContent` joins the heading and the hint, which are separate elements, without a space
    // between them.
    await expect.poll(() => byTestId('home-content')!.textContent).toBe('No Categories AvailableCheck your backend connection');
  });

  it('lays seven categories out in rows of 3, 3 and 1 with the first card focused and 200 x 166.7 cells', async () => {
    backend.setCategories(SEVEN);
    await openHome();
    await expect.poll(() => cards().length).toBe(7);
    // Groups the cards by their rounded top edge. A Map keeps insertion order, so the counts come
    // out from the first row to the last.
    const rows = new Map<number, number>();
    for (const cell of cards()) {
      const top = Math.round(cell.getBoundingClientRect().top);
      rows.set(top, (rows.get(top) ?? 0) + 1);
    }
    expect([...rows.values()]).toEqual([3, 3, 1]);
    expect(focusedIndex()).toEqual([0]);
    const first = cards()[0]!.getBoundingClientRect();
    // On a 960-wide screen the sidebar leaves 680. Taking off 24 on both sides and two gaps of 16
    // gives 600, or 200 for each of three columns.
    expect(first.width).toBeCloseTo(200, 1);
    expect(first.height).toBeCloseTo(166.67, 1);
    expect([first.left, first.top]).toEqual([280 + 24, 24]);
    expect(byTestId('home-sidebar')!.getBoundingClientRect().width).toBe(280);
  });

  it('counts the channels of each category by exact id', async () => {
    backend.setCategories(['News', 'Sports', 'Empty']);
    // "2.0" has the text form 2.0, which is no category's id; 9 names a category not listed.
    backend.answers['/channels'] = {
      body: `[${['1', '"1"', '2', '2.0', '9', 'null'].map((id, i) => `{"name": "C${i}", "is_active": true, "category_id": ${id}}`).join(', ')}]`,
    };
    await openHome();
    await expect.poll(() => cards().length).toBe(3);
    expect(cards().map((cell) => cell.querySelector('[data-testid="category-count"]')!.textContent)).toEqual([
      '2 Channels',
      '1 Channels',
      '0 Channels',
    ]);
  });

  it('refreshes into the grid on its own after a failed first load', async () => {
    // Faked before the page opens, so that intervals started while it loads run on the fake clock.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    backend.answers['/channels'] = { status: 500, body: '' };
    backend.setCategories(SEVEN);
    await openHome();
    await expect.poll(() => byTestId('home-failure')).not.toBeNull();
    backend.answers['/channels'] = { body: '[]' };
    await vi.advanceTimersByTimeAsync(30_000);
    await expect.poll(() => cards().length).toBe(7);
    // The focused "Try Again" button disappears together with the failure state. The focus has to
    // return to the page element instead of being lost to the body.
    expect(document.activeElement).toBe(topLayer().querySelector('.home-screen'));
  });
});

describe('home remote navigation', () => {
  // Right and Left walk in reading order, so 2 goes to 3 across the row's end. Down from 4 aims at
  // 7 and is held to the last index, 6. Null stands for a key that moves nothing: at an edge, or
  // for a key that is no arrow.
  it.each([
    // start, key, end
    [0, 'ArrowRight', 1],
    [2, 'ArrowRight', 3],
    [3, 'ArrowLeft', 2],
    [0, 'ArrowLeft', null],
    [3, 'ArrowDown', 6],
    [4, 'ArrowDown', 6],
    [5, 'ArrowDown', 6],
    [6, 'ArrowUp', 3],
    [6, 'ArrowDown', null],
    [6, 'ArrowRight', null],
    [1, 'ArrowUp', null],
    [1, 'Enter', null],
  ] as const)('with 7 categories, from %i %s goes to %s', (start, key, end) => {
    expect(_nextFocusIndex(key, start, 7)).toBe(end);
  });

  // Position 9 lies in row 3 while five cards fill only rows 0 and 1. Up computes 9 - 3 = 6 and is
  // held to 4; Left just subtracts one and gives 8, still past the end. Down and Right find
  // nothing further on and give null.
  it.each([
    // a list shortened from 10 to 5 while 9 is focused
    [9, 'ArrowUp', 5, 4],
    [9, 'ArrowLeft', 5, 8],
    [9, 'ArrowDown', 5, null],
    [9, 'ArrowRight', 5, null],
    // an empty list: only Left lowers a left-over position
    [4, 'ArrowLeft', 0, 3],
    [4, 'ArrowUp', 0, null],
    [0, 'ArrowDown', 0, null],
  ] as const)('from %i %s with %i categories goes to %s', (start, key, count, end) => {
    expect(_nextFocusIndex(key, start, count)).toBe(end);
  });

  // The target is 280 x row - 540 / 2 + 280 / 2. Position 3 is in row 1: 280 - 270 + 140 = 150.
  // Position 6 is in row 2: 560 - 270 + 140 = 430. The function itself may return a negative
  // number; holding it to the range is left to the caller.
  it.each([
    [0, 0],
    [2, 0],
    [3, 150],
    [6, 430],
  ])('aims position %i at offset %i on a 540-high screen', (index, target) => {
    // Positions 0..2 give -130 before the scroll range holds them to 0.
    expect(Math.max(0, _homeScrollTarget(index, 540))).toBe(target);
  });

  it('moves the focus through the grid with the keys, repeats included', async () => {
    backend.setCategories(SEVEN);
    await openHome();
    await expect.poll(() => cards().length).toBe(7);
    await press('ArrowRight', 3);
    expect(focusedIndex()).toEqual([3]);
    await press('ArrowDown');
    expect(focusedIndex()).toEqual([6]);
    // On the last card both keys have nowhere to go, so the focus must stay on 6 rather than wrap
    // round.
    await press('ArrowRight');
    await press('ArrowDown');
    expect(focusedIndex()).toEqual([6]);
    await press('ArrowUp');
    await press('ArrowLeft');
    expect(focusedIndex()).toEqual([2]);
    // A held key: every repeated key-down moves one row.
    await userEvent.keyboard('{ArrowDown>3}{/ArrowDown}');
    // From 2 the three key-downs give 5, then 8 held to 6, then nothing, since 6 is already in the
    // last row.
    expect(focusedIndex()).toEqual([6]);
  });

  it('scrolls in 200 ms on the ease-out curve to 0 and 150, then only as far as the third row\'s card needs', async () => {
    backend.setCategories(Array.from({ length: 18 }, (_, i) => `Category ${i + 1}`));
    await openHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const offsets: number[] = [];
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown']) {
      pressKey({ key });
      // Read straight after the key, because the key handler starts the scroll itself. The two
      // Right presses stay in the first row, where the offset is already 0 and there may be no
      // motion, so the timing is checked for Down only.
      const motion = scrollMotion(grid());
      if (key === 'ArrowDown') {
        expect(motion!.effect!.getTiming()).toMatchObject({ duration: 200, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
        const from = shownScrollOffset(grid());
        // Setting the animation's own time to 100 of its 200 ms makes the halfway check
        // independent of how fast the machine runs. The starting offset has to be read before this
        // line.
        motion!.currentTime = 100;
        const halfway = shownScrollOffset(grid());
        // Ease-out: past half the way at half the time.
        expect(halfway - from).toBeGreaterThan((restingScrollOffset(grid()) - from) / 2);
        expect(halfway).toBeLessThan(restingScrollOffset(grid()));
      }
      // Each scroll is finished before the next key, so the recorded offsets are resting ones and
      // each motion starts from rest.
      await finishScroll(grid());
      offsets.push(shownScrollOffset(grid()));
    }
    // The second row's card spans about 206.7 to 373.3, which a 540 view at offset 150 shows
    // whole, so the nominal target stands unchanged.
    expect(offsets.slice(0, 3)).toEqual([0, 0, 150]);
    // The nominal 430 would put the card's top (24 + 2 x 182.7 = 389.3) 41 above the view.
    expect(offsets[3]).toBeCloseTo(389.3, 0);
    const focusedBox = focusedCards()[0]!.getBoundingClientRect();
    const view = grid().getBoundingClientRect();
    expect(focusedBox.top).toBeGreaterThanOrEqual(view.top);
    expect(focusedBox.bottom).toBeLessThanOrEqual(view.bottom);
    // 6 rows of 166.7 with 16 between and 24 above and below, in a 540 view: extent 588.
    for (let i = 0; i < 3; i++) pressKey({ key: 'ArrowDown' });
    // Three more presses take the focus from 8 to 17, in the last row. The nominal target there is
    // 1400 - 270 + 140 = 1270, far past the end, so the scroll stops at the grid's extent.
    await finishScroll(grid());
    expect(shownScrollOffset(grid())).toBeCloseTo(588, 0);
  });

  it('holds the target to a smaller scroll range', async () => {
    backend.setCategories(SEVEN);
    await openHome();
    await expect.poll(() => cards().length).toBe(7);
    // Goes to position 3, whose nominal target of 150 is more than this short grid can scroll.
    pressKey({ key: 'ArrowDown' });
    await finishScroll(grid());
    // 3 rows: 24 + 3 x 166.7 + 2 x 16 + 24 = 580 in a 540 view.
    expect(shownScrollOffset(grid())).toBe(40);
  });

  it('follows a held key to the card focused last, however many repeats came before a frame', async () => {
    backend.setCategories(Array.from({ length: 30 }, (_, i) => `Category ${i + 1}`));
    await openHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // Repeats landing back to back, as a held key does on a busy page; then the key is let go.
    holdKey('ArrowDown', 7);
    await settle();
    // Seven rows of three from position 0. No step is lost between renders because the key handler
    // reads and writes the focus through a ref; state alone would still hold the old position for
    // the later repeats.
    expect(focusedIndex()).toEqual([21]);
    // The motion may already be over and gone, hence the `?.`; otherwise its `finished` promise is
    // awaited so that the boxes are measured at rest.
    await scrollMotion(grid())?.finished;
    const focusedBox = focusedCards()[0]!.getBoundingClientRect();
    const view = grid().getBoundingClientRect();
    expect(focusedBox.top).toBeGreaterThanOrEqual(view.top);
    expect(focusedBox.bottom).toBeLessThanOrEqual(view.bottom);
    // The earlier repeats must leave no scroll of their own running once the last one has ended.
    expect(scrollMotion(grid())).toBeUndefined();
  });

  it('keeps the position past the end of a shortened list, then Up lands on the last card', async () => {
    backend.setCategories(Array.from({ length: 10 }, (_, i) => `Category ${i + 1}`));
    await openHome();
    await expect.poll(() => cards().length).toBe(10);
    await press('ArrowRight', 9);
    expect(focusedIndex()).toEqual([9]);
    backend.setCategories(['A', 'B', 'C', 'D', 'E']);
    await store!.refresh();
    await expect.poll(() => cards().length).toBe(5);
    // The page still remembers position 9, but no card has that index, so none is drawn as
    // focused.
    expect(focusedIndex()).toEqual([]);
    // Neither key may act here: Down sees no further row, and Enter finds no category at index 9
    // to open.
    await press('ArrowDown');
    await press('Enter');
    expect(focusedIndex()).toEqual([]);
    expect(document.querySelector('.category-channels-screen')).toBeNull();
    // Up computes 9 - 3 = 6 and holds it to the last of the five cards, index 4, which brings the
    // focus back into view.
    await press('ArrowUp');
    expect(focusedIndex()).toEqual([4]);
  });

  it('opens the focused category with Select, Enter and game button A; a tap opens its own card', async () => {
    backend.setCategories(SEVEN);
    backend.setChannels([
      { name: 'Sky Sports', category: 2 },
      { name: 'BBC News', category: 1 },
    ]);
    await openHome();
    await expect.poll(() => cards().length).toBe(7);
    await press('ArrowRight');
    // Reads the title from the top layer only, so that a page lying underneath can't answer for
    // the one that was opened.
    const title = () => topLayer().querySelector('[data-testid="category-title"]')?.textContent;
    for (const key of [{ key: 'Select' }, { key: 'Enter' }, { key: 'GameButtonA' }]) {
      pressKey(key);
      await expect.poll(title).toBe('Sports');
      history.back();
      // The next key must wait until the home page is on top again, or it would go to the category
      // page that is closing.
      await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
    }
    await userEvent.click(cards()[4]!.querySelector<HTMLElement>('.category-card')!);
    await expect.poll(title).toBe('Kids');
    history.back();
    await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
    // A tap opens its card without moving the remote's focus, so coming back finds the card chosen
    // with the keys and not the tapped one.
    expect(focusedIndex()).toEqual([1]);
  });

  it('keeps the focused card and the grid offset when a category page closes', async () => {
    backend.setCategories(Array.from({ length: 18 }, (_, i) => `Category ${i + 1}`));
    await openHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    await press('ArrowDown', 2);
    // Waits for the scroll to come to rest, so that the offset compared after the return is the
    // final one and not a point on the way.
    await expect.poll(() => Math.round(shownScrollOffset(grid()))).toBe(389);
    await press('Enter');
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    await press('Escape');
    await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
    expect(focusedIndex()).toEqual([6]);
    expect(Math.round(shownScrollOffset(grid()))).toBe(389);
    // One more key shows that the home page receives input again and goes on from the kept
    // position, not from 0.
    await press('ArrowRight');
    expect(focusedIndex()).toEqual([7]);
  });

  it('sends no request to the backend while a key is held', async () => {
    backend.setCategories(Array.from({ length: 18 }, (_, i) => `Category ${i + 1}`));
    await openHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // The store's first load and the two feeds' first requests.
    await expect.poll(() => backend.count('/settings') + backend.count('/announcements/active')).toBe(4);
    // Counted only after the opening requests are in; a late one would otherwise look as if a key
    // had caused it.
    const before = backend.requests.length;
    await userEvent.keyboard('{ArrowDown>5}{/ArrowDown}{ArrowRight}{ArrowLeft}');
    await settle();
    // Five rows down is 15, and Right then Left cancel out. This proves that the keys did act, so
    // the unchanged request count means something.
    expect(focusedIndex()).toEqual([15]);
    expect(backend.requests.length).toBe(before);
  });
});

describe('leaving with Back', () => {
  const toastText = () => document.querySelector('.kv-toast')?.textContent ?? null;

  it('asks once, leaves on a second Back within 2 s, and asks again after 3 s', async () => {
    const onExit = vi.fn();
    backend.setCategories(SEVEN);
    await openHome({ onExit });
    await expect.poll(() => cards().length).toBe(7);
    // From here the clock moves only when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });

    pressKey({ key: 'Escape' });
    await until(() => toastText() === 'Press back again to exit');
    // Three seconds both clear the message and outlast the two-second window, so the next Back has
    // to ask again. `performance` is among the faked clocks because the page times its Back
    // presses with `performance.now()`.
    vi.advanceTimersByTime(3_000);
    await until(() => toastText() === null);
    pressKey({ key: 'GoBack' });
    await until(() => toastText() === 'Press back again to exit');
    expect(onExit).not.toHaveBeenCalled();

    // The page asks again only when more than the window has passed, so a gap equal to it is still
    // accepted.
    vi.advanceTimersByTime(2_000); // exactly 2 s still counts
    pressKey({ key: 'Escape' });
    await until(() => onExit.mock.calls.length === 1);
    // Confirming does not take the home page off the stack; leaving is handed to the frame through
    // `onExit`.
    expect(topLayer().querySelector('.home-screen')).not.toBeNull();
  });

  it('leaves on a second Back 1 s after the first', async () => {
    const onExit = vi.fn();
    // No categories are scripted here, so this also covers Back over the empty state.
    await openHome({ onExit });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    await userEvent.keyboard('{Escape}');
    await until(() => toastText() === 'Press back again to exit');
    vi.advanceTimersByTime(1_000);
    await userEvent.keyboard('{Escape}');
    await until(() => onExit.mock.calls.length === 1);
  });
});

describe('on a box', () => {
  const toastText = () => document.querySelector('.kv-toast')?.textContent ?? null;
  // Finds the sidebar's "Back" label and reads its parent, where key and meaning run together:
  // "Back" and "Exit" read as "BackExit".
  const backHint = () => [...document.querySelectorAll('aside span')].find((span) => span.textContent === 'Back')?.parentElement?.textContent;

  it.each([
    [false, 'Press back again to exit', 'BackExit'],
    [true, 'Press back again for standby', 'BackStandby'],
  ])('Back twice a standby: %s; the first Back says "%s", the sidebar "%s"', async (backIsStandby, message, hint) => {
    const onExit = vi.fn();
    backend.setCategories(SEVEN);
    await openHome({ onExit, page: <HomeScreen backIsStandby={backIsStandby} /> });
    await expect.poll(() => cards().length).toBe(7);
    expect(backHint()).toBe(hint);
    await press('Escape');
    await until(() => toastText() === message);
    await press('Escape');
    // The flag changes only the wording: in both modes the second Back ends in the same single
    // `onExit` call.
    await until(() => onExit.mock.calls.length === 1);
  });
});

describe('starting on the last channel', () => {
  // Collects the props of each player call, so a test can tell which channel was started, in which
  // list and at which row, without playing anything.
  let opened: PlayerScreenProps[];
  const recordingPlayer = (props: PlayerScreenProps): ReactNode => {
    opened.push(props);
    return <div data-testid="player-page">{props.channel.name}</div>;
  };
  const wrap = (frame: ReactNode) => <PlayerPageContext.Provider value={recordingPlayer}>{frame}</PlayerPageContext.Provider>;
  // The number is the channel's place in the scripted list, counted from 1: `url(1)` is Goal and
  // `url(5)` is Old.
  const url = (n: number) => `http://127.0.0.1:9/live/${n}.m3u8`;

  // Runs after the outer `beforeEach`, which has already made a fresh backend for it to fill.
  beforeEach(() => {
    opened = [];
    backend.setCategories(['News', 'Sports', 'Movies']);
    // Sorted by name in their lists: Sports holds Arena (3), Goal (1), Ring (2).
    backend.setChannels([
      { name: 'Goal', category: 2 },
      { name: 'Ring', category: 2 },
      { name: 'Arena', category: 2 },
      { name: 'BBC News', category: 1 },
      { name: 'Old', category: 7 },
    ]);
  });

  it('opens the player on it over its category list; Back lands on its row, then on its card', async () => {
    await openHome({ wrap, page: <HomeScreen startChannel={url(1)} /> });
    await expect.poll(() => opened.length).toBe(1);
    const [{ channel, channelList, initialIndex }] = opened as [PlayerScreenProps];
    // The row index refers to the sorted list the player is given, not to the scripted order: Goal
    // was scripted first but stands second, at index 1.
    expect([channel.name, channelList.map((c) => c.name), initialIndex]).toEqual(['Goal', ['Arena', 'Goal', 'Ring'], 1]);
    expect(topLayer().querySelector('[data-testid="player-page"]')?.textContent).toBe('Goal');

    history.back();
    await expect.poll(() => topLayer().querySelector('.category-channels-screen')).not.toBeNull();
    // Picks the row that contains the focused tile, since the index sits on the row and the focus
    // mark on the tile inside it.
    const focusedRow = () => topLayer().querySelector('[data-index]:has(.channel-list-tile[data-focused="true"])')?.getAttribute('data-index');
    await expect.poll(focusedRow).toBe('1');
    history.back();
    await expect.poll(() => topLayer().querySelector('.home-screen')).not.toBeNull();
    // Sports is the second card. The page moves its focus there before it opens the list, so the
    // way back ends on that card and not on the first.
    expect(focusedIndex()).toEqual([1]);
  });

  // Url 99 matches no channel at all. Url 5 does exist, but its category, 7, is not among the
  // three listed, so there is no card to go to.
  it.each([
    ['a channel gone from the catalogue', url(99)],
    ['a channel whose category has no card', url(5)],
  ])('starts on the home screen for %s', async (_name, startChannel) => {
    await openHome({ wrap, page: <HomeScreen startChannel={startChannel} /> });
    await expect.poll(() => cards().length).toBe(3);
    // Settles once more after the cards are in, to give a player opened by mistake time to show up
    // before the check that none was.
    await settle();
    expect(opened).toEqual([]);
    expect(topLayer().querySelector('.home-screen')).not.toBeNull();
    expect(focusedIndex()).toEqual([0]);
  });
});

describe('home banner and branding', () => {
  const area = () => byTestId('announcement-area');

  it.each([
    ['an active announcement', { message: 'Hello', is_active: true }, true],
    ['an inactive one', { message: 'Hello', is_active: false }, false],
    ['an expired one', { message: 'Hello', is_active: true, expires_at: '2020-01-01T00:00:00Z' }, false],
    ['none', null, false],
  ])('shows the banner for %s', async (_, announcement, shown) => {
    backend.setCategories(SEVEN);
    backend.setAnnouncement(announcement);
    await openHome();
    await expect.poll(() => cards().length).toBe(7);
    // The announcement arrives on its own feed, so cards on the screen don't mean that it has been
    // answered. Without this wait the cases that expect no banner could pass too early.
    await settle();
    expect(area() !== null).toBe(shown);
    if (shown) {
      const { left, width, bottom, height } = area()!.getBoundingClientRect();
      // The band spans the full 960, the sidebar included, and takes the lowest 50 of 540, which
      // leaves 490 for the rest.
      expect({ left, width, bottom, height }).toEqual({ left: 0, width: 960, bottom: 540, height: 50 });
      // The sidebar (its last hint included) and the content end above the band.
      expect(byTestId('home-sidebar')!.getBoundingClientRect().bottom).toBe(490);
      expect(byTestId('home-content')!.getBoundingClientRect().bottom).toBe(490);
    } else {
      // Nothing takes room at the bottom: the content still reaches the screen's edge.
      expect(byTestId('home-content')!.getBoundingClientRect().bottom).toBe(540);
    }
  });

  it('keeps the branding and the banner when the feeds\' next requests fail; a 404 removes the banner', async () => {
    // Faked before the page opens, so that the feeds set their next requests on the clock the test
    // moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    backend.setCategories(SEVEN);
    backend.answers['/settings'] = { body: '{"app_name": "Operator TV", "app_tagline": "All day"}' };
    backend.setAnnouncement({ message: 'Hello', is_active: true });
    await openHome();
    await until(() => byTestId('app-name')!.textContent === 'Operator TV' && area() !== null);
    backend.answers['/settings'] = { status: 500, body: '' };
    backend.answers['/announcements/active'] = { status: 503, body: '' };
    const before = [backend.count('/settings'), backend.count('/announcements/active')];
    await vi.advanceTimersByTimeAsync(300_000);
    // Checks that both feeds really asked again and met the failures. Without it, the old name and
    // banner would still be there simply because nothing had happened.
    await until(() => backend.count('/settings') > before[0]! && backend.count('/announcements/active') > before[1]!);
    await settle();
    expect(byTestId('app-name')!.textContent).toBe('Operator TV');
    expect(byTestId('app-tagline')!.textContent).toBe('All day');
    expect(area()).not.toBeNull();
    // A failed request leaves the last announcement standing, but an answer that there is none has
    // to clear it.
    backend.setAnnouncement(null);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => area() === null);
  });

  it('runs the name gradient across a short name, under a logo that glows in the accent', async () => {
    backend.answers['/settings'] = { body: '{"app_name": "TV"}' };
    await openHome();
    await expect.poll(() => byTestId('app-name')!.textContent).toBe('TV');
    const name = byTestId('app-name')!;
    // A range measures the text itself, whatever the width of the element around it, which gives
    // the name's box something to be compared with.
    const text = document.createRange();
    text.selectNodeContents(name);
    // The painted box, and with it the gradient, spans the text and not the whole column.
    expect(name.getBoundingClientRect().width).toBeCloseTo(text.getBoundingClientRect().width, 0);
    expect(getComputedStyle(name).backgroundImage).toBe('linear-gradient(to right, rgb(102, 126, 234), rgb(118, 75, 162))');
    // The computed shadow begins with its colour, so the pattern is tied to the start and leaves
    // the offsets and blur open.
    expect(getComputedStyle(byTestId('app-logo')!).boxShadow).toMatch(/^rgb\(102, 126, 234\) /);
  });

  it('cuts a long app name with an ellipsis', async () => {
    backend.answers['/settings'] = { body: '{"app_name": "A Very Long Operator Name For The Sidebar"}' };
    await openHome();
    await expect.poll(() => byTestId('app-name')!.textContent).toBe('A Very Long Operator Name For The Sidebar');
    const name = byTestId('app-name')!;
    // The style alone would not prove a cut: the text must really be wider than its box. The
    // ellipsis is only painted, so `textContent` above still holds the full name.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(getComputedStyle(name).textOverflow).toBe('ellipsis');
  });
});
