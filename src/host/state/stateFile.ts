// The state file on disk: where it lives, reading it back (defaults when it is missing or
// broken) and replacing it whole, so a host killed mid-write leaves the old file or the new one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isProcessRunning } from '../processRunning.ts';
import { checkHostState, DEFAULT_HOST_STATE, type HostState } from '../../shared/hostState.ts';

export const STATE_FILE_NAME = 'state.json';

/** `$XDG_STATE_HOME/kalvore-tv`, the account's `~/.local/state/kalvore-tv` when it is unset (or not absolute, as the XDG rules say). */
export function stateDirectory(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_STATE_HOME;
  const root = base !== undefined && isAbsolute(base) ? base : join(env.HOME || homedir(), '.local', 'state');
  return join(root, 'kalvore-tv');
}

export interface LoadedState {
  state: HostState;
  /** Why the file was not used, or null when it was. */
  problem: string | null;
}

export function readStateFile(path: string): LoadedState {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { state: DEFAULT_HOST_STATE, problem: code === 'ENOENT' ? 'missing' : `unreadable (${code ?? (error as Error).message})` };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { state: DEFAULT_HOST_STATE, problem: `not JSON (${(error as Error).message})` };
  }
  const checked = checkHostState(json);
  return checked.ok ? { state: checked.value, problem: null } : { state: DEFAULT_HOST_STATE, problem: checked.reason };
}

/** The folder, made for this account only. */
export function ensureStateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Replaces the file with `state`: a temporary file beside it, synced, renamed over it, and the folder synced. */
export async function writeStateFile(path: string, dir: string, state: HostState): Promise<void> {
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

/** Removes the temporary files of hosts that were killed while writing (this one's pid is still running). */
export function removeStaleTemporaries(dir: string, names: readonly string[]): string[] {
  const stale: string[] = [];
  for (const name of names) {
    const match = new RegExp(`^\\.${STATE_FILE_NAME.replace('.', '\\.')}\\.(\\d+)\\.[0-9a-f]+$`).exec(name);
    if (match === null || isProcessRunning(Number(match[1]))) continue;
    stale.push(join(dir, name));
  }
  return stale;
}
