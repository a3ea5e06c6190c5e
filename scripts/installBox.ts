// `sudo npm run install-box -- [--user NAME] [--port N] [--allow-demo-backend]`: installs the
// built client under /opt/kalvore-tv with the packages its host loads, the Debian packages it
// runs on, its account and a systemd unit that starts it on tty1 at boot. Run `npm run build`
// first (with KALVORE_API_BASE_URL).
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_MALLOC_ARENA_MAX } from '../src/host/heap/heapArenas.ts';
import { DEFAULT_API_BASE_URL, type BuildSettings } from './buildSettings.ts';
import { bareImportsOf, packageClosure } from './box/hostPackages.ts';
import {
  BOX_PACKAGES,
  CREATED_USER_FILE,
  inRoot,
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

const USAGE = 'Usage: sudo npm run install-box -- [--user NAME] [--port N] [--allow-demo-backend] [--root DIR]';
const BUILD_SETTINGS = 'dist/build-settings.json';
const ACCOUNT_GROUPS = ['video', 'audio', 'input', 'render'];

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
const prefix = inRoot(args.root, PREFIX);
const boxHome = `/var/lib/${args.user}`;
let createdUser = false;
if (succeeds('id', ['-u', args.user])) {
  say(`user ${args.user} exists`);
} else {
  const groups = readFileSync('/etc/group', 'utf8');
  const present = ACCOUNT_GROUPS.filter((group) => new RegExp(`^${group}:`, 'm').test(groups));
  say(`creating user ${args.user}`);
  // Its home holds the viewer's state: for the account alone (Debian's useradd makes homes 0755).
  run('useradd', ['--system', '--create-home', '--home-dir', boxHome, '--key', 'HOME_MODE=0700', '--shell', '/usr/sbin/nologin', '--groups', present.join(','), args.user]);
  createdUser = true;
}

// The client: the build, the packages its host loads, the launch scripts.
say(`installing into ${PREFIX}`);
const keepCreatedUser = existsSync(join(prefix, CREATED_USER_FILE)) ? readFileSync(join(prefix, CREATED_USER_FILE), 'utf8') : null;
rmSync(prefix, { recursive: true, force: true });
mkdirSync(join(prefix, 'bin'), { recursive: true });
// The demo backend stays behind: a box talks to the operator's backend. package.json makes the
// built files ES modules.
for (const part of ['dist/app', 'dist/host', BUILD_SETTINGS, 'package.json', ...hostPackages]) {
  cpSync(part, join(prefix, part), { recursive: true });
}
say(`host packages: ${hostPackages.map((path) => path.replace(/^node_modules\//, '')).join(' ')}`);
for (const script of ['kalvore-tv-box', 'kalvore-tv-session']) {
  cpSync(join('scripts/box', script), join(prefix, 'bin', script));
  chmodSync(join(prefix, 'bin', script), 0o755);
}
if (createdUser) writeFileSync(join(prefix, CREATED_USER_FILE), args.user);
else if (keepCreatedUser !== null) writeFileSync(join(prefix, CREATED_USER_FILE), keepCreatedUser);
// Also the home an earlier install made 0755, and one a useradd without HOME_MODE made so.
if ((createdUser || keepCreatedUser === args.user) && existsSync(boxHome)) chmodSync(boxHome, 0o700);

// The unit.
const unit = readFileSync('scripts/box/kalvore-tv.service', 'utf8')
  .replaceAll('@USER@', args.user)
  .replaceAll('@NODE@', process.execPath)
  .replaceAll('@MALLOC_ARENA_MAX@', String(HOST_MALLOC_ARENA_MAX))
  .replaceAll('@HOST_FLAGS@', ['--box', '--timeshift', 'on', ...(args.port === undefined ? [] : ['--port', String(args.port)])].join(' '))
  .replaceAll('@PREFIX@', PREFIX);
// The kiosk's browser policy: the host's port only, no dialogs, downloads or printing.
mkdirSync(inRoot(args.root, KIOSK_POLICY_DIR), { recursive: true });
writeFileSync(inRoot(args.root, join(KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME)), JSON.stringify(kioskBrowserPolicy(args.port ?? DEFAULT_PORT), null, 2) + '\n', { mode: 0o644 });
mkdirSync(inRoot(args.root, UNIT_DIR), { recursive: true });
writeFileSync(inRoot(args.root, join(UNIT_DIR, UNIT_NAME)), unit);
const systemd = systemdRuns(args.root);
if (systemd) run('systemctl', ['daemon-reload']);
run('systemctl', [...(args.root === '/' ? [] : [`--root=${args.root}`]), 'enable', UNIT_NAME]);
say(`the installed backend is in ${join(PREFIX, BUILD_SETTINGS)}`);
if (systemd) {
  say(`installed: it starts at the next boot, or now with \`sudo systemctl start ${UNIT_NAME}\``);
} else {
  // A container or a chroot: the unit is in place for a boot with systemd, and nothing runs it now.
  say(`installed ${PREFIX}, the account ${args.user} and ${join(UNIT_DIR, UNIT_NAME)} (enabled for the next boot with systemd)`);
  say('systemd is not running here, so nothing starts it now; to start the host by hand, as that account on a display:');
  say(`  sudo -u ${args.user} DISPLAY=:0 ${process.execPath} ${join(PREFIX, 'dist/host/main.js')} --box${args.port === undefined ? '' : ` --port ${args.port}`}`);
  say(`  (or with its own X server: sudo -u ${args.user} env KALVORE_NODE=${process.execPath} ${join(PREFIX, 'bin/kalvore-tv-box')} --box -- /usr/bin/X :0 vt1 -nolisten tcp -keeptty -br -nocursor)`);
}
