// The host's HTTP server on 127.0.0.1: checks the Host header, the token and the origin, serves
// the built UI, hands the guarded paths to their routes and trades a one-time address for the cookie.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { API_PATH, BRIDGE_PATH, HOST_PATH, isUnder, REALTIME_PATH } from '../../shared/hostPaths.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { checkAccess, createAccessToken, tokenCookie } from './accessToken.ts';
import { createBackendRelay } from '../relay/backendRelay.ts';
import { BootstrapCodes } from './bootstrapCodes.ts';
import { BOOTSTRAP_CODE_LIFETIME_MS } from '../hostConfig.ts';
import { createExitRoute } from './exitRoute.ts';
import { HostError } from '../hostError.ts';
import type { HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';
import { createSocketRelay } from '../relay/socketRelay.ts';
import { createStaticFiles } from './staticFiles.ts';
import { UI_HEADERS } from './securityHeaders.ts';
import { createUiLogRoute } from './uiLog.ts';

export const HOST_ADDRESS = '127.0.0.1';

export interface HostServerOptions {
  port: number;
  apiBaseUrl: string;
  maxRedirects: number;
  /** The built UI. */
  appDir: string;
  /** Routes besides the host's own (the player bridge). */
  routes?: readonly HostRoute[];
  /** A fixed token instead of a random one (tests). */
  token?: string;
  /** The UI's debug lines. */
  printUiLine: (line: string) => void;
  /** The host's own diagnostics. */
  log: (line: string) => void;
  /** A one-time address was presented: taken (`used`), or refused as spent, expired or unknown. */
  onOpenUrlPresented?: (outcome: 'used' | 'refused') => void;
  /** The UI asked to leave; called once its answer is sent. */
  onExit: () => void;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The session token: the cookie's value, and the X-Kalvore-Token header's. Never put it in a URL. */
  readonly token: string;
  /** A fresh one-time address that hands a browser the session cookie, good once and briefly. */
  issueOpenUrl(): string;
  close(): Promise<void>;
}

// Everything below these needs the token; the rest is the UI's files.
const GUARDED_PREFIXES = [API_PATH, REALTIME_PATH, BRIDGE_PATH, HOST_PATH];

function isGuarded(pathname: string): boolean {
  return GUARDED_PREFIXES.some((prefix) => isUnder(pathname, prefix));
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export const BOOTSTRAP_PARAMETER = 'code';

const SPENT_ADDRESS_TEXT =
  'This address was already used or is out of date: each address opens the TV once. ' +
  'The host prints a fresh "Open" address on its output; open the newest one, or restart the host.';

/** A Host header that names this server (DNS rebinding sends another name). */
function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `${HOST_ADDRESS}:${port}` || name === `localhost:${port}`;
}

function splitTarget(url: string | undefined): { pathname: string; search: string } | null {
  // Only origin-form targets: an absolute URL here would be a proxy request.
  if (!url || !url.startsWith('/')) return null;
  const query = url.indexOf('?');
  return query < 0 ? { pathname: url, search: '' } : { pathname: url.slice(0, query), search: url.slice(query) };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? createAccessToken();
  const codes = new BootstrapCodes(BOOTSTRAP_CODE_LIFETIME_MS);
  const routes: readonly HostRoute[] = [
    createBackendRelay({ apiBaseUrl: options.apiBaseUrl, maxRedirects: options.maxRedirects, log: options.log }),
    createSocketRelay({ apiBaseUrl: options.apiBaseUrl, log: options.log }),
    createUiLogRoute(options.printUiLine),
    createExitRoute(options.onExit),
    ...(options.routes ?? []),
  ];
  const serveFile = createStaticFiles(options.appDir);
  let origin = '';
  let port = 0;

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(UI_HEADERS)) res.setHeader(name, value);
    if (!isOwnHost(req.headers.host, port)) {
      answerPlainText(res, 421, 'Misdirected request');
      return;
    }
    const target = splitTarget(req.url);
    if (target === null) {
      answerPlainText(res, 400, 'Bad request target');
      return;
    }
    const { pathname, search } = target;

    if (pathname === '/' && search) {
      const given = new URLSearchParams(search).get(BOOTSTRAP_PARAMETER);
      if (given !== null) {
        const used = codes.redeem(given);
        if (used) {
          res.writeHead(302, { 'set-cookie': tokenCookie(token), location: '/', 'cache-control': 'no-store' });
          res.end();
        } else {
          answerPlainText(res, 401, SPENT_ADDRESS_TEXT);
        }
        options.onOpenUrlPresented?.(used ? 'used' : 'refused');
        return;
      }
    }

    if (!isGuarded(pathname)) {
      void serveFile(req, res, pathname);
      return;
    }
    const verdict = checkAccess(req, token, origin);
    if (!verdict.ok) {
      answerPlainText(res, verdict.status, verdict.reason);
      return;
    }

    if (!routes.some((route) => route.handleRequest(req, res))) answerPlainText(res, 404, 'Not found');
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(req.headers.host, port)) {
      refuseUpgrade(socket, 421);
      return;
    }
    const target = splitTarget(req.url);
    if (target === null || !isGuarded(target.pathname)) {
      refuseUpgrade(socket, 404);
      return;
    }
    const verdict = checkAccess(req, token, origin);
    if (!verdict.ok) {
      refuseUpgrade(socket, verdict.status);
      return;
    }
    if (!routes.some((route) => route.handleUpgrade(req, socket, head))) refuseUpgrade(socket, 404);
  }

  const server = createServer((req, res) => {
    try {
      handleRequest(req, res);
    } catch (error) {
      options.log(`Host: ${req.method} ${req.url} failed: ${(error as Error).message}`);
      answerPlainText(res, 500, 'Internal error');
    }
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      handleUpgrade(req, socket, head);
    } catch (error) {
      options.log(`Host: upgrade ${req.url} failed: ${(error as Error).message}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new HostError('port-in-use', `Port ${options.port} is already in use: choose another with --port N`, { cause: error })
          : error,
      );
    };
    server.once('error', onError);
    server.listen(options.port, HOST_ADDRESS, () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_ADDRESS}:${port}`;

  const closing = new TeardownOnce();
  return {
    port,
    origin,
    token,
    issueOpenUrl: () => `${origin}/?${BOOTSTRAP_PARAMETER}=${codes.issue()}`,
    close: () =>
      closing.run(async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await Promise.allSettled(routes.map((route) => route.close()));
        await stopped;
      }),
  };
}
