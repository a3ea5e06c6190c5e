// The parental lock in the host's state file on a real disk: the PIN kept only as a salted hash,
// the wrong tries and their wait across a restart, tries sent at once counted one by one, the
// limits of what is locked, and the unlock a bridge player holds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOCKED_CHANNELS, PIN_WAIT_MS } from '../hostConfig.ts';
import { openHostStateStore, type HostStateStore } from './hostStateStore.ts';
import { STATE_FILE_NAME } from './stateFile.ts';

/**
 * A folder of its own per test: `root` exists on disk, while `dir` is only a name under it, so the
 * first store of a test starts without a state file.
 */
let root: string;
let dir: string;
/**
 * Read through a closure by each store, so moving it also moves the time for a lock already open.
 * It drives the PIN wait only; PacedWriter goes by `Date.now`.
 */
let clock: number;
const stores: HostStateStore[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kalvore-lock-'));
  dir = join(root, 'kalvore-tv');
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // They close before the folder goes, or a pending write could land in a removed folder. A store
  // the test closed itself may be closed again: `close` is `flush`, which returns when nothing is
  // due.
  for (const store of stores.splice(0)) await store.close();
  rmSync(root, { recursive: true, force: true });
});

const open = (): HostStateStore => {
  // With an interval of 0 a change is due at once instead of after the usual pause.
  const store = openHostStateStore({ dir, log: () => undefined, writeIntervalMs: 0, now: () => clock });
  stores.push(store);
  return store;
};
const fileText = (): string => readFileSync(join(dir, STATE_FILE_NAME), 'utf8');
/**
 * Needs a file with a lock in it; reads what was last written, so changes have to be flushed
 * first.
 */
const storedLock = (): Record<string, unknown> => (JSON.parse(fileText()) as { lock: Record<string, unknown> }).lock;

/** A store with the PIN 1234, on disk. */
async function withPin(): Promise<HostStateStore> {
  const store = open();
  expect(await store.lock.setPin('1234', null)).toEqual({ ok: true });
  // `setPin` starts the write but does not wait for it; without this the file may not be there yet
  // when a test reads it.
  await store.flush();
  return store;
}

