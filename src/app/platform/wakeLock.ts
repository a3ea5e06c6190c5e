// One shared screen wake lock switch: the latest call decides. Failures are ignored (a screen
// that may dim is better than a page that breaks).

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

export function setWakeLock(on: boolean): void {
  wanted = on;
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
