// The lock's routes on a real host server: access like every host route, bounded and checked
// bodies, and answers that say what is locked but never hold the PIN's record.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_LOCK_CHECK_PATH, HOST_LOCK_ITEM_PATH, HOST_LOCK_PIN_PATH, HOST_LOCK_RELOCK_PATH, HOST_LOCK_REMOVE_PATH, HOST_LOCK_WAIT_PATH, HOST_STATE_PATH } from '../../shared/hostPaths.ts';
import { openHostStateStore, type HostStateStore } from '../state/hostStateStore.ts';
import { createStartKeeper } from '../state/startChannel.ts';
import { STATE_FILE_NAME } from '../state/stateFile.ts';
import { createViewerPlaceKeeper } from '../state/viewerPlace.ts';
import { startHostServer, type HostServer } from './hostServer.ts';
import { createLockRoutes } from './lockRoutes.ts';
import { createStateRoutes } from './stateRoutes.ts';

/**
 * Shared by all the tests below and filled in by beforeAll. What one test leaves in the lock is
 * there for the next: the access test needs a lock with no PIN yet, and the one after it sets
 * 2468.
 */
let host: HostServer;
let dir: string;
let store: HostStateStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-lock-routes-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  // The state lies below the temporary directory, so the one rmSync in afterAll removes it too.
  store = openHostStateStore({ dir: join(dir, 'state'), log: () => undefined, writeIntervalMs: 0 });
  const start = createStartKeeper({ box: false, startOn: 'home', lastChannel: () => null });
  // Port 0 has the system pick a free port, which send then reads from host.port. Both route sets
  // work on the same store, so a lock made through one shows in the state read of the other.
  host = await startHostServer({ port: 0, appDir: dir, routes: [createStateRoutes(store, createViewerPlaceKeeper(), start), createLockRoutes(store.lock)], log: () => undefined });
});

afterAll(async () => {
  // The server stops before the directory it was started with is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with any status, refusals included, so that tests can compare it. With agent false each
 * request has a connection of its own, and one cut after a refusal cannot disturb the next
 * request.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: host.address, port: host.port, path, method, headers, agent: false }, (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A server that refuses a large body may close while the client is still writing, and the
    // client then sees a reset or a broken pipe in place of the answer. Both count as 413 here;
    // any other error fails the test.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve({ status: 413, text: '' }) : reject(error)));
    req.end(body);
  });
}

/**
 * A function, because host has no value until beforeAll has run.
 */
const token = (): Record<string, string> => ({ 'x-kalvore-token': host.token, 'content-type': 'application/json' });
/**
 * Only a 200 is parsed: refusals come back as plain text, and JSON.parse would throw on them.
 */
const post = async (path: string, value: unknown): Promise<{ status: number; body: unknown }> => {
  const answer = await send('POST', path, token(), JSON.stringify(value));
  return { status: answer.status, body: answer.status === 200 ? JSON.parse(answer.text) : answer.text };
};

