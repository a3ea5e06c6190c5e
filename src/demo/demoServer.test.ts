/*
 * Drives the demo server from outside, as a client would: one instance started in beforeAll
 * answers real HTTP and Socket.IO requests, and the answers go through the app's own record
 * classes. The tests share that instance together with its catalogue file, faults and realtime
 * side, so a test that changes one of them puts it back before it ends. Tests that need other
 * start options run a second instance and close it in a finally block. Event waits are set up
 * before the action that triggers them wherever the event could come at once.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { AppSettings } from '../app/models/appSettings.ts';
import { Category } from '../app/models/category.ts';
import { Channel } from '../app/models/channel.ts';
import { isJsonObject, isTrueOrOne, jsonField, parseJson } from '../app/models/json.ts';
import { SystemAnnouncement } from '../app/models/systemAnnouncement.ts';
import { startTestDemo, type TestDemo } from './demoTesting.ts';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests, not while a describe body
 * is being collected.
 */
let demo: TestDemo;
/**
 * Holds the sockets that connect() opened, so that afterAll can end them even when a test failed
 * halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  demo = await startTestDemo();
});

afterAll(async () => {
  // Sockets go first: a client that loses its server keeps trying to reconnect, which would
  // outlive the tests.
  for (const socket of sockets) socket.disconnect();
  await demo.close();
});

/**
 * Checks status and type before reading, so an error page fails with the path in the message
 * instead of as a parse error. The text goes through the app's parseJson rather than
 * response.json(), so the records are fed what that parser yields.
 */
async function getJson(path: string): Promise<unknown> {
  const response = await fetch(`${demo.origin}${path}`);
  expect(response.status, path).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return parseJson(await response.text());
}

/**
 * The cast holds because expect throws first when the value is not an array.
 */
function arrayOf(value: unknown): unknown[] {
  expect(Array.isArray(value)).toBe(true);
  return value as unknown[];
}

/**
 * The short delays let a dropped client return within the 2 seconds nextEvent allows; Socket.IO's
 * default delays start at a second and grow.
 */
function connect(): Socket {
  const socket = io(demo.origin, { transports: ['websocket'], reconnectionDelay: 100, reconnectionDelayMax: 200 });
  sockets.push(socket);
  return socket;
}

/**
 * Listens from the moment of the call, so call it before the action that causes the event.
 * Resolves with the list of arguments: an event without a payload gives [], which differs from
 * [undefined].
 */
