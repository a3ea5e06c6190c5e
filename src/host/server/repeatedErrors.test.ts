/*
 * Feeds one repeated player error, an ordinary line and a second player error through the
 * collapsing printer, then checks what reached the output array.
 */
import { expect, it } from 'vitest';
import { collapseRepeatedPlayerErrors } from './repeatedErrors.ts';

it('prints a player error once, then counts its recurrences; other lines pass as they are', () => {
  const out: string[] = [];
  const print = collapseRepeatedPlayerErrors((line) => out.push(line));
  const audio = 'Player Error: Could not open/initialize audio device -> no sound.';
  for (let i = 0; i < 100; i++) {
    print(audio);
    print('Connected to realtime server');
  }
  // A new text starts a count of its own, so it is printed without a suffix although the audio
  // error stands at 100.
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
