// The built host with its real kiosk window (Chromium on a virtual display), started while another
// program holds the default port: the kiosk still gets in, and once it has the UI nothing in the
// command line or environment of the host or any process it started opens the API, for another
// user who reads them from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { DEFAULT_PORT } from '../src/host/hostArgs.ts';
import { findChromium } from '../src/host/kiosk/findChromium.ts';
import { startNodeProcess, type StartedProcess } from './support/childProcess.ts';

let backend: Server;
const backendPaths: string[] = [];
let xvfb: RunningXvfb;
let host: StartedProcess;
// Another program on the default port, on every address as a squatter would bind it (unless
// something holds the port already, which leaves it just as busy).
let squatter: Server | undefined;

async function occupyDefaultPort(): Promise<Server | undefined> {
  const server = createServer();
  const held = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(DEFAULT_PORT, '0.0.0.0', () => resolve(true));
  });
  return held ? server : undefined;
}

test.beforeAll(async () => {
  backend = createServer((req, res) => {
    backendPaths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  xvfb = await startXvfb('1280x720x24');
  const apiBaseUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}/api`;
  squatter = await occupyDefaultPort();
  // Tests run as root; a box's own account never does.
  host = startNodeProcess('host', ['dist/host/main.js', '--allow-root-kiosk', '--api-base-url', apiBaseUrl], process.cwd(), {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: xvfb.display,
    KALVORE_CHROMIUM: findChromium(),
  });
});

test.afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(undefined)));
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

test('the kiosk gets in past a taken default port, and no command line or environment of the host\'s processes opens the API', async () => {
  // The kiosk's UI asks the relay for the catalogue once it holds the session cookie.
  await expect.poll(() => backendPaths.some((path) => path.startsWith('/api/')), { timeout: 30_000 }).toBe(true);
  expect(host.stdoutLines).toContain(`Port ${DEFAULT_PORT} is taken by another program: listening on a free port instead`);
  const hostOrigin = /^Host listening on (http:\/\/127\.\d+\.\d+\.\d+:\d+)$/m.exec(host.stdoutLines.join('\n'))![1]!;
  expect(hostOrigin).not.toMatch(new RegExp(`:${DEFAULT_PORT}$`));
  const origin = /Open (http:\/\/127\.[\d.]+:\d+)/.exec(host.stdoutLines.join('\n'))?.[1];
  const pids = processTree(host.child.pid!);
  expect(pids.length).toBeGreaterThan(2);
  const texts = pids.flatMap((pid) => [readable(`/proc/${pid}/cmdline`), readable(`/proc/${pid}/environ`)]);
  const kioskArgs = texts.join('\n');
  // The kiosk starts on a black page of its own and gets its one-time address over the DevTools pipe.
  expect(kioskArgs).toContain('data:text/html,');
  expect(kioskArgs).not.toMatch(/code=|token=/);
  expect(origin, 'no address printed while the kiosk has its own').toBeUndefined();

  // No secret-looking word of any command line or environment opens the API.
  const words = new Set(kioskArgs.match(/[\w-]{24,}/g) ?? []);
  for (const word of words) {
    const answer = await fetch(`${hostOrigin}/api/categories`, { headers: { 'x-kalvore-token': word } });
    expect(answer.status, `"${word}" opens the API`).toBe(401);
  }
});
