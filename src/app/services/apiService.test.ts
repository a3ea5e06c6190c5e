/*
 * Runs ApiService and its HttpClient against a TestBackend that is started once and shared by all
 * tests. A test sets the routes it needs, makes a service through a helper that registers it for
 * disposal, and compares the records or the text of the failure. After each test the services are
 * disposed and the routes and the request log reset, so tests must not count on what an earlier
 * one served. The list reads are expected to fail with exact wording, while settings and the
 * announcement fall back to defaults or null.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from './apiService.ts';
import { HttpClient } from './httpClient.ts';
import { deadBaseUrl, SAMPLE_ROUTES, TestBackend, type Route } from './testing/testBackend.ts';

/**
 * Set in beforeAll, so it can be used only inside tests and hooks, not while the describe blocks
 * are being collected.
 */
let backend: TestBackend;
const services: ApiService[] = [];

/**
 * The default address is worked out at each call, when the backend is already running. An
 * undefined time-out leaves the client its own default.
 */
function api(timeoutMs?: number, baseUrl = backend.baseUrl): ApiService {
  const service = new ApiService(new HttpClient({ timeoutMs }), baseUrl);
  services.push(service);
  return service;
}

/**
 * Takes the path as ApiService writes it: "/categories" becomes the route "/api/categories",
 * because the base URL ends in "/api".
 */
function serve(path: string, route: Route): void {
  backend.routes[`/api${path}`] = route;
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // String() adds the "Exception: " prefix, so the expected texts check what printing the error
    // shows, not only its message.
    return String(error);
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test and is not
  // returned as a failure text.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterEach(() => {
  // splice(0) empties the list while handing over its services, so none is carried into the next
  // test.
  for (const s of services.splice(0)) s.dispose();
  // A fresh copy, because serve writes into this object and would otherwise change the samples
  // themselves.
  backend.routes = { ...SAMPLE_ROUTES };
  backend.requests.length = 0;
});
afterAll(async () => {
  await backend.close();
});

describe('ApiService lists', () => {
  it('reads categories and active channels in backend order, with the JSON header', async () => {
    const service = api();
    expect((await service.getCategories()).map((c) => [c.id, c.name])).toEqual([['1', 'News'], ['2', 'Sport']]);
    // "b one" before "A two" shows that nothing sorts the names, with or without regard to case.
    expect((await service.getChannels()).map((c) => c.name)).toEqual(['b one', 'A two']);
    expect(backend.requests.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
      ['GET', '/api/categories', 'application/json'],
      ['GET', '/api/channels', 'application/json'],
    ]);
  });

  // The texts are nested: the status error is put into the message of the FetchError, and each
  // layer adds its own "Exception: ". The 404 row has a valid list as its body, which shows that
  // the status is checked first.
  it.each([
    ['categories', { status: 500 }, 'Exception: Error fetching categories: Exception: Failed to load categories: 500'],
    ['channels', { status: 500 }, 'Exception: Error fetching channels: Exception: Failed to load channels: 500'],
    ['channels', { status: 404, body: '[]' }, 'Exception: Error fetching channels: Exception: Failed to load channels: 404'],
  ] as const)('a status other than 200 from /%s fails with the exact text', async (what, route, text) => {
    serve(`/${what}`, route);
    const service = api();
    expect(await failureText(what === 'channels' ? service.getChannels() : service.getCategories())).toBe(text);
  });

  // The first two bodies are valid JSON but no list, the next two are lists with an element that
  // cannot be read, and the last is cut off. One bad element is enough to lose the whole list.
  it.each([
    ['null', /^Exception: Error fetching categories: Exception: .*list/],
    ['{"id": 1}', /^Exception: Error fetching categories: Exception: .*list/],
    ['[1]', /^Exception: Error fetching categories: Exception: /],
    ['[{"id": 1}, {"name": 2}]', /^Exception: Error fetching categories: Exception: "name" must be a text/],
    ['[{"id": 1},', /^Exception: Error fetching categories: Exception: Invalid JSON/],
  ])('categories body %s fails the whole list', async (body, text) => {
    serve('/categories', { body });
    expect(await failureText(api().getCategories())).toMatch(text);
  });

  it('drops inactive channels before reading them, but every element must be an object', async () => {
    // Neither false nor the text "1" counts as active, so the wrong name and stream URL are never
    // read. Below, the number 1 does count, and the same wrong name fails.
    serve('/channels', { body: '[{"is_active": false, "name": 42}, {"is_active": "1", "stream_url": 3}]' });
    expect(await api().getChannels()).toEqual([]);
    serve('/channels', { body: '[{"is_active": true, "name": "x"}, 7]' });
    expect(await failureText(api().getChannels())).toMatch(/^Exception: Error fetching channels: Exception: /);
    serve('/channels', { body: '[{"is_active": 1, "name": 42}]' });
    expect(await failureText(api().getChannels())).toMatch(/^Exception: Error fetching channels: Exception: "name" must be a text/);
  });

  it('a backend that cannot be reached fails with the transport wording', async () => {
    const service = api(undefined, await deadBaseUrl());
    // The text in brackets comes from the cause inside fetch's error, as "fetch failed" alone
    // would not say why.
    expect(await failureText(service.getChannels())).toMatch(/^Exception: Error fetching channels: Exception: fetch failed \(.*ECONNREFUSED/);
  });
});

