/*
 * Feeds lines to the collapsing printer, collects what it lets through in an array, and checks
 * which errors are printed in full and which only as counts. The later cases test errorKindOf
 * directly, since the printer counts by the key it returns. Each printer test makes its own
 * printer, so its counts start from zero.
 */
import { expect, it } from 'vitest';
import { collapseRepeatedPlayerErrors, errorKindOf } from './repeatedErrors.ts';

it('prints a player error once, then counts its recurrences; other lines pass as they are', () => {
  const out: string[] = [];
  const print = collapseRepeatedPlayerErrors((line) => out.push(line));
  const audio = 'Player Error: Could not open/initialize audio device -> no sound.';
  for (let i = 0; i < 100; i++) {
    print(audio);
    print('Connected to realtime server');
  }
  // Another kind, so its own count starts at 1 and it is printed in full.
  print('Player Error: Failed to open http://127.0.0.1:1/x.');
  expect(out.filter((line) => line.startsWith('Player Error'))).toEqual([
    audio,
    `${audio} (2 times this run)`,
    `${audio} (10 times this run)`,
    `${audio} (100 times this run)`,
    'Player Error: Failed to open http://127.0.0.1:1/x.',
  ]);
  expect(out.filter((line) => line === 'Connected to realtime server')).toHaveLength(100);
});

it('counts a burst of one kind, each line naming another address, as a few lines and the counts', () => {
  const out: string[] = [];
  const print = collapseRepeatedPlayerErrors((line) => out.push(line));
  // What a playlist of millions of entries gave: one failure per entry, each text its own.
  const kinds = [
    (i: number) => `Player Error: Failed to open http://10.0.${i % 250}.${i % 7}:${1000 + i}/e${i}.ts.`,
    (i: number) => `Player Error: tcp: Connection to tcp://[fd00::${i.toString(16)}]:80?timeout=5000000 failed: Connection refused`,
    (i: number) => `Player Error: Cannot open file 'entry-${i}.m3u': No such file or directory`,
  ];
  // Dealt out in turn, 19,805 lines give each kind 6,601 or 6,602: past 1000 but short of 10,000.
  // That makes three full lines and three counts per kind, 18 in all.
  for (let i = 0; i < 19_805; i++) print(kinds[i % kinds.length]!(i));
  expect(out.length).toBeLessThanOrEqual(kinds.length * 7);
  for (const [index, kind] of kinds.entries()) {
    // The first 24 characters end before the part that varies, yet already tell the three kinds
    // apart.
    const own = out.filter((line) => line.startsWith(kind(index).slice(0, 24)));
    // The page's line as it wrote it, for the first few; then one line per tenfold count.
    expect(own.slice(0, 3)).toEqual([kind(index), kind(index + 3), kind(index + 6)]);
    // The wording is "of its kind" because three differing lines were shown; "times" is kept for a
    // kind with one.
    expect(own.slice(3).map((line) => / \((\d+) of its kind this run\)$/.exec(line)?.[1])).toEqual(['10', '100', '1000']);
  }
});

// In the first pair the address mask runs to the next space, so it takes the closing full stop
// too. In the third, address and port both become "#", giving "bind to #:# failed".
it.each([
  ['Player Error: Failed to open http://a.example/x.m3u8?token=1.', 'Player Error: Failed to open https://b.example:8443/y.'],
  ["Player Error: Cannot open file 'a': No such file", 'Player Error: Cannot open file "b/c d": No such file'],
  ['Player Error: udp: bind to 239.1.1.1:5004 failed', 'Player Error: udp: bind to 239.200.10.1:6000 failed'],
  ['Player Error: Opening /media/a/one.ts failed', 'Player Error: Opening /srv/b/two.ts failed'],
])('%s and %s are one kind', (a, b) => {
  expect(errorKindOf(a)).toBe(errorKindOf(b));
});

it('keeps errors of different kinds apart', () => {
  // "open/initialize" has a single slash part, and the path mask needs two, so these words stay in
  // the key.
  expect(errorKindOf('Player Error: Failed to open x.')).not.toBe(errorKindOf('Player Error: Could not open/initialize audio device -> no sound.'));
});
