// Old kiosk profiles in a scratch temporary folder: only a dead host's, in our name, go.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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

/** A pid that ran and ended: a child process reaped at once. */
const deadPid = (): number => spawnSync('true').pid!;

it('removes the profiles of hosts that no longer run and keeps the rest', () => {
  const dead = deadPid();
  const profiles = {
    dead: `${KIOSK_PROFILE_PREFIX}${dead}-aB3dEf`,
    living: `${KIOSK_PROFILE_PREFIX}${process.ppid}-gH4iJk`,
    own: `${KIOSK_PROFILE_PREFIX}${process.pid}-lM5nOp`,
    unnamed: `${KIOSK_PROFILE_PREFIX}qR6sTu`,
    other: `chromium-${dead}-vW7xYz`,
  };
  for (const name of Object.values(profiles)) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'Local State'), '{}');
  }
  const file = join(dir, `${KIOSK_PROFILE_PREFIX}${dead}-file`);
  writeFileSync(file, '');

  const lines: string[] = [];
  expect(removeStaleKioskProfiles(dir, (line) => lines.push(line))).toEqual([join(dir, profiles.dead)]);
  expect(Object.entries(profiles).filter(([, name]) => existsSync(join(dir, name))).map(([kind]) => kind)).toEqual(['living', 'own', 'unnamed', 'other']);
  expect(existsSync(file)).toBe(true);
  expect(lines).toEqual([`Not removing ${file}: not a folder, not a kiosk profile of this account`, `Removed 1 kiosk profile(s) left by an ended host: ${join(dir, profiles.dead)}`]);
});

/** The box's account, which the host runs as, and another local one. */
const HOST_UID = 65534;
const OTHER_UID = 4243;

// As in /tmp: sticky and open to all, so the host cannot unlink another account's link, and
// Node's recursive removal would go on through it into the folder it names.
it.skipIf(process.getuid?.() !== 0)("never removes through another account's link named like a dead host's profile, nor what it names", () => {
  // The host's account reaches the scratch folder.
  chmodSync(dir, 0o755);
  const shared = join(dir, 'tmp');
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const victim = join(dir, 'victim');
  mkdirSync(join(victim, 'sub'), { recursive: true });
  writeFileSync(join(victim, 'state.json'), '{}');
  writeFileSync(join(victim, 'sub', 'file'), '');
  for (const path of [victim, join(victim, 'state.json'), join(victim, 'sub'), join(victim, 'sub', 'file')]) chownSync(path, HOST_UID, HOST_UID);
  const planted = {
    folder: join(shared, `${KIOSK_PROFILE_PREFIX}${deadPid()}-home`),
    file: join(shared, `${KIOSK_PROFILE_PREFIX}${deadPid()}-state`),
  };
  symlinkSync(victim, planted.folder);
  symlinkSync(join(victim, 'state.json'), planted.file);
  for (const link of Object.values(planted)) lchownSync(link, OTHER_UID, OTHER_UID);

  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', `import { removeStaleKioskProfiles } from ${JSON.stringify(join(import.meta.dirname, 'staleProfiles.ts'))}; removeStaleKioskProfiles(${JSON.stringify(shared)}, console.log);`],
    { uid: HOST_UID, gid: HOST_UID, encoding: 'utf8', cwd: process.cwd() },
  );
  expect(run.stderr).toBe('');
  expect(readdirSync(victim, { recursive: true }).sort()).toEqual(['state.json', 'sub', join('sub', 'file')]);
  expect(readdirSync(shared).sort()).toEqual([planted.folder, planted.file].map((path) => path.slice(shared.length + 1)).sort());
  expect(run.stdout.trim().split('\n').sort()).toEqual(Object.values(planted).map((link) => `Not removing ${link}: a link, not a kiosk profile of this account`).sort());
});
