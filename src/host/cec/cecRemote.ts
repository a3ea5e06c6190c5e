// The TV's own remote over HDMI-CEC, through the kernel's CEC adapter and `cec-ctl` (v4l-utils):
// the box claims a playback device's address with its name, asks the TV to show it, and a
// long-running `cec-ctl --wait-for-msgs` (which needs no more than the video group, unlike
// --monitor) reports the remote's buttons, handed on as the page's keys.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { Backoff, CEC_LISTENER_BACKOFF } from '../backoff.ts';
import { CEC_KEY_REPEAT_WINDOW_MS, MAX_CEC_LINE_BYTES } from '../hostConfig.ts';
import { CecCtlError } from '../hostError.ts';
import type { PageKey } from '../kiosk/pageKey.ts';
import { readBoundedLines } from './boundedLines.ts';
import { CEC_UI_COMMAND_KEYS, CecMonitorParser, physicalAddressOf } from './cecKeys.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';

/** The name the TV shows for the box (CEC allows 14 characters). */
export const CEC_OSD_NAME = 'Kalvore TV';
/** Claiming an address polls the bus: a few seconds at most. */
const CEC_CTL_TIMEOUT_MS = 10_000;
const LISTENER_STOP_GRACE_MS = 2_000;

export interface CecRemote {
  /** Asks the TV to wake and switch to the box (image view on, active source). */
  announce(): void;
  close(): Promise<void>;
}

/** The first `/dev/cecN`, or null. */
export function firstCecDevice(devDir = '/dev'): string | null {
  let names: string[];
  try {
    names = readdirSync(devDir).filter((name) => /^cec\d+$/.test(name));
  } catch {
    return null;
  }
  names.sort((a, b) => Number(a.slice(3)) - Number(b.slice(3)));
  return names.length > 0 ? `${devDir}/${names[0]}` : null;
}

export function startCecRemote(options: {
  /** The adapter; by default the first /dev/cecN. */
  device?: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  onKey: (key: PageKey, repeat: boolean) => void;
}): CecRemote {
  const { env, log } = options;
  const device = options.device ?? firstCecDevice();
  if (device === null) {
    log("HDMI-CEC: no adapter (/dev/cec*): the TV's remote is not used");
    return { announce: () => undefined, close: () => Promise.resolve() };
  }

  const cecCtl = (args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile('cec-ctl', ['-d', device, ...args], { env, timeout: CEC_CTL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new CecCtlError('cec-ctl-missing', 'cec-ctl is missing (apt-get install v4l-utils)', { cause: error }));
        else reject(new CecCtlError('cec-ctl-failed', stderr.trim().split('\n').pop() || error.message, { cause: error }));
      });
    });

  let closed = false;
  let listener: ChildProcess | null = null;
  let restartTimer: NodeJS.Timeout | undefined;
  const restarts = new Backoff(CEC_LISTENER_BACKOFF);
  let physicalAddress: string | null = null;

  const announce = (): void => {
    void configured.then((ok) => {
      if (!ok || closed) return;
      if (physicalAddress === null) {
        log('HDMI-CEC: no physical address (the TV is off or not connected): not announced');
        return;
      }
      cecCtl(['-s', '--to', '0', '--image-view-on', '--active-source', `phys-addr=${physicalAddress}`]).catch((error: unknown) =>
        log(`HDMI-CEC: the TV did not take the announcement: ${(error as Error).message}`),
      );
    });
  };

  let lastPress: { uiCommand: number; at: number } | null = null;
  const listen = (): void => {
    if (closed) return;
    // cec-ctl writes through stdio's buffer: line buffering makes each message come at once.
    const child = spawn('stdbuf', ['-oL', 'cec-ctl', '-d', device, '-s', '--wait-for-msgs'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    listener = child;
    const parser = new CecMonitorParser();
    const onLine = (line: string): void => {
      const event = parser.feed(line);
      if (event === null) return;
      if (event.type === 'released') {
        lastPress = null;
        return;
      }
      restarts.reset();
      const key = CEC_UI_COMMAND_KEYS.get(event.uiCommand);
      const now = Date.now();
      const repeat = lastPress !== null && lastPress.uiCommand === event.uiCommand && now - lastPress.at <= CEC_KEY_REPEAT_WINDOW_MS;
      lastPress = { uiCommand: event.uiCommand, at: now };
      if (key !== undefined) options.onKey(key, repeat);
    };
    readBoundedLines(child.stdout!, MAX_CEC_LINE_BYTES, {
      onLine(line) {
        // A key that fails to reach the page costs that key, never the listener or the host.
        try {
          onLine(line);
        } catch (error) {
          log(`HDMI-CEC: a message of the remote failed: ${(error as Error).message}`);
        }
      },
      onOverLong: () => log(`HDMI-CEC: dropped a line of cec-ctl longer than ${MAX_CEC_LINE_BYTES} bytes`),
    });
    child.stdout!.on('error', (error) => log(`HDMI-CEC: cannot read the remote's listener: ${error.message}`));
    let stderrTail = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderrTail = (stderrTail + chunk).slice(-300)));
    child.once('error', (error) => log(`HDMI-CEC: cannot listen: ${error.message}`));
    child.once('close', (code, signal) => {
      if (listener === child) listener = null;
      if (closed) return;
      const why = stderrTail.trim().split('\n').pop() ?? '';
      // The policy has no budget: there is always a next wait.
      const wait = restarts.next() ?? CEC_LISTENER_BACKOFF.maxMs;
      log(`HDMI-CEC: the remote's listener ended (${signal ?? code}${why ? `: ${why}` : ''}); again in ${wait / 1000} s`);
      restartTimer = setTimeout(listen, wait);
      restartTimer.unref();
    });
  };

  const configured: Promise<boolean> = cecCtl(['--playback', '--osd-name', CEC_OSD_NAME, '--no-rc-passthrough']).then(
    (info) => {
      physicalAddress = physicalAddressOf(info);
      log(`HDMI-CEC: ${device} is the playback device "${CEC_OSD_NAME}"${physicalAddress ? ` at ${physicalAddress}` : ''}`);
      return true;
    },
    (error: unknown) => {
      log(`HDMI-CEC: cannot use ${device}: ${(error as Error).message}`);
      return false;
    },
  );
  void configured.then((ok) => {
    if (!ok) return;
    listen();
    announce();
  });

  const closing = new TeardownOnce();
  return {
    announce,
    close() {
      return closing.run(async () => {
        closed = true;
        clearTimeout(restartTimer);
        await configured;
        const child = listener;
        if (child === null || child.exitCode !== null || child.signalCode !== null) return;
        const ended = new Promise((resolve) => child.once('close', resolve));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), LISTENER_STOP_GRACE_MS);
        await ended;
        clearTimeout(force);
      });
    },
  };
}
