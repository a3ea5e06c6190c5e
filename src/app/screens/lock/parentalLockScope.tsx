// The page's parental lock for every page below the frame; without a scope (tests of the pages
// alone) a gate with no host, where nothing is locked.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ParentalLockView } from '../../../shared/parentalLock.ts';
import { ParentalLockGate, type PinRequest } from './parentalLockGate.ts';

const LockContext = createContext<ParentalLockGate>(new ParentalLockGate(null));

export function ParentalLockScope({ gate, children }: { gate: ParentalLockGate; children: ReactNode }): ReactNode {
  return <LockContext.Provider value={gate}>{children}</LockContext.Provider>;
}

/** The gate, without watching it. */
export function useParentalLock(): ParentalLockGate {
  return useContext(LockContext);
}

/** What is locked, redrawn when it changes. */
export function useLockView(): ParentalLockView {
  const gate = useParentalLock();
  return useSyncExternalStore(
    (onChange) => gate.subscribe(onChange),
    () => gate.view,
  );
}

/** The PIN prompt to show, or null. */
export function usePinRequest(): PinRequest | null {
  const gate = useParentalLock();
  return useSyncExternalStore(
    (onChange) => gate.subscribe(onChange),
    () => gate.request,
  );
}
