// The on-screen keypad a PIN is typed on: its grid, the moves of the arrows over it and what a
// press or a typed digit makes of the PIN so far. No system keyboard is ever asked for.
import { PIN_LENGTH } from '../../../shared/parentalLock.ts';
import { digitOf, type LogicalKey } from '../../platform/keys.ts';

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'clear' | 'delete';

export const PIN_PAD: readonly (readonly PadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['clear', '0', 'delete'],
];

export interface PadFocus {
  readonly row: number;
  readonly column: number;
}

/** The pad opens on its middle key. */
export const FIRST_PAD_FOCUS: PadFocus = Object.freeze({ row: 1, column: 1 });

export function padKeyAt(focus: PadFocus): PadKey {
  return PIN_PAD[focus.row]![focus.column]!;
}

/** Where an arrow takes the mark; it stops at the pad's edges. Null: not an arrow. */
export function movePad(focus: PadFocus, key: LogicalKey): PadFocus | null {
  const clamp = (value: number, size: number) => Math.min(Math.max(value, 0), size - 1);
  switch (key) {
    case 'ArrowUp':
      return { ...focus, row: clamp(focus.row - 1, PIN_PAD.length) };
    case 'ArrowDown':
      return { ...focus, row: clamp(focus.row + 1, PIN_PAD.length) };
    case 'ArrowLeft':
      return { ...focus, column: clamp(focus.column - 1, PIN_PAD[0]!.length) };
    case 'ArrowRight':
      return { ...focus, column: clamp(focus.column + 1, PIN_PAD[0]!.length) };
    default:
      return null;
  }
}

/** The PIN after a pad key: a digit adds one up to the PIN's length. */
export function pressPad(entered: string, key: PadKey): string {
  if (key === 'clear') return '';
  if (key === 'delete') return entered.slice(0, -1);
  return entered.length < PIN_LENGTH ? entered + key : entered;
}

/** The pad key a logical key presses directly (a digit), or null. */
export function padKeyOf(key: LogicalKey): PadKey | null {
  const digit = digitOf(key);
  return digit === null ? null : (String(digit) as PadKey);
}
