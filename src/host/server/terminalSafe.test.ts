// Control and format characters in printed lines, escaped.
import { describe, expect, it } from 'vitest';
import { terminalSafe } from './terminalSafe.ts';

// Checks which characters of a printed line become escapes. Plain text, tabs, accents and emoji
// come back unchanged; controls, bidi and zero-width marks and line separators turn into visible
// codes. The tag character lies above 0xffff, so it takes the braced form instead of four digits.
describe('text printed on the terminal', () => {
  it.each([
    ['Connected to realtime server', 'Connected to realtime server'],
    ['tab\tstays', 'tab\tstays'],
    ['Realtime update received: \u001b[2J\u001b]0;owned\u0007', 'Realtime update received: \\u001b[2J\\u001b]0;owned\\u0007'],
    ['C1 \u009b31m and DEL \u007f', 'C1 \\u009b31m and DEL \\u007f'],
    ['Ünïcödé ✓ 📺', 'Ünïcödé ✓ 📺'],
    ['Realtime update received: "\u202egnp.exe"', 'Realtime update received: "\\u202egnp.exe"'],
    ['zero\u200bwidth, isolate \u2066x\u2069, bom \ufeff', 'zero\\u200bwidth, isolate \\u2066x\\u2069, bom \\ufeff'],
    ['line\u2028and paragraph\u2029', 'line\\u2028and paragraph\\u2029'],
    ['tag \u{e0041}', 'tag \\u{e0041}'],
  ])('%j prints as %j', (line, printed) => {
    expect(terminalSafe(line)).toBe(printed);
  });
});
