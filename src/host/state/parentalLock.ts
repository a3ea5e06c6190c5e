// The parental lock on the host: the PIN's record, the wrong tries in a row and the wait they
// begin (both kept in the state file, so a restart ends neither), the channels and categories
// locked, and the unlock that a right PIN gives until the player closes or the box stands by.
// PINs are taken one at a time: tries sent at once are counted one after the other.
import { isCategoryId, NO_PARENTAL_LOCK, type LockItemRequest, type ParentalLockView, type PinAnswer } from '../../shared/parentalLock.ts';
import { isStreamUrl } from '../../shared/hostState.ts';
import { MAX_LOCKED_CATEGORIES, MAX_LOCKED_CHANNELS, PIN_TRIES_BEFORE_WAIT, PIN_WAIT_MS } from '../hostConfig.ts';
import { checkPinRecord, hashPin, pinMatches, type PinRecord } from './pinHash.ts';

/** The lock as the state file keeps it. */
export interface StoredLock {
  readonly pin: PinRecord | null;
  /** Wrong PINs in a row since the last right one or the last wait. */
  readonly failures: number;
  /** When the wait after wrong PINs ends (ms since the epoch), or null. */
  readonly waitUntil: number | null;
  /** Stream addresses. */
  readonly channels: readonly string[];
  /** Category ids. */
  readonly categories: readonly string[];
}

export const NO_STORED_LOCK: StoredLock = Object.freeze({ pin: null, failures: 0, waitUntil: null, channels: [], categories: [] });

/**
 * The lock read back from the file; a missing or broken one is no lock. A wait ending further
 * off than a whole wait (the clock was set back) ends a wait from now, and what is locked is
 * held to its limits (`trimmed`).
 */
export function checkStoredLock(value: unknown, now: number): { lock: StoredLock; trimmed: boolean } {
  if (typeof value !== 'object' || value === null) return { lock: NO_STORED_LOCK, trimmed: false };
  const record = value as Record<string, unknown>;
  const pin = checkPinRecord(record.pin);
  const failures = typeof record.failures === 'number' && Number.isInteger(record.failures) ? Math.min(Math.max(record.failures, 0), PIN_TRIES_BEFORE_WAIT - 1) : 0;
  const waitUntil = typeof record.waitUntil === 'number' && Number.isFinite(record.waitUntil) && record.waitUntil > now ? Math.min(record.waitUntil, now + PIN_WAIT_MS) : null;
  // Without a PIN nothing is locked: no one could unlock it.
  const channels = pin === null || !Array.isArray(record.channels) ? [] : [...new Set(record.channels.filter(isStreamUrl))];
  const categories = pin === null || !Array.isArray(record.categories) ? [] : [...new Set(record.categories.filter(isCategoryId))];
  const trimmed = channels.length > MAX_LOCKED_CHANNELS || categories.length > MAX_LOCKED_CATEGORIES;
  return {
    lock: { pin, failures, waitUntil, channels: channels.slice(0, MAX_LOCKED_CHANNELS), categories: categories.slice(0, MAX_LOCKED_CATEGORIES) },
    trimmed,
  };
}

export interface ParentalLockOptions {
  initial: StoredLock;
  /** The lock changed: the state file is written. */
  save(lock: StoredLock): void;
  log(line: string): void;
  now?: () => number;
}

export type LockItemOutcome = PinAnswer | { readonly ok: false; readonly reason: 'full'; readonly limit: number };

