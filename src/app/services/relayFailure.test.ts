/*
 * Runs the REST client through a real host server whose relay points at a failing backend, and
 * compares the error text that reaches the caller. Each case starts its backend, then a host in
 * front of it, then a client that talks to the host alone. Client and host are closed per case,
 * while backends made by `backend` stay up until the last case is done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { relayRoutes } from '../../host/hostRoutes.ts';
import { startHostServer } from '../../host/server/hostServer.ts';
import { ApiService } from './apiService.ts';
import { HttpClient } from './httpClient.ts';
import { deadBaseUrl } from './testing/testBackend.ts';

// The UI's REST client behind the real host: a backend the relay cannot reach is a transport
// failure that names its cause, not a status the backend never sent.

const appDir = mkdtempSync(join(tmpdir(), 'kalvore-app-'));
const servers: Server[] = [];

afterAll(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
async function backend(handle: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handle);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

/**
 * Case name, starter and expected cause. Starters are functions, so no server opens before its
 * case runs. The loop redirects each request to its own URL until the relay's limit of 5 stops it;
 * the last case must fail for leaving the API, not for failing to connect to port 1.
 */
const BACKENDS: [string, () => Promise<string>, string][] = [
  ['a refused connection', deadBaseUrl, 'ClientException: Connection refused'],
  ['a connection reset', () => backend((req) => req.socket.resetAndDestroy()), 'ClientException: Connection reset'],
  ['a redirect loop', () => backend((req, res) => res.writeHead(302, { location: req.url }).end()), 'ClientException: Too many redirects'],
  ['a redirect out of the API', () => backend((_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:1/secret' }).end()), 'ClientException: Redirect outside the backend refused'],
];

describe('a backend the host cannot reach', () => {
  it.each(BACKENDS)('%s gives its own transport text', async (_case, start, cause) => {
    const host = await startHostServer({
      port: 0,
      appDir,
      routes: relayRoutes({ apiBaseUrl: await start(), maxRedirects: 5, log: () => undefined }),
      log: () => undefined,
    });
    // The token is known only once the host runs. Spreading `init` first keeps the client's abort
    // signal, on which its time-out depends.
    const withToken: typeof fetch = (input, init) => fetch(input, { ...init, headers: { 'x-kalvore-token': host.token } });
    const api = new ApiService(new HttpClient({ fetch: withToken }), `${host.origin}/api`);
    try {
      // Both outcomes become text, so an unexpected success fails the comparison below instead of
      // passing unnoticed.
      const failure = await api.getChannels().then(
        () => 'no failure',
        (error: unknown) => String(error),
      );
      // HttpClient takes the cause from the relay's failure header and throws before it looks at
      // the status.
      expect(failure).toBe(`Exception: Error fetching channels: ${cause}`);
      // The quiet reads fail too, so their owners keep what they had.
      expect(await api.readSettings()).toMatchObject({ ok: false });
    } finally {
      api.dispose();
      await host.close();
    }
  });
});
