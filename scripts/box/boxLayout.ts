// Where an installed box keeps the client, shared by the install and the uninstall.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { join } from 'node:path';

export const PREFIX = '/opt/kalvore-tv';
export const UNIT_NAME = 'kalvore-tv.service';
export const UNIT_DIR = '/etc/systemd/system';
/** Written when the install made the account, so the uninstall removes only what it made. */
export const CREATED_USER_FILE = 'created-user';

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
  /** The host's port, when not its default (install only). */
  port?: number;
  /** Install a build made for the demo backend (install only). */
  allowDemoBackend: boolean;
}

export function parseBoxArgs(argv: readonly string[], usage: string, accepts: { install?: boolean } = {}): BoxArgs {
  const args: BoxArgs = { root: '/', user: 'kalvore', allowDemoBackend: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--user' || flag === '--root') && value !== undefined && !value.startsWith('--')) {
      if (flag === '--user') args.user = value;
      else args.root = value;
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
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(args.user)) {
    console.error(`"${args.user}" is not a user name (lower-case letters, digits, _ and -)`);
    process.exit(2);
  }
  return args;
}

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
    console.error('[box] this changes the system: run it with sudo');
    process.exit(1);
  }
}

/** systemd is the running init (not a container or a chroot). */
export function systemdRuns(root: string): boolean {
  return root === '/' && succeeds('test', ['-d', '/run/systemd/system']);
}