describe('the PIN', () => {
  it('is kept as a salted scrypt hash, never in the clear nor in what the page reads, and a fresh salt each time', async () => {
    const store = await withPin();
    const first = storedLock();
    expect(fileText()).not.toContain('1234');
    expect(first.pin).toMatchObject({ salt: expect.any(String), hash: expect.any(String) });
    expect(store.lock.view()).toEqual({ pinSet: true, channels: [], categories: [] });
    expect(JSON.stringify(store.lock.view())).not.toContain((first.pin as { hash: string }).hash);

    // The same PIN set again: another salt, another hash.
    expect(await store.lock.setPin('1234', '1234')).toEqual({ ok: true });
    await store.flush();
    const second = storedLock().pin as { salt: string; hash: string };
    expect(second.salt).not.toBe((first.pin as { salt: string }).salt);
    expect(second.hash).not.toBe((first.pin as { hash: string }).hash);

    // Read back by a new run, it still checks.
    await store.close();
    // The new store has only the file to go by: the check derives the hash again with the salt
    // stored there.
    expect(await open().lock.check('1234')).toEqual({ ok: true });
  });

  it('is set once without a current PIN; a change or a removal asks for the current one', async () => {
    const store = await withPin();
    // Refused before a try is made, so it counts no failure. The wrong PINs below never reach
    // three in a row, as a right one clears the count in between.
    expect(await store.lock.setPin('9999', null)).toEqual({ ok: false, reason: 'pin-set' });
    expect(await store.lock.setPin('9999', '0000')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(await store.lock.setPin('9999', '1234')).toEqual({ ok: true });
    expect(await store.lock.check('1234')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(await store.lock.check('9999')).toEqual({ ok: true });

    // Something has to be locked for the two removals to differ: the refused one changes only the
    // count of failures, the accepted one empties the lists.
    await store.lock.setLocked({ kind: 'channel', id: 'http://c/1', locked: true, pin: '9999' });
    expect(await store.lock.removePin('1234')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(store.lock.isLocked('http://c/1')).toBe(true);
    // Removed, nothing stays locked (no one could unlock it), and the file is as before the lock.
    expect(await store.lock.removePin('9999')).toEqual({ ok: true });
    expect(store.lock.view()).toEqual({ pinSet: false, channels: [], categories: [] });
    expect(store.lock.isLocked('http://c/1')).toBe(false);
    expect(await store.lock.check('9999')).toEqual({ ok: false, reason: 'no-pin' });
    await store.flush();
    // With no PIN, no failures and no wait, `inUse` is false and the store writes the state
    // without a `lock` field.
    expect(JSON.parse(fileText())).not.toHaveProperty('lock');
  });
});

describe('wrong PINs', () => {
  it('wait after three in a row, the count and the wait surviving a restart, and take none during the wait', async () => {
    let store = await withPin();
    expect(await store.lock.check('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2, waitMs: 0 });
    // A restart between tries forgets nothing.
    await store.close();
    store = open();
    expect(await store.lock.check('0001')).toEqual({ ok: false, reason: 'wrong', triesLeft: 1, waitMs: 0 });
    // The third failure is not below the limit of three, so the stored count returns to 0 and
    // `waitUntil` takes over.
    expect(await store.lock.check('0002')).toEqual({ ok: false, reason: 'wrong', triesLeft: 0, waitMs: PIN_WAIT_MS });
    await store.flush();
    expect(storedLock().waitUntil).toBe(clock + PIN_WAIT_MS);

    clock += 20_000;
    await store.close();
    store = open();
    expect(store.lock.waitMs()).toBe(PIN_WAIT_MS - 20_000);
    // Even the right PIN is not taken before the end.
    expect(await store.lock.check('1234')).toEqual({ ok: false, reason: 'waiting', waitMs: PIN_WAIT_MS - 20_000 });
    // A try during the wait returns before the PIN is compared, and `check` unlocks only on an ok
    // answer.
    expect(store.lock.unlocked).toBe(false);

    // The clock now stands exactly at `waitUntil`: nothing is left of the wait, so the end itself
    // already takes a PIN.
    clock += PIN_WAIT_MS - 20_000;
    expect(store.lock.waitMs()).toBe(0);
    // After the wait, three tries again; a right one clears the count.
    expect(await store.lock.check('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2, waitMs: 0 });
    expect(await store.lock.check('1234')).toEqual({ ok: true });
    expect(await store.lock.check('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 2, waitMs: 0 });
  });

  it('count every try sent at once, one after the other', async () => {
    const store = await withPin();
    // Each check starts once the one before has settled, so the fourth finds the wait begun by the
    // third. Run side by side, all five would read a count of 0 before their hashes were ready,
    // and 1234 would pass.
    const answers = await Promise.all(['0000', '0001', '0002', '1234', '1234'].map((pin) => store.lock.check(pin)));
    expect(answers.map((answer) => (answer.ok ? 'ok' : answer.reason))).toEqual(['wrong', 'wrong', 'wrong', 'waiting', 'waiting']);
  });

  it('never wait longer than a wait when the clock was set back, and a hand-edited count stays below the limit', async () => {
    await withPin();
    // Closed and taken off the list before the file is edited, so no late write of the old store
    // replaces the edit.
    await Promise.all(stores.splice(0).map((store) => store.close()));
    const file = JSON.parse(fileText()) as { lock: Record<string, unknown> };
    // Both values are out of range: on reading, 99 failures become 2, and a wait of 100 lengths
    // becomes one length from `clock`.
    writeFileSync(join(dir, STATE_FILE_NAME), JSON.stringify({ ...file, lock: { ...file.lock, waitUntil: clock + 100 * PIN_WAIT_MS, failures: 99 } }));
    const store = open();
    expect(store.lock.waitMs()).toBe(PIN_WAIT_MS);
    clock += PIN_WAIT_MS;
    // The count read back is one short of the wait: this try begins one.
    expect(await store.lock.check('0000')).toEqual({ ok: false, reason: 'wrong', triesLeft: 0, waitMs: PIN_WAIT_MS });
  });
});

describe('what is locked', () => {
  it('asks the PIN for each change, keeps channels and categories across a restart, and bounds the channels', async () => {
    const store = await withPin();
    expect(await store.lock.setLocked({ kind: 'channel', id: 'http://c/1', locked: true, pin: '0000' })).toMatchObject({ ok: false, reason: 'wrong' });
    expect(store.lock.view().channels).toEqual([]);
    expect(await store.lock.setLocked({ kind: 'channel', id: 'http://c/1', locked: true, pin: '1234' })).toEqual({ ok: true });
    expect(await store.lock.setLocked({ kind: 'category', id: '7', locked: true, pin: '1234' })).toEqual({ ok: true });
    await store.close();
    const again = open();
    expect(again.lock.view()).toEqual({ pinSet: true, channels: ['http://c/1'], categories: ['7'] });
    expect(await again.lock.setLocked({ kind: 'category', id: '7', locked: false, pin: '1234' })).toEqual({ ok: true });
    expect(again.lock.view().categories).toEqual([]);

    for (let i = 2; i <= MAX_LOCKED_CHANNELS; i++) await again.lock.setLocked({ kind: 'channel', id: `http://c/${i}`, locked: true, pin: '1234' });
    // One more is refused before the PIN is even tried: no wrong try counted, nothing dropped.
    expect(await again.lock.setLocked({ kind: 'channel', id: 'http://c/extra', locked: true, pin: '0000' })).toEqual({ ok: false, reason: 'full', limit: MAX_LOCKED_CHANNELS });
    expect(again.lock.view().channels).toHaveLength(MAX_LOCKED_CHANNELS);
    // The loop's right PINs left the count at 0; had 0000 been tried, it would now be 1.
    expect(again.lock.stored.failures).toBe(0);
  }, 60_000);

  it('opens a locked channel on the bridge only after a right PIN, until the player that opened it ends or a relock', async () => {
    const store = await withPin();
    const { lock } = store;
    // A right PIN given here permits the change but does not unlock: only `check` does, so p1 is
    // still refused below.
    await lock.setLocked({ kind: 'channel', id: 'http://c/locked', locked: true, pin: '1234' });
    expect(lock.mayOpen('http://c/free', 'p1')).toBe(true);
    expect(lock.mayOpen('http://c/locked', 'p1')).toBe(false);
    await lock.check('1234');
    // Being let in also records p1 as a holder of the unlock, which is why its end relocks further
    // down.
    expect(lock.mayOpen('http://c/locked', 'p1')).toBe(true);
    // Another player's end keeps it; the one that played it ends it.
    lock.playerEnded('p0');
    // p0 never opened a locked channel, so its end changed nothing. This call makes p2 a holder
    // too, yet p1's end alone is enough to relock.
    expect(lock.mayOpen('http://c/locked', 'p2')).toBe(true);
    lock.playerEnded('p1');
    expect(lock.mayOpen('http://c/locked', 'p2')).toBe(false);
    await lock.check('1234');
    lock.relock();
    expect(lock.mayOpen('http://c/locked', 'p3')).toBe(false);
  });

  it('leaves a file from before the lock as it was, and none of it is locked', async () => {
    const store = open();
    // A missing file is not written just by opening the store; this change brings one about to
    // look at.
    store.setFavourite('http://a/1', true);
    await store.flush();
    expect(JSON.parse(fileText())).not.toHaveProperty('lock');
    expect(store.lock.view()).toEqual({ pinSet: false, channels: [], categories: [] });
    expect(store.lock.mayOpen('http://a/1', 'p')).toBe(true);
  });
});
