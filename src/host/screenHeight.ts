import { execFile } from 'node:child_process';

/** What a 1920 x 1080 set, the most common TV, gives when the display cannot be asked. */
export const DEFAULT_SCREEN_HEIGHT = 1080;
const QUERY_TIMEOUT_MS = 2_000;

export interface ScreenHeight {
  height: number;
  /** Where the height came from, for the log. */
  source: 'xrandr' | 'xdpyinfo' | 'default';
}

/** The primary output's mode, else the first connected output's, else the whole screen's. */
export function parseXrandrHeight(text: string): number | null {
  const primary = /\bconnected primary (\d+)x(\d+)\+/.exec(text);
  const connected = primary ?? /\bconnected (\d+)x(\d+)\+/.exec(text);
  if (connected) return positive(connected[2]);
  const screen = /\bcurrent (\d+) x (\d+)/.exec(text);
  return screen ? positive(screen[2]) : null;
}

export function parseXdpyinfoHeight(text: string): number | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? positive(match[2]) : null;
}

function positive(text: string | undefined): number | null {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: QUERY_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

/** The display's height in device pixels, asked of X11 tools when there are any. */
export async function readScreenHeight(env: NodeJS.ProcessEnv = process.env): Promise<ScreenHeight> {
  if (env.DISPLAY) {
    const xrandr = await run('xrandr', ['--current'], env);
    const fromXrandr = xrandr === null ? null : parseXrandrHeight(xrandr);
    if (fromXrandr !== null) return { height: fromXrandr, source: 'xrandr' };
    const xdpyinfo = await run('xdpyinfo', [], env);
    const fromXdpyinfo = xdpyinfo === null ? null : parseXdpyinfoHeight(xdpyinfo);
    if (fromXdpyinfo !== null) return { height: fromXdpyinfo, source: 'xdpyinfo' };
  }
  return { height: DEFAULT_SCREEN_HEIGHT, source: 'default' };
}

/** Layouts are made for a screen 540 logical pixels high. */
export function deviceScaleFactor(screenHeight: number): number {
  return Math.round((screenHeight / 540) * 10_000) / 10_000;
}
