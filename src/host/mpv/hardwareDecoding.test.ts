/*
 * Checks the VDPAU decision at two levels. The first tests hand `vdpauUnavailable` and
 * `HardwareDecodingChoice` made-up machines, each just a list of paths and an environment, so the
 * outcome does not depend on where they run. The last one opens a generated clip with real libmpv
 * in a child process on an Xvfb display and compares what reaches stdout and stderr. Its display,
 * folder and clip are set up by `beforeAll`, which has to finish before `opens` can be called.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HWDEC, HardwareDecodingChoice, HWDEC_WITHOUT_VDPAU, vdpauUnavailable, type VideoMachine } from './hardwareDecoding.ts';

/**
 * Rejects when the program exits with a failure, so a broken ffmpeg or child run fails the test by
 * itself.
 */
const run = promisify(execFile);
const DRIVERS = '/usr/lib/x86_64-linux-gnu/vdpau';

const machine = (paths: string[], env: NodeJS.ProcessEnv = {}): VideoMachine => ({
  env,
  exists: (path) => paths.includes(path),
  // Folders are derived from the paths: only the first name below `dir` is kept, and duplicates
  // merge. With both Mesa drivers, `/usr/lib` lists `x86_64-linux-gnu` once, which is how the
  // driver folder is found.
  list: (dir) => [...new Set(paths.filter((path) => path.startsWith(`${dir}/`)).map((path) => path.slice(dir.length + 1).split('/')[0]!))],
});

const mesa = [`${DRIVERS}/libvdpau_radeonsi.so.1`, `${DRIVERS}/libvdpau_nouveau.so.1`];

describe('whether VDPAU can work', () => {
  // A named driver is decided before the GPU is looked at, so `radeonsi` without any device still
  // gives null.
  it.each([
    ['Mesa\'s drivers and a GPU', [...mesa, '/dev/dri/renderD128'], {}, null],
    ['NVIDIA\'s driver and its device', [`${DRIVERS}/libvdpau_nvidia.so.1`, '/dev/nvidia0'], {}, null],
    ['drivers but no GPU (Xvfb on a server)', mesa, {}, 'no GPU device (/dev/dri, /dev/nvidia0)'],
    ['a GPU but no driver', ['/dev/dri/card0'], {}, 'no VDPAU driver is installed'],
    ['VDPAU_DRIVER naming an installed driver', [...mesa], { VDPAU_DRIVER: 'radeonsi' }, null],
    ['VDPAU_DRIVER naming a missing one', [...mesa, '/dev/dri/renderD128'], { VDPAU_DRIVER: 'nvidia' }, 'VDPAU_DRIVER names "nvidia", which is not installed'],
    ['drivers in VDPAU_DRIVER_PATH', ['/opt/vdpau/libvdpau_va_gl.so.1', '/dev/dri/renderD128'], { VDPAU_DRIVER_PATH: '/opt/vdpau' }, null],
  ])('%s', (_what, paths, env, why) => {
    expect(vdpauUnavailable(machine(paths, env))).toBe(why);
  });

  it('is looked at once, leaves VDPAU out where it cannot work and says so once, and keeps libmpv\'s choice where it can', () => {
    const lines: string[] = [];
    let looks = 0;
    const without = new HardwareDecodingChoice((line) => lines.push(line), () => (looks++, machine(mesa)));
    // The second read must come from the stored decision: the factory counts its calls, and one is
    // expected.
    expect([without.value, without.value]).toEqual([HWDEC_WITHOUT_VDPAU, HWDEC_WITHOUT_VDPAU]);
    expect(looks).toBe(1);
    expect(lines).toEqual(['Video: VDPAU cannot work here (no GPU device (/dev/dri, /dev/nvidia0)): hardware decoding tries VA-API, NVDEC and DRM only']);
    expect(HWDEC_WITHOUT_VDPAU.split(',').filter((name) => name.includes('vdpau'))).toEqual([]);

    // Emptied in place, as the callbacks push to this same array.
    lines.length = 0;
    const gpu = new HardwareDecodingChoice((line) => lines.push(line), () => machine([...mesa, '/dev/dri/renderD128']));
    expect(gpu.value).toBe(DEFAULT_HWDEC);
    expect(lines).toEqual([]);
  });
});

// Real libmpv on an X display without a VDPAU driver (Xvfb): libvdpau's line per open.
describe('what an open prints below libmpv on a display without VDPAU', () => {
  let xvfb: ChildProcess;
  let display: string;
  let dir: string;
  let clip: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalvore-hwdec-'));
    clip = join(dir, 'h264.mp4');
    await run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    // Xvfb picks a free display number itself and writes it to descriptor 3, the extra pipe.
    // Waiting for that number also waits for the server to be up.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = `:${String(await new Promise<Buffer>((resolve) => xvfb.stdio[3]!.once('data', resolve))).trim()}`;
  });

  afterAll(() => {
    xvfb?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  async function opens(count: number, hwdec?: string): Promise<{ stdout: string[]; stderr: string[] }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    // An inherited driver name would take the decision down its other branch, past the GPU check.
    delete env.VDPAU_DRIVER;
    const args = ['node_modules/.bin/tsx', 'src/host/mpv/testing/opensInChild.ts', clip, String(count), ...(hwdec === undefined ? [] : [hwdec])];
    const { stdout, stderr } = await run(process.execPath, args, { env });
    // Drops the empty string after the last newline, so silent output equals `[]`.
    const lines = (text: string) => text.split('\n').filter(Boolean);
    return { stdout: lines(stdout), stderr: lines(stderr) };
  }

  it('libmpv\'s own list prints libvdpau\'s failure at every open; the run\'s choice prints one line of its own and nothing below', async () => {
    // The fault, as it was: libvdpau's line below libmpv (how many of the opens print it varies
    // from run to run; at least one does).
    const before = await opens(3, DEFAULT_HWDEC);
    expect(before.stdout.filter((line) => line === 'Opened')).toHaveLength(3);
    expect(before.stderr.filter((line) => line.startsWith('Failed to open VDPAU backend')).length).toBeGreaterThanOrEqual(1);

    const after = await opens(3);
    // The reason is left open, since a missing driver and a missing GPU read differently.
    expect(after.stdout).toEqual([expect.stringMatching(/^Video: VDPAU cannot work here \(/), 'Opened', 'Opened', 'Opened']);
    expect(after.stderr).toEqual([]);
  }, 60_000);
});
