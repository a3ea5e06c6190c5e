// The built demo backend and host (dist/) on free loopback ports, for the benchmarks.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNodeProcess, type StartedProcess } from '../../e2e/support/childProcess.ts';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

const DEMO_READY_LINE = /^Demo backend listening on (http:\/\/127\.0\.0\.1:\d+)$/;
const HOST_OPEN_LINE = /^Open (http:\/\/127\.0\.0\.1:\d+)\/\?token=([^\s&]+)$/;

export interface RunningDemo {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** The REST base to give the host: origin + "/api". */
  apiBaseUrl: string;
  stdoutLines: string[];
  process: StartedProcess;
  stop(): Promise<number | null>;
}

export interface RunningHost {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  /** The printed address, token included. */
  openUrl: string;
  stdoutLines: string[];
  process: StartedProcess;
  stop(): Promise<number | null>;
}

function requireBuilt(path: string): void {
  if (!existsSync(join(repositoryRoot, path))) throw new Error(`${path} is missing: run "npm run build" first`);
}

async function started<T>(process: StartedProcess, ready: (process: StartedProcess) => Promise<T>): Promise<T> {
  try {
    return await ready(process);
  } catch (error) {
    await process.stop();
    throw error;
  }
}

export function startDemo(options: { faults?: boolean; args?: string[] } = {}): Promise<RunningDemo> {
  requireBuilt('dist/demo/main.js');
  const args = ['dist/demo/main.js', '--port', '0', ...(options.faults ? ['--faults'] : []), ...(options.args ?? [])];
  return started(startNodeProcess('demo backend', args, repositoryRoot), async (demo) => {
    const [, origin] = await demo.waitForLine(DEMO_READY_LINE);
    return { origin: origin!, apiBaseUrl: `${origin}/api`, stdoutLines: demo.stdoutLines, process: demo, stop: () => demo.stop() };
  });
}

/** The host without a browser, relaying to `apiBaseUrl`. */
export function startHost(options: { apiBaseUrl: string }): Promise<RunningHost> {
  requireBuilt('dist/host/main.js');
  const args = ['dist/host/main.js', '--port', '0', '--no-browser', '--api-base-url', options.apiBaseUrl];
  return started(startNodeProcess('host', args, repositoryRoot), async (host) => {
    const [line, origin] = await host.waitForLine(HOST_OPEN_LINE);
    return { origin: origin!, openUrl: line.slice('Open '.length), stdoutLines: host.stdoutLines, process: host, stop: () => host.stop() };
  });
}
