// A box's unit asks to hear that the kiosk page came up (`KALVORE_CAME_UP_FILE`): at the page's
// first heartbeat the host writes the install it runs from into that file, and the unit's start
// check keeps that install as the last good one. A page that has not come up within the limit
// ends the run as failed, so a new install that hangs is left for the last good one too.
import { realpathSync, renameSync, writeFileSync } from 'node:fs';

export const CAME_UP_FILE_ENV = 'KALVORE_CAME_UP_FILE';

export interface CameUpWatch {
  /** The page is alive (its heartbeat). */
  pageAlive(): void;
  close(): void;
}

export interface CameUpOptions {
  /** Where to write the mark; undefined: nobody asked, nothing is watched. */
  file: string | undefined;
  /** The install the host runs from (its links resolved when the mark is written). */
  installDir: string;
  limitMs: number;
  log(line: string): void;
  /** The page did not come up within the limit. */
  onMissed(): void;
}

export function watchCameUp(options: CameUpOptions): CameUpWatch {
  const file = options.file;
  if (file === undefined || file === '') return { pageAlive: () => undefined, close: () => undefined };
  let cameUp = false;
  const limit = setTimeout(() => {
    options.log(`The page did not come up within ${options.limitMs / 1000} s of the host's start: ending as failed`);
    options.onMissed();
  }, options.limitMs);
  return {
    pageAlive() {
      if (cameUp) return;
      cameUp = true;
      clearTimeout(limit);
      let installDir = options.installDir;
      try {
        installDir = realpathSync(installDir);
      } catch {
        // Written as given.
      }
      try {
        writeFileSync(`${file}.next`, `${installDir}\n`, { mode: 0o600 });
        renameSync(`${file}.next`, file);
        options.log(`Came up: the page is running (install ${installDir})`);
      } catch (error) {
        options.log(`Came up, but not marked in ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      }
    },
    close() {
      clearTimeout(limit);
    },
  };
}
