// Where an installed box keeps the client, shared by the install and the uninstall.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { join } from 'node:path';

export const PREFIX = '/opt/kalvore-tv';
export const UNIT_NAME = 'kalvore-tv.service';
export const UNIT_DIR = '/etc/systemd/system';
/** An earlier install's record of the one account it made (read, then folded into the list below). */
export const CREATED_USER_FILE = 'created-user';
/** The accounts the installs made, one a line, so the uninstall removes those and no other. */
export const CREATED_ACCOUNTS_FILE = 'created-accounts';
/** Installs side by side below the prefix; `current` names the one the unit runs, `last-good` the last whose page came up. */
export const RELEASES_DIR = 'releases';
export const CURRENT_LINK = 'current';
export const LAST_GOOD_LINK = 'last-good';
/** The start check's own record of the starts (root's, in the prefix). */
export const START_RECORD_FILE = 'start-record.json';
/** What the problem screen says for help, as the builder gave it (`--help-contact`). */
export const HELP_CONTACT_FILE = 'help-contact';
/** The start check, run by the unit as root before each start. */
export const START_CHECK_SCRIPT = 'bin/kalvore-tv-start-check.mjs';
/** The support bundle's command, in the prefix and on the PATH. */
export const SUPPORT_COMMAND = 'kalvore-tv-support';
export const SUPPORT_LINK = '/usr/local/bin/kalvore-tv-support';
/** The unit's own folder, the account's: the host marks there that its page came up. */
export const BOX_STATE_DIR = '/var/lib/kalvore-tv';
export const CAME_UP_FILE = `${BOX_STATE_DIR}/came-up`;
/** The console the unit's X server runs on; the problem screen is written there while no X runs. */
export const BOX_CONSOLE = '/dev/tty1';

/** Debian packages the box runs on: the player, the browser, the fonts, an X server and its tools (xauth for its cookie), cec-ctl. */
export const BOX_PACKAGES = [
  'libmpv2',
  'chromium',
  'fonts-noto-color-emoji',
  'fonts-dejavu-core',
  'xinit',
  'xserver-xorg',
  'xserver-xorg-legacy',
  'xauth',
  'x11-xserver-utils',
  'x11-utils',
  'v4l-utils',
];

export interface BoxArgs {
  /** The file system the box is installed into: "/" on a box, a scratch directory in tests. */
  root: string;
  user: string;
  /** `--user` was given (not the default). */
  userGiven: boolean;
  /** Move the box from this account to `user`, its state with it (install only). */
  moveFromUser?: string;
  /** What the problem screen says for help (install only). */
  helpContact?: string;
  /** The host's port, when not its default (install only). */
  port?: number;
  /** Install a build made for the demo backend (install only). */
  allowDemoBackend: boolean;
}

export function parseBoxArgs(argv: readonly string[], usage: string, accepts: { install?: boolean } = {}): BoxArgs {
  const args: BoxArgs = { root: '/', user: 'kalvore', userGiven: false, allowDemoBackend: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--user' || flag === '--root') && value !== undefined && !value.startsWith('--')) {
      if (flag === '--user') {
        args.user = value;
        args.userGiven = true;
      } else args.root = value;
      i++;
    } else if (accepts.install && flag === '--move-from-user' && value !== undefined && !value.startsWith('--')) {
      args.moveFromUser = value;
      i++;
    } else if (accepts.install && flag === '--help-contact' && value !== undefined) {
      // One line on the problem screen: no control characters reach the console.
      if (!/^[^\p{Cc}]{1,200}$/u.test(value)) {
        console.error('--help-contact takes one line of at most 200 characters');
        process.exit(2);
      }
      args.helpContact = value;
      i++;
    } else if (accepts.install && flag === '--port' && value !== undefined) {
      // 0 would leave the box at a new port at each start: nothing could find it.
      if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
        console.error(`--port must be a number from 1 to 65535, not "${value}"`);
        process.exit(2);
      }
      args.port = Number(value);
      i++;
    } else if (accepts.install && flag === '--allow-demo-backend') {
      args.allowDemoBackend = true;
    } else {
      console.error(usage);
      process.exit(2);
    }
  }
  for (const name of [args.user, ...(args.moveFromUser === undefined ? [] : [args.moveFromUser])]) {
    if (!isAccountName(name)) {
      console.error(`"${name}" is not a user name (lower-case letters, digits, _ and -)`);
      process.exit(2);
    }
  }
  return args;
}

export const isAccountName = (name: string): boolean => /^[a-z_][a-z0-9_-]{0,31}$/.test(name);

export const inRoot = (root: string, path: string): string => join(root, path);

export function say(line: string): void {
  console.log(`[box] ${line}`);
}

export function run(command: string, args: string[], options: ExecFileSyncOptions = {}): void {
  execFileSync(command, args, { stdio: 'inherit', ...options });
}

/** Whether the command succeeds, quietly. */
export function succeeds(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function requireRoot(): void {
  if (process.getuid?.() !== 0) {
    console.error('[box] this changes the system: run it as root');
    process.exit(1);
  }
}

/** systemd is the running init (not a container or a chroot). */
export function systemdRuns(root: string): boolean {
  return root === '/' && succeeds('test', ['-d', '/run/systemd/system']);
}
