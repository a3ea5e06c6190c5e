/*
 * Exercises ChannelProvider end to end over HTTP and Socket.IO against a TestBackend started
 * afresh for each test. A test replaces a route, builds a store, waits for its first load, then
 * triggers a refresh, a loadAll or a realtime event and checks the store's fields, its
 * notifications and the captured log lines. Backend, logs and stores are shared through module
 * variables that the hooks reset, so the helpers work only inside a running test. Timing matters:
 * many checks poll, because requests, sockets and timers finish on their own schedule.
 */
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogHostSink } from '../platform/debugLog.ts';
import { SAMPLE_ROUTES, TestBackend, type Route } from '../services/testing/testBackend.ts';
import { ChannelProvider, type ChannelProviderOptions, type SocketFactory } from './channelProvider.ts';

let backend: TestBackend;
let logs: string[];
let stores: ChannelProvider[];

beforeEach(async () => {
  backend = await TestBackend.start({ socket: true });
  logs = [];
  stores = [];
  setDebugLogHostSink((line) => logs.push(line));
});

// Stores go first, so no refresh timer or socket is still using the backend when it closes.
// Disposing a store that a test already disposed does nothing.
afterEach(async () => {
  for (const store of stores) store.dispose();
  setDebugLogHostSink(null);
  await backend.close();
});

/**
 * The 60 second interval keeps the refresh timer out of tests that count requests or
 * notifications. The options are spread last, so a test can shorten it.
 */
function makeStore(options: ChannelProviderOptions = {}): ChannelProvider {
  const store = new ChannelProvider({ apiBaseUrl: backend.baseUrl, refreshIntervalMs: 60_000, ...options });
  stores.push(store);
  return store;
}

/**
 * Takes effect for requests made from now on, so a route can be changed between two loads. A
 * function is used where the answer must differ from one request to the next.
 */
function serve(path: string, route: Route | (() => Route)): void {
  backend.routes[`/api${path}`] = route;
}

/**
 * Keeps the names in the given order, which the sorting test relies on; with no names the body is
 * an empty list.
 */
function channelsBody(...names: string[]): Route {
  return { body: JSON.stringify(names.map((name) => ({ name, is_active: true }))) };
}

/** Records each notification as a snapshot of the fields a screen reads. */
function watch(store: ChannelProvider) {
  const seen: { isLoading: boolean; error: string | null; channels: string[] }[] = [];
  store.addListener(() => seen.push({ isLoading: store.isLoading, error: store.error, channels: store.channels.map((c) => c.name) }));
  return seen;
}

/**
 * Cannot pass too early: the constructor runs loadAll up to its first await, so isLoading is true
 * from creation until the first load ends, whether it succeeds or fails.
 */
async function loaded(store: ChannelProvider): Promise<void> {
  await expect.poll(() => store.isLoading).toBe(false);
}

/**
 * Counts connections on the server side, so the client's own connect handler may not have run yet
 * when this resolves.
 */
async function connected(): Promise<void> {
  await expect.poll(() => backend.io!.sockets.sockets.size).toBe(1);
}

