// Builds the UI (Vite) and the host and demo backend (esbuild) into dist/.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolveBuildSettings, BuildSettingsError, type BuildSettings } from './buildSettings.ts';

/**
 * Turns a BuildSettingsError into one printed line and exit code 2; other errors are rethrown with
 * their stack.
 */
function readSettings(): BuildSettings {
  try {
    return resolveBuildSettings(process.env);
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      console.error(`[build] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/**
 * Resolved before either bundler starts, so a refused URL ends the run with dist/ untouched.
 */
const settings = readSettings();
console.log(`[build] backend: ${settings.apiBaseUrl}`);
console.log('[build] UI -> dist/app');
await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
for (const [name, entry] of [['host', 'src/host/main.ts'], ['demo', 'src/demo/main.ts']] as const) {
  console.log(`[build] ${name} -> dist/${name}`);
  await esbuild({
    entryPoints: [entry],
    outfile: `dist/${name}/main.js`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: { __KALVORE_API_BASE_URL__: JSON.stringify(settings.apiBaseUrl) },
    logLevel: 'warning',
  });
}
// The stamp comes last because buildIfStale.ts compares its text and its modification time: a
// build that throws earlier never refreshes it, so newer sources still count as newer at the next
// run.
mkdirSync('dist', { recursive: true });
writeFileSync('dist/build-settings.json', JSON.stringify(settings, null, 2) + '\n');
console.log('[build] done');
