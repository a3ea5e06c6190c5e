// The box's standby: the display is switched off with DPMS where the X server has it (the TV
// sees no signal and sleeps), and on again at the next key. Without DPMS (Xvfb, some drivers)
// the kiosk's black standby page is all there is.
import { execFile } from 'node:child_process';
import { parseXsetQuery } from './displayBlanking.ts';

const XSET_TIMEOUT_MS = 5_000;

export interface DisplayPower {
  /** Switches the display off; resolves with whether DPMS did it. */
  off(): Promise<boolean>;
  /** Switches it on again and puts DPMS back as it was found. */
  on(): Promise<void>;
}

export function createDisplayPower(options: { env: NodeJS.ProcessEnv; log: (line: string) => void }): DisplayPower {
  const { env, log } = options;
  const xset = (args: string[]): Promise<string | null> =>
    new Promise((resolve) => {
      execFile('xset', args, { env, timeout: XSET_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => resolve(error ? null : stdout));
    });
  // DPMS's state before `force off`, which enables it; null while the display is not forced off.
  let dpmsWasEnabled: boolean | null = null;

  return {
    async off() {
      if (!env.DISPLAY) return false;
      const found = parseXsetQuery((await xset(['q'])) ?? '');
      if (found?.dpms == null) {
        log('Standby: the X server has no DPMS; the screen shows black');
        return false;
      }
      if ((await xset(['dpms', 'force', 'off'])) === null) {
        log('Standby: xset could not switch the display off; the screen shows black');
        return false;
      }
      dpmsWasEnabled = found.dpms;
      log('Standby: display off (DPMS)');
      return true;
    },
    async on() {
      if (dpmsWasEnabled === null) return;
      const wasEnabled = dpmsWasEnabled;
      dpmsWasEnabled = null;
      await xset(['dpms', 'force', 'on']);
      if (!wasEnabled) await xset(['-dpms']);
      await xset(['s', 'reset']);
    },
  };
}
