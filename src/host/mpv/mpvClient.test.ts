// The event pump and the teardown against a scripted libmpv.
import { describe, expect, it } from 'vitest';
import { MpvEventId } from './libmpv.ts';
import { MpvClient } from './mpvClient.ts';
import { scriptedLibmpv } from './testing/scriptedLibmpv.ts';

/**
 * A real timer turn, so every promise callback already due has run; a destroy that settled too
 * early would show up in `settled`.
 */
const aWhile = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('mpv event pump', () => {
  it.each([
    [MpvEventId.queueOverflow, /event queue overflowed/],
    [MpvEventId.shutdown, /core shut down/],
  ])('fails the commands waiting for a reply on event %i', async (eventId, reason) => {
    const { lib, queue, coreDestroyed } = scriptedLibmpv();
    const client = MpvClient.create(lib, [], {});
    // Reply ids count up from 1n, so these two commands wait under 1n and 2n until an event
    // settles them.
    const waiting = [client.command(['loadfile', 'a']), client.command(['set', 'pause', 'no'])];
    queue.push({ event_id: eventId, error: 0, reply_userdata: 0n, data: null });
    expect(client.drain()).toBe(1);
    for (const command of waiting) await expect(command).rejects.toMatchObject({ code: 'mpv-command-lost', message: expect.stringMatching(reason) });
    // A reply that still turns up later finds nobody waiting and is dropped.
    queue.push({ event_id: MpvEventId.commandReply, error: 0, reply_userdata: 1n, data: null });
    // The count is of events taken off the queue, so a reply whose id 1n is no longer pending
    // still makes 1.
    expect(client.drain()).toBe(1);
    // Opened before the destroy, which otherwise would wait for the core's end and never settle.
    coreDestroyed.open();
    await client.destroy();
  });
});

describe('mpv core teardown', () => {
  it('a second destroy settles only once the core is gone, not while the first is shutting it down', async () => {
    const { lib, coreDestroyed } = scriptedLibmpv();
    const client = MpvClient.create(lib, [], {});
    const settled: string[] = [];
    const calls = [client.destroy().then(() => settled.push('first')), client.destroy().then(() => settled.push('second'))];
    await aWhile();
    // `isDestroyed` turns true when the teardown starts, not when it ends, so it already holds
    // while both calls are still waiting.
    expect([settled, client.isDestroyed]).toEqual([[], true]);
    coreDestroyed.open();
    await Promise.all(calls);
    expect(settled).toEqual(['first', 'second']);
  });
});
