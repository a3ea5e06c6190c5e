// The screen's size in device pixels (xrandr, then xdpyinfo, else a TV's usual size) and the
// kiosk's scale factor from it.
import { execFile } from 'node:child_process';

/** What a 1920 x 1080 set, the most common TV, gives when the display cannot be asked. */
export const DEFAULT_SCREEN_SIZE: ScreenDimensions = { width: 1920, height: 1080 };
const QUERY_TIMEOUT_MS = 2_000;

export interface ScreenDimensions {
  width: number;
  height: number;
}

export interface ScreenSize extends ScreenDimensions {
  /** Where the size came from, for the log. */
  source: 'xrandr' | 'xdpyinfo' | 'default';
}

/** The primary output's mode, else the first connected output's, else the whole screen's. */
export function parseXrandrSize(text: string): ScreenDimensions | null {
  const primary = /\bconnected primary (\d+)x(\d+)\+/.exec(text);
  const connected = primary ?? /\bconnected (\d+)x(\d+)\+/.exec(text);
  if (connected) return dimensions(connected[1], connected[2]);
  const screen = /\bcurrent (\d+) x (\d+)/.exec(text);
  return screen ? dimensions(screen[1], screen[2]) : null;
}

export function parseXdpyinfoSize(text: string): ScreenDimensions | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match ? dimensions(match[1], match[2]) : null;
}

function dimensions(width: string | undefined, height: string | undefined): ScreenDimensions | null {
  const w = positive(width);
  const h = positive(height);
  return w !== null && h !== null ? { width: w, height: h } : null;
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

/** The display's size in device pixels, asked of X11 tools when there are any. */
export async function readScreenSize(env: NodeJS.ProcessEnv = process.env): Promise<ScreenSize> {
  if (env.DISPLAY) {
    const xrandr = await run('xrandr', ['--current'], env);
    const fromXrandr = xrandr === null ? null : parseXrandrSize(xrandr);
    if (fromXrandr !== null) return { ...fromXrandr, source: 'xrandr' };
    const xdpyinfo = await run('xdpyinfo', [], env);
    const fromXdpyinfo = xdpyinfo === null ? null : parseXdpyinfoSize(xdpyinfo);
    if (fromXdpyinfo !== null) return { ...fromXdpyinfo, source: 'xdpyinfo' };
  }
  return { ...DEFAULT_SCREEN_SIZE, source: 'default' };
}

/** Layouts are made for a screen 540 logical pixels high. */
export function deviceScaleFactor(screenHeight: number): number {
  return Math.round((screenHeight / 540) * 10_000) / 10_000;
}
