// As root, `npm run uninstall-box`: stops and removes the unit, the installed client (every
// release), the support command, the unit's own folder and every account the installs made, with
// what each left in the temporary folder (Chromium's and the sound server's folders). An account
// the installs did not make stays, and so do the Debian packages: other software may use them.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readlinkSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME } from '../src/host/kiosk/kioskPolicy.ts';
import { createdAccounts } from './box/boxAccounts.ts';
import { BOX_STATE_DIR, inRoot, parseBoxArgs, PREFIX, requireRoot, run, say, succeeds, SUPPORT_COMMAND, SUPPORT_LINK, systemdRuns, UNIT_DIR, UNIT_NAME } from './box/boxLayout.ts';

const args = parseBoxArgs(process.argv.slice(2), 'Usage (as root): npm run uninstall-box -- [--root DIR]');
requireRoot();
const prefix = inRoot(args.root, PREFIX);
const unitFile = inRoot(args.root, join(UNIT_DIR, UNIT_NAME));

if (existsSync(unitFile)) {
  const systemctl = args.root === '/' ? [] : [`--root=${args.root}`];
  run('systemctl', [...systemctl, 'disable', ...(systemdRuns(args.root) ? ['--now'] : []), UNIT_NAME]);
  rmSync(unitFile);
  if (systemdRuns(args.root)) run('systemctl', ['daemon-reload']);
  say(`removed ${UNIT_NAME}`);
}
const created = existsSync(prefix) ? createdAccounts(prefix) : [];
rmSync(prefix, { recursive: true, force: true });
say(`removed ${PREFIX}`);
rmSync(inRoot(args.root, BOX_STATE_DIR), { recursive: true, force: true });
// The command on the PATH, where it is still ours.
const supportLink = inRoot(args.root, SUPPORT_LINK);
try {
  if (readlinkSync(supportLink) === join(PREFIX, 'bin', SUPPORT_COMMAND)) rmSync(supportLink);
} catch {
  // Not there, or not a link of ours.
}
rmSync(inRoot(args.root, join(KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME)), { force: true });
// The policy's folders go too where nothing else is in them (Chromium's package has its own files there).
for (let dir = KIOSK_POLICY_DIR; dir !== '/etc'; dir = dirname(dir)) {
  try {
    rmdirSync(inRoot(args.root, dir));
  } catch {
    break;
  }
}
for (const user of created) {
  if (!succeeds('id', ['-u', user])) continue;
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  run('userdel', ['--remove', user]);
  say(`removed user ${user}`);
  // The account was the box's alone: all it owns in the temporary folder is its leftovers.
  const tmp = inRoot(args.root, '/tmp');
  const left = Number.isInteger(uid) && uid > 0 && existsSync(tmp) ? readdirSync(tmp).filter((name) => lstatSync(join(tmp, name)).uid === uid) : [];
  for (const name of left) rmSync(join(tmp, name), { recursive: true, force: true });
  if (left.length > 0) say(`removed what ${user} left in /tmp: ${left.join(' ')}`);
}
