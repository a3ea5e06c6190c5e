// Rebuilds dist/ when a source or a build setting is newer than the last build.
import { readdirSync, statSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { resolveBuildSettings, type BuildSettings } from './buildSettings.ts';

/**
 * A folder's own time counts too: deleting or renaming an entry updates the folder while no
 * remaining file gets newer.
 */
function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const stamp = 'dist/build-settings.json';
/**
 * Missing paths are dropped first, since statSync would throw on them.
 */
const inputs = ['src', 'assets', 'scripts', 'package-lock.json', 'vite.config.ts'].filter(existsSync);
const wantedSettings = resolveBuildSettings(process.env);
/**
 * Has to match what build.ts writes byte for byte, indent and final newline included, or each run
 * would rebuild.
 */
const wanted = JSON.stringify(wantedSettings, null, 2) + '\n';
const last = existsSync(stamp) ? readFileSync(stamp, 'utf8') : null;
/**
 * The null test comes first: without a stamp, statSync on it would throw.
 */
const stale = last === null || last !== wanted || Math.max(...inputs.map(newestMtime)) > statSync(stamp).mtimeMs;

// A build for a box's backend is not replaced without a word.
const lastBackend = last === null ? null : ((JSON.parse(last) as Partial<BuildSettings>).apiBaseUrl ?? null);
if (lastBackend !== null && lastBackend !== wantedSettings.apiBaseUrl) {
  console.log(`[build] the last build was made for ${lastBackend}; building again for ${wantedSettings.apiBaseUrl}`);
  console.log(`[build] (to keep the other, build it again with KALVORE_API_BASE_URL=${lastBackend} npm run build)`);
}

if (stale) {
  const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  // The status is null when a signal ended npm or it could not start; that counts as failure 1.
  process.exit(result.status ?? 1);
} else {
  console.log('[build] up to date');
}
