// The frame each display frame shows, for arrivals (a) and display frames (p) in turn.
import { describe, expect, it } from 'vitest';
import { FrameQueue } from './frameQueue.ts';

/**
 * Numbers the frames from 1 in order of arrival. A display frame that finds nothing adds nothing
 * to `drawn`, and `dropped` gathers what each `push` gives back.
 */
function play(script: string): { drawn: number[]; dropped: number[] } {
  const queue = new FrameQueue<number>();
  const drawn: number[] = [];
  const dropped: number[] = [];
  let next = 1;
  for (const step of script.split(' ')) {
    if (step === 'a') dropped.push(...queue.push(next++));
    else {
      const frame = queue.take();
      if (frame !== undefined) drawn.push(frame);
    }
  }
  return { drawn, dropped };
}

describe('frame queue', () => {
  // Traced for `a a p a p`: 1 and 2 wait, the first take draws 1 and marks 2 as held back, so 3
  // replaces 2 on arrival and the last take draws 3.
  it.each([
    ['one frame each display frame', 'a p a p a p', [1, 2, 3], []],
    ['a display frame with nothing new', 'p a p p', [1], []],
    ['two close together are both shown, one held a display frame', 'a a p p', [1, 2], []],
    ['three before a display frame: the oldest gives way', 'a a a p p', [2, 3], [1]],
    ['a frame held back gives way to a newer one', 'a a p a p', [1, 3], [2]],
    ['a source faster than the display stays one frame behind at most', 'a a p a a p a a p p', [1, 3, 5, 6], [2, 4]],
  ])('%s', (_name, script, drawn, dropped) => {
    expect(play(script)).toEqual({ drawn, dropped });
  });
});