describe('ChannelProvider loading', () => {
  it('after a failed first load, fills itself at the next refresh without any action', async () => {
    serve('/channels', { status: 500 });
    const store = makeStore({ refreshIntervalMs: 150 });
    expect(store).toMatchObject({ isLoading: true, error: null, channels: [], categories: [], settings: null });
    const seen = watch(store);
    await loaded(store);
    const text = 'Exception: Error fetching channels: Exception: Failed to load channels: 500';
    // Only the channels route fails, yet categories, settings and announcement stay empty too: a
    // load is applied as a whole or not at all.
    expect(store).toMatchObject({ error: text, channels: [], filteredChannels: [], categories: [], settings: null, announcement: null });
    // One entry, not two: the notification for the start of the load went out inside the
    // constructor, before a listener could be added.
    expect(seen).toEqual([{ isLoading: false, error: text, channels: [] }]);
    expect(logs).toContain(`Error loading data: ${text}`);

    serve('/channels', SAMPLE_ROUTES['/api/channels']!);
    // The refreshes go on every 150 ms, each notifying: the first good one is the second entry.
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[1]).toEqual({ isLoading: false, error: null, channels: ['b one', 'A two'] });
    expect(store.categories.map((c) => c.name)).toEqual(['News', 'Sport']);
    expect(store.settings?.appName).toBe('Test TV');
    expect(store.announcement?.message).toBe('Hello');
  });

  it('loadAll notifies twice; refresh notifies on success, even unchanged, and not at all on failure', async () => {
    const store = makeStore();
    await loaded(store);
    const seen = watch(store);
    await store.loadAll();
    expect(seen.map((s) => [s.isLoading, s.error])).toEqual([[true, null], [false, null]]);

    await store.refresh();
    // Two entries from loadAll plus one from this refresh, although the backend's answers did not
    // change.
    expect(seen).toHaveLength(3);

    const before = { channels: store.channels, filtered: store.filteredChannels, categories: store.categories, settings: store.settings, announcement: store.announcement };
    serve('/categories', { status: 503 });
    // This answer is good, but it arrives in the same load as the failing categories, so it must
    // be dropped with them.
    serve('/settings', { body: '{"app_name": "Changed"}' });
    await store.refresh();
    expect(seen).toHaveLength(3);
    expect({ channels: store.channels, filtered: store.filteredChannels, categories: store.categories, settings: store.settings, announcement: store.announcement }).toEqual(before);
    // Identity, not just equality: the settings object itself was left in place.
    expect(store.settings).toBe(before.settings);
    expect(store.error).toBeNull();
    expect(logs).toContain('Error refreshing data: Exception: Error fetching categories: Exception: Failed to load categories: 503');
  });

  it('a failed loadAll keeps the previous content, even what succeeded in it', async () => {
    const store = makeStore();
    await loaded(store);
    const settings = store.settings;
    serve('/channels', { status: 500 });
    serve('/settings', { body: '{"app_name": "New"}' });
    await store.loadAll();
    expect(store.settings).toBe(settings);
    expect(store.channels.map((c) => c.name)).toEqual(['b one', 'A two']);
    expect(store.error).toMatch(/^Exception: Error fetching channels/);
  });

  it('reports the failure that came first in time', async () => {
    // Channels are requested first but fail 200 ms later than categories, so the error kept must
    // be the 502. The store still waits for all four requests before it ends the load.
    serve('/channels', { status: 500, delayMs: 200 });
    serve('/categories', { status: 502 });
    const store = makeStore();
    await loaded(store);
    expect(store.error).toBe('Exception: Error fetching categories: Exception: Failed to load categories: 502');
  });

  it('sorts filteredChannels by lower-cased UTF-16 code units and leaves channels in backend order', async () => {
    // The keys compare by code unit: "9" is 57, "a" 97, "z" 122 and "á" 225, so "Ábc" lands after
    // "Zulu", where a locale-aware sort would put it among the a's.
    const names = ['b', 'Zulu', 'Ábc', 'apple', '9 News', 'B', 'ab'];
    serve('/channels', channelsBody(...names));
    const store = makeStore();
    await loaded(store);
    expect(store.channels.map((c) => c.name)).toEqual(names);
    const sorted = store.filteredChannels.map((c) => c.name);
    expect(sorted.slice(0, 3)).toEqual(['9 News', 'ab', 'apple']);
    // Both names have the key "b", so the test leaves their relative order open.
    expect(new Set(sorted.slice(3, 5))).toEqual(new Set(['b', 'B']));
    expect(sorted.slice(5)).toEqual(['Zulu', 'Ábc']);
    expect(store.filteredChannels).not.toBe(store.channels);
  });
});

