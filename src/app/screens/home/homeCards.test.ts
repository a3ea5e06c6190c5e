// The home grid's cards with and without favourites.
import { describe, expect, it } from 'vitest';
import { Category } from '../../models/category.ts';
import { Channel } from '../../models/channel.ts';
import { FAVOURITES_CATEGORY_ID, homeCards } from './homeCards.ts';

const categories = [new Category({ id: '1', name: 'Sports' }), new Category({ id: '2', name: 'News' })];
const channel = (name: string) => new Channel({ name, streamUrl: `http://tv/${name}`, isActive: true, categoryId: '1' });
const channels = [channel('a'), channel('b'), channel('c')];

describe('home cards', () => {
  it.each([
    ['no favourites', [], null],
    ['only favourites gone from the catalogue', ['http://tv/gone'], null],
    ['favourites, one gone', ['http://tv/c', 'http://tv/gone', 'http://tv/a'], ['c', 'a']],
  ])('with %s', (_name, favourites, listed) => {
    const { cards, favouriteChannels } = homeCards(categories, channels, favourites);
    if (listed === null) expect(cards).toBe(categories);
    else {
      expect(cards.map((card) => card.id)).toEqual([FAVOURITES_CATEGORY_ID, '1', '2']);
      expect(favouriteChannels.map((c) => c.name)).toEqual(listed);
    }
  });
});
