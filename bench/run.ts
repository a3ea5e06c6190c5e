// `npm run bench -- NAME [flags]`: runs bench/NAME.ts; without a name, lists them.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * These names are also the whitelist for the argument below.
 */
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3));

const [name, ...rest] = process.argv.slice(2);
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- NAME [flags]\nbenchmarks: ${available.join(', ') || '(none yet)'}`);
  // Asking for the list succeeds with 0; an unknown name is a usage error, 2.
  process.exit(name ? 2 : 0);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`), ...rest], { stdio: 'inherit' });
// The status is null when the child was ended by a signal or never started; that counts as 1.
process.exit(result.status ?? 1);
