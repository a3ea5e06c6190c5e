// `npm start`: the demo backend, then the host (pointed at it) with its kiosk window; ending one
// ends both. Given --api-base-url, the host talks to that backend and no demo is started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { API_PATH } from '../src/shared/hostPaths.ts';
import { parseDemoReadyLine } from '../src/shared/demoReadyLine.ts';
import { hostEnvironment } from '../src/host/heap/heapArenas.ts';

const DEMO_START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 6_000;

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, args: string[], captureStdout = false): ChildProcess {
  const env = name === 'host' ? hostEnvironment() : process.env;
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', captureStdout ? 'pipe' : 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} ended (${signal ?? code})`);
    shutdown(code ?? 0);
  });
  return child;
}

function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGTERM');
  // Wait for the demo to end its ffmpeg children and remove its files, within a limit.
  const limit = setTimeout(() => process.exit(code), STOP_LIMIT_MS);
  limit.unref();
  void Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve)))).then(() => process.exit(code));
}

/** Starts the demo backend and resolves with its origin once it listens. */
function startDemo(): Promise<string> {
  const demo = run('demo backend', ['dist/demo/main.js'], true);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${DEMO_START_LIMIT_MS / 1000} s`)), DEMO_START_LIMIT_MS);
    demo.once('exit', () => reject(new Error('it ended before listening')));
    createInterface({ input: demo.stdout! }).on('line', (line) => {
      console.log(line);
      const origin = parseDemoReadyLine(line);
      if (origin !== null) {
        clearTimeout(timer);
        resolve(origin);
      }
    });
  });
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const hostArgs = process.argv.slice(2);
if (hostArgs.some((arg) => arg === '--api-base-url' || arg.startsWith('--api-base-url='))) {
  run('host', ['dist/host/main.js', ...hostArgs]);
} else if (!existsSync('dist/demo/main.js')) {
  console.log('[start] dist/demo/main.js is missing; the host uses its compiled-in backend');
  run('host', ['dist/host/main.js', ...hostArgs]);
} else {
  try {
    const origin = await startDemo();
    if (!stopping) run('host', ['dist/host/main.js', '--api-base-url', `${origin}${API_PATH}`, ...hostArgs]);
  } catch (error) {
    console.error(`[start] the demo backend did not start: ${(error as Error).message}`);
    shutdown(1);
  }
}
