// Where the timeshift keeps each player's buffer: one folder per player under the host's cache
// folder (`$XDG_CACHE_HOME/kalvore-tv/timeshift/PID-XXXXXX`), the account's own and closed to
// others, removed when its player is released; at start the folders of hosts no longer running
// go. libmpv's cache files in it are unlinked as soon as they are made, so a host killed hard
// leaves only empty folders and the kernel frees the space.
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { removeOwnLeftover } from '../leftoverRemoval.ts';
import { isProcessRunning } from '../processRunning.ts';

const FOLDER_NAME = /^(\d+)-[\w]+$/;

/** `$XDG_CACHE_HOME/kalvore-tv/timeshift`, the account's `~/.cache/...` when it is unset (or not absolute). */
export function timeshiftRoot(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CACHE_HOME;
  const root = base !== undefined && isAbsolute(base) ? base : join(env.HOME || homedir(), '.cache');
  return join(root, 'kalvore-tv', 'timeshift');
}

/** Makes the root when missing; throws unless it is a folder of this account that nobody else may write to. */
function ensureRoot(root: string): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const info = statSync(root);
  if (!info.isDirectory()) throw new Error(`${root} is not a folder`);
  if (info.uid !== process.getuid?.()) throw new Error(`${root} is owned by another account (uid ${info.uid})`);
  if (info.mode & 0o022) throw new Error(`others may write to ${root} (mode ${(info.mode & 0o7777).toString(8).padStart(4, '0')})`);
}

/** A new folder for one player's buffer, mode 0700. */
export function makeCacheFolder(root: string): string {
  ensureRoot(root);
  return mkdtempSync(join(root, `${process.pid}-`));
}

/** Removes a player's folder; says why when it stays (null: removed, or gone already). */
export function removeCacheFolder(path: string): string | null {
  try {
    return removeOwnLeftover(path, 'folder');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return (error as Error).message;
  }
}

/** Removes the folders that hosts no longer running left; returns their paths. */
export function removeStaleCacheFolders(root: string, log: (line: string) => void): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(FOLDER_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === process.pid || isProcessRunning(pid)) continue;
    const path = join(root, name);
    const kept = removeCacheFolder(path);
    if (kept === null) removed.push(path);
    else log(`Timeshift: not removing ${path}: ${kept}`);
  }
  if (removed.length > 0) log(`Timeshift: removed ${removed.length} buffer folder(s) left by an ended host`);
  return removed;
}
