/*
 * Checks by exact comparison that shownName drops all nine explicit bidi controls, wherever they
 * stand in a name, and returns direction marks, right-to-left letters and ordinary names
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './shownName.ts';

describe('a name as drawn', () => {
  it.each([
    ['a right-to-left override and its pop', '\u202Eexe.txt\u202C', 'exe.txt'],
    ['embeddings and overrides', '\u202Aa\u202Bb\u202Dc\u202C', 'abc'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['marks stay', 'BBC \u200FArabic\u200E \u061C', 'BBC \u200FArabic\u200E \u061C'],
    ['right-to-left letters stay as they are', 'قناة الجزيرة', 'قناة الجزيرة'],
    ['an ordinary name', 'Sports Arena HD', 'Sports Arena HD'],
  ])('%s', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
