// Keeps an X display awake while the page holds its wake lock. The browser's own wake lock has
// nothing behind it on a bare X server (no desktop screensaver service), so the X server's
// screensaver and DPMS would still blank the TV mid-stream. With `xset` the host switches them
// off and later puts back exactly the values it found.
import { execFile } from 'node:child_process';

// A loaded box can take seconds to run xset; a query that failed is tried again this much later.
const XSET_TIMEOUT_MS = 5_000;
const XSET_RETRY_MS = 5_000;

export interface XBlankingSettings {
  timeout: number;
  cycle: number;
  /** Null when the server has no DPMS extension (Xvfb). */
  dpms: boolean | null;
}

/** The screensaver and DPMS lines of `xset q`. */
export function parseXsetQuery(text: string): XBlankingSettings | null {
  const saver = /timeout:\s+(\d+)\s+cycle:\s+(\d+)/.exec(text);
  if (!saver) return null;
  const dpms = /DPMS is (Enabled|Disabled)/.exec(text);
  return { timeout: Number(saver[1]), cycle: Number(saver[2]), dpms: dpms ? dpms[1] === 'Enabled' : null };
}

export interface DisplayBlanking {
  /** The page's lock: on keeps the display awake, off lets it blank as before. Settles once applied. */
  setAwake(awake: boolean): Promise<void>;
  /** Puts the found settings back. */
  close(): Promise<void>;
}

export function createDisplayBlanking(options: { env: NodeJS.ProcessEnv; log: (line: string) => void; retryMs?: number }): DisplayBlanking {
  const { env, log, retryMs = XSET_RETRY_MS } = options;
  const xset = (args: string[]): Promise<string | null> =>
    new Promise((resolve) => {
      execFile('xset', args, { env, timeout: XSET_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => resolve(error ? null : stdout));
    });

  let wanted = false;
  // The settings found before switching blanking off, kept until they are put back: a switch
  // that failed may still have reached the server, and a new query would then read "off".
  let found: XBlankingSettings | null = null;
  let off = false;
  let work: Promise<void> = Promise.resolve();
  let warned = false;
  let retry: NodeJS.Timeout | null = null;

  async function apply(): Promise<void> {
    if (!env.DISPLAY) {
      if (wanted && !warned) {
        warned = true;
        log('Wake lock: no X display; the display server (a Wayland kiosk compositor) keeps the screen on');
      }
      return;
    }
    if (wanted && !off) {
      found ??= parseXsetQuery((await xset(['q'])) ?? '');
      const settings = found;
      const switched = settings !== null && (await xset(['s', 'off'])) !== null && (!settings.dpms || (await xset(['-dpms'])) !== null);
      if (!switched) {
        if (!warned) log(`Wake lock: xset cannot ${settings === null ? 'query' : 'switch'} the X display; its blanking is left as it is for now`);
        warned = true;
        // Still wanted a moment later: try again, so one slow xset does not leave the screen to blank.
        if (retry === null) {
          retry = setTimeout(() => {
            retry = null;
            if (wanted) void schedule();
          }, retryMs);
          retry.unref();
        }
        return;
      }
      off = true;
      log('Wake lock on: X screensaver and DPMS off while a stream plays');
    } else if (!wanted && found !== null) {
      const settings = found;
      found = null;
      off = false;
      await xset(['s', String(settings.timeout), String(settings.cycle)]);
      if (settings.dpms) await xset(['+dpms']);
      log('Wake lock off: X screensaver and DPMS back as they were');
    }
  }

  const schedule = (): Promise<void> => (work = work.then(apply));

  return {
    setAwake(awake) {
      wanted = awake;
      return schedule();
    },
    close() {
      wanted = false;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      return schedule();
    },
  };
}
