// The state and place routes on a real host server: access, body limits, checks, and the
// place handed back only after a crash recovery.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_CHANNEL_CHOICE_PATH, HOST_FAVOURITE_PATH, HOST_PLACE_PATH, HOST_RECENT_PATH, HOST_START_PATH, HOST_STATE_PATH } from '../../shared/hostPaths.ts';
import { STATE_BODY_LIMIT_BYTES } from '../hostConfig.ts';
import { openHostStateStore, type HostStateStore } from '../state/hostStateStore.ts';
import { createStartKeeper } from '../state/startChannel.ts';
import { createViewerPlaceKeeper } from '../state/viewerPlace.ts';
import { startHostServer, type HostServer } from './hostServer.ts';
import { createStateRoutes } from './stateRoutes.ts';

let host: HostServer;
let dir: string;
let store: HostStateStore;
const place = createViewerPlaceKeeper();
/**
 * The keeper is built while the module loads, before `beforeAll` has opened the store.
 * `lastChannel` is therefore a function that reads `store` when it is called; reading it here
 * directly would fail.
 */
const start = createStartKeeper({ box: true, startOn: 'last', lastChannel: () => store.current().lastChannel });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-state-routes-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  store = openHostStateStore({ dir: join(dir, 'state'), log: () => undefined, writeIntervalMs: 0 });
  // Port 0 lets the system pick a free port, and `send` reads the real one from `host.port`. The
  // store's folder lies inside `appDir`, so removing `dir` at the end clears both.
  host = await startHostServer({
    port: 0,
    appDir: dir,
    routes: [createStateRoutes(store, place, start)],
    log: () => undefined,
  });
});

