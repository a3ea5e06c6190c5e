/*
 * Pins down when a polling feed requests, delivers and stops. The first group drives pollingFeed
 * alone, with fake timers and a request whose answers the test releases by hand. The second runs
 * the two services built on it against a local HTTP server or an address where nothing listens, to
 * see which value arrives after a success, a failure or an empty answer. Tests that fake the
 * timers rely on the afterEach hooks to restore them, because the server tests run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementService } from './announcementService.ts';
import { pollingFeed } from './feed.ts';
import { SettingsService } from './settingsService.ts';
import { deadBaseUrl, TestBackend } from './testing/testBackend.ts';

/** A request whose answers the test gives by hand. */
function scripted<T>() {
  // Resolvers of the unanswered requests, oldest first. Answers go out in request order, and
  // `answer` throws when nothing is pending.
  const pending: ((value: T) => void)[] = [];
  let count = 0;
  return {
    request: () =>
      new Promise<T>((resolve) => {
        // A promise executor runs synchronously, so the count has risen by the time `request()`
        // returns.
        count++;
        pending.push(resolve);
      }),
    // A getter, because a plain property would copy the number once and stay at 0.
    get count() {
      return count;
    },
    answer(value: T) {
      // Resolving only queues the feed's continuation. The listener runs once the test awaits
      // something, here the advancing of the timers.
      pending.shift()!(value);
    },
  };
}

const SECOND = 1_000;

describe('pollingFeed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('requests nothing until listened to, then at once', async () => {
    const backend = scripted<number>();
    const feed = pollingFeed(backend.request, 60 * SECOND);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(backend.count).toBe(0);
    feed.listen(() => {});
    // Checked without an await: `listen` calls the request before it returns.
    expect(backend.count).toBe(1);
  });

  it('repeats a full interval after each delivery, never two requests at once', async () => {
    const backend = scripted<number>();
    const values: number[] = [];
    const cancel = pollingFeed(backend.request, 60 * SECOND).listen((v) => values.push(v));
    // The first answer comes at 20 s, so the next request is due at 80 s, not at 60 s: the
    // interval counts from the delivery.
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    backend.answer(1);
    // The async variant lets the delivery run and set its timer before time moves. This stops at
    // 79.999 s, one millisecond short of the second request.
    await vi.advanceTimersByTimeAsync(60 * SECOND - 1);
    expect([values, backend.count]).toEqual([[1], 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.count).toBe(2);
    // The second request hangs: the feed waits for it and starts no other.
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(backend.count).toBe(2);
    backend.answer(2);
    // The second answer came at 680 s (20 + 60 + 600), so the third request goes out at 740 s.
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect([values, backend.count]).toEqual([[1, 2], 3]);
    cancel();
  });

  it('a cancel during the first request delivers nothing and requests no more', async () => {
    const backend = scripted<number>();
    const values: number[] = [];
    const cancel = pollingFeed(backend.request, 60 * SECOND).listen((v) => values.push(v));
    // No timer exists yet. The feed's cancelled flag, read after the request settles, is what
    // holds back the value and the next round.
    cancel();
    backend.answer(1);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect([values, backend.count]).toEqual([[], 1]);
  });

  it('a cancel while waiting stops the timer', async () => {
    const backend = scripted<number>();
    const cancel = pollingFeed(backend.request, 60 * SECOND).listen(() => {});
    backend.answer(1);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    // The timer's callback requests without looking at the cancelled flag, so the cancel must
    // remove the timer itself; one left behind would raise the count to 2.
    cancel();
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(backend.count).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes one listener; each rebuild needs, and gets, a fresh feed and a fresh request', () => {
    const backend = scripted<number>();
    const feed = pollingFeed(backend.request, 60 * SECOND);
    // Listens and cancels at once. A cancel does not free the feed for another listener.
    feed.listen(() => {})();
    expect(() => feed.listen(() => {})).toThrow(/already listened/);
    pollingFeed(backend.request, 60 * SECOND).listen(() => {});
    // The refused `listen` throws before requesting, so only the two accepted ones count.
    expect(backend.count).toBe(2);
  });
});

