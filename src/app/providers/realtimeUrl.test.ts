/*
 * Checks how the socket address is derived from the REST base, first as plain string cases and
 * then end to end. The first two groups open no socket connection. The last one starts a backend
 * whose routes lie below "/backend", a host that relays to it and a store pointed at the host,
 * then sends an event on the backend's namespace and waits for the store to load its channels
 * again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { relayRoutes } from '../../host/hostRoutes.ts';
import { startHostServer, type HostServer } from '../../host/server/hostServer.ts';
import { compiledApiBaseUrl } from '../compiledBackend.ts';
import { pageOrigin } from '../config.ts';
import { ApiService } from '../services/apiService.ts';
import { HttpClient } from '../services/httpClient.ts';
import { SAMPLE_ROUTES, TestBackend } from '../services/testing/testBackend.ts';
import { ChannelProvider, type SocketFactory } from './channelProvider.ts';
import { realtimeUrl, relayRealtimeUrl } from './realtimeUrl.ts';

describe('the UI joins the backend namespace through its host', () => {
  it.each([
    ['https://tv.example.com/api', 'http://127.0.0.1:8090'],
    ['https://api.example.com/api', 'http://127.0.0.1:8090'],
    ['https://tv.example.com/backend/api', 'http://127.0.0.1:8090/backend'],
    ['https://tv.example.com/a/b/api', 'http://127.0.0.1:8090/a/b'],
    ['https://tv.example.com/api/api', 'http://127.0.0.1:8090/api'],
  ])('built for %s: %s', (backend, expected) => {
    expect(relayRealtimeUrl('http://127.0.0.1:8090', backend)).toBe(expected);
  });

  it('by default the store connects there, not to a backend address', () => {
    const urls: string[] = [];
    const store = new ChannelProvider({
      // Records the address asked for and builds a real client that does not dial, as autoConnect
      // is off, so nothing has to listen at the page's origin.
      socketFactory: (url, options) => {
        urls.push(url);
        return io(url, { ...options, autoConnect: false });
      },
    });
    store._initSocket();
    store.dispose();
    expect(urls).toEqual([relayRealtimeUrl(pageOrigin(), compiledApiBaseUrl)]);
  });
});

describe('a backend named directly (tests, tools)', () => {
  // The pattern is anchored at the end with an optional slash: "/api/" goes whole, while "/apis"
  // stays because a letter follows "api".
  it.each([
    ['http://127.0.0.1:8090/api', 'http://127.0.0.1:8090'],
    ['https://api.example.com/api/', 'https://api.example.com'],
    ['https://tv.example.com/backend/api', 'https://tv.example.com/backend'],
    ['https://tv.example.com/apis', 'https://tv.example.com/apis'],
  ])('%s -> %s', (base, expected) => {
    expect(realtimeUrl(base)).toBe(expected);
  });
});

// The first load and then the socket go through a real host: on a busy machine that takes longer
// than a poll's default second.
const CONNECTED_TIMEOUT_MS = 10_000;

describe('a backend below a path, through the real host', () => {
  let backend: TestBackend | undefined;
  let host: HostServer | undefined;
  let store: ChannelProvider | undefined;
  const appDir = mkdtempSync(join(tmpdir(), 'kalvore-app-'));

  // Taken down from the client inwards: the store leaves before the host it talks through, and the
  // host before the backend it relays to. The optional calls cover a test that failed before all
  // three were started.
  afterEach(async () => {
    store?.dispose();
    await host?.close();
    await backend?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('gets "data_updated" sent on its namespace', async () => {
    const below = Object.fromEntries(Object.entries(SAMPLE_ROUTES).map(([path, route]) => [`/backend${path}`, route]));
    backend = await TestBackend.start({ routes: below, socket: true });
    const backendBase = `${backend.origin}/backend/api`;
    host = await startHostServer({
      port: 0,
      appDir,
      routes: relayRoutes({ apiBaseUrl: backendBase, maxRedirects: 5, log: () => undefined }),
      log: () => undefined,
    });
    const token = { 'x-kalvore-token': host.token };
    // Spreading needs the headers as a plain object: a Headers instance would spread to nothing
    // and its entries would be lost.
    const withToken: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...token } });
    const socketFactory: SocketFactory = (url, options) => io(url, { ...options, extraHeaders: token });
    store = new ChannelProvider({
      apiService: new ApiService(new HttpClient({ fetch: withToken }), `${host.origin}/api`),
      realtimeUrl: relayRealtimeUrl(host.origin, backendBase),
      socketFactory,
      refreshIntervalMs: 600_000,
    });
    const namespace = backend.io!.of('/backend');
    await expect.poll(() => namespace.sockets.size, { timeout: CONNECTED_TIMEOUT_MS }).toBe(1);
    expect(store.channels.map((c) => c.name)).toEqual(['b one', 'A two']);

    backend.routes['/backend/api/channels'] = { body: '[{"name": "fresh", "is_active": true}]' };
    // The root namespace gets the event first and must cause no load: the two channel requests
    // counted below are the first load and the one for the event on "/backend".
    backend.io!.of('/').emit('data_updated');
    namespace.emit('data_updated', { reason: 'test' });
    await expect.poll(() => store!.channels.map((c) => c.name)).toEqual(['fresh']);
    expect(backend.count('/channels')).toBe(0);
    expect(backend.requests.filter((r) => r.path === '/backend/api/channels')).toHaveLength(2);
  });
});
