// `sudo npm run uninstall-box`: stops and removes the unit, the installed client and the account
// the install made, with what that account left in the temporary folder (Chromium's and the
// sound server's folders). The Debian packages stay: other software may use them.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME } from '../src/host/kiosk/kioskPolicy.ts';
import { CREATED_USER_FILE, inRoot, parseBoxArgs, PREFIX, requireRoot, run, say, succeeds, systemdRuns, UNIT_DIR, UNIT_NAME } from './box/boxLayout.ts';

const args = parseBoxArgs(process.argv.slice(2), 'Usage: sudo npm run uninstall-box -- [--root DIR]');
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
const createdUser = existsSync(join(prefix, CREATED_USER_FILE)) ? readFileSync(join(prefix, CREATED_USER_FILE), 'utf8').trim() : null;
rmSync(prefix, { recursive: true, force: true });
say(`removed ${PREFIX}`);
rmSync(inRoot(args.root, join(KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME)), { force: true });
// The policy's folders go too where nothing else is in them (Chromium's package has its own files there).
for (let dir = KIOSK_POLICY_DIR; dir !== '/etc'; dir = dirname(dir)) {
  try {
    rmdirSync(inRoot(args.root, dir));
  } catch {
    break;
  }
}
if (createdUser && succeeds('id', ['-u', createdUser])) {
  const uid = Number(execFileSync('id', ['-u', createdUser], { encoding: 'utf8' }).trim());
  run('userdel', ['--remove', createdUser]);
  say(`removed user ${createdUser}`);
  // The account was the box's alone: all it owns in the temporary folder is its leftovers.
  const tmp = inRoot(args.root, '/tmp');
  const left = Number.isInteger(uid) && uid > 0 && existsSync(tmp) ? readdirSync(tmp).filter((name) => lstatSync(join(tmp, name)).uid === uid) : [];
  for (const name of left) rmSync(join(tmp, name), { recursive: true, force: true });
  if (left.length > 0) say(`removed what ${createdUser} left in /tmp: ${left.join(' ')}`);
}
