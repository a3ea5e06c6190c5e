/*
 * Runs the whole app frame with real key events and timeouts moved by hand, and checks what the
 * sleep timer shows, which pages stay open and when `onSleep` is called. The stub pages record
 * what reaches them in two arrays shared by the file and emptied before each test, which is how a
 * test tells whether a key was swallowed. State changes may be drawn a little after the key or
 * timeout, so checks for something new poll the DOM.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../appFrame.tsx';
import { useKeyDown, type LogicalKey } from '../keys.ts';
import { usePageActive, usePageStack } from '../pageStack.tsx';
import { pressKey, renderInPage, unmountAll } from '../testing/renderInPage.tsx';

const MINUTE = 60_000;

const byTestId = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`);
const isTopPage = (id: string): boolean => byTestId(id)?.closest<HTMLElement>('.kv-page-layer')?.dataset.pageState === 'top';
const label = () => byTestId('sleep-timer-label');
const notice = () => byTestId('sleep-timer-notice');

let seen: LogicalKey[];
let clicks: string[];

beforeEach(() => {
  // Animation frames stay real, so waiting on one still ends, while the timer's minutes pass only
  // through `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  seen = [];
  clicks = [];
});

afterEach(() => {
  // Unmounting comes first, so the timer's disposal cancels its timeouts while the fake functions
  // that made them are still in place.
  unmountAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page with a focused button that pushes `next`; it records the keys it is given. */
function Page({ id, next, takes = [] }: { id: string; next?: ReactNode; takes?: LogicalKey[] }): ReactNode {
  const stack = usePageStack();
  const active = usePageActive();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (active) ref.current?.focus();
  }, [active]);
  useKeyDown((key) => {
    seen.push(key);
    return takes.includes(key);
  });
  return (
    <button
      ref={ref}
      data-testid={id}
      onClick={() => {
        clicks.push(id);
        if (next) stack.push(next, { transition: 'none' });
      }}
    >
      {id}
    </button>
  );
}

/**
 * Leaves home, list and player stacked, with the player on top. The list's button exists only once
 * its page is drawn, hence the wait between clicks; the clicks made here are then cleared so that
 * tests can expect none.
 */
async function openThreePages(onSleep = vi.fn()): Promise<typeof onSleep> {
  renderInPage(<AppFrame firstPage={<Page id="home" next={<Page id="list" next={<Page id="player" />} />} />} onSleep={onSleep} />);
  byTestId('home')!.click();
  await expect.poll(() => isTopPage('list')).toBe(true);
  byTestId('list')!.click();
  await expect.poll(() => isTopPage('player')).toBe(true);
  clicks = [];
  return onSleep;
}

describe('the sleep key', () => {
  it.each<[string, KeyboardEventInit & { keyCode?: number }]>([
    ['t', { key: 't' }],
    ['T', { key: 'T' }],
    ['a remote Sleep key', { key: 'Standby', keyCode: 95 }],
    ['a Sleep key Chromium cannot name', { key: 'Unidentified', keyCode: 95 }],
  ])('%s shows the next choice for 2 s in the title-safe area, after the page had the key', async (_name, key) => {
    await openThreePages();
    pressKey(key);
    await expect.poll(() => label()?.textContent).toBe('Sleep timer15 min');
    expect(seen).toEqual(['Sleep']);
    // The margin is 5% of each dimension, with half a pixel for rounding: at least 35.5 px from
    // the top in a window 720 px high.
    const box = label()!.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(window.innerHeight * 0.05 - 0.5);
    expect(window.innerWidth - box.right).toBeGreaterThanOrEqual(window.innerWidth * 0.05 - 0.5);

    pressKey(key);
    await expect.poll(() => label()?.textContent).toBe('Sleep timer30 min');
    vi.advanceTimersByTime(1_999);
    expect(label()).not.toBeNull();
    vi.advanceTimersByTime(1);
    await expect.poll(() => label()).toBeNull();
  });

  it('a held key steps once, and a page that takes the key keeps it', async () => {
    renderInPage(<AppFrame firstPage={<Page id="search" takes={['Sleep']} />} />);
    pressKey({ key: 't' });
    // A poll for no label would pass at once, so a frame goes by first, in which a wrongly set
    // label could be drawn.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(label()).toBeNull();
    // Two mounted frames would both listen on the window, so the first is taken down before the
    // second half.
    unmountAll();

    await openThreePages();
    pressKey({ key: 't' });
    pressKey({ key: 't', repeat: true });
    await expect.poll(() => label()?.textContent).toBe('Sleep timer15 min');
  });
});

