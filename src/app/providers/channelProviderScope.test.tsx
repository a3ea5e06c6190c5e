/*
 * Mounts the React scope in a page and checks when it makes its store, which components render
 * again and when the store is released. The stores are real, but their HTTP requests are answered
 * from a table in memory and their sockets stay unconnected. A test hands `create` from `factory`
 * to the scope, then looks at the stores and requests collected there and at the text the small
 * components put on the page.
 */
import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogHostSink } from '../platform/debugLog.ts';
import { renderInPage, unmountAll } from '../platform/testing/renderInPage.tsx';
import { ApiService } from '../services/apiService.ts';
import { HttpClient } from '../services/httpClient.ts';
import { ChannelProvider } from './channelProvider.ts';
import { ChannelProviderScope, useChannelProvider, useChannelProviderOnce } from './channelProviderScope.tsx';

const BODIES: Record<string, string> = {
  '/api/categories': '[{"id": 1, "name": "News"}]',
  '/api/channels': '[{"name": "One", "is_active": true}, {"name": "Two", "is_active": 1}]',
  '/api/settings': '{}',
  '/api/announcements/active': 'null',
};

/** Counts the stores made and the requests they send; the socket never connects. */
function factory() {
  // Both lists belong to one `factory()` call, so tests do not see each other's stores.
  const made: ChannelProvider[] = [];
  const requests: string[] = [];
  const fetchBackend: typeof fetch = async (input) => {
    const path = new URL(String(input)).pathname;
    requests.push(path);
    // A path outside the table gives an empty 404. The announcement's body is the text "null",
    // which is not an empty string, so it still answers 200.
    return new Response(BODIES[path] ?? '', { status: BODIES[path] ? 200 : 404, headers: { 'Content-Type': 'application/json' } });
  };
  const create = () => {
    const store = new ChannelProvider({
      apiService: new ApiService(new HttpClient({ fetch: fetchBackend }), 'http://backend.test/api'),
      // Spread first and overridden after, because the store itself asks for `autoConnect: true`.
      socketFactory: (url, options) => io(url, { ...options, autoConnect: false }),
    });
    made.push(store);
    return store;
  };
  return { made, requests, create };
}

function Watching({ id }: { id: string }) {
  const store = useChannelProvider();
  return <p data-testid={id}>{store.isLoading ? 'loading' : `${store.channels.length} channels`}</p>;
}

/**
 * `onRender` runs in the render body, so the caller counts each render, not just the first.
 */
function ReadsOnce({ id, onRender }: { id: string; onRender: () => void }) {
  const store = useChannelProviderOnce();
  onRender();
  return <p data-testid={id}>{store.channels.length}</p>;
}

const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

afterEach(() => {
  unmountAll();
  setDebugLogHostSink(null);
});

describe('ChannelProviderScope', () => {
  it('makes no store, and sends no request, before the first read', async () => {
    setDebugLogHostSink(() => {});
    const { made, requests, create } = factory();
    function Frame() {
      const [show, setShow] = useState(false);
      return (
        <ChannelProviderScope create={create}>
          {show ? <Watching id="home" /> : <button data-testid="open" onClick={() => setShow(true)} />}
        </ChannelProviderScope>
      );
    }
    renderInPage(<Frame />);
    // Leaves time for a stray request to show up before the zeros are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([made.length, requests.length]).toEqual([0, 0]);
    // `flushSync` makes React commit the click's state change before it returns, so the next line
    // can expect the store without waiting.
    flushSync(() => document.querySelector<HTMLButtonElement>('[data-testid="open"]')!.click());
    expect(made.length).toBe(1);
    await expect.poll(() => text('home')).toBe('2 channels');
    // Sorted because the four requests go out together and their order does not matter; the exact
    // list also shows that a single load ran.
    expect(requests.sort()).toEqual(['/api/announcements/active', '/api/categories', '/api/channels', '/api/settings']);
  });

  it('makes one store however many pages read it; watchers re-render, one-time readers do not', async () => {
    setDebugLogHostSink(() => {});
    const { made, create } = factory();
    let onceRenders = 0;
    const view = renderInPage(
      <ChannelProviderScope create={create}>
        <Watching id="home" />
        <section>
          <Watching id="player" />
          <ReadsOnce id="list" onRender={() => onceRenders++} />
        </section>
      </ChannelProviderScope>,
    );
    expect(text('home')).toBe('loading');
    await expect.poll(() => [text('home'), text('player')]).toEqual(['2 channels', '2 channels']);
    // The list rendered before the load ended, so it still shows 0 although the store now holds
    // two channels.
    expect([text('list'), onceRenders]).toEqual(['0', 1]);
    expect(made.length).toBe(1);

    view.unmount();
    // Polled, since release after an unmount need not be immediate, unlike the `pagehide` case
    // below.
    await expect.poll(() => made[0]!.isDisposed).toBe(true);
    expect(made[0]!.apiService.client.isClosed).toBe(true);
  });

  it('releases the store at once when the window goes away, not when it only goes to the cache', async () => {
    setDebugLogHostSink(() => {});
    const { made, create } = factory();
    renderInPage(
      <ChannelProviderScope create={create}>
        <Watching id="home" />
      </ChannelProviderScope>,
    );
    await expect.poll(() => text('home')).toBe('2 channels');
    // `persisted: true` means the browser may bring the page back from its cache, where it would
    // need a live store.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(made[0]!.isDisposed).toBe(false);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    // Checked without waiting: a window that is going away may run no later code, so the release
    // must happen within the event.
    expect([made[0]!.isDisposed, made[0]!.apiService.client.isClosed]).toEqual([true, true]);
  });

  it('survives the development double mount with the same, live store', async () => {
    setDebugLogHostSink(() => {});
    const { made, create } = factory();
    // In development, StrictMode runs effects, cleans them up and runs them again. A cleanup that
    // disposed the store at once would leave it stuck on "loading", because a disposed store drops
    // its running load before clearing `isLoading`.
    renderInPage(
      <StrictMode>
        <ChannelProviderScope create={create}>
          <Watching id="home" />
        </ChannelProviderScope>
      </StrictMode>,
    );
    await expect.poll(() => text('home')).toBe('2 channels');
    expect([made.length, made[0]!.isDisposed]).toEqual([1, false]);
  });
});
