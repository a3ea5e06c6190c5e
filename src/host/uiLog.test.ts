/*
 * Checks what a posted log body turns into on the terminal: control codes become visible escapes
 * while tabs, accents and emoji stay, and a final line break ends the last line without adding an
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { splitLogLines, terminalSafe } from './uiLog.ts';

describe('UI debug lines on the terminal', () => {
  it.each([
    ['Connected to realtime server', 'Connected to realtime server'],
    ['tab\tstays', 'tab\tstays'],
    ['Realtime update received: \u001b[2J\u001b]0;owned\u0007', 'Realtime update received: \\u001b[2J\\u001b]0;owned\\u0007'],
    ['C1 \u009b31m and DEL \u007f', 'C1 \\u009b31m and DEL \\u007f'],
    ['Ünïcödé ✓ 📺', 'Ünïcödé ✓ 📺'],
  ])('%j prints as %j', (line, printed) => {
    expect(terminalSafe(line)).toBe(printed);
  });

  it('splits a posted body into its lines', () => {
    expect(splitLogLines('a\nb\n')).toEqual(['a', 'b']);
  });
});
