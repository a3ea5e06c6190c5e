// The hosts of a test run keep their state in a scratch folder, never in the account's own
// ~/.local/state; a test that looks at the state gives its host a folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setStateHome(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-e2e-state-'));
  process.env.XDG_STATE_HOME = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
