// The built host with its real kiosk window (Chromium on a virtual display): once the kiosk has
// the UI, nothing in the command line or environment of the host or any process it started
// opens the API, for another user who reads them from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { findChromium } from '../src/host/kiosk/findChromium.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';

let backend: Server;
const backendPaths: string[] = [];
let xvfb: RunningXvfb;
let host: StartedProcess;
let hostOrigin: string;

/** A port that was free a moment ago, so the test knows the host's address without asking it. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test.beforeAll(async () => {
  backend = createServer((req, res) => {
    backendPaths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  xvfb = await startXvfb('1280x720x24');
  const apiBaseUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/api`;
  const port = await freePort();
  hostOrigin = `http://127.0.0.1:${port}`;
  host = startNodeProcess('host', ['dist/host/main.js', '--port', String(port), '--api-base-url', apiBaseUrl], process.cwd(), {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: xvfb.display,
    KALVORE_CHROMIUM: findChromium(),
  });
});

test.afterAll(async () => {
  await host?.stop();
  xvfb?.stop();
  await new Promise((resolve) => backend?.close(resolve));
});

/** The process and every process below it, from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the 2nd field after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

function readable(path: string): string {
  try {
    return readFileSync(path, 'utf8').replaceAll('\0', '\n');
  } catch {
    return '';
  }
}

test('the kiosk gets in, and no command line or environment of the host\'s processes opens the API', async () => {
  // The kiosk's UI asks the relay for the catalogue once it holds the session cookie.
  await expect.poll(() => backendPaths.some((path) => path.startsWith('/api/')), { timeout: 30_000 }).toBe(true);
  const origin = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(host.stdoutLines.join('\n'))?.[1];
  const pids = processTree(host.child.pid!);
  expect(pids.length).toBeGreaterThan(2);
  const texts = pids.flatMap((pid) => [readable(`/proc/${pid}/cmdline`), readable(`/proc/${pid}/environ`)]);
  const kioskArgs = texts.join('\n');
  // The kiosk starts on a blank page and gets its one-time address over the DevTools pipe.
  expect(kioskArgs).toContain('about:blank');
  expect(kioskArgs).not.toMatch(/code=|token=/);
  expect(origin, 'no address printed while the kiosk has its own').toBeUndefined();

  // No secret-looking word of any command line or environment opens the API.
  const words = new Set(kioskArgs.match(/[\w-]{24,}/g) ?? []);
  for (const word of words) {
    const answer = await fetch(`${hostOrigin}/api/categories`, { headers: { 'x-kalvore-token': word } });
    expect(answer.status, `"${word}" opens the API`).toBe(401);
  }
});
