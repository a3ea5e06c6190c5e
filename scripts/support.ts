// A support bundle: `npm run support` in a checkout, `kalvore-tv-support` (as root) on a box.
// One tar.gz (0600) of the host's recent log (the unit's journal, else the file given with
// --log), the versions (ours, libmpv, Chromium, the kernel), the unit's status, the box's
// installs and the viewer's state, with nothing secret in it; its name is printed.
// `[--out DIR|FILE] [--log FILE] [--state FILE] [--root DIR]` (--root: a box installed elsewhere, tests).
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { hostname, release as kernelRelease, tmpdir, version as kernelVersion } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homeOf, stateFileIn, unitAccount } from './box/boxAccounts.ts';
import { CURRENT_LINK, inRoot, LAST_GOOD_LINK, PREFIX, START_RECORD_FILE, systemdRuns, UNIT_DIR, UNIT_NAME } from './box/boxLayout.ts';
import { linkedRelease, releases } from './box/boxReleases.ts';
import { redactText, withoutSecrets } from './box/secretFree.ts';

/** The host's lines a bundle carries: a day or two of a box's journal. */
const LOG_LINES = 5_000;
/** A log file given is read from its end, at most this much. */
const LOG_FILE_LIMIT_BYTES = 4 * 1024 * 1024;
/** The state file is read up to the host's own limit for it. */
const STATE_LIMIT_BYTES = 64 * 1024 * 1024;
/** Each outside command (journalctl, chromium --version...) gets this long. */
const COMMAND_LIMIT_MS = 15_000;
const USAGE = 'Usage: npm run support -- [--out DIR|FILE] [--log FILE] [--state FILE]   (on a box, as root: kalvore-tv-support)';

function options(argv: readonly string[]): { out?: string; log?: string; state?: string; root: string } {
  const found: { out?: string; log?: string; state?: string; root: string } = { root: '/' };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (value === undefined || !['--out', '--log', '--state', '--root'].includes(flag!)) {
      console.error(USAGE);
      process.exit(2);
    }
    found[flag!.slice(2) as 'out' | 'log' | 'state' | 'root'] = value;
  }
  return found;
}

/** A command's output, or a line saying why there is none. */
function output(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: COMMAND_LIMIT_MS, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error !== undefined) return `(${command}: ${(result.error as NodeJS.ErrnoException).code ?? result.error.message})\n`;
  return result.stdout + (result.status === 0 || result.stderr.trim() === '' ? '' : `(${command} failed: ${result.stderr.trim()})\n`);
}

/** Up to `limit` bytes of a plain file (its end where `tail`), not through a link; null where there is none such. */
function readPlainFile(path: string, limit: number, tail = false): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || (!tail && stat.size > limit)) return null;
    const length = Math.min(stat.size, limit);
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, stat.size - length);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

const args = options(process.argv.slice(2));
// `npm run` works in the checkout's folder: the paths given, and the bundle, are where it was asked from.
const here = process.env.INIT_CWD ?? process.cwd();
const prefix = inRoot(args.root, PREFIX);
const account = unitAccount(args.root);
const onBox = account !== null;
const systemd = systemdRuns(args.root);
const files = new Map<string, string>();