describe('ApiService settings and announcement', () => {
  // The flag showWatermark tells the two outcomes apart: false when the object was read without
  // it, true in the defaults. A single field of the wrong type, such as "100" as a text, discards
  // the whole object.
  it.each([
    [{ body: '{"app_name": "Mine", "watermark_bottom": 12}' }, { appName: 'Mine', showWatermark: false, watermarkBottom: 12 }],
    [{ body: '[{"app_name": "Mine"}]' }, { appName: 'KALVORE TV', showWatermark: true }],
    [{ body: 'null' }, { appName: 'KALVORE TV', showWatermark: true }],
    [{ body: '{"watermark_bottom": "100"}' }, { appName: 'KALVORE TV', showWatermark: true }],
    [{ status: 500, body: '{"app_name": "Mine"}' }, { appName: 'KALVORE TV', showWatermark: true }],
    [{ body: 'oops' }, { appName: 'KALVORE TV', showWatermark: true }],
  ])('settings %j', async (route, fields) => {
    serve('/settings', route);
    expect(await api().getSettings()).toMatchObject(fields);
  });

  // An inactive, long expired announcement is still delivered. Null stands for a real none as well
  // as for a failure, so these rows do not tell the two apart.
  it.each([
    [{ body: '{"message": "Off", "is_active": false, "expires_at": "2000-01-01T00:00:00Z"}' }, { message: 'Off', isActive: false }],
    [{ body: 'null' }, null],
    [{ status: 404 }, null],
    [{ status: 500, body: '{"message": "x"}' }, null],
    [{ body: '{"scroll_speed": 5.0}' }, null],
    [{ body: '"text"' }, null],
  ])('announcement %j', async (route, expected) => {
    serve('/announcements/active', route);
    const announcement = await api().getActiveAnnouncement();
    // toMatchObject needs an object to compare with, so null has its own check.
    if (expected === null) expect(announcement).toBeNull();
    else expect(announcement).toMatchObject(expected);
  });

  it('gives the defaults and none when the backend is down', async () => {
    const service = api(undefined, await deadBaseUrl());
    expect(await service.getSettings()).toMatchObject({ appName: 'KALVORE TV', showWatermark: true });
    expect(await service.getActiveAnnouncement()).toBeNull();
  });
});