describe('SettingsService and AnnouncementService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with the backend down deliver the defaults every 300 s and none every 60 s', async () => {
    // Only these two are faked: the intervals can be skipped, while the refused connections still
    // run their course on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const apiBaseUrl = await deadBaseUrl();
    const settings: unknown[] = [];
    const announcements: unknown[] = [];
    const stopSettings = new SettingsService({ apiBaseUrl }).getSettings().listen((s) => settings.push(s));
    const stopAnnouncements = new AnnouncementService({ apiBaseUrl }).getActiveAnnouncement().listen((a) => announcements.push(a));
    // Advancing fake time does not wait for the network, so the check repeats until both first
    // deliveries are in.
    await vi.waitFor(() => expect([settings.length, announcements.length]).toEqual([1, 1]));
    expect(settings[0]).toMatchObject({ appName: 'KALVORE TV', showWatermark: true });
    expect(announcements[0]).toBeNull();
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    await vi.waitFor(() => expect([settings.length, announcements.length]).toEqual([1, 2]));
    await vi.advanceTimersByTimeAsync(240 * SECOND);
    // Expected by 300 s: settings at 0 and 300, announcements at 0, 60, 120, 180, 240 and 300.
    await vi.waitFor(() => expect([settings.length, announcements.length]).toEqual([2, 6]));
    stopSettings();
    stopAnnouncements();
  });

  it('deliver what the backend sends, inactive announcements included', async () => {
    // Given routes are merged over the sample ones, so the settings still answer with "Test TV".
    const backend = await TestBackend.start({
      routes: { '/api/announcements/active': { body: '{"message": "Old", "is_active": false}' } },
    });
    try {
      const settings = new SettingsService({ apiBaseUrl: backend.baseUrl });
      const announcements = new AnnouncementService({ apiBaseUrl: backend.baseUrl });
      const got = await Promise.all([
        new Promise((resolve) => settings.getSettings().listen(resolve)),
        new Promise((resolve) => announcements.getActiveAnnouncement().listen(resolve)),
      ]);
      expect(got).toMatchObject([{ appName: 'Test TV' }, { message: 'Old', isActive: false }]);
      // A service given no `apiService` builds its own HttpClient, so closing one aborts no
      // request of the other.
      expect(settings.apiService.client).not.toBe(announcements.apiService.client);
    } finally {
      await backend.close();
    }
  });

  it('after a failure deliver the last value read, and a real "none" removes the announcement', async () => {
    const backend = await TestBackend.start({
      routes: { '/api/settings': { body: '{"app_name": "Operator TV", "show_watermark": false}' } },
    });
    // Takes one value and cancels, so no further round is scheduled. `stop` is already assigned
    // when the listener runs, as a feed delivers only after awaiting its request.
    const next = <T,>(feed: { listen(fn: (value: T) => void): () => void }) =>
      new Promise<T>((resolve) => {
        const stop = feed.listen((value) => {
          stop();
          resolve(value);
        });
      });
    try {
      const settings = new SettingsService({ apiBaseUrl: backend.baseUrl });
      const announcements = new AnnouncementService({ apiBaseUrl: backend.baseUrl });
      expect(await next(settings.getSettings())).toMatchObject({ appName: 'Operator TV', showWatermark: false });
      expect(await next(announcements.getActiveAnnouncement())).toMatchObject({ message: 'Hello' });
      // The backend looks its routes up at each request, so a replaced entry takes effect with the
      // next one.
      backend.routes['/api/settings'] = { status: 500 };
      backend.routes['/api/announcements/active'] = { status: 503 };
      // This is a new feed, yet it delivers the earlier value: the last read is kept in the
      // service, not in the feed.
      expect(await next(settings.getSettings())).toMatchObject({ appName: 'Operator TV', showWatermark: false });
      expect(await next(announcements.getActiveAnnouncement())).toMatchObject({ message: 'Hello' });
      backend.routes['/api/announcements/active'] = { body: 'null' };
      expect(await next(announcements.getActiveAnnouncement())).toBeNull();
      // Puts a value back in memory, so that the null expected after the 404 cannot be the one
      // remembered from before.
      backend.routes['/api/announcements/active'] = { body: '{"message": "Again"}' };
      expect(await next(announcements.getActiveAnnouncement())).toMatchObject({ message: 'Again' });
      // Unlike the 503 above, a 404 counts as a successful read of "none" and replaces the
      // remembered value.
      backend.routes['/api/announcements/active'] = { status: 404 };
      expect(await next(announcements.getActiveAnnouncement())).toBeNull();
    } finally {
      await backend.close();
    }
  });

  it('are single instances made at first access, each with its own client', () => {
    // Holds only while nothing earlier in this module touches `instance`; the tests above use the
    // constructors for that reason.
    expect(SettingsService._instance).toBeNull();
    const settings = SettingsService.instance;
    expect(SettingsService.instance).toBe(settings);
    expect(AnnouncementService.instance.apiService.client).not.toBe(settings.apiService.client);
  });
});
