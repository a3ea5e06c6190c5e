/*
 * Runs the real entry point in a child Node process and judges it from outside, by its output
 * lines, HTTP answers and exit code. `startDemo` gathers stdout and stderr into one list and lets
 * a test wait for a line that matches a pattern. Each child is also recorded in `started`, so that
 * `afterEach` can kill those a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  started.length = 0;
});

function startDemo(args: string[]): { child: ChildProcess; lines: string[]; waitFor: (pattern: RegExp) => Promise<RegExpExecArray>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      // Loops over a copy because a matched waiter is removed from `waiters` along the way.
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Sees only lines that arrive after the call, so register the wait before triggering the output,
  // as the ffmpeg wait below does before its fetch. If the process ends first, the promise rejects
  // with all the output so far; after a match that late rejection has no effect.
  const waitFor = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      waiters.push({ pattern, resolve });
      void exited.then(() => reject(new Error(`ended without ${pattern}:\n${lines.join('\n')}`)));
    });
  return { child, lines, waitFor, exited };
}

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and throws when no such process exists.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the demo backend process', () => {
  it('prints its address, logs each request when asked, and on SIGTERM ends its ffmpeg and removes its files', async () => {
    const demo = startDemo(['--port', '0', '--log-requests']);
    const root = (await demo.waitFor(/stream files in (\S+)/))[1]!;
    const origin = (await demo.waitFor(/^Demo backend listening on (http:\/\/127\.0\.0\.1:\d+)$/))[1];

    const ffmpeg = demo.waitFor(/stream harbour-tv: ffmpeg (\d+) started/);
    expect((await fetch(`${origin}/streams/harbour-tv/index.m3u8`)).status).toBe(200);
    const pid = Number((await ffmpeg)[1]);
    expect(isAlive(pid)).toBe(true);
    await demo.waitFor(/^\[demo\] GET \/streams\/harbour-tv\/index\.m3u8 200 \d+ ms$/);
    // Fault controls stay off by default.
    expect((await fetch(`${origin}/control/state`)).status).toBe(404);

    demo.child.kill('SIGTERM');
    // Waiting for the exit comes first, since ffmpeg and the folder need to be gone only once the
    // process has ended.
    expect(await demo.exited).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(root)).toBe(false);
  });

  it.each([
    [['--port', 'eighty'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--catalogue', '/nonexistent/catalogue.json'], /bad catalogue: cannot read/],
    [['--verbose'], /Unknown option/],
  ])('refuses %j with a readable message', async (args, message) => {
    const demo = startDemo(args);
    // Exit code 2 tells a deliberate refusal from an uncaught exception, for which Node exits with
    // 1.
    expect(await demo.exited).toBe(2);
    expect(demo.lines.join('\n')).toMatch(message);
  });
});