describe('ApiService body decoding', () => {
  // Joins raw bytes into a JSON text, so that a body can hold sequences a string could not
  // produce, such as a lone 0xe9.
  const name = (bytes: number[]) => Uint8Array.from([...Buffer.from('[{"name": "'), ...bytes, ...Buffer.from('"}]')]);

  // JSON without a charset is read as UTF-8, while plain text, a missing type and an unknown
  // charset are read one byte per character. Byte 0x80 separates two close encodings: U+0080 in
  // ISO-8859-1, "€" in windows-1252.
  it.each([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/json; charset=ISO-8859-1', [0xe9, 0x80], 'é\u0080'],
    ['application/json; charset="latin1"', [0xe9], 'é'],
    ['application/json; charset=windows-1252', [0x80], '€'],
    ['application/json; charset=utf-16le', [0xac, 0x20], '€'],
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [null, [0xe9], 'é'],
    ['application/json; charset=x-unknown', [0xe9], 'é'],
  ])('%s', async (contentType, bytes, expected) => {
    let body = name(bytes);
    // In UTF-16 the brackets and quotes take two bytes each as well, so the whole body is encoded
    // again from the expected name.
    if (contentType?.includes('utf-16')) body = Uint8Array.from(Buffer.from(`[{"name": "${expected}"}]`, 'utf16le'));
    serve('/categories', { body, contentType });
    expect((await api().getCategories())[0]!.name).toBe(expected);
  });

  it('fails on bytes that do not decode', async () => {
    serve('/categories', { body: name([0xff, 0xfe]) });
    expect(await failureText(api().getCategories())).toMatch(/^Exception: Error fetching categories: Exception: Body is not valid utf-8/);
    serve('/categories', { body: name([0xe9]), contentType: 'application/json; charset=us-ascii' });
    expect(await failureText(api().getCategories())).toMatch(/^Exception: Error fetching categories: Exception: Body is not valid us-ascii/);
    // The bytes are "{", an invalid 0xff and "}". The decoding error is caught like any other
    // failure and gives the defaults.
    serve('/settings', { body: Uint8Array.from([0x7b, 0xff, 0x7d]) });
    expect(await api().getSettings()).toMatchObject({ appName: 'KALVORE TV' });
  });
});

describe('ApiService time-out and dispose', () => {
  // One route delays the answer and the other only its body, so the limit has to cover both
  // phases. 150 ms is printed as 150 / 1000 = 0.15 seconds.
  it('times out a slow answer, or a slow body, and aborts the request', async () => {
    const service = api(150);
    serve('/categories', { delayMs: 600 });
    serve('/channels', { bodyDelayMs: 600, body: '[]' });
    const [categories, channels] = await Promise.all([failureText(service.getCategories()), failureText(service.getChannels())]);
    expect(categories).toBe('Exception: Error fetching categories: Exception: Request timed out after 0.15 seconds');
    expect(channels).toBe('Exception: Error fetching channels: Exception: Request timed out after 0.15 seconds');
    // Polled, because the backend notices an abort a little after the client has given up.
    await expect.poll(() => backend.requests.map((r) => r.aborted)).toEqual([true, true]);
    expect(service.client.runningCount).toBe(0);
  });

  it('names the 30-second limit by default', () => {
    expect(new HttpClient().timeoutMs).toBe(30_000);
  });

  it('dispose aborts running requests and fails later ones at once', async () => {
    const service = api();
    serve('/categories', { delayMs: 5_000 });
    serve('/settings', { delayMs: 5_000 });
    const categories = failureText(service.getCategories());
    const settings = service.getSettings();
    // Both requests must have arrived before dispose, or the test would cover only calls made
    // after closing.
    await expect.poll(() => backend.requests.length).toBe(2);
    service.dispose();
    expect(await categories).toBe('Exception: Error fetching categories: Exception: HTTP client is closed');
    expect(await settings).toMatchObject({ appName: 'KALVORE TV', showWatermark: true });
    await expect.poll(() => backend.requests.every((r) => r.aborted)).toBe(true);
    expect(await failureText(service.getChannels())).toBe('Exception: Error fetching channels: Exception: HTTP client is closed');
    expect(await service.getActiveAnnouncement()).toBeNull();
    // Still two, so the calls after dispose failed without reaching the backend.
    expect(backend.requests).toHaveLength(2);
  });
});
