// Removing a kiosk profile once its browser has ended. The browser's main process ends before
// its helpers (zygotes, the network service, the GPU process), which go on writing into the
// profile for a moment: a removal at once failed with ENOTEMPTY and left the profile behind. So
// the removal waits for every process that names the profile on its command line, then retries.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { removeOwnLeftover } from '../leftoverRemoval.ts';

/** How long the browser's helpers may take to end after it. */
const HELPERS_END_LIMIT_MS = 3_000;
const HELPERS_POLL_MS = 50;
const REMOVE_ATTEMPTS = 5;
const REMOVE_RETRY_MS = 100;

/** Processes whose command line gives `profileDir` as their profile. */
export function processesOfProfile(profileDir: string, procDir = '/proc'): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync(procDir);
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`${procDir}/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) pids.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

/** Removes the profile once no process of its browser is left; says so when it cannot. */
export async function removeKioskProfile(profileDir: string, log: (line: string) => void): Promise<void> {
  const deadline = Date.now() + HELPERS_END_LIMIT_MS;
  while (processesOfProfile(profileDir).length > 0 && Date.now() < deadline) await sleep(HELPERS_POLL_MS);
  for (let attempt = 1; ; attempt++) {
    try {
      const kept = removeOwnLeftover(profileDir, 'folder');
      if (kept !== null) log(`Not removing the kiosk profile ${profileDir}: ${kept}`);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      if (attempt >= REMOVE_ATTEMPTS) {
        log(`Cannot remove the kiosk profile ${profileDir}: ${(error as Error).message}`);
        return;
      }
      await sleep(REMOVE_RETRY_MS);
    }
  }
}
