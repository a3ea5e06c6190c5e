// Old kiosk profiles in a scratch temporary folder: only a dead host's, in our name, go.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { KIOSK_PROFILE_PREFIX } from './kioskBrowser.ts';
import { removeStaleKioskProfiles } from './staleProfiles.ts';

/**
 * Made once for the whole file; the recursive, forced delete afterwards also clears the profiles
 * the test expects to survive.
 */
const dir = mkdtempSync(join(tmpdir(), 'kalvore-stale-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('removes the profiles of hosts that no longer run and keeps the rest', () => {
  // A pid that ran and ended: a child process reaped at once.
  const deadPid = spawnSync('true').pid!;
  // One entry per rule of the sweep. `living` carries the parent's pid, which still runs, and
  // `own` this process's. `unnamed` has the prefix but no digits and dash after it, and `other`
  // has the dead pid under a foreign prefix, so neither matches the name pattern.
  const profiles = {
    dead: `${KIOSK_PROFILE_PREFIX}${deadPid}-aB3dEf`,
    living: `${KIOSK_PROFILE_PREFIX}${process.ppid}-gH4iJk`,
    own: `${KIOSK_PROFILE_PREFIX}${process.pid}-lM5nOp`,
    unnamed: `${KIOSK_PROFILE_PREFIX}qR6sTu`,
    other: `chromium-${deadPid}-vW7xYz`,
  };
  for (const name of Object.values(profiles)) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'Local State'), '{}');
  }
  // The name matches and its pid is dead, so only the directory check keeps this plain file.
  writeFileSync(join(dir, `${KIOSK_PROFILE_PREFIX}${deadPid}-file`), '');

  const lines: string[] = [];
  expect(removeStaleKioskProfiles(dir, (line) => lines.push(line))).toEqual([join(dir, profiles.dead)]);
  expect(Object.entries(profiles).filter(([, name]) => existsSync(join(dir, name))).map(([kind]) => kind)).toEqual(['living', 'own', 'unnamed', 'other']);
  expect(existsSync(join(dir, `${KIOSK_PROFILE_PREFIX}${deadPid}-file`))).toBe(true);
  // One summary line for the single removal; a failed removal would have logged a line of its own.
  expect(lines).toHaveLength(1);
});
