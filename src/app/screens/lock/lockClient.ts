// The page's side of the lock's host routes. The host takes and counts every PIN; the page only
// sends what was typed and shows the answer.
import { HOST_LOCK_CHECK_PATH, HOST_LOCK_ITEM_PATH, HOST_LOCK_PIN_PATH, HOST_LOCK_RELOCK_PATH, HOST_LOCK_REMOVE_PATH, HOST_LOCK_WAIT_PATH } from '../../../shared/hostPaths.ts';
import { checkLockAnswer, type LockAnswer, type LockKind } from '../../../shared/parentalLock.ts';
import { HOST_STATE_READ_TIMEOUT_MS } from '../../config.ts';
import { HostStateError } from '../../services/hostStateClient.ts';

export interface LockClient {
  check(pin: string): Promise<LockAnswer>;
  setPin(pin: string, current: string | null): Promise<LockAnswer>;
  removePin(current: string): Promise<LockAnswer>;
  setLocked(kind: LockKind, id: string, locked: boolean, pin: string): Promise<LockAnswer>;
  /** The time left of a wait after wrong PINs, 0 when none runs. */
  waitMs(): Promise<number>;
  relock(): Promise<void>;
}

export function createLockClient(fetcher: typeof fetch = (...args) => fetch(...args)): LockClient {
  const post = async (path: string, body: unknown, what: string): Promise<LockAnswer> => {
    const answer = await fetcher(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) throw new HostStateError(`${what}: the host answered ${answer.status} ${(await answer.text()).trim()}`);
    const checked = checkLockAnswer(await answer.json());
    if (!checked.ok) throw new HostStateError(`${what}: ${checked.reason}`);
    return checked.value;
  };
  return {
    check: (pin) => post(HOST_LOCK_CHECK_PATH, { pin }, 'Checking the PIN'),
    setPin: (pin, current) => post(HOST_LOCK_PIN_PATH, { pin, current }, 'Setting the PIN'),
    removePin: (current) => post(HOST_LOCK_REMOVE_PATH, { current }, 'Removing the PIN'),
    setLocked: (kind, id, locked, pin) => post(HOST_LOCK_ITEM_PATH, { kind, id, locked, pin }, 'Changing the lock'),
    async waitMs() {
      const answer = await fetcher(HOST_LOCK_WAIT_PATH, { signal: AbortSignal.timeout(HOST_STATE_READ_TIMEOUT_MS) });
      if (!answer.ok) return 0;
      const { waitMs } = (await answer.json()) as { waitMs: unknown };
      return typeof waitMs === 'number' && Number.isFinite(waitMs) && waitMs > 0 ? waitMs : 0;
    },
    async relock() {
      // keepalive: the player's close may be the page's last request.
      const answer = await fetcher(HOST_LOCK_RELOCK_PATH, { method: 'POST', keepalive: true });
      if (!answer.ok) throw new HostStateError(`Locking again: the host answered ${answer.status}`);
    },
  };
}