// Versions.
const ours: string[] = [];
if (onBox) {
  ours.push(`installed: ${linkedRelease(prefix, CURRENT_LINK) ?? '(no current install)'}`, `last good: ${linkedRelease(prefix, LAST_GOOD_LINK) ?? '(none yet)'}`);
  const settings = readPlainFile(join(prefix, CURRENT_LINK, 'dist/build-settings.json'), 64 * 1024);
  if (settings !== null) ours.push(`build settings: ${JSON.stringify(withoutSecrets(JSON.parse(settings)))}`);
} else {
  const checkout = fileURLToPath(new URL('..', import.meta.url));
  const manifest = readPlainFile(join(checkout, 'package.json'), 64 * 1024);
  const version = manifest === null ? '(no package.json)' : (JSON.parse(manifest) as { version: string }).version;
  ours.push(`checkout: ${version} ${output('git', ['-C', checkout, 'describe', '--always', '--dirty']).trim()}`);
}
files.set(
  'versions.txt',
  [
    `Kalvore TV: ${ours.join('\n  ')}`,
    `Node.js: ${process.version}`,
    `libmpv2: ${output('dpkg-query', ['-W', '-f=${Version}', 'libmpv2']).trim()}`,
    `Chromium: ${output(process.env.KALVORE_CHROMIUM ?? 'chromium', ['--version']).trim()}`,
    `kernel: ${kernelRelease()} ${kernelVersion()}`,
    `Debian: ${readPlainFile(inRoot(args.root, '/etc/debian_version'), 256)?.trim() ?? '(not Debian)'}`,
    `systemd: ${output('systemctl', ['--version']).split('\n')[0]}`,
    '',
  ].join('\n'),
);

// The host's log.
if (systemd && onBox) files.set('host.log', output('journalctl', ['--unit', UNIT_NAME, '--lines', String(LOG_LINES), '--no-pager', '--output', 'short-iso']));
else if (args.log !== undefined) files.set('host.log', readPlainFile(resolve(here, args.log), LOG_FILE_LIMIT_BYTES, true) ?? `(${args.log} is not a file that could be read)\n`);
else files.set('host.log', `(no journal of ${UNIT_NAME} here: give the host's output with --log FILE)\n`);

// The unit and the box's installs.
if (onBox) {
  files.set(
    'unit.txt',
    (systemd ? output('systemctl', ['status', '--no-pager', '--lines', '0', UNIT_NAME]) : '(systemd is not running here)\n') +
      '\n' +
      (readPlainFile(inRoot(args.root, join(UNIT_DIR, UNIT_NAME)), 64 * 1024) ?? '(no unit file)\n'),
  );
  files.set(
    'installs.txt',
    [`releases: ${releases(prefix).join(' ')}`, `start record: ${readPlainFile(join(prefix, START_RECORD_FILE), 4096)?.trim() ?? '(none)'}`, ''].join('\n'),
  );
}

// The viewer's state.
const statePath =
  (args.state === undefined ? undefined : resolve(here, args.state)) ??
  (onBox
    ? inRoot(args.root, stateFileIn(homeOf(account, `/var/lib/${account}`)))
    : join(process.env.XDG_STATE_HOME ?? join(process.env.HOME ?? '', '.local/state'), 'kalvore-tv/state.json'));
const stateText = readPlainFile(statePath, STATE_LIMIT_BYTES);
if (stateText === null) files.set('state.json.txt', `(no state file at ${statePath})\n`);
else {
  try {
    files.set('state.json', JSON.stringify(withoutSecrets(JSON.parse(stateText)), null, 2) + '\n');
  } catch {
    // What it holds unread could be anything: only its size goes.
    files.set('state.json.txt', `(${statePath} is not JSON: ${stateText.length} characters, not included)\n`);
  }
}

// The archive, made where nothing else can read it, then written 0600 where it was asked for.
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
const name = `kalvore-tv-support-${hostname().replace(/[^0-9A-Za-z.-]/g, '')}-${stamp}.tar.gz`;
const out = args.out === undefined ? resolve(here, name) : existsSync(resolve(here, args.out)) && statSync(resolve(here, args.out)).isDirectory() ? resolve(here, args.out, name) : resolve(here, args.out);
if (existsSync(out)) {
  console.error(`${out} exists already: give another --out`);
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'kalvore-tv-support-'));
try {
  const folder = join(work, 'kalvore-tv-support');
  mkdirSync(folder, { mode: 0o700 });
  for (const [file, text] of files) writeFileSync(join(folder, file), redactText(text), { mode: 0o600 });
  const archive = execFileSync('tar', ['-czf', '-', '-C', work, 'kalvore-tv-support'], { maxBuffer: 256 * 1024 * 1024 });
  const fd = openSync(out, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, archive);
  } finally {
    closeSync(fd);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`Support bundle: ${out}`);
