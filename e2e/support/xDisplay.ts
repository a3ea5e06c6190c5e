// Looking at a bare X display (Xvfb, no window manager) from the outside, as a viewer would.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';

const run = promisify(execFile);

/** A coarse picture of the whole screen: COLUMNS x ROWS pixels, rgb. */
const COLUMNS = 32;
const ROWS = 18;

export async function grabScreen(display: string, width: number, height: number): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', '-vf', `scale=${COLUMNS}:${ROWS}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  return stdout;
}

/** Mean absolute difference per colour value, 0 to 255. */
export function pictureDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - (b[i] ?? 0));
  return sum / a.length;
}

/** The screen once it stands still: two grabs 300 ms apart that differ by less than `still`. */
export async function stillScreen(grab: () => Promise<Buffer>, still: number): Promise<Buffer> {
  let picture = await grab();
  await expect
    .poll(
      async () => {
        const first = picture;
        await new Promise((resolve) => setTimeout(resolve, 300));
        picture = await grab();
        return pictureDifference(first, picture);
      },
      { timeout: 15_000 },
    )
    .toBeLessThan(still);
  return picture;
}

export interface WindowGeometry {
  title: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The top-level windows with a title, from `xwininfo -root -tree`. */
export async function topLevelWindows(display: string): Promise<WindowGeometry[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
  const windows: WindowGeometry[] = [];
  for (const match of stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]+)":.*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/gm)) {
    windows.push({ title: match[1]!, width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
  }
  return windows;
}

/** Every process below `pid`, with its command line. */
export function descendants(pid: number): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  const walk = (parent: number): void => {
    let children: number[];
    try {
      children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return;
    }
    for (const child of children) {
      try {
        found.push({ pid: child, args: readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ') });
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** `xset q`'s screensaver timeout. */
export async function screensaverTimeout(display: string): Promise<number> {
  const { stdout } = await run('xset', ['q'], { env: { ...process.env, DISPLAY: display } });
  return Number(/timeout:\s+(\d+)/.exec(stdout)?.[1]);
}

/** A display number no X server uses, for a server a test starts by number. */
export function freeDisplay(): number {
  for (let n = 140 + Math.floor(Math.random() * 200); ; n++) if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
}

/** The X authority file a running process was handed (its XAUTHORITY), for a display that asks for a cookie. */
export function xAuthorityOf(pid: number): string | undefined {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((variable) => variable.startsWith('XAUTHORITY='));
  return entry?.slice('XAUTHORITY='.length);
}

/** Presses keys in the kiosk window, as a remote's keyboard events would arrive; `xauthority` for a display that asks for a cookie. */
export async function pressKeys(display: string, windowTitle: string, keys: readonly string[], xauthority?: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display, ...(xauthority === undefined ? {} : { XAUTHORITY: xauthority }) };
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', windowTitle], { env });
  const window = stdout.trim().split('\n')[0];
  if (!window) throw new Error(`no window named ${windowTitle}`);
  // No window manager gives the focus: take it, then type into it.
  await run('xdotool', ['windowfocus', '--sync', window], { env });
  // Typed through XTEST, like a real keyboard: Chromium ignores keys sent to a window directly.
  for (const key of keys) await run('xdotool', ['key', '--delay', '100', key], { env });
}

/**
 * A coarse recording of the whole screen while `stop` is not called: each frame's mean brightness,
 * 0 to 255. A frame that shows for one refresh (16 ms) needs a rate above 60 to be seen every time.
 */
export function recordBrightness(display: string, width: number, height: number, framerate = 30): { stop(): Promise<number[]> } {
  const ffmpeg = spawn(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-framerate', String(framerate), '-video_size', `${width}x${height}`, '-i', display, '-fps_mode', 'passthrough', '-vf', `scale=${COLUMNS}:${ROWS}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => ffmpeg.once('exit', () => resolve()));
  return {
    async stop() {
      ffmpeg.stdin.end('q');
      await ended;
      const frames = Buffer.concat(chunks);
      const size = COLUMNS * ROWS;
      const means: number[] = [];
      for (let at = 0; at + size <= frames.length; at += size) means.push(frames.subarray(at, at + size).reduce((sum, value) => sum + value, 0) / size);
      return means;
    },
  };
}

/** Whether a pointer shows at (x, y) once the mouse is moved there: the screen grabbed with and without it differ. */
export async function pointerShows(display: string, x: number, y: number): Promise<boolean> {
  const env = { ...process.env, DISPLAY: display };
  await run('xdotool', ['mousemove', String(x), String(y)], { env });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const grab = async (drawMouse: boolean): Promise<Buffer> =>
    (
      await run(
        'ffmpeg',
        ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', drawMouse ? '1' : '0', '-grab_x', String(x - 16), '-grab_y', String(y - 16), '-video_size', '48x48', '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { encoding: 'buffer', maxBuffer: 1 << 20 },
      )
    ).stdout;
  return !(await grab(true)).equals(await grab(false));
}
