// Hardware decoding, decided once for the run. libmpv's `hwdec=auto-safe` tries VDPAU at every
// open, and where no VDPAU driver can serve the display (Xvfb, a box without a GPU) libvdpau
// prints "Failed to open VDPAU backend ..." on the host's error output each time: a line per
// channel in the journal. So where VDPAU cannot work, it is left out of the list for the run
// (said once); where it can, libmpv's own choice stays.
import { existsSync } from 'node:fs';
import { folderNames } from '../folderNames.ts';

/** What is looked at to tell whether VDPAU can work; tests hand in their own. */
export interface VideoMachine {
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The names in a folder; none when it cannot be read. */
  list(dir: string): string[];
}

export const localVideoMachine = (env: NodeJS.ProcessEnv = process.env): VideoMachine => ({
  env,
  exists: existsSync,
  list: folderNames,
});

/** libmpv's default: the decoders known to decode correctly, VDPAU among them. */
export const DEFAULT_HWDEC = 'auto-safe';
/** The same list as `auto-safe` on Linux, without VDPAU. */
export const HWDEC_WITHOUT_VDPAU = 'nvdec,nvdec-copy,vaapi,vaapi-copy,drm,drm-copy';

/** Where libvdpau looks for its drivers (`VDPAU_DRIVER_PATH`, else its library folder). */
function driverFolders(machine: VideoMachine): string[] {
  const given = machine.env.VDPAU_DRIVER_PATH;
  if (given) return [given];
  const arches = machine.list('/usr/lib').filter((name) => name.endsWith('-linux-gnu'));
  return [...arches.map((arch) => `/usr/lib/${arch}/vdpau`), '/usr/lib/vdpau'];
}

const GPU_DEVICE = /^(renderD|card)\d+$/;

/** Why VDPAU cannot work on this machine, or null where it may. */
export function vdpauUnavailable(machine: VideoMachine): string | null {
  const drivers = driverFolders(machine).flatMap((dir) => machine.list(dir));
  const named = machine.env.VDPAU_DRIVER;
  if (named) {
    // libvdpau opens libvdpau_NAME.so.1 and nothing else.
    return drivers.includes(`libvdpau_${named}.so.1`) ? null : `VDPAU_DRIVER names "${named}", which is not installed`;
  }
  if (!drivers.some((name) => /^libvdpau_.+\.so\.1$/.test(name))) return 'no VDPAU driver is installed';
  // Every driver serves a GPU: NVIDIA's through its own device, the others through DRM (asked of X by DRI2).
  const gpu = machine.exists('/dev/nvidia0') || machine.list('/dev/dri').some((name) => GPU_DEVICE.test(name));
  return gpu ? null : 'no GPU device (/dev/dri, /dev/nvidia0)';
}

export class HardwareDecodingChoice {
  private decided: string | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly machine: () => VideoMachine = () => localVideoMachine(),
  ) {}

  /** libmpv's "hwdec" for every player: looked at once, at the first player of the run. */
  get value(): string {
    if (this.decided === null) {
      const why = vdpauUnavailable(this.machine());
      this.decided = why === null ? DEFAULT_HWDEC : HWDEC_WITHOUT_VDPAU;
      if (why !== null) this.log(`Video: VDPAU cannot work here (${why}): hardware decoding tries VA-API, NVDEC and DRM only`);
    }
    return this.decided;
  }
}
