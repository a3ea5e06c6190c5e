// The home grid's cards with and without favourites and channels watched.
import { describe, expect, it } from 'vitest';
import { Category } from '../../models/category.ts';
import { Channel } from '../../models/channel.ts';
import { FAVOURITES_CATEGORY_ID, homeCards, ownCardCount, RECENT_CATEGORY_ID } from './homeCards.ts';

const categories = [new Category({ id: '1', name: 'Sports' }), new Category({ id: '2', name: 'News' })];
const channel = (name: string) => new Channel({ name, streamUrl: `http://tv/${name}`, isActive: true, categoryId: '1' });
const channels = [channel('a'), channel('b'), channel('c')];
/**
 * Builds the same address as `channel` does, so a name in `channels` is found in the catalogue,
 * and one such as 'gone' is not.
 */
const urls = (...names: string[]) => names.map((name) => `http://tv/${name}`);

describe('home cards', () => {
  // Each row gives the title, favourites, recent, then the expected own card ids, favourite names
  // and watched names.
  it.each([
    ['nothing of the viewer', [], [], [], [], []],
    ['only favourites and channels watched gone from the catalogue', urls('gone'), urls('gone'), [], [], []],
    ['favourites, one gone', urls('c', 'gone', 'a'), [], [FAVOURITES_CATEGORY_ID], ['c', 'a'], []],
    ['channels watched, newest first, one gone', [], urls('b', 'gone', 'c'), [RECENT_CATEGORY_ID], [], ['b', 'c']],
    ['both: Recent after Favourites', urls('a'), urls('c', 'a'), [FAVOURITES_CATEGORY_ID, RECENT_CATEGORY_ID], ['a'], ['c', 'a']],
  ])('with %s', (_name, favourites, recent, own, favourite, watched) => {
    const cards = homeCards(categories, channels, favourites, recent);
    // Identity, not equality: with no own card the categories array itself must come back, whether
    // both lists were empty or nothing in them was found.
    if (own.length === 0) expect(cards.cards).toBe(categories);
    expect(cards.cards.map((card) => card.id)).toEqual([...own, '1', '2']);
    expect(ownCardCount(cards)).toBe(own.length);
    // Order follows the marks, not the catalogue: c, gone, a yields c, a, though the catalogue has
    // a first.
    expect(cards.favouriteChannels.map((c) => c.name)).toEqual(favourite);
    expect(cards.recentChannels.map((c) => c.name)).toEqual(watched);
  });
});
