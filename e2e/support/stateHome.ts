// The hosts of a test run keep their state in a scratch folder, never in the account's own
// ~/.local/state; a test that looks at the state gives its host a folder of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setStateHome(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-e2e-state-'));
  process.env.XDG_STATE_HOME = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

/**
 * A state folder of its own whose channels watched last are already `channels` (the demo's
 * stream names, newest first): a test that watches those again keeps the home screen as it was,
 * its "Recent" card there from the start.
 */
export function stateHomeWatched(demoApiBaseUrl: string, channels: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-e2e-watched-'));
  mkdirSync(join(dir, 'kalvore-tv'), { mode: 0o700 });
  const origin = new URL(demoApiBaseUrl).origin;
  const recent = channels.map((name) => `${origin}/streams/${name}/index.m3u8`);
  writeFileSync(join(dir, 'kalvore-tv', 'state.json'), JSON.stringify({ version: 1, favourites: [], choices: [], lastChannel: null, recent }), { mode: 0o600 });
  return dir;
}
