// The built demo backend and host (dist/) on free loopback ports, for the benchmarks: the same
// starters as the end-to-end tests, with a readable message when the build is missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as processes from '../../e2e/support/kalvoreProcesses.ts';

export type { RunningDemo, RunningHost } from '../../e2e/support/kalvoreProcesses.ts';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

function requireBuilt(path: string): void {
  if (!existsSync(join(repositoryRoot, path))) throw new Error(`${path} is missing: run "npm run build" first`);
}

export function startDemo(options: Parameters<typeof processes.startDemo>[0] = {}): ReturnType<typeof processes.startDemo> {
  requireBuilt('dist/demo/main.js');
  return processes.startDemo(options);
}

export function startHost(options: Parameters<typeof processes.startHost>[0]): ReturnType<typeof processes.startHost> {
  requireBuilt('dist/host/main.js');
  return processes.startHost(options);
}
