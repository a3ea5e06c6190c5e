// Where the system Chromium is, for the kiosk and for the tests that drive a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { HostError } from '../hostError.ts';

// The system Chromium: KALVORE_CHROMIUM, then chromium or chromium-browser on PATH.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KALVORE_CHROMIUM) return env.KALVORE_CHROMIUM;
  const dirs = (env.PATH ?? '').split(delimiter).concat(['/usr/bin']);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new HostError('chromium-missing', 'Chromium not found: install it with "apt-get install chromium" or set KALVORE_CHROMIUM');
}
