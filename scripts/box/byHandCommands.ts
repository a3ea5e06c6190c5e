// The commands that start the box by hand where systemd does not run it, read off the unit
// itself so they carry what it sets: its environment, its descriptor limit, its command line.
// Run as root: X's wrapper lets root start the server from any session (an ordinary account only
// from a console, and without a login session it could not open the console at all), and the
// kiosk's start drops to the box's account (`KALVORE_BOX_USER`).

export interface UnitStart {
  environment: string[];
  limitNofile: string | null;
  execStart: string[];
}

export function unitStart(unit: string): UnitStart {
  const environment = [...unit.matchAll(/^Environment=(.*)$/gm)].map((match) => match[1]!);
  const execStart = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(' ') ?? [];
  return { environment, limitNofile: /^LimitNOFILE=(\d+)$/m.exec(unit)?.[1] ?? null, execStart };
}

export interface ByHand {
  /** The box's own X server on the console, as the unit starts it. */
  ownServer: string;
  /** The host alone on a display already running, as the box's account. */
  onDisplay: string;
}

/** `node` is the Node.js the unit runs; `hostMain` the installed host's main module. */
export function byHandCommands(unit: string, account: string, node: string, hostMain: string): ByHand {
  const start = unitStart(unit);
  const limit = start.limitNofile === null ? [] : ['prlimit', `--nofile=${start.limitNofile}`];
  const server = start.execStart.indexOf('--');
  const hostFlags = start.execStart.slice(1, server < 0 ? undefined : server);
  return {
    ownServer: ['env', `KALVORE_BOX_USER=${account}`, ...start.environment, ...limit, ...start.execStart].join(' '),
    onDisplay: ['runuser', '-u', account, '--', 'env', 'DISPLAY=:0', ...start.environment, ...limit, node, hostMain, ...hostFlags].join(' '),
  };
}
