// The whole client (built host + Chromium) against the built demo backend in its fault mode,
// serving a catalogue file the test writes. Shared by the fault suites.
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { CatalogueFile } from './faultCatalogue.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './kalvoreProcesses.ts';
import { rssMiB } from './processMemory.ts';

const RELOAD_TIMEOUT_MS = 15_000;

export interface FaultRig {
  readonly demo: RunningDemo;
  readonly host: RunningHost;
  readonly cataloguePath: string;
  /** POST /control/PATH on the demo; fails the test unless it answers 200. */
  control(path: string, body?: unknown): Promise<void>;
  /** Clears every fault and lets realtime clients in again. */
  reset(): Promise<void>;
  /** Writes the catalogue and waits until the demo serves it (which also emits "data_updated"). */
  serveCatalogue(catalogue: CatalogueFile): Promise<void>;
  /** Requests the demo has answered for exactly this path (the host's relayed ones included). */
  requestCount(path: string): number;
  /** Host stdout lines that start with `prefix` (the UI's debug lines arrive there). */
  hostLines(prefix: string): string[];
  /** Resident memory of the host process, in MiB. */
  hostRssMiB(): number;
  stop(): Promise<void>;
}

async function writeCatalogue(path: string, catalogue: CatalogueFile): Promise<void> {
  // Whole-file replace: the watcher must never read a half-written catalogue of megabytes.
  const next = `${path}.next`;
  await writeFile(next, JSON.stringify(catalogue));
  await rename(next, path);
}

/** Resolves once a line after index `from` of `lines` matches. */
export async function waitForNewLine(lines: readonly string[], from: number, pattern: RegExp, timeoutMs: number): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(() => (found = lines.slice(from).find((line) => pattern.test(line))), { timeout: timeoutMs, message: `a line matching ${pattern}` })
    .toBeDefined();
  return found!;
}

export async function startFaultRig(catalogue: CatalogueFile): Promise<FaultRig> {
  const dir = await mkdtemp(join(tmpdir(), 'kalvore-faults-'));
  const cataloguePath = join(dir, 'catalogue.json');
  await writeFile(cataloguePath, JSON.stringify(catalogue));
  let demo: RunningDemo | undefined;
  let host: RunningHost | undefined;
  try {
    demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath, '--log-requests'] });
    host = await startHost({ apiBaseUrl: demo.apiBaseUrl });
  } catch (error) {
    await demo?.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const runningDemo = demo;
  const runningHost = host;

  const control = async (path: string, body: unknown = {}): Promise<void> => {
    const answer = await fetch(`${runningDemo.origin}/control/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status, `control ${path} ${JSON.stringify(body)}: ${await answer.clone().text()}`).toBe(200);
  };
  const requestLine = (path: string): RegExp => new RegExp(`^\\[demo\\] GET ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `);

  return {
    demo: runningDemo,
    host: runningHost,
    cataloguePath,
    control,
    reset: () => control('reset'),
    async serveCatalogue(next) {
      const from = runningDemo.stdoutLines.length;
      await writeCatalogue(cataloguePath, next);
      await waitForNewLine(runningDemo.stdoutLines, from, /^\[demo\] catalogue reloaded/, RELOAD_TIMEOUT_MS);
    },
    requestCount(path) {
      const line = requestLine(path);
      return runningDemo.stdoutLines.filter((l) => line.test(l)).length;
    },
    hostLines: (prefix) => runningHost.stdoutLines.filter((line) => line.startsWith(prefix)),
    hostRssMiB: () => rssMiB(runningHost.process.child.pid!),
    async stop() {
      await runningHost.stop();
      await runningDemo.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
