// For tests: a demo backend on a free port, serving a private copy of the catalogue.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './demoServer.ts';

export const CATALOGUE_FILE = fileURLToPath(new URL('./catalogue.json', import.meta.url));

export interface TestDemo extends DemoServer {
  readonly cataloguePath: string;
  readonly lines: string[];
  control(path: string, body?: unknown): Promise<Response>;
}

export async function startTestDemo(options: Partial<DemoServerOptions> = {}): Promise<TestDemo> {
  const dir = await mkdtemp(join(tmpdir(), 'kalvore-demo-test-'));
  const cataloguePath = join(dir, 'catalogue.json');
  await copyFile(CATALOGUE_FILE, cataloguePath);
  const lines: string[] = [];
  // `options` is spread last, so a caller can replace any of these defaults; with its own `log`,
  // `lines` stays empty.
  const server = await startDemoServer({ cataloguePath, port: 0, faults: true, log: (line) => lines.push(line), ...options });
  return {
    ...server,
    cataloguePath,
    lines,
    // Posts JSON, `{}` when no body is given, and hands back the response unchecked, so each test
    // asserts the status itself.
    control: (path, body = {}) =>
      fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    // Replaces the `close` spread in from `server`: the server has to finish closing before the
    // folder with its catalogue copy is deleted.
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