describe('ChannelProvider settings and announcement failures', () => {
  const branded = '{"app_name": "Operator TV", "app_tagline": "Ours", "show_watermark": false}';

  it('a refresh whose settings fail keeps the branding and the watermark setting', async () => {
    serve('/settings', { body: branded });
    const store = makeStore();
    await loaded(store);
    expect(store.settings).toMatchObject({ appName: 'Operator TV', showWatermark: false });
    // An HTTP error, two bodies of the wrong shape and a field of the wrong type: each must count
    // as a failed settings read, not as a failed load.
    for (const route of [{ status: 500 }, { body: '[1]' }, { body: 'null' }, { body: '{"app_name": 5}' }]) {
      serve('/settings', route);
      serve('/channels', channelsBody('fresh'));
      await store.refresh();
      // The new channel list proves that the refresh was applied, so the settings survived it
      // rather than being skipped along with everything else.
      expect(store.channels.map((c) => c.name)).toEqual(['fresh']);
      expect(store.settings).toMatchObject({ appName: 'Operator TV', showWatermark: false });
      serve('/channels', channelsBody());
    }
    expect(logs).toContain('Settings not read, keeping the last: Exception: Failed to load settings: 500');
  });

  it('with no settings read yet, a failure gives the defaults', async () => {
    serve('/settings', { status: 500 });
    const store = makeStore();
    await loaded(store);
    // The store holds null at this point, so the failed read fills in the defaults; once real
    // settings are held, a failure leaves them alone.
    expect(store.settings).toMatchObject({ appName: 'KALVORE TV', showWatermark: true });
  });

  // A failed read keeps the announcement held, while a 404 or a JSON null is a valid answer
  // meaning there is none, and clears it.
  it.each([
    ['503', { status: 503 }, 'Hello'],
    ['a number', { body: '42' }, 'Hello'],
    ['a broken body', { body: '{"mess' }, 'Hello'],
    ['404', { status: 404 }, null],
    ['a JSON null', { body: 'null' }, null],
  ])('a refresh whose announcement answers %s leaves %s', async (_case, route, message) => {
    const store = makeStore();
    await loaded(store);
    expect(store.announcement?.message).toBe('Hello');
    serve('/announcements/active', route);
    await store.refresh();
    expect(store.announcement?.message ?? null).toBe(message);
  });
});

describe('ChannelProvider overlapping loads', () => {
  it.each([
    // the older call, what listeners saw: [isLoading, channels]
    { older: 'refresh', seen: [[false, ['new']]] },
    // A discarded loadAll still ends its loading state and notifies.
    {
      older: 'loadAll',
      seen: [
        [true, ['b one', 'A two']],
        [true, ['new']],
        [false, ['new']],
      ],
    },
  ] as const)('never lets an older $older overwrite what a newer refresh loaded', async ({ older, seen: expected }) => {
    const store = makeStore();
    await loaded(store);
    // Starts at zero after the first load, so call 1 belongs to the older load and call 2 to the
    // newer refresh. In the store these are loads 2 and 3; once 3 is applied, 2 is no longer
    // greater than the applied number and its content is dropped.
    let calls = 0;
    // The first answer waits for the refresh, however long that takes.
    let answerFirst = (): void => undefined;
    const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
    serve('/channels', () => (++calls === 1 ? { ...channelsBody('old'), heldUntil: firstHeld } : channelsBody('new')));
    const seen = watch(store);
    const slow = older === 'refresh' ? store.refresh() : store.loadAll();
    // The older request must reach the backend before the newer one starts, or the held answer
    // could go to the wrong load.
    await expect.poll(() => calls).toBe(1);
    await store.refresh();
    expect(store.channels.map((c) => c.name)).toEqual(['new']);
    answerFirst();
    await slow;
    expect(store.channels.map((c) => c.name)).toEqual(['new']);
    // In the loadAll case the middle entry still shows loading, because the newer refresh replaces
    // the content without touching isLoading.
    expect(seen.map((s) => [s.isLoading, s.channels])).toEqual(expected);
  });
});

