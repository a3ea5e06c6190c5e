// How a posted body of debug lines is split.
import { describe, expect, it } from 'vitest';
import { splitLogLines } from './uiLog.ts';

describe('UI debug lines on the terminal', () => {
  it('splits a posted body into its lines', () => {
    expect(splitLogLines('a\nb\n')).toEqual(['a', 'b']);
  });
});
