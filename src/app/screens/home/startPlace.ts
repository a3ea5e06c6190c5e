// Where a start on the last channel lands: the player on that channel, over its category's list
// with its row focused, so Back goes to the list and then home as after choosing it there.
import type { Category } from '../../models/category.ts';
import type { Channel } from '../../models/channel.ts';
import type { ViewerPlace } from '../../../shared/hostState.ts';
import { _loadChannels } from '../categoryChannelsScreen.tsx';

/** The place of `streamUrl` in the catalogue; null (the home screen) when no category card holds it any more. */
export function startPlace(streamUrl: string, cards: readonly Category[], filteredChannels: readonly Channel[]): ViewerPlace | null {
  const channel = filteredChannels.find((candidate) => candidate.streamUrl === streamUrl);
  if (channel === undefined || channel.categoryId === null) return null;
  const homeIndex = cards.findIndex((card) => card.id === channel.categoryId);
  if (homeIndex < 0) return null;
  const rowIndex = _loadChannels(filteredChannels, channel.categoryId).indexOf(channel);
  return { homeIndex, categoryId: channel.categoryId, rowIndex, playing: streamUrl };
}
