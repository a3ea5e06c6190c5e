/*
 * Checks which lock a set of orientations maps to, and which lock failures reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { lockTypeFor, setAllowedOrientations, type DeviceOrientation } from './orientation.ts';

describe('allowed orientations', () => {
  // No lock covers one portrait and one landscape side alone, so the last row widens to any.
  it.each<[DeviceOrientation[], string]>([
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'any'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft'], 'landscape-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitUp', 'landscapeRight'], 'any'],
  ])('%j locks %s', (orientations, lock) => {
    expect(lockTypeFor(orientations)).toBe(lock);
  });

  it('is a no-op where there is no orientation lock, and fails on any other refusal', async () => {
    // Passing undefined brings in the default parameter, so this call looks at the test
    // environment's own screen, if it has one.
    await expect(setAllowedOrientations(['landscapeLeft'], undefined)).resolves.toBeUndefined();
    await expect(setAllowedOrientations(['landscapeLeft'], {})).resolves.toBeUndefined();
    const desktop = { lock: vi.fn(() => Promise.reject(new DOMException('not available on this device', 'NotSupportedError'))) };
    await expect(setAllowedOrientations(['landscapeLeft', 'landscapeRight'], desktop)).resolves.toBeUndefined();
    // Shows that the lock was attempted, so the call resolved by swallowing NotSupportedError and
    // not by returning early.
    expect(desktop.lock).toHaveBeenCalledWith('landscape');
    const refusing = { lock: () => Promise.reject(new DOMException('aborted', 'AbortError')) };
    // Any other error name is rethrown to the caller.
    await expect(setAllowedOrientations(['landscapeLeft'], refusing)).rejects.toThrow('aborted');
  });
});
