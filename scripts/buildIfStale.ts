// Rebuilds dist/ when a source or a build setting is newer than the last build.
import { readdirSync, statSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { resolveBuildSettings } from './buildSettings.ts';

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const stamp = 'dist/build-settings.json';
const inputs = ['src', 'assets', 'scripts', 'package-lock.json', 'vite.config.ts'].filter(existsSync);
const wanted = JSON.stringify(resolveBuildSettings(process.env), null, 2) + '\n';
const stale =
  !existsSync(stamp) ||
  readFileSync(stamp, 'utf8') !== wanted ||
  Math.max(...inputs.map(newestMtime)) > statSync(stamp).mtimeMs;

if (stale) {
  const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
} else {
  console.log('[build] up to date');
}
