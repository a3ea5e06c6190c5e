// Finding channels by a part of their name, as typed on the search page: case and accents
// folded ("angel" finds "Ángel Sports"), the best matches first (the name's start, then a
// word's start, then anywhere), ties in the catalogue's own order. The folded names are made
// once per catalogue, so a key costs one pass of plain text searches.
import type { Channel } from '../../models/channel.ts';
import { shownName } from '../../models/shownName.ts';

const COMBINING_MARKS = /\p{M}+/gu;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** Lower case without accents: "Ángel" and "angel" fold alike. */
export function foldForSearch(text: string): string {
  // Lower case first: "İ" lowers to "i" and a combining dot, which the marks' removal then drops.
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

/** How well a name holds the text: the lower, the better. */
export const MatchRank = { NameStart: 0, WordStart: 1, Inside: 2 } as const;
export type MatchRank = (typeof MatchRank)[keyof typeof MatchRank];

/** The rank of `folded` for `query` (both folded), or null when it does not hold it. */
export function matchRank(folded: string, query: string): MatchRank | null {
  let at = folded.indexOf(query);
  if (at < 0) return null;
  if (at === 0) return MatchRank.NameStart;
  while (at >= 0) {
    if (!WORD_CHARACTER.test(folded[at - 1]!)) return MatchRank.WordStart;
    at = folded.indexOf(query, at + 1);
  }
  return MatchRank.Inside;
}

interface Entry {
  readonly channel: Channel;
  readonly folded: string;
}

export class ChannelSearchIndex {
  private readonly _entries: readonly Entry[];

  /** `channels` in the order ties keep (the store's name order). */
  constructor(channels: readonly Channel[]) {
    this._entries = channels.map((channel) => ({ channel, folded: foldForSearch(shownName(channel.name)) }));
  }

  /** The channels whose name holds `text`, best first; none for an empty or blank text. */
  find(text: string): readonly Channel[] {
    const query = foldForSearch(text);
    if (query.trim() === '') return [];
    const ranks: Channel[][] = [[], [], []];
    for (const { channel, folded } of this._entries) {
      const rank = matchRank(folded, query);
      if (rank !== null) ranks[rank]!.push(channel);
    }
    return ranks.flat();
  }
}

// One index per catalogue: the store replaces its lists whole on a refresh.
const indexes = new WeakMap<readonly Channel[], ChannelSearchIndex>();

/** The index of a catalogue list, made at its first search. */
export function searchIndexOf(channels: readonly Channel[]): ChannelSearchIndex {
  let index = indexes.get(channels);
  if (index === undefined) {
    index = new ChannelSearchIndex(channels);
    indexes.set(channels, index);
  }
  return index;
}
