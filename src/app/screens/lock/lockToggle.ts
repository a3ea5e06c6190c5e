// The Lock key on a category card or a channel row: the PIN is asked, and a brief message says
// what came of it.
import type { ToastApi } from '../../platform/toast.tsx';
import type { LockToggle } from './parentalLockGate.ts';

export const SET_PIN_FIRST = 'Set a PIN first: the lock page is on the blue key (P) of the home screen';
export const OWN_CARD_NOT_LOCKABLE = 'Lock the channels themselves: this card follows what you watch';
export const LOCK_NOT_CHANGED = 'The lock could not be changed';
export const LOCKED_TEXT = (name: string): string => `${name} locked`;
export const UNLOCKED_TEXT = (name: string): string => `${name} unlocked`;

export function showLockToggle(toast: ToastApi, name: string, outcome: Promise<LockToggle>): void {
  void outcome.then((result) => {
    const text = { locked: LOCKED_TEXT(name), unlocked: UNLOCKED_TEXT(name), 'no-pin': SET_PIN_FIRST, failed: LOCK_NOT_CHANGED, cancelled: null }[result];
    if (text !== null) toast.show(text);
  });
}
