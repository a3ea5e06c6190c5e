// A virtual X display of its own, for the kiosk window under test and the benchmarks' windows;
// Xvfb picks a free display number itself.
import { spawn } from 'node:child_process';

const XVFB_START_TIMEOUT_MS = 10_000;

export interface RunningXvfb {
  /** `:N`, for DISPLAY */
  display: string;
  pid: number;
  stop(): void;
}

export function startXvfb(screen = '1920x1080x24'): Promise<RunningXvfb> {
  // -displayfd: Xvfb takes the first free display and writes its number to fd 3 once it listens.
  // -noreset: an X server resets whenever its last client leaves, which puts back the default
  // screensaver (undoing an `xset s off`) and refuses the clients that connect meanwhile. A box's
  // kiosk browser stays connected; a test's short-lived xset and xdotool calls do not.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('Xvfb printed no display number')), XVFB_START_TIMEOUT_MS);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it listened`)));
    child.stdio[3]!.once('data', (data: Buffer) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: `:${data.toString().trim()}`, pid: child.pid!, stop: () => child.kill('SIGTERM') });
    });
  });
}
