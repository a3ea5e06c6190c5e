/*
 * Checks the corrected scroll offset for items inside, below, above, taller than and exactly
 * filling the view.
 */
import { describe, expect, it } from 'vitest';
import { keepInView } from './focusScroll.ts';

describe('keepInView', () => {
  it.each([
    ['fully visible: the target stays', 890, 1100, 1212, 385, 890],
    ['below the view: just enough to show its end', 1590, 1870, 1982, 385, 1597],
    ['above the view: its top', 430, 389, 556, 540, 389],
    ['taller than the view: its top', 100, 300, 900, 400, 300],
    ['exactly fitting: unchanged', 0, 0, 385, 385, 0],
  ])('%s', (_case, target, start, end, view, expected) => {
    // Second case: 1590 + 385 = 1975 falls short of 1982, so 1982 - 385 = 1597.
    expect(keepInView(target, start, end, view)).toBe(expected);
  });
});
