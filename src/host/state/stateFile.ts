// The state file on disk: where it lives, reading it back (defaults when it is missing or
// broken) and replacing it whole, so a host killed mid-write leaves the old file or the new one.
// Only a folder of this account's that no one else can write to is used, the file is read
// without following a link and up to a size, and a line about it says what was wrong, never
// what the file held.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { MAX_CHANNEL_CHOICES, MAX_FAVOURITES, STATE_FILE_LIMIT_BYTES } from '../hostConfig.ts';
import { removeOwnLeftover } from '../leftoverRemoval.ts';
import { isProcessRunning } from '../processRunning.ts';
import { checkHostState, DEFAULT_HOST_STATE, RECENT_CHANNEL_LIMIT, type HostState } from '../../shared/hostState.ts';
import { checkStoredLock, NO_STORED_LOCK, type StoredLock } from './parentalLock.ts';

export const STATE_FILE_NAME = 'state.json';

/** `$XDG_STATE_HOME/kalvore-tv`, the account's `~/.local/state/kalvore-tv` when it is unset (or not absolute, as the XDG rules say). */
export function stateDirectory(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_STATE_HOME;
  const root = base !== undefined && isAbsolute(base) ? base : join(env.HOME || homedir(), '.local', 'state');
  return join(root, 'kalvore-tv');
}

/** What the file holds: the viewer's state, and the parental lock, which only the host reads (absent while unused). */
export interface StateFileContent extends HostState {
  readonly lock?: StoredLock;
}

export interface LoadedState {
  state: HostState;
  lock: StoredLock;
  /** Why the file was not used, or null when it was. */
  problem: string | null;
  /** The file held more favourites, choices, channels watched or locked than the host keeps: the rest was left out. */
  trimmed: boolean;
}

const notUsed = (problem: string): LoadedState => ({ state: DEFAULT_HOST_STATE, lock: NO_STORED_LOCK, problem, trimmed: false });

/** The file's text: never through a link, never a FIFO or device, never past the size limit. */
function readBounded(path: string): { text: string } | { problem: string } {
  let fd: number;
  try {
    // O_NONBLOCK: a FIFO in its place does not hold the start; it is refused below.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { problem: 'missing' };
    return { problem: code === 'ELOOP' ? 'a link (not followed)' : `unreadable (${code ?? 'error'})` };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { problem: 'not a plain file' };
    if (info.uid !== process.getuid?.()) return { problem: 'owned by another account' };
    if (info.size > STATE_FILE_LIMIT_BYTES) return { problem: `larger than ${STATE_FILE_LIMIT_BYTES} bytes` };
    // It may grow while read: one byte past the limit is enough to tell.
    const buffer = Buffer.alloc(Math.min(info.size, STATE_FILE_LIMIT_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > STATE_FILE_LIMIT_BYTES) return { problem: `larger than ${STATE_FILE_LIMIT_BYTES} bytes` };
    return { text: buffer.toString('utf8', 0, length) };
  } catch (error) {
    return { problem: `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
  } finally {
    closeSync(fd);
  }
}

/** `now`: where a wait after wrong PINs is measured from. */
export function readStateFile(path: string, now = Date.now()): LoadedState {
  const read = readBounded(path);
  if ('problem' in read) return notUsed(read.problem);
  let json: unknown;
  try {
    json = JSON.parse(read.text);
  } catch {
    // JSON.parse's message quotes the text.
    return notUsed('not JSON');
  }
  const checked = checkHostState(json);
  if (!checked.ok) return notUsed(checked.reason);
  const state = checked.value;
  // A file from before the lock has none.
  const lock = checkStoredLock((json as { lock?: unknown }).lock, now);
  // The first favourites marked (later ones would have been refused), the latest choices.
  // The channels watched last are the newest first.
  const trimmed = lock.trimmed || state.favourites.length > MAX_FAVOURITES || state.choices.length > MAX_CHANNEL_CHOICES || state.recent.length > RECENT_CHANNEL_LIMIT;
  return {
    lock: lock.lock,
    state: trimmed
      ? { ...state, favourites: state.favourites.slice(0, MAX_FAVOURITES), choices: state.choices.slice(-MAX_CHANNEL_CHOICES), recent: state.recent.slice(0, RECENT_CHANNEL_LIMIT) }
      : state,
    problem: null,
    trimmed,
  };
}

/**
 * The folder, made for this account only. One that another account owns or may write to is
 * refused (it could swap the file or its temporaries at will): the error says which.
 */
export function ensureStateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error('not a folder');
  if (info.uid !== process.getuid?.()) throw new Error(`owned by another account (uid ${info.uid})`);
  const writable = [info.mode & 0o020 ? 'its group' : null, info.mode & 0o002 ? 'every account' : null].filter((who) => who !== null);
  if (writable.length > 0) throw new Error(`${writable.join(' and ')} may write to it (mode ${(info.mode & 0o7777).toString(8).padStart(4, '0')})`);
}

/** Replaces the file with `state`: a temporary file beside it, synced, renamed over it, and the folder synced. */
export async function writeStateFile(path: string, dir: string, state: StateFileContent): Promise<void> {
  const temporary = join(dir, `.${STATE_FILE_NAME}.${process.pid}.${randomBytes(4).toString('hex')}`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(state) + '\n');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Removes the temporary files of hosts that were killed while writing (this one's pid is still
 * running); an entry of that name that is not a plain file of ours stays, with a line.
 */
export function removeStaleTemporaries(dir: string, log: (line: string) => void): string[] {
  const temporary = new RegExp(`^\\.${STATE_FILE_NAME.replace('.', '\\.')}\\.(\\d+)\\.[0-9a-f]+$`);
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    const match = temporary.exec(name);
    if (match === null || isProcessRunning(Number(match[1]))) continue;
    const path = join(dir, name);
    const kept = removeOwnLeftover(path, 'file');
    if (kept === null) removed.push(path);
    else log(`State: not removing ${path}: ${kept}, not a temporary file of this account`);
  }
  return removed;
}
