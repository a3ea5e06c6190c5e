// `sudo npm run install-box -- [--user NAME]`: installs the built client under /opt/kalvore-tv
// with its production packages, the Debian packages it runs on, its account and a systemd unit
// that starts it on tty1 at boot. Run `npm run build` first (with KALVORE_API_BASE_URL).
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_MALLOC_ARENA_MAX } from '../src/host/heapArenas.ts';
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

const USAGE = 'Usage: sudo npm run install-box -- [--user NAME] [--root DIR]';
const ACCOUNT_GROUPS = ['video', 'audio', 'input', 'render'];

const args = parseBoxArgs(process.argv.slice(2), USAGE);
requireRoot();
if (!existsSync('dist/host/main.js') || !existsSync('dist/app/index.html')) {
  console.error('[box] no build: run `npm run build` first (with KALVORE_API_BASE_URL set to the operator backend)');
  process.exit(1);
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
const prefix = inRoot(args.root, PREFIX);
let createdUser = false;
if (succeeds('id', ['-u', args.user])) {
  say(`user ${args.user} exists`);
} else {
  const groups = readFileSync('/etc/group', 'utf8');
  const present = ACCOUNT_GROUPS.filter((group) => new RegExp(`^${group}:`, 'm').test(groups));
  say(`creating user ${args.user}`);
  run('useradd', ['--system', '--create-home', '--home-dir', `/var/lib/${args.user}`, '--shell', '/usr/sbin/nologin', '--groups', present.join(','), args.user]);
  createdUser = true;
}

// The client: the build, its production packages, the launch scripts.
say(`installing into ${PREFIX}`);
const keepCreatedUser = existsSync(join(prefix, CREATED_USER_FILE)) ? readFileSync(join(prefix, CREATED_USER_FILE), 'utf8') : null;
rmSync(prefix, { recursive: true, force: true });
mkdirSync(join(prefix, 'bin'), { recursive: true });
// The demo backend stays behind: a box talks to the operator's backend.
for (const part of ['dist/app', 'dist/host', 'dist/build-settings.json', 'node_modules', 'package.json', 'package-lock.json']) {
  cpSync(part, join(prefix, part), { recursive: true });
}
run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: prefix });
// npm leaves the emptied @scope folders.
for (const name of readdirSync(join(prefix, 'node_modules'))) {
  const folder = join(prefix, 'node_modules', name);
  if (name.startsWith('@') && readdirSync(folder).length === 0) rmdirSync(folder);
}
for (const script of ['kalvore-tv-box', 'kalvore-tv-session']) {
  cpSync(join('scripts/box', script), join(prefix, 'bin', script));
  chmodSync(join(prefix, 'bin', script), 0o755);
}
if (createdUser) writeFileSync(join(prefix, CREATED_USER_FILE), args.user);
else if (keepCreatedUser !== null) writeFileSync(join(prefix, CREATED_USER_FILE), keepCreatedUser);

// The unit.
const unit = readFileSync('scripts/box/kalvore-tv.service', 'utf8')
  .replaceAll('@USER@', args.user)
  .replaceAll('@NODE@', process.execPath)
  .replaceAll('@MALLOC_ARENA_MAX@', String(HOST_MALLOC_ARENA_MAX))
  .replaceAll('@PREFIX@', PREFIX);
mkdirSync(inRoot(args.root, UNIT_DIR), { recursive: true });
writeFileSync(inRoot(args.root, join(UNIT_DIR, UNIT_NAME)), unit);
if (systemdRuns(args.root)) run('systemctl', ['daemon-reload']);
run('systemctl', [...(args.root === '/' ? [] : [`--root=${args.root}`]), 'enable', UNIT_NAME]);
say(`installed: it starts at the next boot, or now with \`sudo systemctl start ${UNIT_NAME}\``);
