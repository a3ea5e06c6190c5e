// The accounts a box runs as: the one the installed unit names, the ones the installs made (so
// the uninstall removes those and no other), where an account's viewer state lives, and the move
// of that state to another account.
import { execFileSync } from 'node:child_process';
import { chownSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CREATED_ACCOUNTS_FILE, CREATED_USER_FILE, inRoot, isAccountName, UNIT_DIR, UNIT_NAME } from './boxLayout.ts';

/** The viewer's state below an account's home: the host's `$XDG_STATE_HOME/kalvore-tv`, which the unit leaves at its default. */
export const STATE_FOLDER_IN_HOME = '.local/state/kalvore-tv';
export const STATE_FILE_NAME = 'state.json';

/** The account the installed unit runs as, or null where no unit is installed. */
export function unitAccount(root: string): string | null {
  const unitFile = inRoot(root, join(UNIT_DIR, UNIT_NAME));
  if (!existsSync(unitFile)) return null;
  const user = /^User=(\S+)$/m.exec(readFileSync(unitFile, 'utf8'))?.[1];
  return user !== undefined && isAccountName(user) ? user : null;
}

/** The accounts the installs into `prefix` made, the oldest first. */
export function createdAccounts(prefix: string): string[] {
  const names: string[] = [];
  for (const file of [CREATED_USER_FILE, CREATED_ACCOUNTS_FILE]) {
    const path = join(prefix, file);
    if (!existsSync(path)) continue;
    for (const line of readFileSync(path, 'utf8').split('\n')) {
      const name = line.trim();
      if (isAccountName(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/** Writes the list of accounts the installs made (the earlier one-account record folded in). */
export function writeCreatedAccounts(prefix: string, names: readonly string[]): void {
  rmSync(join(prefix, CREATED_USER_FILE), { force: true });
  if (names.length === 0) rmSync(join(prefix, CREATED_ACCOUNTS_FILE), { force: true });
  else writeFileSync(join(prefix, CREATED_ACCOUNTS_FILE), names.join('\n') + '\n', { mode: 0o644 });
}

/** The account's home as the system knows it, else `fallback`. */
export function homeOf(user: string, fallback: string): string {
  try {
    const home = execFileSync('getent', ['passwd', user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(':')[5]?.trim();
    return home !== undefined && home.startsWith('/') ? home : fallback;
  } catch {
    return fallback;
  }
}

export const stateFileIn = (home: string): string => join(home, STATE_FOLDER_IN_HOME, STATE_FILE_NAME);

export interface Owner {
  uid: number;
  gid: number;
}

/**
 * Moves the viewer's state folder from one home to another (both paths as seen from here), the
 * files made the new owner's and the folders 0700 as the host wants them. Only plain files move:
 * a link in the old folder stays behind. Returns the files moved; refuses (throws) where the new
 * home has a state file already, which the move would overwrite.
 */
export function moveStateFolder(fromHome: string, toHome: string, owner: Owner): string[] {
  const from = join(fromHome, STATE_FOLDER_IN_HOME);
  const to = join(toHome, STATE_FOLDER_IN_HOME);
  if (!existsSync(from)) return [];
  if (existsSync(join(to, STATE_FILE_NAME))) throw new Error(`${join(to, STATE_FILE_NAME)} exists already: the move would overwrite it`);
  // Each folder made on the way belongs to the account, as its own login would have made it.
  const made: string[] = [];
  for (let dir = to; !existsSync(dir) && dir !== toHome && dir !== dirname(dir); dir = dirname(dir)) made.unshift(dir);
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const dir of made) chownSync(dir, owner.uid, owner.gid);
  const moved: string[] = [];
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (!lstatSync(source).isFile()) continue;
    copyFileSync(source, join(to, name));
    chownSync(join(to, name), owner.uid, owner.gid);
    moved.push(name);
  }
  rmSync(from, { recursive: true, force: true });
  return moved;
}