describe('the end', () => {
  it('a minute before, a notice; at the end every page but the first closes, then onSleep, once', async () => {
    const onSleep = await openThreePages();
    pressKey({ key: 't' });
    // The choice is 15 minutes and the notice leads by one, so it is due at 840,000 ms; this stops
    // one millisecond short.
    vi.advanceTimersByTime(14 * MINUTE - 1);
    expect(notice()).toBeNull();
    vi.advanceTimersByTime(1);
    await expect.poll(() => notice()?.textContent).toBe('Going to sleep in 1 minutePress any key to keep watching');
    expect(isTopPage('player')).toBe(true);

    vi.advanceTimersByTime(MINUTE);
    await expect.poll(() => isTopPage('home')).toBe(true);
    expect(byTestId('player')).toBeNull();
    expect(byTestId('list')).toBeNull();
    expect(onSleep).toHaveBeenCalledTimes(1);
    expect(notice()).toBeNull();
    // The history holds the first page's entry again: Back there asks to leave, as before.
    expect(history.state).toEqual({ kalvorePageDepth: 1 });
  });

  it('runs on when the viewer goes back from the page where it was set', async () => {
    const onSleep = await openThreePages();
    pressKey({ key: 't' });
    pressKey({ key: 'Escape' });
    await expect.poll(() => isTopPage('list')).toBe(true);
    vi.advanceTimersByTime(15 * MINUTE);
    await expect.poll(() => isTopPage('home')).toBe(true);
    expect(onSleep).toHaveBeenCalledTimes(1);
  });
});

describe('a key during the notice', () => {
  it.each<[string, KeyboardEventInit & { keyCode?: number }]>([
    ['OK', { key: 'Enter' }],
    ['Back', { key: 'Escape' }],
    ['channel up', { key: 'PageUp' }],
    ['the sleep key', { key: 't' }],
    ['a key no page maps', { key: 'Shift' }],
  ])('%s only dismisses it and turns the timer off', async (_name, key) => {
    const onSleep = await openThreePages();
    pressKey({ key: 't' });
    vi.advanceTimersByTime(14 * MINUTE);
    await expect.poll(() => notice()).not.toBeNull();
    seen = [];

    // The key held: its repeats, then its key-up.
    const target = document.activeElement!;
    // The first key-down turns the timer off, so the repeats arrive with no notice showing and are
    // stopped only because the layer remembers the key until its key-up.
    for (const repeat of [false, true, true]) target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...key, repeat }));
    target.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, ...key }));
    await expect.poll(() => notice()).toBeNull();
    expect(seen).toEqual([]);
    expect(clicks).toEqual([]);
    // For the sleep key this shows that it did not also step on to 15 minutes.
    expect(label()).toBeNull();
    expect(isTopPage('player')).toBe(true);

    // The end was one minute away when the key came, so ten minutes would reach it had it not been
    // cancelled.
    vi.advanceTimersByTime(10 * MINUTE);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(onSleep).not.toHaveBeenCalled();
    expect(isTopPage('player')).toBe(true);

    // The next key is the page's again.
    pressKey({ key: 'ArrowUp' });
    expect(seen).toEqual(['ArrowUp']);
  });
});
