// The event pump against a scripted libmpv: the events that end a command's hope of a reply.
import { describe, expect, it } from 'vitest';
import { MpvEventId, type Libmpv, type MpvEvent } from './libmpv.ts';
import { MpvClient } from './mpvClient.ts';

function scriptedLibmpv(): { lib: Libmpv; queue: MpvEvent[] } {
  const queue: MpvEvent[] = [];
  const none: MpvEvent = { event_id: MpvEventId.none, error: 0, reply_userdata: 0n, data: null };
  const stub = {
    create: () => 1n,
    setOptionString: () => {},
    initialize: () => {},
    commandAsync: () => {},
    waitEvent: () => queue.shift() ?? none,
    terminateDestroyAsync: () => Promise.resolve(),
  };
  return { lib: stub as unknown as Libmpv, queue };
}

describe('mpv event pump', () => {
  it.each([
    [MpvEventId.queueOverflow, /event queue overflowed/],
    [MpvEventId.shutdown, /core shut down/],
  ])('fails the commands waiting for a reply on event %i', async (eventId, reason) => {
    const { lib, queue } = scriptedLibmpv();
    const client = MpvClient.create(lib, [], {});
    const waiting = [client.command(['loadfile', 'a']), client.command(['set', 'pause', 'no'])];
    queue.push({ event_id: eventId, error: 0, reply_userdata: 0n, data: null });
    expect(client.drain()).toBe(1);
    for (const command of waiting) await expect(command).rejects.toMatchObject({ code: 'mpv-error', message: expect.stringMatching(reason) });
    // A reply that still turns up later finds nobody waiting and is dropped.
    queue.push({ event_id: MpvEventId.commandReply, error: 0, reply_userdata: 1n, data: null });
    expect(client.drain()).toBe(1);
    await client.destroy();
  });
});
