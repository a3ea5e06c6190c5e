// The render context's teardown against a scripted libmpv.
import { describe, expect, it } from 'vitest';
import { MpvRenderer } from './mpvRenderer.ts';
import { scriptedLibmpv } from './testing/scriptedLibmpv.ts';

describe('render context teardown', () => {
  it('a second free settles only once the context is freed, so the core never goes before it', async () => {
    const { lib, contextFreed } = scriptedLibmpv();
    const renderer = MpvRenderer.create(lib, 1n, (error) => {
      throw error;
    });
    const settled: string[] = [];
    // Both calls start before the context is freed. If the second returned early instead of
    // waiting, 'second' would be in the list before the gate opens.
    const calls = [renderer.free().then(() => settled.push('first')), renderer.free().then(() => settled.push('second'))];
    // Lets promise callbacks already queued run first; without this pause the empty list would
    // prove nothing, since no `then` could have fired yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toEqual([]);
    contextFreed.open();
    await Promise.all(calls);
    expect(settled).toEqual(['first', 'second']);
  });
});
