/*
 * Runs the keypad's pure functions without drawing anything: a table of arrow moves, each judged
 * by the key the mark lands on, then a PIN that is typed, shortened and cleared.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAD_FOCUS, movePad, padKeyAt, padKeyOf, pressPad, type PadFocus, type PadKey } from './pinPad.ts';

describe('the PIN keypad', () => {
  it.each<[string, PadFocus, Parameters<typeof movePad>[1], PadKey | null]>([
    ['Up from the middle', FIRST_PAD_FOCUS, 'ArrowUp', '2'],
    ['Down to the bottom row', { row: 2, column: 1 }, 'ArrowDown', '0'],
    ['Down past the bottom', { row: 3, column: 2 }, 'ArrowDown', 'delete'],
    ['Left past the edge', { row: 0, column: 0 }, 'ArrowLeft', '1'],
    ['Right past the edge', { row: 3, column: 2 }, 'ArrowRight', 'delete'],
    ['a key that is no arrow', FIRST_PAD_FOCUS, 'Enter', null],
  ])('%s', (_name, from, key, expected) => {
    // Null stays apart from a position: Enter must give null, while a move stopped at an edge
    // still gives the key under the mark.
    const moved = movePad(from, key);
    expect(moved === null ? null : padKeyAt(moved)).toBe(expected);
  });

  it('types four digits at most, deletes the last and clears them all', () => {
    // The fifth press finds four digits entered and returns them unchanged, so '5' is dropped.
    const typed = (['1', '2', '3', '4', '5'] as const).reduce<string>((pin, key) => pressPad(pin, key), '');
    expect(typed).toBe('1234');
    expect(pressPad(typed, 'delete')).toBe('123');
    expect(pressPad('', 'delete')).toBe('');
    expect(pressPad(typed, 'clear')).toBe('');
    expect(padKeyOf('Digit7')).toBe('7');
    expect(padKeyOf('Select')).toBeNull();
  });
});
