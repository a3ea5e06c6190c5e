// Matching a typed text against channel names: folding, ranking and ties, as a table.
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel.ts';
import { ChannelSearchIndex, foldForSearch, searchIndexOf } from './channelSearch.ts';

/**
 * The name is encoded into the stream URL, so channels with different names also differ in their
 * URL.
 */
const channel = (name: string) => new Channel({ name, streamUrl: `http://tv/${encodeURIComponent(name)}`, isActive: true, categoryId: '1' });
/**
 * Gives back the raw names, so a direction mark such as U+202E stays in the expected lists even
 * though the search matches on the shown name.
 */
const names = (found: readonly Channel[]) => found.map((c) => c.name);

describe('folding', () => {
  it.each([
    ['Ángel Sports', 'angel sports'],
    ['CAFÉ TV', 'cafe tv'],
    ['Ñandú', 'nandu'],
    ['İstanbul', 'istanbul'],
    ['Crème Brûlée', 'creme brulee'],
    // already composed or decomposed, alike
    ['e\u0301', 'e'],
    ['Ø TV', 'ø tv'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('finding channels', () => {
  // In the store's name order, which ties keep.
  const catalogue = ['Arena Sports', 'Ángel Sports', 'Channel Angel', 'Evangelion TV', 'Goal Line', 'News 24', 'Sports Arena HD', '\u202EAngelica'].map(channel);
  // Shared by the whole table: a search sorts into fresh arrays and leaves the index unchanged.
  const index = new ChannelSearchIndex(catalogue);

  // "Angelica" stands last in the catalogue yet is expected before "Channel Angel", so it has to
  // rank as a name start. With U+202E still in front, the match would sit at 1 and count as a word
  // start. For "a", "Channel Angel" matches first at 2, inside a word, then at 8 after the space,
  // which lifts it above "Evangelion TV".
  it.each([
    ['accents and case folded', 'ANGEL', ['Ángel Sports', '\u202EAngelica', 'Channel Angel', 'Evangelion TV']],
    ['the name start, then a word start, then anywhere', 'arena', ['Arena Sports', 'Sports Arena HD']],
    ['ties in the catalogue order', 'sports', ['Sports Arena HD', 'Arena Sports', 'Ángel Sports']],
    ['a word start found past an earlier match inside a word', 'a', ['Arena Sports', 'Ángel Sports', '\u202EAngelica', 'Channel Angel', 'Sports Arena HD', 'Evangelion TV', 'Goal Line']],
    ['digits', '24', ['News 24']],
    ['a space inside', 'l s', ['Ángel Sports']],
    ['typed accents', 'évan', ['Evangelion TV']],
    ['nothing held', 'xyz', []],
    ['an empty text', '', []],
    ['only spaces', '  ', []],
  ])('%s: %j', (_name, text, expected) => {
    expect(names(index.find(text))).toEqual(expected);
  });

  it('makes one index per catalogue list', () => {
    // The index is cached by the array's identity: a copy holding the same channels gets an index
    // of its own.
    expect(searchIndexOf(catalogue)).toBe(searchIndexOf(catalogue));
    expect(searchIndexOf([...catalogue])).not.toBe(searchIndexOf(catalogue));
  });
});