function nextEvent(socket: Socket, event: string, limitMs = 2_000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${limitMs} ms`)), limitMs);
    socket.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

/**
 * Takes the whole window when nothing happens. An event inside it rejects at once, and the later
 * resolve() then has no effect on the settled promise.
 */
function noEvent(socket: Socket, event: string, windowMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (): void => reject(new Error(`unexpected "${event}"`));
    socket.once(event, fail);
    setTimeout(() => {
      socket.off(event, fail);
      resolve();
    }, windowMs);
  });
}

describe('the operator API', () => {
  it('logs no request unless asked to', async () => {
    expect((await fetch(`${demo.origin}/api/categories`)).status).toBe(200);
    // Only request lines are filtered out, since the server also logs other things, such as its
    // stream folder.
    expect(demo.lines.filter((line) => line.startsWith('[demo] GET'))).toEqual([]);
    const chatty = await startTestDemo({ logRequests: true });
    try {
      await fetch(`${chatty.origin}/api/categories`);
      // Polled because the line is written when the response closes, which can be after fetch has
      // resolved in the client.
      await expect.poll(() => chatty.lines.filter((line) => /^\[demo\] GET \/api\/categories 200 \d+ ms$/.test(line))).toHaveLength(1);
    } finally {
      await chatty.close();
    }
  });

  it('serves a catalogue that every record reads, with stream URLs on this server', async () => {
    const categories = arrayOf(await getJson('/api/categories')).map((item) => Category.fromJson(item));
    const rawChannels = arrayOf(await getJson('/api/channels'));
    const settings = AppSettings.fromJson(await getJson('/api/settings'));
    const announcement = SystemAnnouncement.fromJson(await getJson('/api/announcements/active'));

    expect(categories.length).toBeGreaterThanOrEqual(7);
    const inactive = rawChannels.filter((item) => isJsonObject(item) && !isTrueOrOne(jsonField(item, 'is_active')));
    // Without an inactive channel in the catalogue, reading the whole list below would prove
    // nothing about them.
    expect(inactive.length).toBeGreaterThan(0);
    // The client reads only the active ones; the inactive ones must not break the list anyway.
    const channels = rawChannels.map((item) => Channel.fromJson(item));
    expect(channels.length).toBeGreaterThanOrEqual(35);
    for (const channel of channels) {
      // Anchored at both ends: this server's origin, one plain stream name and index.m3u8, with
      // nothing before, between or after.
      expect(channel.streamUrl).toMatch(new RegExp(`^${demo.origin}/streams/[a-z0-9-]+/index\\.m3u8$`));
    }
    const active = channels.filter((channel) => channel.isActive);
    // One count of active channels per category. Exactly one must be zero, so the demo data
    // includes a category that looks empty once inactive channels are left out.
    const counts = categories.map((category) => active.filter((channel) => channel.categoryId === category.id).length);
    expect(counts.filter((count) => count === 0)).toHaveLength(1);
    // Looked up in the raw items, because a Channel record need not show a key it does not read.
    expect(rawChannels.some((item) => isJsonObject(item) && 'demo' in item)).toBe(false);

    expect(settings.showWatermark).toBe(true);
    expect(announcement.shouldShow).toBe(true);
    expect(announcement.scrollSpeed).toBeGreaterThan(0n);
    // Compared as a pair: either colour may equal its entry here, but not both together.
    expect([announcement.backgroundColor, announcement.textColor]).not.toEqual(['#000000', '#FFFFFF']);
  });

  it('keeps numbers as written and answers unknown paths and methods with JSON errors', async () => {
    const settingsText = await (await fetch(`${demo.origin}/api/settings`)).text();
    // Checked in the raw text, because a normal JSON parse turns 30.0 into 30 and hides the
    // difference.
    expect(settingsText).toContain('"watermark_right":30.0');
    // The two passwd paths reach different code. %2F stays encoded, so "..%2F..%2Fetc" counts as
    // one stream name and "passwd" as its file. The plain ../ steps are resolved to /etc/passwd
    // before routing, which matches no route.
    const cases: [string, RequestInit, number][] = [
      ['/api/nothing', {}, 404],
      ['/api/channels', { method: 'POST' }, 405],
      ['/streams/not-a-channel/index.m3u8', {}, 404],
      ['/streams/..%2F..%2Fetc/passwd', {}, 404],
      ['/streams/news/../../../etc/passwd', {}, 404],
    ];
    for (const [path, init, status] of cases) {
      const response = await fetch(`${demo.origin}${path}`, init);
      expect(response.status, path).toBe(status);
      expect(await response.json()).toHaveProperty('detail');
    }
  });
});

describe('catalogue edits', () => {
  it('emit one "data_updated" and serve the new content; a broken file keeps the last good one', async () => {
    const socket = connect();
    // An event sent before the client is connected would not reach it, so the edit waits for the
    // connection.
    await nextEvent(socket, 'connect');
    const original = await readFile(demo.cataloguePath, 'utf8');

    const updated = nextEvent(socket, 'data_updated', 1_000);
    // Edits the text rather than parsing and rewriting it, so the rest of the file stays exactly
    // as it was.
    await writeFile(demo.cataloguePath, original.replace('"name":"Sports"', '"name":"Sports Extra"'));
    const [payload] = await updated;
    expect(payload).toMatchObject({ reason: 'catalogue_changed' });
    const names = arrayOf(await getJson('/api/categories')).map((item) => Category.fromJson(item).name);
    expect(names).toContain('Sports Extra');

    // 600 ms is four times the 150 ms debounce, so a reload that wrongly succeeded would have sent
    // its event by then.
    const quiet = noEvent(socket, 'data_updated', 600);
    // The first 200 characters are JSON broken off midway, like a half-saved file.
    await writeFile(demo.cataloguePath, original.slice(0, 200));
    await quiet;
    expect(demo.lines.some((line) => line.includes('catalogue not reloaded'))).toBe(true);
    const after = arrayOf(await getJson('/api/categories')).map((item) => Category.fromJson(item).name);
    expect(after).toEqual(names);

    // Restores the file for the tests that follow, and shows that a failed reload does not stop
    // later ones.
    await writeFile(demo.cataloguePath, original);
    await nextEvent(socket, 'data_updated', 1_000);
  });
});

describe('fault controls', () => {
  // Fetched as bytes, so that cut or altered answers can be compared exactly. Used both for the
  // baseline and to see that a fault is over.
  const normalChannels = async (): Promise<Buffer> => Buffer.from(await (await fetch(`${demo.origin}/api/channels`)).arrayBuffer());

  it('bend an endpoint\'s answer as asked', async () => {
    const normal = await normalChannels();
    // With fatal set, invalid bytes throw; response.text() would quietly replace them with U+FFFD.
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const cases: { fault: Record<string, unknown>; check: (response: Response) => Promise<void> }[] = [
      {
        fault: { status: 500 },
        check: async (response) => expect(response.status).toBe(500),
      },
      {
        fault: { status: 503, body: 'html' },
        check: async (response) => {
          expect(response.status).toBe(503);
          expect(response.headers.get('content-type')).toMatch(/^text\/html/);
          expect(await response.text()).toMatch(/^<!DOCTYPE html>/);
        },
      },
      {
        fault: { body: 'truncated' },
        check: async (response) => {
          const body = Buffer.from(await response.arrayBuffer());
          // Half, rounded down: 1001 bytes would give 500. This body still ends properly, so
          // reading it succeeds, unlike the aborted one.
          expect(body.length).toBe(Math.floor(normal.length / 2));
          expect(normal.subarray(0, body.length).equals(body)).toBe(true);
        },
      },
      {
        fault: { body: 'aborted' },
        check: async (response) => {
          // The status and headers arrive intact, so fetch itself resolves; only reading the body
          // fails.
          expect(response.status).toBe(200);
          await expect(response.arrayBuffer()).rejects.toThrow();
        },
      },
      {
        fault: { body: 'invalidUtf8' },
        check: async (response) => {
          const body = new Uint8Array(await response.arrayBuffer());
          expect(() => utf8.decode(body)).toThrow();
        },
      },
      {
        fault: { body: 'number' },
        check: async (response) => expect(await response.text()).toBe('42'),
      },
      {
        fault: { body: 'raw', text: '[1, {"name": "x"}]' },
        check: async (response) => expect(await response.text()).toBe('[1, {"name": "x"}]'),
      },
      {
        fault: { delayMs: 400 },
        // The delay must leave the content alone; the time itself is checked in the loop below.
        check: async (response) => expect(Buffer.from(await response.arrayBuffer()).equals(normal)).toBe(true),
      },
    ];
    for (const { fault, check } of cases) {
      // "times" stands before the spread, so a case could set its own. The fault must be used up
      // by the single request that follows.
      expect((await demo.control('/control/endpoint', { path: '/api/channels', times: 1, ...fault })).status).toBe(200);
      const started = Date.now();
      await check(await fetch(`${demo.origin}/api/channels`));
      if (fault.delayMs) expect(Date.now() - started).toBeGreaterThanOrEqual(fault.delayMs as number);
      // "times": 1 lapses after one request.
      expect((await normalChannels()).equals(normal), JSON.stringify(fault)).toBe(true);
    }
  });

  it('keep a fault until cleared or reset, and refuse malformed control requests', async () => {
    await demo.control('/control/endpoint', { path: '/api/settings', status: 404 });
    await demo.control('/control/endpoint', { path: '/api/categories', status: 500 });
    // Asked twice, because a fault without "times" must not lapse after the first request.
    for (let i = 0; i < 2; i += 1) expect((await fetch(`${demo.origin}/api/settings`)).status).toBe(404);
    await demo.control('/control/endpoint', { path: '/api/settings', clear: true });
    expect((await fetch(`${demo.origin}/api/settings`)).status).toBe(200);
    // Clearing one path leaves the fault on another in place; only the reset below removes it.
    expect((await fetch(`${demo.origin}/api/categories`)).status).toBe(500);
    await demo.control('/control/reset');
    expect((await fetch(`${demo.origin}/api/categories`)).status).toBe(200);

    // Each entry breaks one rule: no fault given, 99 below the lowest status 100, an unknown body
    // kind, a control path as target, unknown stream names, unknown actions, or the required
    // durationMs left out.
    const bad: [string, unknown][] = [
      ['/control/endpoint', { path: '/api/channels' }],
      ['/control/endpoint', { path: '/api/channels', status: 99 }],
      ['/control/endpoint', { path: '/api/channels', body: 'gibberish' }],
      ['/control/endpoint', { path: '/control/reset', status: 500 }],
      ['/control/stream', { name: '../etc', action: 'stop' }],
      ['/control/stream', { name: 'unknown-channel', action: 'stop' }],
      ['/control/stream', { name: '24-news', action: 'explode' }],
      ['/control/segments', { name: '24-news' }],
      ['/control/realtime', { action: 'pause' }],
      // Node would refuse to send these as a header, which used to end the whole server.
      ['/control/endpoint', { path: '/api/channels', body: 'raw', contentType: 'text/html\u0001' }],
      ['/control/endpoint', { path: '/api/channels', body: 'raw', contentType: 'text/\u0100' }],
      ['/control/endpoint', { path: '/api/channels', body: 'raw', contentType: 'a\r\nSet-Cookie: x=1' }],
    ];
    for (const [path, body] of bad) expect((await demo.control(path, body)).status, JSON.stringify(body)).toBe(400);
    // What a web page can send without a preflight is refused.
    const simple = await fetch(`${demo.origin}/control/reset`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(simple.status).toBe(415);
    // Shows that none of the refused requests left a fault on this path.
    expect((await fetch(`${demo.origin}/api/channels`)).status).toBe(200);
  });

  it('refuse a request for another host name, as a page behind a rebound DNS name sends', async () => {
    const withHost = (host: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: demo.port, path: '/control/reset', method: 'POST', headers: { host, 'content-type': 'application/json' } },
          (res) => resolve(res.resume().statusCode ?? 0),
        );
        req.on('error', reject);
        req.end('{}');
      });
    expect(await withHost(`rebound.example:${demo.port}`)).toBe(421);
    // The right address with a wrong port is refused too, since the port is part of the
    // comparison.
    expect(await withHost(`127.0.0.1:${demo.port + 1}`)).toBe(421);
    expect(await withHost(`localhost:${demo.port}`)).toBe(200);
    expect(await withHost(`127.0.0.1:${demo.port}`)).toBe(200);
  });

  it('emit "data_updated" with or without a payload, and stop and restart the realtime side', async () => {
    const socket = connect();
    await nextEvent(socket, 'connect');

    let event = nextEvent(socket, 'data_updated');
    await demo.control('/control/emit', { payload: { type: 'channels' } });
    expect(await event).toEqual([{ type: 'channels' }]);
    event = nextEvent(socket, 'data_updated');
    await demo.control('/control/emit');
    // An empty list means that no argument was sent at all, not that a null was.
    expect(await event).toEqual([]);

    // Both waits begin before the stop, because the first reconnection attempt can follow the drop
    // almost at once.
    const dropped = nextEvent(socket, 'disconnect');
    const refused = nextEvent(socket, 'connect_error');
    await demo.control('/control/realtime', { action: 'stop' });
    await dropped;
    await refused;
    const state = (await (await fetch(`${demo.origin}/control/state`)).json()) as { realtime: { accepting: boolean } };
    expect(state.realtime.accepting).toBe(false);

    // Nothing calls connect() again: the same socket keeps retrying by itself until the server
    // accepts it.
    const back = nextEvent(socket, 'connect');
    await demo.control('/control/realtime', { action: 'start' });
    await back;
  });

  it('are absent without --faults', async () => {
    // Faults are switched on or off at start, so this needs an instance of its own.
    const plain = await startTestDemo({ faults: false });
    try {
      expect((await plain.control('/control/endpoint', { path: '/api/channels', status: 500 })).status).toBe(404);
      // The refused control request must also have had no effect on the path it named.
      expect((await fetch(`${plain.origin}/api/channels`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