describe('ChannelProvider realtime', () => {
  it('opens a WebSocket-only connection to the backend root once the first load is over', async () => {
    const opened: [string, unknown][] = [];
    const factory: SocketFactory = (url, options) => {
      // Records a copy, so the check sees the options as the store passed them, whatever io does
      // with the object.
      opened.push([url, { ...options }]);
      return io(url, options);
    };
    // The first load fails on purpose: the connection must open after a failure as well. The 200
    // ms delay leaves the check at 100 ms inside the load.
    serve('/channels', { status: 500, delayMs: 200 });
    const store = makeStore({ socketFactory: factory });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([opened, store.refreshTimer, store.socket]).toEqual([[], null, null]);
    await loaded(store);
    expect(opened).toEqual([[backend.origin, { transports: ['websocket'], autoConnect: true }]]);
    await connected();
    await expect.poll(() => logs).toContain('Connected to realtime server');
    expect(backend.io!.sockets.sockets.values().next().value!.conn.transport.name).toBe('websocket');
  });

  it('refreshes on every "data_updated", with or without payload, also while a refresh runs', async () => {
    const store = makeStore();
    await loaded(store);
    await connected();
    const before = backend.count('/channels');
    backend.io!.emit('data_updated', { table: 'channels' });
    await expect.poll(() => backend.count('/channels')).toBe(before + 1);
    backend.io!.emit('data_updated');
    await expect.poll(() => backend.count('/channels')).toBe(before + 2);
    expect(logs).toContain('Realtime update received: {"table":"channels"}');
    expect(logs).toContain('Realtime update received: null');

    // The delay keeps this refresh in flight while the next event arrives.
    serve('/channels', { ...channelsBody('slow'), delayMs: 300 });
    void store.refresh();
    await expect.poll(() => backend.count('/channels')).toBe(before + 3);
    backend.io!.emit('data_updated', 'x');
    await expect.poll(() => backend.count('/channels')).toBe(before + 4);
    // Leaving out aborted requests still gives the full count, so the second refresh did not
    // cancel the first.
    expect(backend.requests.filter((r) => r.path === '/api/channels' && !r.aborted).length).toBe(before + 4);
  });

  it('logs a connection error and goes on refreshing by timer', async () => {
    const store = makeStore({
      refreshIntervalMs: 100,
      // Swaps the port at the end of the address for one where no server is expected, and turns
      // reconnection off so that the failure is not retried.
      socketFactory: (url, options) => io(url.replace(/:\d+$/, ':1'), { ...options, reconnection: false }),
    });
    await loaded(store);
    await expect.poll(() => logs.some((l) => l.startsWith('Socket connection error: '))).toBe(true);
    const count = backend.count('/channels');
    await expect.poll(() => backend.count('/channels')).toBeGreaterThan(count);
  });

  it('logs a socket set-up failure and still runs the timer', async () => {
    const store = makeStore({
      refreshIntervalMs: 100,
      socketFactory: () => {
        throw new Error('no sockets here');
      },
    });
    await loaded(store);
    expect(logs).toContain('Error initializing socket: Error: no sockets here');
    // The timer is started before the socket is set up, and the set-up catches its own error, so a
    // throwing factory cannot stop the refreshes.
    expect(store.refreshTimer).not.toBeNull();
  });
});

describe('ChannelProvider listeners', () => {
  it('calls each registration in order, and none that an earlier one removed or disposed', async () => {
    const store = makeStore();
    await loaded(store);
    const calls: string[] = [];
    const shared = () => calls.push('shared');
    const cancelFirst = store.addListener(shared);
    store.addListener(() => {
      calls.push('remover');
      // Declared further down, which works because this listener first runs during the refresh,
      // after the constant has been set.
      cancelLast();
    });
    store.addListener(shared);
    const cancelLast = store.addListener(() => calls.push('last'));
    await store.refresh();
    // splice(0) returns the calls and empties the list, so the next check sees only its own round.
    expect(calls.splice(0)).toEqual(['shared', 'remover', 'shared']);

    cancelFirst();
    await store.refresh();
    expect(calls.splice(0)).toEqual(['remover', 'shared']);

    store.addListener(() => {
      calls.push('disposer');
      store.dispose();
    });
    store.addListener(() => calls.push('after'));
    await store.loadAll();
    // A single pass: the store is disposed during the notification that opens loadAll, so "after"
    // is skipped and the closing notification is not sent.
    expect(calls).toEqual(['remover', 'shared', 'disposer']);
  });
});

describe('ChannelProvider dispose', () => {
  it('releases the timer, the connection, the HTTP client and the listeners', async () => {
    const store = makeStore({ refreshIntervalMs: 100 });
    await loaded(store);
    await connected();
    // Kept here because dispose sets the store's own field to null.
    const socket = store.socket!;
    const seen = watch(store);
    store.dispose();
    expect([store.refreshTimer, store.socket, store.apiService.client.isClosed, socket.connected]).toEqual([null, null, true, false]);
    await expect.poll(() => backend.io!.sockets.sockets.size).toBe(0);
    const count = backend.requests.length;
    // Three refresh intervals, long enough for a timer left running to show up as extra requests.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await store.loadAll();
    expect(backend.requests.length).toBe(count);
    expect(seen).toEqual([]);
  });

  it('disposed during the first load, starts neither timer nor connection', async () => {
    let sockets = 0;
    serve('/channels', { delayMs: 200, body: '[]' });
    const store = makeStore({
      refreshIntervalMs: 50,
      socketFactory: (url, options) => {
        sockets++;
        return io(url, options);
      },
    });
    // Waits until the request has arrived, so that dispose falls in the middle of the first load.
    await expect.poll(() => backend.count('/channels')).toBe(1);
    store.dispose();
    // Outlasts the 200 ms answer and several 50 ms intervals, so a timer or connection started
    // after the load would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([sockets, store.refreshTimer, backend.count('/channels')]).toEqual([0, null, 1]);
  });
});
