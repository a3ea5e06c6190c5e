// As root, `npm run install-box -- [--user NAME] [--move-from-user NAME] [--port N]
// [--help-contact TEXT] [--allow-demo-backend]`: installs the built client under /opt/kalvore-tv
// (a release of its own beside the last good one) with the packages its host loads, the Debian
// packages it runs on, its account, the support command and a systemd unit that starts it on
// tty1 at boot. Run `npm run build` first (with KALVORE_API_BASE_URL).
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { HOST_MALLOC_ARENA_MAX } from '../src/host/heap/heapArenas.ts';
import { DEFAULT_API_BASE_URL, type BuildSettings } from './buildSettings.ts';
import { bareImportsOf, packageClosure } from './box/hostPackages.ts';
import { byHandCommands } from './box/byHandCommands.ts';
import { createdAccounts, homeOf, moveStateFolder, stateFileIn, unitAccount, writeCreatedAccounts } from './box/boxAccounts.ts';
import { linkedRelease, newReleaseName, pointLink, pruneReleases, readCameUpMark } from './box/boxReleases.ts';
import { LONGEST_WAIT_MS } from './box/startDecision.ts';
import {
  BOX_PACKAGES,
  BOX_STATE_DIR,
  CAME_UP_FILE,
  CREATED_ACCOUNTS_FILE,
  CREATED_USER_FILE,
  CURRENT_LINK,
  HELP_CONTACT_FILE,
  inRoot,
  LAST_GOOD_LINK,
  RELEASES_DIR,
  START_CHECK_SCRIPT,
  START_RECORD_FILE,
  SUPPORT_COMMAND,
  SUPPORT_LINK,
  parseBoxArgs,
  PREFIX,
  requireRoot,
  run,
  say,
  succeeds,
  systemdRuns,
  UNIT_DIR,
  UNIT_NAME,
} from './box/boxLayout.ts';
import { KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME, kioskBrowserPolicy } from '../src/host/kiosk/kioskPolicy.ts';
import { DEFAULT_PORT } from '../src/host/hostArgs.ts';

const USAGE = 'Usage (as root): npm run install-box -- [--user NAME] [--move-from-user NAME] [--port N] [--help-contact TEXT] [--allow-demo-backend] [--root DIR]';
const BUILD_SETTINGS = 'dist/build-settings.json';
const ACCOUNT_GROUPS = ['video', 'audio', 'input', 'render'];
/** The start's own 90 s on top of the start check's longest wait. */
const START_TIMEOUT_S = LONGEST_WAIT_MS / 1000 + 90;
/** What an install keeps in the prefix from the one before: the releases, their links and the records. */
const KEPT_FROM_BEFORE = new Set([RELEASES_DIR, CURRENT_LINK, LAST_GOOD_LINK, CREATED_ACCOUNTS_FILE, CREATED_USER_FILE, HELP_CONTACT_FILE]);

function refuse(line: string): never {
  console.error(`[box] ${line}`);
  process.exit(1);
}

const uidOf = (user: string, flag: '-u' | '-g'): number => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());

const args = parseBoxArgs(process.argv.slice(2), USAGE, { install: true });
requireRoot();
if (!existsSync('dist/host/main.js') || !existsSync('dist/app/index.html') || !existsSync(BUILD_SETTINGS)) {
  console.error('[box] no build: run `npm run build` first (with KALVORE_API_BASE_URL set to the operator backend)');
  process.exit(1);
}
const built = JSON.parse(readFileSync(BUILD_SETTINGS, 'utf8')) as BuildSettings;
say(`the build's backend: ${built.apiBaseUrl}`);
if (built.apiBaseUrl === DEFAULT_API_BASE_URL && !args.allowDemoBackend) {
  console.error(
    '[box] this build talks to the demo backend, which a box does not run: build for the operator with\n' +
      '[box]   KALVORE_API_BASE_URL=https://tv.example.com/api npm run build\n' +
      '[box] or install it anyway with --allow-demo-backend',
  );
  process.exit(1);
}
const hostPackages = packageClosure('.', bareImportsOf(readFileSync('dist/host/main.js', 'utf8')));

// The box stays with the account it runs as, its favourites and choices there, unless told to move.
const prefix = inRoot(args.root, PREFIX);
const installedAs = unitAccount(args.root);
const homeFor = (user: string): string => homeOf(user, `/var/lib/${user}`);
if (args.moveFromUser !== undefined) {
  if (installedAs === null) refuse(`--move-from-user ${args.moveFromUser}: no box is installed here to move`);
  if (installedAs !== args.moveFromUser) refuse(`--move-from-user ${args.moveFromUser}: this box runs as ${installedAs}, not ${args.moveFromUser}`);
  if (args.moveFromUser === args.user) refuse(`--move-from-user ${args.moveFromUser}: name the account to move to with --user`);
} else if (installedAs !== null && installedAs !== args.user) {
  refuse(
    `this box runs as the account ${installedAs} (its favourites and choices: ${stateFileIn(homeFor(installedAs))}); ` +
      `${args.userGiven ? '' : `without --user the install would use ${args.user}. `}` +
      `Install again with --user ${installedAs}, or move the box and that state to ${args.user} with --user ${args.user} --move-from-user ${installedAs}`,
  );
}