describe('lock routes', () => {
  it.each([
    ['POST', HOST_LOCK_CHECK_PATH],
    ['POST', HOST_LOCK_PIN_PATH],
    ['POST', HOST_LOCK_REMOVE_PATH],
    ['POST', HOST_LOCK_ITEM_PATH],
    ['POST', HOST_LOCK_RELOCK_PATH],
    ['GET', HOST_LOCK_WAIT_PATH],
  ])('%s %s needs the token and the host origin', async (method, path) => {
    // This body would set a PIN if it reached the PIN route, hence the pinSet check at the end. On
    // the relock route, whose limit is 0 bytes, it would bring 413, so a 401 or 403 there shows
    // that access is decided first.
    const body = JSON.stringify({ pin: '1234', current: null });
    expect((await send(method, path, {}, body)).status).toBe(401);
    // The token is right this time, so the 403 can only come from the foreign origin.
    expect((await send(method, path, { ...token(), origin: 'http://evil.example' }, body)).status).toBe(403);
    expect(store.lock.view().pinSet).toBe(false);
  });

  it('sets the PIN, locks a channel and checks the PIN; the state read says what is locked and nothing of the record', async () => {
    expect(await post(HOST_LOCK_PIN_PATH, { pin: '2468', current: null })).toEqual({ status: 200, body: { answer: { ok: true }, lock: { pinSet: true, channels: [], categories: [] } } });
    expect((await post(HOST_LOCK_ITEM_PATH, { kind: 'channel', id: 'http://c/1', locked: true, pin: '2468' })).body).toEqual({ answer: { ok: true }, lock: { pinSet: true, channels: ['http://c/1'], categories: [] } });
    // One wrong PIN leaves two tries. The right one on the next line unlocks, and the relock has
    // to undo that.
    expect((await post(HOST_LOCK_CHECK_PATH, { pin: '1111' })).body).toMatchObject({ answer: { ok: false, reason: 'wrong', triesLeft: 2 } });
    expect((await post(HOST_LOCK_CHECK_PATH, { pin: '2468' })).body).toMatchObject({ answer: { ok: true } });
    expect(store.lock.unlocked).toBe(true);
    expect((await send('POST', HOST_LOCK_RELOCK_PATH, token())).status).toBe(204);
    expect(store.lock.unlocked).toBe(false);
    expect(JSON.parse((await send('GET', HOST_LOCK_WAIT_PATH, token())).text)).toEqual({ waitMs: 0 });

    // The record must be on disk before the file is read for its salt and hash.
    await store.flush();
    const { salt, hash } = (JSON.parse(readFileSync(join(dir, 'state', STATE_FILE_NAME), 'utf8')) as { lock: { pin: { salt: string; hash: string } } }).lock.pin;
    const state = (await send('GET', HOST_STATE_PATH, token())).text;
    expect(JSON.parse(state)).toMatchObject({ lock: { pinSet: true, channels: ['http://c/1'], categories: [] } });
    // Searches the raw text, not chosen fields, so a leak under any name or at any depth fails.
    for (const secret of [salt, hash, '2468']) expect(state).not.toContain(secret);
  });

  it.each([
    ['a PIN of three digits', HOST_LOCK_CHECK_PATH, { pin: '123' }],
    ['a PIN with letters', HOST_LOCK_CHECK_PATH, { pin: '12a4' }],
    ['a PIN as a number', HOST_LOCK_CHECK_PATH, { pin: 1234 }],
    ['a change without a new PIN', HOST_LOCK_PIN_PATH, { current: '2468' }],
    ['a removal without the PIN', HOST_LOCK_REMOVE_PATH, {}],
    ['an unknown kind', HOST_LOCK_ITEM_PATH, { kind: 'file', id: '/etc/passwd', locked: true, pin: '2468' }],
    ['a category with no id', HOST_LOCK_ITEM_PATH, { kind: 'category', id: '', locked: true, pin: '2468' }],
  ])('refuses %s with 400 and counts no try', async (_name, path, body) => {
    // checkedPost answers 400 before the lock is called, so the stored value must stay the very
    // same one; toBe would also fail on an equal copy.
    const before = store.lock.stored;
    expect((await post(path, body)).status).toBe(400);
    expect(store.lock.stored).toBe(before);
  });

  it('refuses a body past its limit and a body on the relock', async () => {
    // The id alone, over 20,000 bytes, is past the limit of 16 * 1024 = 16,384.
    expect((await send('POST', HOST_LOCK_ITEM_PATH, token(), JSON.stringify({ kind: 'channel', id: 'http://c/' + 'x'.repeat(20_000), locked: true, pin: '2468' }))).status).toBe(413);
    // With a limit of 0, a single byte is already too much.
    expect((await send('POST', HOST_LOCK_RELOCK_PATH, token(), 'x')).status).toBe(413);
  });
});