export class ParentalLock {
  private _lock: StoredLock;
  private _unlocked = false;
  /** The bridge's players that opened a locked channel under this unlock: the first to end relocks. */
  private readonly _holders = new Set<string>();
  private _tries: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly options: ParentalLockOptions) {
    this._lock = options.initial;
    this._now = options.now ?? Date.now;
  }

  get stored(): StoredLock {
    return this._lock;
  }

  /** A PIN is set, or wrong tries are counted: the file keeps the lock. */
  get inUse(): boolean {
    const { pin, failures, waitUntil } = this._lock;
    return pin !== null || failures > 0 || waitUntil !== null;
  }

  /** What the page may know: never the record. */
  view(): ParentalLockView {
    if (this._lock.pin === null) return NO_PARENTAL_LOCK;
    return { pinSet: true, channels: this._lock.channels, categories: this._lock.categories };
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  /** The time left of a wait after wrong PINs; 0 when none runs. */
  waitMs(): number {
    const until = this._lock.waitUntil;
    return until === null ? 0 : Math.max(0, until - this._now());
  }

  /** A right PIN unlocks locked channels until `relock`. */
  check(pin: string): Promise<PinAnswer> {
    return this._oneAtATime(async () => {
      const answer = await this._try(pin);
      if (answer.ok) {
        this._unlocked = true;
        this._holders.clear();
      }
      return answer;
    });
  }

  /** The first PIN (`current` null), or a new one for the current. */
  setPin(pin: string, current: string | null): Promise<PinAnswer> {
    return this._oneAtATime(async () => {
      if (this._lock.pin !== null) {
        if (current === null) return { ok: false, reason: 'pin-set' };
        const answer = await this._try(current);
        if (!answer.ok) return answer;
      }
      this._change({ ...this._lock, pin: await hashPin(pin) });
      return { ok: true };
    });
  }

  /** Removes the PIN and every lock with it. */
  removePin(current: string): Promise<PinAnswer> {
    return this._oneAtATime(async () => {
      const answer = await this._try(current);
      if (answer.ok) {
        this._change({ ...NO_STORED_LOCK, waitUntil: this._lock.waitUntil });
        this.relock();
      }
      return answer;
    });
  }

  setLocked(request: LockItemRequest): Promise<LockItemOutcome> {
    return this._oneAtATime(async (): Promise<LockItemOutcome> => {
      const field = request.kind === 'channel' ? 'channels' : 'categories';
      const limit = request.kind === 'channel' ? MAX_LOCKED_CHANNELS : MAX_LOCKED_CATEGORIES;
      const list = this._lock[field];
      // A full list costs no try.
      if (request.locked && !list.includes(request.id) && list.length >= limit) return { ok: false, reason: 'full', limit };
      const answer = await this._try(request.pin);
      if (!answer.ok) return answer;
      const next = request.locked ? (list.includes(request.id) ? list : [...list, request.id]) : list.filter((id) => id !== request.id);
      if (next !== list) this._change({ ...this._lock, [field]: next });
      return answer;
    });
  }

  /** The player closed or the box stands by: locked channels ask again. */
  relock(): void {
    this._unlocked = false;
    this._holders.clear();
  }

  isLocked(streamUrl: string): boolean {
    return this._lock.pin !== null && this._lock.channels.includes(streamUrl);
  }

  /** The bridge asks before it opens a stream for one of its players. */
  mayOpen(streamUrl: string, playerId: string): boolean {
    if (!this.isLocked(streamUrl)) return true;
    if (!this._unlocked) return false;
    this._holders.add(playerId);
    return true;
  }

  /** One of the bridge's players ended: if it played a locked channel, its unlock ends with it. */
  playerEnded(playerId: string): void {
    if (this._holders.delete(playerId)) this.relock();
  }

  private _oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const done = this._tries.then(work);
    this._tries = done.catch(() => undefined);
    return done;
  }

  /** One try of the PIN, counted; none while a wait runs. */
  private async _try(pin: string): Promise<PinAnswer> {
    const record = this._lock.pin;
    if (record === null) return { ok: false, reason: 'no-pin' };
    const waitMs = this.waitMs();
    if (waitMs > 0) return { ok: false, reason: 'waiting', waitMs };
    if (await pinMatches(pin, record)) {
      if (this._lock.failures !== 0 || this._lock.waitUntil !== null) this._change({ ...this._lock, failures: 0, waitUntil: null });
      return { ok: true };
    }
    const failures = this._lock.failures + 1;
    if (failures < PIN_TRIES_BEFORE_WAIT) {
      this._change({ ...this._lock, failures, waitUntil: null });
      return { ok: false, reason: 'wrong', triesLeft: PIN_TRIES_BEFORE_WAIT - failures, waitMs: 0 };
    }
    this._change({ ...this._lock, failures: 0, waitUntil: this._now() + PIN_WAIT_MS });
    this.options.log(`Parental lock: ${PIN_TRIES_BEFORE_WAIT} wrong PINs in a row; no PIN is taken for ${PIN_WAIT_MS / 1000} s`);
    return { ok: false, reason: 'wrong', triesLeft: 0, waitMs: PIN_WAIT_MS };
  }

  private _change(next: StoredLock): void {
    this._lock = next;
    this.options.save(next);
  }
}