// Debian packages.
const missing = BOX_PACKAGES.filter((name) => {
  try {
    return !execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('install ok installed');
  } catch {
    return true;
  }
});
if (missing.length > 0) {
  say(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', ...missing], { env });
} else {
  say('Debian packages present');
}

// The account the kiosk runs as.
const boxHome = `/var/lib/${args.user}`;
const created = createdAccounts(prefix);
if (succeeds('id', ['-u', args.user])) {
  say(`user ${args.user} exists`);
} else {
  const groups = readFileSync('/etc/group', 'utf8');
  const present = ACCOUNT_GROUPS.filter((group) => new RegExp(`^${group}:`, 'm').test(groups));
  say(`creating user ${args.user}`);
  // Its home holds the viewer's state: for the account alone (Debian's useradd makes homes 0755).
  run('useradd', ['--system', '--create-home', '--home-dir', boxHome, '--key', 'HOME_MODE=0700', '--shell', '/usr/sbin/nologin', '--groups', present.join(','), args.user]);
  created.push(args.user);
  // Recorded at once: whatever fails after, the uninstall still knows the account is the box's.
  mkdirSync(prefix, { recursive: true });
  writeCreatedAccounts(prefix, created);
}
const home = created.includes(args.user) ? boxHome : homeFor(args.user);
// Also the home an earlier install made 0755, and one a useradd without HOME_MODE made so.
if (created.includes(args.user) && existsSync(inRoot(args.root, boxHome))) chmodSync(inRoot(args.root, boxHome), 0o700);
const owner = { uid: uidOf(args.user, '-u'), gid: uidOf(args.user, '-g') };

const systemd = systemdRuns(args.root);
let stoppedForMove = false;
if (args.moveFromUser !== undefined) {
  // The host writes its state as it runs: stopped first, so nothing is written after the copy.
  if (systemd && succeeds('systemctl', ['is-active', '--quiet', UNIT_NAME])) {
    run('systemctl', ['stop', UNIT_NAME]);
    stoppedForMove = true;
  }
  try {
    const moved = moveStateFolder(inRoot(args.root, homeFor(args.moveFromUser)), inRoot(args.root, home), owner);
    say(moved.length > 0 ? `moved the state of ${args.moveFromUser} to ${args.user}: ${moved.join(' ')}` : `${args.moveFromUser} had no state to move`);
  } catch (error) {
    // Nothing changed: the box goes on as before.
    if (stoppedForMove) run('systemctl', ['start', UNIT_NAME]);
    refuse(`the state of ${args.moveFromUser} was not moved: ${(error as Error).message}`);
  }
}

// The client: a release of its own (the build, the packages its host loads, the launch scripts),
// beside the one that ran last, which stays until this one has come up.
say(`installing into ${PREFIX}`);
mkdirSync(join(prefix, RELEASES_DIR), { recursive: true });
// What else is there goes: an earlier install's tools, or the whole of one made before releases.
for (const name of readdirSync(prefix)) if (!KEPT_FROM_BEFORE.has(name)) rmSync(join(prefix, name), { recursive: true, force: true });
writeCreatedAccounts(prefix, created);
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const release = newReleaseName(prefix, version, new Date());
const staging = join(prefix, RELEASES_DIR, `.${release}.partial`);
mkdirSync(join(staging, 'bin'), { recursive: true });
// The demo backend stays behind: a box talks to the operator's backend. package.json makes the
// built files ES modules.
for (const part of ['dist/app', 'dist/host', BUILD_SETTINGS, 'package.json', ...hostPackages]) {
  cpSync(part, join(staging, part), { recursive: true });
}
say(`host packages: ${hostPackages.map((path) => path.replace(/^node_modules\//, '')).join(' ')}`);
for (const script of ['kalvore-tv-box', 'kalvore-tv-session']) {
  cpSync(join('scripts/box', script), join(staging, 'bin', script));
  chmodSync(join(staging, 'bin', script), 0o755);
}
renameSync(staging, join(prefix, RELEASES_DIR, release));

// The tools beside the releases, run with the box's Node.js: the unit's start check and the support bundle.
mkdirSync(join(prefix, 'bin'), { recursive: true });
for (const [entry, out] of [['scripts/box/startCheck.ts', START_CHECK_SCRIPT], ['scripts/support.ts', `bin/${SUPPORT_COMMAND}.mjs`]] as const) {
  await esbuild({ entryPoints: [entry], outfile: join(prefix, out), bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
}
writeFileSync(join(prefix, 'bin', SUPPORT_COMMAND), `#!/bin/sh\nexec ${process.execPath} ${join(PREFIX, 'bin', `${SUPPORT_COMMAND}.mjs`)} "$@"\n`, { mode: 0o755 });
const supportLink = inRoot(args.root, SUPPORT_LINK);
mkdirSync(dirname(supportLink), { recursive: true });
rmSync(supportLink, { force: true });
symlinkSync(join(PREFIX, 'bin', SUPPORT_COMMAND), supportLink);
if (args.helpContact !== undefined) writeFileSync(join(prefix, HELP_CONTACT_FILE), args.helpContact + '\n', { mode: 0o644 });

// The links: the install that ran before is the last good one if its page came up; this one runs next.
const before = linkedRelease(prefix, CURRENT_LINK);
let lastGood = linkedRelease(prefix, LAST_GOOD_LINK);
if (before !== null && readCameUpMark(prefix, inRoot(args.root, CAME_UP_FILE)) === before) lastGood = before;
if (lastGood !== null) pointLink(prefix, LAST_GOOD_LINK, lastGood);
pointLink(prefix, CURRENT_LINK, release);
// A new install starts its count of starts afresh.
rmSync(join(prefix, START_RECORD_FILE), { force: true });
const removed = pruneReleases(prefix, new Set([release, ...(lastGood === null ? [] : [lastGood]), ...(before === null ? [] : [before])]));
if (removed.length > 0) say(`removed older installs: ${removed.join(' ')}`);
say(`installed ${release}; the last good install: ${lastGood ?? 'none yet (this one, once its page comes up)'}`);

// The unit's own folder, where the host marks that its page came up.
const stateDir = inRoot(args.root, BOX_STATE_DIR);
mkdirSync(stateDir, { recursive: true, mode: 0o700 });
chmodSync(stateDir, 0o700);
chownSync(stateDir, owner.uid, owner.gid);

// The unit.
const unit = readFileSync('scripts/box/kalvore-tv.service', 'utf8')
  .replaceAll('@USER@', args.user)
  .replaceAll('@NODE@', process.execPath)
  .replaceAll('@MALLOC_ARENA_MAX@', String(HOST_MALLOC_ARENA_MAX))
  .replaceAll('@HOST_FLAGS@', ['--box', '--timeshift', 'on', ...(args.port === undefined ? [] : ['--port', String(args.port)])].join(' '))
  .replaceAll('@CAME_UP_FILE@', CAME_UP_FILE)
  .replaceAll('@START_CHECK@', START_CHECK_SCRIPT)
  .replaceAll('@START_TIMEOUT_S@', String(START_TIMEOUT_S))
  .replaceAll('@PREFIX@', PREFIX);
// The kiosk's browser policy: the host's port only, no dialogs, downloads or printing.
mkdirSync(inRoot(args.root, KIOSK_POLICY_DIR), { recursive: true });
writeFileSync(inRoot(args.root, join(KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME)), JSON.stringify(kioskBrowserPolicy(args.port ?? DEFAULT_PORT), null, 2) + '\n', { mode: 0o644 });
mkdirSync(inRoot(args.root, UNIT_DIR), { recursive: true });
writeFileSync(inRoot(args.root, join(UNIT_DIR, UNIT_NAME)), unit);
if (systemd) run('systemctl', ['daemon-reload']);
run('systemctl', [...(args.root === '/' ? [] : [`--root=${args.root}`]), 'enable', UNIT_NAME]);
say(`the installed backend is in ${join(PREFIX, CURRENT_LINK, BUILD_SETTINGS)}`);
say(`the viewer's state (favourites, channel choices, the last channel) of ${args.user}: ${stateFileIn(home)}`);
say(`a support bundle: ${SUPPORT_COMMAND}, as root`);
if (stoppedForMove) {
  run('systemctl', ['start', UNIT_NAME]);
  say(`started ${UNIT_NAME} again, as ${args.user}`);
} else if (systemd) {
  say(`installed: it starts at the next boot, or now (as root) with \`systemctl restart ${UNIT_NAME}\``);
} else {
  // A container or a chroot: the unit is in place for a boot with systemd, and nothing runs it now.
  const byHand = byHandCommands(unit, args.user, process.execPath, join(PREFIX, CURRENT_LINK, 'dist/host/main.js'));
  say(`installed ${PREFIX}, the account ${args.user} and ${join(UNIT_DIR, UNIT_NAME)} (enabled for the next boot with systemd)`);
  say('systemd is not running here, so nothing starts it now; to start it by hand as the unit does, as root:');
  say(`  ${byHand.ownServer}`);
  say('  (its own X server on tty1, the host as the account; stop what else uses tty1 first)');
  say(`or the host alone on a display already running that lets ${args.user} in (its owner runs \`xhost +si:localuser:${args.user}\`):`);
  say(`  ${byHand.onDisplay}`);
}