afterAll(async () => {
  // The server ends before its folder goes, since the page and the state files it works with lie
  // in there.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  text: string;
}

/** `chunked`: no Content-Length, so the limit must hold while reading. */
function send(method: string, path: string, headers: Record<string, string>, body?: string, chunked = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one cut off by a refused body
    // cannot disturb the next request.
    const req = request({ host: host.address, port: host.port, path, method, headers, agent: false }, (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A host that refuses a body early may close the connection while the client is still sending.
    // The client can then see a reset or a broken pipe before it reads the answer, so both count
    // as 413. Other errors fail the test.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve({ status: 413, text: '' }) : reject(error)));
    if (chunked && body !== undefined) {
      // Writing before `end` makes Node send the body chunked, here in pieces of 8192 characters.
      // In the other branch a POST hands its whole body to `end`, from which Node works out the
      // Content-Length.
      for (let at = 0; at < body.length; at += 8192) req.write(body.slice(at, at + 8192));
      req.end();
    } else req.end(body);
  });
}

/**
 * A function, because the host and its token exist only after `beforeAll`.
 */
const token = (): Record<string, string> => ({ 'x-kalvore-token': host.token, 'content-type': 'application/json' });
const post = (path: string, value: unknown): Promise<Answer> => send('POST', path, token(), JSON.stringify(value));

describe('state routes', () => {
  it.each([
    ['GET', HOST_STATE_PATH],
    ['POST', HOST_FAVOURITE_PATH],
    ['POST', HOST_CHANNEL_CHOICE_PATH],
    ['GET', HOST_PLACE_PATH],
    ['POST', HOST_PLACE_PATH],
    ['GET', HOST_START_PATH],
  ])('%s %s needs the token and the host origin', async (method, path) => {
    // A body the favourite route would accept, so an empty list at the end shows that the refusal
    // came before the change. Without the token the answer is 401; with a good token but a foreign
    // origin it is 403.
    const body = JSON.stringify({ streamUrl: 'http://a/1', favourite: true });
    expect((await send(method, path, {}, body)).status).toBe(401);
    expect((await send(method, path, { ...token(), origin: 'http://evil.example' }, body)).status).toBe(403);
    expect(store.current().favourites).toEqual([]);
  });

  it('marks and unmarks favourites in the order added, and reads them back', async () => {
    // Each post is awaited before the next, which fixes the order of adding: 1, 2, 3. Taking 2 out
    // must leave 1 and 3 in their places.
    for (const url of ['http://a/1', 'http://a/2', 'http://a/3']) expect((await post(HOST_FAVOURITE_PATH, { streamUrl: url, favourite: true })).status).toBe(200);
    const unmarked = await post(HOST_FAVOURITE_PATH, { streamUrl: 'http://a/2', favourite: false });
    expect(JSON.parse(unmarked.text)).toEqual({ favourites: ['http://a/1', 'http://a/3'] });
    await post(HOST_CHANNEL_CHOICE_PATH, { streamUrl: 'http://a/1', choice: { audioLanguage: 'DE', subtitle: 'off', pictureMode: '16:9' } });
    const state = JSON.parse((await send('GET', HOST_STATE_PATH, token())).text) as unknown;
    // The language was posted as `DE` and reads back as `de`. A partial match, because the route
    // answers the whole state and adds the lock's view to it.
    expect(state).toMatchObject({
      version: 1,
      favourites: ['http://a/1', 'http://a/3'],
      choices: [{ streamUrl: 'http://a/1', audioLanguage: 'de', subtitle: 'off', pictureMode: '16:9' }],
    });
  });

  it('notes the channels watched, newest first, and answers them', async () => {
    for (const url of ['http://w/1', 'http://w/2', 'http://w/1']) expect((await post(HOST_RECENT_PATH, { streamUrl: url })).status).toBe(200);
    const state = JSON.parse((await send('GET', HOST_STATE_PATH, token())).text) as { recent: string[] };
    expect(state.recent).toEqual(['http://w/1', 'http://w/2']);
  });

  it('changes only the fields a choice sends: the tracks the host saved survive a picture mode from the page', async () => {
    // Set on the store directly, as the host does it, not through a route. The post that follows
    // names only `pictureMode`, so `fr` and `en` must still be there afterwards.
    store.saveTracks('http://a/1', { audioLanguage: 'fr', subtitle: { language: 'en' } });
    expect((await post(HOST_CHANNEL_CHOICE_PATH, { streamUrl: 'http://a/1', choice: { pictureMode: 'fill' } })).status).toBe(204);
    expect(store.choiceFor('http://a/1')).toEqual({ audioLanguage: 'fr', subtitle: { language: 'en' }, pictureMode: 'fill' });
  });

  it.each([
    ['not JSON', HOST_FAVOURITE_PATH, '{"streamUrl":'],
    ['no flag', HOST_FAVOURITE_PATH, { streamUrl: 'http://a/9' }],
    ['an empty address', HOST_FAVOURITE_PATH, { streamUrl: '', favourite: true }],
    ['a number for an address', HOST_FAVOURITE_PATH, { streamUrl: 7, favourite: true }],
    ['a language that is none', HOST_CHANNEL_CHOICE_PATH, { streamUrl: 'http://a/9', choice: { audioLanguage: '../../etc' } }],
    ['subtitles neither off nor a language', HOST_CHANNEL_CHOICE_PATH, { streamUrl: 'http://a/9', choice: { subtitle: 'on' } }],
    ['a picture mode with markup', HOST_CHANNEL_CHOICE_PATH, { streamUrl: 'http://a/9', choice: { pictureMode: '<b>' } }],
    ['a channel watched without an address', HOST_RECENT_PATH, { streamUrl: null }],
    ['a negative row', HOST_PLACE_PATH, { homeIndex: 0, categoryId: null, rowIndex: -1, playing: null }],
    ['a category that is no text', HOST_PLACE_PATH, { homeIndex: 0, categoryId: 3, rowIndex: 0, playing: null }],
  ])('refuses %s with 400 and keeps nothing', async (_name, path, body) => {
    // Kept to compare by identity: after a refusal the store must hold the very same state object,
    // not merely an equal one.
    const before = store.current();
    // The string row goes out as it is, since it stands for broken JSON; turning it into JSON
    // would make it valid.
    const answer = await send('POST', path, token(), typeof body === 'string' ? body : JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(store.current()).toBe(before);
  });

  it.each([
    ['with its Content-Length', false],
    ['sent in chunks', true],
  ])('refuses a body past the limit %s', async (_name, chunked) => {
    // The address alone holds as many `x` as the limit has bytes. The 42 characters of JSON and
    // address around them put the body just past it.
    const body = JSON.stringify({ streamUrl: 'http://a/' + 'x'.repeat(STATE_BODY_LIMIT_BYTES), favourite: true });
    expect((await send('POST', HOST_FAVOURITE_PATH, token(), body, chunked)).status).toBe(413);
    expect(store.current().favourites).not.toContain(expect.stringContaining('xxxx'));
  });

  it('refuses other methods', async () => {
    // The token is sent, so what is refused is the method: the state path has only a `get` handler
    // and the favourite path only a `post`.
    expect((await send('DELETE', HOST_STATE_PATH, token())).status).toBe(405);
    expect((await send('GET', HOST_FAVOURITE_PATH, token())).status).toBe(405);
  });
});

describe('the viewer place', () => {
  const at = { homeIndex: 4, categoryId: '2', rowIndex: 7, playing: 'http://a/7' };
  // Reading changes something here: the route answers with `place.take()`, so a place handed back
  // is used up.
  const taken = async (): Promise<unknown> => (JSON.parse((await send('GET', HOST_PLACE_PATH, token())).text) as { place: unknown }).place;

  it('is handed back once, and only after a crash recovery', async () => {
    expect((await post(HOST_PLACE_PATH, at)).status).toBe(204);
    // The place route also stores a `playing` that is not null as the last channel, which is what
    // the start falls back on.
    expect(store.current().lastChannel).toBe('http://a/7');
    // Without a crash the answer is null, yet the place stays kept: the recovery on the next step
    // still brings it back. After that one answer it is gone.
    expect(await taken()).toBeNull();
    place.crashRecovered();
    expect(await taken()).toEqual(at);
    expect(await taken()).toBeNull();
  });

  it('is not handed back once the viewer left', async () => {
    await post(HOST_PLACE_PATH, at);
    // Forgetting comes before the recovery, so the recovery finds nothing to hand back.
    // `Standby.enter` asks for the same through `forgetPlace`.
    place.forget();
    place.crashRecovered();
    expect(await taken()).toBeNull();
  });
});

describe('the start', () => {
  // Each call takes the start, so two calls in a row can answer differently.
  const started = async (): Promise<unknown> => JSON.parse((await send('GET', HOST_START_PATH, token())).text);

  it('hands the last channel to the first page and to the first after a wake; reloads and crashes start at home', async () => {
    await post(HOST_PLACE_PATH, { homeIndex: 1, categoryId: '2', rowIndex: 3, playing: 'http://a/last' });
    // This must be the first start taken from the shared keeper. The access test asked for the
    // same path, but its 401 and 403 were answered without using up the start.
    expect(await started()).toEqual({ box: true, channel: 'http://a/last' });
    expect(await started()).toEqual({ box: true, channel: null });
    start.woke();
    expect(await started()).toEqual({ box: true, channel: 'http://a/last' });
    // A wake alone would hand out the channel again; the crash recovery after it cancels that, so
    // the page starts at home.
    start.woke();
    start.crashRecovered();
    expect(await started()).toEqual({ box: true, channel: null });
  });

  it.each([
    [{ box: false, startOn: 'home' as const }, { box: false, channel: null }],
    [{ box: true, startOn: 'home' as const }, { box: true, channel: null }],
    [{ box: false, startOn: 'last' as const }, { box: false, channel: 'http://a/9' }],
  ])('with %j says %j', (settings, expected) => {
    // A keeper of its own for each row, so the shared one is left alone. A last channel is always
    // on offer here: `startOn` decides whether it is given, and `box` is only passed through.
    expect(createStartKeeper({ ...settings, lastChannel: () => 'http://a/9' }).take()).toEqual(expected);
  });

  it('starts at home when nothing played yet', () => {
    expect(createStartKeeper({ box: true, startOn: 'last', lastChannel: () => null }).take()).toEqual({ box: true, channel: null });
  });
});
