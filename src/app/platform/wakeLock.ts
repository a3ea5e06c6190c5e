// One shared screen wake lock switch: the latest call decides. Failures are ignored (a screen
// that may dim is better than a page that breaks). The host hears of each change too: on a bare
// X server the browser's lock has nothing behind it, so the host keeps the display awake.

import { HOST_WAKE_LOCK_PATH } from '../../shared/hostPaths.ts';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting = false;
let listening = false;

async function apply(): Promise<void> {
  if (wanted && !sentinel && !requesting) {
    if (typeof navigator === 'undefined' || !navigator.wakeLock || document.visibilityState !== 'visible') return;
    requesting = true;
    try {
      const lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = null;
      });
      sentinel = lock;
    } catch {
      // not allowed or not supported
    } finally {
      requesting = false;
    }
    // Switched off while the request ran.
    if (!wanted) await apply();
  } else if (!wanted && sentinel) {
    const lock = sentinel;
    sentinel = null;
    await lock.release().catch(() => {});
  }
}

function onVisibilityChange(): void {
  // The platform drops the lock when the page is hidden; take it again when it comes back.
  if (document.visibilityState === 'visible') void apply();
}

let toldHost: boolean | null = null;
let telling = false;

// One post at a time, so the host hears the changes in order; the latest state goes next.
function tellHost(): void {
  if (telling || toldHost === wanted) return;
  if (typeof fetch !== 'function' || typeof location === 'undefined' || !location.protocol.startsWith('http')) return;
  const on = wanted;
  toldHost = on;
  telling = true;
  fetch(HOST_WAKE_LOCK_PATH, { method: 'POST', body: on ? 'on' : 'off', headers: { 'Content-Type': 'text/plain' }, keepalive: true })
    .catch(() => {
      // the host is gone; the browser's own lock still applies
    })
    .finally(() => {
      telling = false;
      tellHost();
    });
}

export function setWakeLock(on: boolean): void {
  wanted = on;
  tellHost();
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', onVisibilityChange);
  }
  void apply();
}

/** Whether the lock is currently held (for diagnostics and tests). */
export function isWakeLockHeld(): boolean {
  return sentinel !== null && !sentinel.released;
}
