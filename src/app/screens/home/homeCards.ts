// The home grid's cards: the backend's categories, after a "Favourites" card when the viewer
// has favourites in the catalogue and a "Recent" card when channels watched last are in it.
import { Category } from '../../models/category.ts';
import type { Channel } from '../../models/channel.ts';

/** Not backend ids: those are the JSON ids' texts, and these have a colon in them. */
export const FAVOURITES_CATEGORY_ID = 'kalvore:favourites';
export const FAVOURITES_CARD_NAME = 'Favourites';
export const RECENT_CATEGORY_ID = 'kalvore:recent';
export const RECENT_CARD_NAME = 'Recent';
const favouritesCategory = new Category({ id: FAVOURITES_CATEGORY_ID, name: FAVOURITES_CARD_NAME });
const recentCategory = new Category({ id: RECENT_CATEGORY_ID, name: RECENT_CARD_NAME });

export interface HomeCards {
  readonly cards: readonly Category[];
  /** The favourites found in the catalogue, in the order they were marked. */
  readonly favouriteChannels: readonly Channel[];
  /** The channels watched last found in the catalogue, newest first. */
  readonly recentChannels: readonly Channel[];
}

/** How many of the cards are the viewer's own, before the backend's categories. */
export function ownCardCount(cards: HomeCards): number {
  return Number(cards.favouriteChannels.length > 0) + Number(cards.recentChannels.length > 0);
}

// The home page asks on every focus move: a catalogue of thousands is indexed once per list (the
// store hands out a new list whenever its channels change).
const indexes = new WeakMap<readonly Channel[], Map<string, Channel>>();

function channelsByUrl(channels: readonly Channel[]): Map<string, Channel> {
  let byUrl = indexes.get(channels);
  if (!byUrl) {
    byUrl = new Map();
    for (const channel of channels) if (!byUrl.has(channel.streamUrl)) byUrl.set(channel.streamUrl, channel);
    indexes.set(channels, byUrl);
  }
  return byUrl;
}

/** A favourite or a channel watched that is not in the catalogue is left out here, and kept by the host. */
export function homeCards(categories: readonly Category[], channels: readonly Channel[], favourites: readonly string[], recent: readonly string[] = []): HomeCards {
  if (favourites.length === 0 && recent.length === 0) return { cards: categories, favouriteChannels: [], recentChannels: [] };
  const byUrl = channelsByUrl(channels);
  const favouriteChannels = favourites.flatMap((url) => byUrl.get(url) ?? []);
  const recentChannels = recent.flatMap((url) => byUrl.get(url) ?? []);
  if (favouriteChannels.length === 0 && recentChannels.length === 0) return { cards: categories, favouriteChannels, recentChannels };
  const own = [...(favouriteChannels.length > 0 ? [favouritesCategory] : []), ...(recentChannels.length > 0 ? [recentCategory] : [])];
  return { cards: [...own, ...categories], favouriteChannels, recentChannels };
}
