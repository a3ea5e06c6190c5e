// The home grid's cards: the backend's categories, after a "Favourites" card when the viewer
// has favourites in the catalogue.
import { Category } from '../../models/category.ts';
import type { Channel } from '../../models/channel.ts';

/** Not a backend id: those are the JSON ids' texts, and this one has a colon in it. */
export const FAVOURITES_CATEGORY_ID = 'kalvore:favourites';
export const FAVOURITES_CARD_NAME = 'Favourites';
const favouritesCategory = new Category({ id: FAVOURITES_CATEGORY_ID, name: FAVOURITES_CARD_NAME });

export interface HomeCards {
  readonly cards: readonly Category[];
  /** The favourites found in the catalogue, in the order they were marked. */
  readonly favouriteChannels: readonly Channel[];
}

/** A favourite not in the catalogue is left out here, and kept by the host. */
export function homeCards(categories: readonly Category[], channels: readonly Channel[], favourites: readonly string[]): HomeCards {
  if (favourites.length === 0) return { cards: categories, favouriteChannels: [] };
  const byUrl = new Map<string, Channel>();
  for (const channel of channels) if (!byUrl.has(channel.streamUrl)) byUrl.set(channel.streamUrl, channel);
  const favouriteChannels = favourites.flatMap((url) => byUrl.get(url) ?? []);
  if (favouriteChannels.length === 0) return { cards: categories, favouriteChannels };
  return { cards: [favouritesCategory, ...categories], favouriteChannels };
}
