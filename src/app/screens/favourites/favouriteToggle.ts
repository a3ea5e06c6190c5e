// The Favourite key on a channel, wherever it is pressed: the mark changes and a brief message says so.
import { FAVOURITE_MESSAGE_DURATION_MS } from '../../config.ts';
import type { ToastApi } from '../../platform/toast.tsx';
import type { ViewerMemory } from '../../providers/viewerMemory.tsx';

export const FAVOURITE_ADDED = (name: string): string => `${name} added to Favourites`;
export const FAVOURITE_REMOVED = (name: string): string => `${name} removed from Favourites`;
export const FAVOURITE_NOT_SAVED = 'Favourites could not be saved';

export function toggleFavourite(memory: ViewerMemory, toast: ToastApi, channel: { name: string; streamUrl: string }): void {
  void memory.toggleFavourite(channel.streamUrl).then((mark) => {
    const text = mark === null ? FAVOURITE_NOT_SAVED : mark ? FAVOURITE_ADDED(channel.name) : FAVOURITE_REMOVED(channel.name);
    toast.show(text, FAVOURITE_MESSAGE_DURATION_MS);
  });
}
