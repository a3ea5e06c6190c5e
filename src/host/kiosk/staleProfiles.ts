// Kiosk profiles a killed host left in the temporary folder: each is named after the host that
// made it (`kalvore-kiosk-PID-...`), so one whose host is gone is removed at the next start.
// Only ours: the right name, a real folder (never a link) of our own account, a host no longer
// running; anything else under such a name stays, with a line.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeOwnLeftover } from '../leftoverRemoval.ts';
import { isProcessRunning } from '../processRunning.ts';
import { KIOSK_PROFILE_PREFIX } from './kioskBrowser.ts';

/** Removes the profiles of dead hosts; returns their paths. */
export function removeStaleKioskProfiles(dir: string = tmpdir(), log: (line: string) => void = () => undefined): string[] {
  const profileName = new RegExp(`^${KIOSK_PROFILE_PREFIX}(\\d+)-[\\w]+$`);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = Number(profileName.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === process.pid || isProcessRunning(pid)) continue;
    const path = join(dir, name);
    try {
      const kept = removeOwnLeftover(path, 'folder');
      if (kept === null) removed.push(path);
      else log(`Not removing ${path}: ${kept}, not a kiosk profile of this account`);
    } catch (error) {
      log(`Cannot remove the old kiosk profile ${path}: ${(error as Error).message}`);
    }
  }
  if (removed.length > 0) log(`Removed ${removed.length} kiosk profile(s) left by an ended host: ${removed.join(' ')}`);
  return removed;
}
