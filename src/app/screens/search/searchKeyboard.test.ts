// The on-screen keyboard: where the arrows go, and what each key does to the text.
import { describe, expect, it } from 'vitest';
import { keyAt, KEYBOARD_ROWS, MAX_SEARCH_LENGTH, moveOnKeyboard, pressKey, type KeyboardDirection, type KeyboardFocus } from './searchKeyboard.ts';

/**
 * Turns a move's result into a label, letting the table name keys instead of positions.
 */
const labelAt = (focus: KeyboardFocus | 'edge') => (focus === 'edge' ? 'edge' : keyAt(focus).label);
/**
 * A label that is on no key gives row -1, and reading that row throws, so a misspelt label fails
 * the test instead of testing another key.
 */
const find = (label: string): KeyboardFocus => {
  const row = KEYBOARD_ROWS.findIndex((cells) => cells.some((cell) => cell.label === label));
  return { row, index: KEYBOARD_ROWS[row]!.findIndex((cell) => cell.label === label) };
};

describe('the on-screen keyboard', () => {
  it('holds every letter and digit once, and space, delete and clear', () => {
    const labels = KEYBOARD_ROWS.flat().map((cell) => cell.label);
    // Sorting puts digits before letters, and a key held twice would lengthen the joined string,
    // so one comparison catches both missing and repeated keys.
    expect(labels.filter((label) => label.length === 1).sort().join('')).toBe('0123456789abcdefghijklmnopqrstuvwxyz');
    expect(labels.slice(-3)).toEqual(['Space', 'Delete', 'Clear']);
  });

  // Down from 9, in column 5, lands on Clear, which covers columns 4 and 5. Up from Clear looks
  // for its first column, 4, and finds 8, so going down and up again need not return to the same
  // key.
  it.each<[string, KeyboardDirection, string]>([
    ['a', 'right', 'b'],
    ['f', 'right', 'edge'],
    ['a', 'left', 'edge'],
    ['a', 'up', 'edge'],
    ['a', 'down', 'g'],
    ['y', 'down', '4'],
    // the wide keys: the column below, and back up to the key's first column
    ['5', 'down', 'Space'],
    ['7', 'down', 'Delete'],
    ['9', 'down', 'Clear'],
    ['Clear', 'up', '8'],
    ['Space', 'right', 'Delete'],
    ['Clear', 'right', 'edge'],
    ['Delete', 'down', 'edge'],
  ])('from %s, %s goes to %s', (from, direction, to) => {
    expect(labelAt(moveOnKeyboard(find(from), direction))).toBe(to);
  });

  // Delete removes one code point: an "e" with a separate accent loses the accent first and keeps
  // the letter. At the limit the text comes back unchanged.
  it.each([
    ['a letter', 'ang', 'e', 'ange'],
    ['a digit', 'news ', '2', 'news 2'],
    ['space', 'l', 'Space', 'l '],
    ['delete', 'ángel', 'Delete', 'ánge'],
    ['delete of a letter with its accent apart', 'e\u0301', 'Delete', 'e'],
    ['delete on nothing', '', 'Delete', ''],
    ['clear', 'angel', 'Clear', ''],
    ['a letter past the limit', 'x'.repeat(MAX_SEARCH_LENGTH), 'a', 'x'.repeat(MAX_SEARCH_LENGTH)],
  ])('%s: %j then %s is %j', (_name, text, label, expected) => {
    expect(pressKey(text, keyAt(find(label)).key)).toBe(expected);
  });
});
