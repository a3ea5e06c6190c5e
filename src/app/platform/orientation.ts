// Allowed screen orientations, through the Screen Orientation API. Desktops have no orientation
// lock: there the call does nothing instead of failing.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

type LockType = 'any' | 'portrait' | 'landscape' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
}

const single: Record<DeviceOrientation, LockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock that allows exactly these orientations (the nearest one the API can express). */
export function lockTypeFor(orientations: readonly DeviceOrientation[]): LockType {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return 'any';
  if (set.size === 1) return single[orientations[0]!];
  return portrait ? 'portrait' : 'landscape';
}

/** Allows the given orientations and waits until the platform has applied them. */
export async function setAllowedOrientations(
  orientations: readonly DeviceOrientation[],
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as LockableOrientation | undefined,
): Promise<void> {
  if (!orientation || typeof orientation.lock !== 'function') return;
  try {
    await orientation.lock(lockTypeFor(orientations));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotSupportedError') return;
    throw error;
  }
}
