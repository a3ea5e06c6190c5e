// The parental lock as the host and the page agree on it: the four-digit PIN, what the page may
// see of the lock (whether a PIN is set, what is locked; never the PIN's hash or salt), the
// requests of the lock routes and their answers.
import { isStreamUrl, type Checked } from './hostState.ts';

export const PIN_LENGTH = 4;
const PIN_PATTERN = /^[0-9]{4}$/;
/** Category ids are the backend's texts: bounded, nothing more. */
const MAX_CATEGORY_ID_LENGTH = 256;

export type LockKind = 'channel' | 'category';

/** What the page is told of the lock. Channels are named by stream address, categories by id. */
export interface ParentalLockView {
  readonly pinSet: boolean;
  readonly channels: readonly string[];
  readonly categories: readonly string[];
}

export const NO_PARENTAL_LOCK: ParentalLockView = Object.freeze({ pinSet: false, channels: [], categories: [] });

/**
 * How a PIN was taken: right; wrong (with the tries left before a wait, and the wait it began);
 * not tried because a wait runs; or not askable (no PIN set yet, or one set already).
 */
export type PinAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'wrong'; readonly triesLeft: number; readonly waitMs: number }
  | { readonly ok: false; readonly reason: 'waiting'; readonly waitMs: number }
  | { readonly ok: false; readonly reason: 'no-pin' | 'pin-set' };

/** Every lock route's answer: how the PIN was taken, and the lock as it is now. */
export interface LockAnswer {
  readonly answer: PinAnswer;
  readonly lock: ParentalLockView;
}

export function isPin(value: unknown): value is string {
  return typeof value === 'string' && PIN_PATTERN.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isCategoryId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CATEGORY_ID_LENGTH;
}

/** `POST /host/lock/check`. */
export function checkPinRequest(value: unknown): Checked<{ pin: string }> {
  if (!isRecord(value) || !isPin(value.pin)) return { ok: false, reason: 'send { pin } of four digits' };
  return { ok: true, value: { pin: value.pin } };
}

/** `POST /host/lock/pin`: a new PIN; `current` is null only while none is set. */
export function checkPinChangeRequest(value: unknown): Checked<{ pin: string; current: string | null }> {
  if (!isRecord(value) || !isPin(value.pin) || !(value.current === null || value.current === undefined || isPin(value.current))) {
    return { ok: false, reason: 'send { pin, current } of four digits each (current null while no PIN is set)' };
  }
  return { ok: true, value: { pin: value.pin, current: isPin(value.current) ? value.current : null } };
}

/** `POST /host/lock/remove`. */
export function checkPinRemoveRequest(value: unknown): Checked<{ current: string }> {
  if (!isRecord(value) || !isPin(value.current)) return { ok: false, reason: 'send { current } of four digits' };
  return { ok: true, value: { current: value.current } };
}

export interface LockItemRequest {
  readonly kind: LockKind;
  readonly id: string;
  readonly locked: boolean;
  readonly pin: string;
}

/** `POST /host/lock/item`: a channel (its stream address) or a category (its id) locked or unlocked. */
export function checkLockItemRequest(value: unknown): Checked<LockItemRequest> {
  if (!isRecord(value) || typeof value.locked !== 'boolean' || !isPin(value.pin)) return { ok: false, reason: 'send { kind, id, locked, pin }' };
  const { kind, id } = value;
  if (kind === 'channel' && isStreamUrl(id)) return { ok: true, value: { kind, id, locked: value.locked, pin: value.pin } };
  if (kind === 'category' && isCategoryId(id)) return { ok: true, value: { kind, id, locked: value.locked, pin: value.pin } };
  return { ok: false, reason: 'kind is "channel" with a stream address or "category" with an id' };
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function checkPinAnswer(value: unknown): Checked<PinAnswer> {
  if (!isRecord(value)) return { ok: false, reason: 'not a PIN answer' };
  if (value.ok === true) return { ok: true, value: { ok: true } };
  if (value.reason === 'wrong' && isCount(value.triesLeft) && isCount(value.waitMs)) return { ok: true, value: { ok: false, reason: 'wrong', triesLeft: value.triesLeft, waitMs: value.waitMs } };
  if (value.reason === 'waiting' && isCount(value.waitMs)) return { ok: true, value: { ok: false, reason: 'waiting', waitMs: value.waitMs } };
  if (value.reason === 'no-pin' || value.reason === 'pin-set') return { ok: true, value: { ok: false, reason: value.reason } };
  return { ok: false, reason: 'not a PIN answer' };
}

/** The lock as the host tells it; anything else is no lock at all. */
export function checkParentalLockView(value: unknown): ParentalLockView {
  if (!isRecord(value) || typeof value.pinSet !== 'boolean' || !Array.isArray(value.channels) || !Array.isArray(value.categories)) return NO_PARENTAL_LOCK;
  return { pinSet: value.pinSet, channels: value.channels.filter(isStreamUrl), categories: value.categories.filter(isCategoryId) };
}

export function checkLockAnswer(value: unknown): Checked<LockAnswer> {
  if (!isRecord(value)) return { ok: false, reason: 'not a lock answer' };
  const answer = checkPinAnswer(value.answer);
  return answer.ok ? { ok: true, value: { answer: answer.value, lock: checkParentalLockView(value.lock) } } : answer;
}
