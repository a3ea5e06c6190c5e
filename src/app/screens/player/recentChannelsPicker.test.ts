// The player's list of the channels watched last, through the page's own keys: what opens and
// closes it, what OK plays (in the page's list, or the catalogue for a channel outside it), and
// which channels count as watched.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, channels, flush, setup, url } from './testing/playerPage.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const catalogue = channels(20);
const press = (state: ReturnType<typeof setup>['state'], ...keys: Parameters<ReturnType<typeof setup>['state']['_handleKeyEvent']>[0][]) => {
  for (const key of keys) state._handleKeyEvent(key, false);
};
const names = (view: { channels: readonly { name: string }[] } | null) => view?.channels.map((channel) => channel.name);

describe('the recent list', () => {
  it('opens on the newest channel not playing, walks with Up and Down, and OK plays one of the page list in that list', async () => {
    // Playing 0 of a list of 10; watched last: 0, 4, 15 (outside the list).
    const s = setup({ recent: [catalogue[0]!, catalogue[4]!, catalogue[15]!], catalogue });
    await flush();
    press(s.state, 'Recent');
    const view = s.state.snapshot.recentList;
    expect(names(view)).toEqual(['Channel 0', 'Channel 4', 'Channel 15']);
    expect(view?.focusedIndex).toBe(1);
    press(s.state, 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(s.state.snapshot.recentList?.focusedIndex).toBe(0);
    // The focus mark of the controls did not move meanwhile.
    expect(s.state.snapshot.focusedButton).toBe(1);
    press(s.state, 'ArrowDown', 'Select');
    expect(s.state.snapshot.recentList).toBeNull();
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(4)}`);
    expect(s.state.snapshot.currentIndex).toBe(4);
    // The previous-channel key is as it was.
    press(s.state, 'MediaLast');
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(0)}`);
  });

  it('plays a channel outside the page list in the catalogue: CH+ goes on there, and the page below lands on the last of its own', async () => {
    const s = setup({ index: 2, recent: [catalogue[2]!, catalogue[15]!], catalogue });
    await flush();
    press(s.state, 'Recent', 'Enter');
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(15)}`);
    expect(s.state.snapshot.channelCount).toBe(20);
    press(s.state, 'ChannelUp');
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(16)}`);
    // Back to the channel before, now in the catalogue.
    press(s.state, 'MediaLast');
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(15)}`);
    s.state.close();
    expect(s.handedBack).toEqual([2]);
  });

  it.each([
    ['Back', 'GoBack', false],
    ['Escape', 'Escape', false],
    ['its own key again', 'Recent', false],
    // closes the list and does what it does anyway
    ['channel up', 'ChannelUp', true],
  ] as const)('%s closes it', async (_name, key, switches) => {
    const s = setup({ recent: [catalogue[3]!], catalogue });
    await flush();
    press(s.state, 'Recent');
    expect(s.state.snapshot.recentList).not.toBeNull();
    expect(s.state._handleKeyEvent(key, false)).toBe(true);
    expect(s.state.snapshot.recentList).toBeNull();
    await at(1_000);
    expect(s.player.trace.at(-1)).toBe(`open ${url(switches ? 1 : 0)}`);
    expect(s.closeRequests).toBe(0);
  });

  it('shows an empty list when nothing was watched, and OK only closes it', async () => {
    const s = setup();
    await flush();
    press(s.state, 'Recent');
    expect(s.state.snapshot.recentList?.channels).toEqual([]);
    press(s.state, 'Enter');
    expect(s.state.snapshot.recentList).toBeNull();
    expect(s.player.trace).toEqual([`open ${url(0)}`]);
  });

  it('counts a channel as watched once its first picture shows, not while it is zapped past', async () => {
    const s = setup();
    await flush();
    expect(s.watched).toEqual([]);
    s.state.pictureShown(s.state.snapshot.pictureWait!.id);
    expect(s.watched).toEqual([url(0)]);
    // Three quick steps: only the one whose picture came.
    press(s.state, 'ChannelUp', 'ChannelUp', 'ChannelUp');
    await at(1_000);
    s.state.pictureShown(s.state.snapshot.pictureWait!.id);
    expect(s.watched).toEqual([url(0), url(3)]);
  });
});
