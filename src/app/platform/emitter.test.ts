/*
 * Drives an emitter with one event that carries a number and one that carries nothing, collecting
 * failures as text to compare.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';

interface Events {
  value: number;
  change: void;
}

function emitter() {
  const reports: string[] = [];
  const events = new Emitter<Events>((error, event) => reports.push(`${String(event)}: ${(error as Error).message}`));
  return { events, reports };
}

describe('Emitter', () => {
  it('calls each registration in order, a registration removed during an emit not at all, and reports a throwing one', () => {
    const { events, reports } = emitter();
    const calls: string[] = [];
    const shared = (v: number) => calls.push(`shared ${v}`);
    const offFirst = events.on('value', shared);
    events.on('value', () => {
      // `offLast` is declared further down, which works because this body runs only at the emit,
      // after the assignment.
      offLast();
      throw new Error('broken');
    });
    events.on('value', shared);
    const offLast = events.on('value', () => calls.push('last'));
    events.on('change', () => calls.push('change'));
    events.emit('value', 1);
    // `splice(0)` also empties `calls`, so the last check sees only what came later.
    expect(calls.splice(0)).toEqual(['shared 1', 'shared 1']);
    expect(reports).toEqual(['value: broken']);
    offFirst();
    // The repeated call must not take out the other registration of `shared`: it and the throwing
    // listener remain, 2, and `change` makes 3.
    offFirst();
    events.emit('change');
    expect([calls, events.count('value'), events.count()]).toEqual([['change'], 2, 3]);
  });

  it('clear during an emit stops the rest of it', () => {
    const { events } = emitter();
    const calls: string[] = [];
    events.on('change', () => {
      calls.push('clearer');
      events.clear();
    });
    events.on('change', () => calls.push('after'));
    events.emit('change');
    events.emit('change');
    expect([calls, events.count()]).toEqual([['clearer'], 0]);
  });
});
