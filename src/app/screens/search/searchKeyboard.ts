// The search page's own keyboard: letters, digits, space, delete and clear in a grid the arrows
// walk and OK presses. The system's keyboard never opens: a TV often has none.

export type KeyboardKey =
  | { readonly kind: 'character'; readonly character: string }
  | { readonly kind: 'space' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'clear' };

export interface KeyCell {
  readonly key: KeyboardKey;
  readonly label: string;
  /** The first column the key covers, and how many. */
  readonly column: number;
  readonly span: number;
}

export const KEYBOARD_COLUMNS = 6;
/** Longer than any channel name worth typing, and bounded. */
export const MAX_SEARCH_LENGTH = 40;

const characterRow = (characters: string): KeyCell[] =>
  [...characters].map((character, column) => ({ key: { kind: 'character', character }, label: character, column, span: 1 }));

export const KEYBOARD_ROWS: readonly (readonly KeyCell[])[] = [
  characterRow('abcdef'),
  characterRow('ghijkl'),
  characterRow('mnopqr'),
  characterRow('stuvwx'),
  characterRow('yz0123'),
  characterRow('456789'),
  [
    { key: { kind: 'space' }, label: 'Space', column: 0, span: 2 },
    { key: { kind: 'delete' }, label: 'Delete', column: 2, span: 2 },
    { key: { kind: 'clear' }, label: 'Clear', column: 4, span: 2 },
  ],
];

/** A key of the grid: its row, and its place in that row. */
export interface KeyboardFocus {
  readonly row: number;
  readonly index: number;
}

export const FIRST_KEY: KeyboardFocus = { row: 0, index: 0 };

export type KeyboardDirection = 'up' | 'down' | 'left' | 'right';

export function keyAt(focus: KeyboardFocus): KeyCell {
  return KEYBOARD_ROWS[focus.row]![focus.index]!;
}

/**
 * Where an arrow goes from `focus`: a key, or 'edge' when it leaves the grid (the page decides
 * what lies beyond: the results to the right, nothing elsewhere). Up and Down land on the key
 * that covers the same column.
 */
export function moveOnKeyboard(focus: KeyboardFocus, direction: KeyboardDirection): KeyboardFocus | 'edge' {
  const row = KEYBOARD_ROWS[focus.row]!;
  switch (direction) {
    case 'left':
      return focus.index > 0 ? { row: focus.row, index: focus.index - 1 } : 'edge';
    case 'right':
      return focus.index < row.length - 1 ? { row: focus.row, index: focus.index + 1 } : 'edge';
    case 'up':
    case 'down': {
      const next = focus.row + (direction === 'down' ? 1 : -1);
      if (next < 0 || next >= KEYBOARD_ROWS.length) return 'edge';
      const column = row[focus.index]!.column;
      const index = KEYBOARD_ROWS[next]!.findIndex((cell) => column >= cell.column && column < cell.column + cell.span);
      return { row: next, index: Math.max(0, index) };
    }
  }
}

/** The text after a key is pressed; past the length limit characters are not added. */
export function pressKey(text: string, key: KeyboardKey): string {
  switch (key.kind) {
    case 'character':
      return typeCharacter(text, key.character);
    case 'space':
      return typeCharacter(text, ' ');
    case 'delete':
      // by code point, so an accented letter or an emoji typed on a keyboard goes whole
      return [...text].slice(0, -1).join('');
    case 'clear':
      return '';
  }
}

export function typeCharacter(text: string, character: string): string {
  return [...text].length >= MAX_SEARCH_LENGTH ? text : text + character;
}
