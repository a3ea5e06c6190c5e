// The host's HTTP server on a loopback address of its own: checks the Host header, the token and
// the origin, serves the built UI, hands the guarded paths to the routes it is given and trades a
// one-time address for the cookie.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { API_PATH, BRIDGE_PATH, HOST_PATH, isUnder, REALTIME_PATH } from '../../shared/hostPaths.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { checkAccess, createAccessToken, tokenCookie } from './accessToken.ts';
import { BootstrapCodes } from './bootstrapCodes.ts';
import {
  BOOTSTRAP_CODE_LIFETIME_MS,
  CONNECTION_CHECK_INTERVAL_MS,
  MAX_ALIAS_CONNECTIONS,
  MAX_ALIAS_CONNECTIONS_PER_ADDRESS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  REQUEST_HEAD_TIMEOUT_MS,
  REQUEST_HEADER_LIMIT_BYTES,
  REQUEST_TIMEOUT_MS,
} from '../hostConfig.ts';
import { capConnections } from './connectionLimits.ts';
import { HostError } from '../hostError.ts';
import type { HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';
import { createStaticFiles } from './staticFiles.ts';
import { pickLoopbackAddress, SHARED_LOOPBACK_ADDRESS } from './loopbackAddress.ts';
import { uiHeaders } from './securityHeaders.ts';

export interface HostServerOptions {
  port: number;
  /** Another free port when `port` is taken (the kiosk, which is handed the address it needs). */
  fallBackToFreePort?: boolean;
  /** A fixed loopback address instead of a random one of the run's own (tests). */
  address?: string;
  /** The built UI. */
  appDir: string;
  /** What answers the guarded paths, asked in this order (`assembleHostRoutes` makes the host's). */
  routes: readonly HostRoute[];
  /** A fixed token instead of a random one (tests). */
  token?: string;
  /** The host's own diagnostics. */
  log: (line: string) => void;
  /** A one-time address was presented: taken (`used`), or refused as spent, expired or unknown. */
  onOpenUrlPresented?: (outcome: 'used' | 'refused') => void;
}

export interface HostServer {
  /** The loopback address the UI is served on. */
  readonly address: string;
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

const HEADERS_TOO_LARGE_TEXT =
  `This browser sent more than ${REQUEST_HEADER_LIMIT_BYTES / 1024} KiB of request headers, most often too many cookies ` +
  'for this address, so the TV cannot answer it. Clear the browser\'s cookies for this address, then open the newest ' +
  '"Open" address the host printed (or restart the host).';

/** A Host header that names this server exactly (DNS rebinding sends another name). */
function isOwnHost(host: string | undefined, ownHost: string): boolean {
  return host !== undefined && host.toLowerCase() === ownHost;
}

function plainAnswerBytes(status: number, text: string): string {
  const body = text + '\n';
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n` +
    `X-Content-Type-Options: nosniff\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Requests Node could not parse: an oversized one gets a page that says why, not a bare 431. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // As Node itself does: an answer only where none has begun on this connection.
  if (error.code === 'ECONNRESET' || !socket.writable || socket.bytesWritten > 0) {
    socket.destroy();
    return;
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') socket.end(plainAnswerBytes(431, HEADERS_TOO_LARGE_TEXT));
  else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end(plainAnswerBytes(408, 'Request timed out'));
  else socket.end(plainAnswerBytes(400, 'Bad request'));
}

/**
 * Bounded headers, a whole request head within a few seconds of the connection's start or its
 * last answer (upgrades included: theirs is a request head too), the whole request within a
 * bound. What follows an upgrade, or a long answer, is not timed.
 */
const SERVER_OPTIONS = {
  maxHeaderSize: REQUEST_HEADER_LIMIT_BYTES,
  headersTimeout: REQUEST_HEAD_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
};

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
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
  const { routes } = options;
  const serveFile = createStaticFiles(options.appDir);
  let origin = '';
  let ownHost = '';
  let headers: Readonly<Record<string, string>> = {};

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!isOwnHost(req.headers.host, ownHost)) {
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
    if (!isOwnHost(req.headers.host, ownHost)) {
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

  const server = createServer(SERVER_OPTIONS, (req, res) => {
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

  server.on('clientError', answerClientError);
  capConnections(server, { perAddress: MAX_CONNECTIONS_PER_ADDRESS, total: MAX_CONNECTIONS }, 'Host', options.log);

  let address = options.address ?? pickLoopbackAddress();
  let wantedPort = options.port;
  for (;;) {
    try {
      await listenOn(server, wantedPort, address);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' && options.address === undefined && address !== SHARED_LOOPBACK_ADDRESS) {
        options.log(`Cannot listen on ${address} (this system routes only ${SHARED_LOOPBACK_ADDRESS} to itself): listening on ${SHARED_LOOPBACK_ADDRESS}, whose cookies every local service shares`);
        address = SHARED_LOOPBACK_ADDRESS;
      } else if (code === 'EADDRINUSE' && options.fallBackToFreePort && wantedPort !== 0) {
        options.log(`Port ${wantedPort} is taken by another program: listening on a free port instead`);
        wantedPort = 0;
      } else if (code === 'EADDRINUSE') {
        throw new HostError('port-in-use', `Port ${wantedPort} is already in use: choose another with --port N`, { cause: error });
      } else {
        throw error;
      }
    }
  }
  const port = (server.address() as AddressInfo).port;
  ownHost = `${address}:${port}`;
  origin = `http://${ownHost}`;
  headers = uiHeaders(origin);
  const localhostAlias = address === SHARED_LOOPBACK_ADDRESS ? null : await startLocalhostAlias(port, origin, options.log);

  const closing = new TeardownOnce();
  return {
    address,
    port,
    origin,
    token,
    issueOpenUrl: () => `${origin}/?${BOOTSTRAP_PARAMETER}=${codes.issue()}`,
    close: () =>
      closing.run(async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        localhostAlias?.close();
        localhostAlias?.closeAllConnections();
        await Promise.allSettled(routes.map((route) => route.close()));
        await stopped;
      }),
  };
}

/**
 * `http://localhost:PORT` reaches 127.0.0.1, not the host's own address: a server there sends
 * each request on to the same path and query at the host's address (a one-time code included,
 * so it is taken there), so the session cookie never lives in localhost's shared jar. The
 * address changes with each run, so the redirect is never cached. Another program holding
 * 127.0.0.1:PORT only costs the alias.
 */
async function startLocalhostAlias(port: number, origin: string, log: (line: string) => void): Promise<Server | null> {
  const aliasHosts = [`localhost:${port}`, `${SHARED_LOOPBACK_ADDRESS}:${port}`];
  const alias = createServer(SERVER_OPTIONS, (req, res) => {
    if (!aliasHosts.includes(req.headers.host?.toLowerCase() ?? '')) {
      answerPlainText(res, 421, 'Misdirected request');
      return;
    }
    if (splitTarget(req.url) === null) {
      answerPlainText(res, 400, 'Bad request target');
      return;
    }
    res.writeHead(307, { location: `${origin}${req.url}`, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end();
  });
  alias.on('clientError', answerClientError);
  capConnections(alias, { perAddress: MAX_ALIAS_CONNECTIONS_PER_ADDRESS, total: MAX_ALIAS_CONNECTIONS }, 'Localhost redirector', log);
  alias.on('upgrade', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseUpgrade(socket, 421);
  });
  try {
    await listenOn(alias, port, SHARED_LOOPBACK_ADDRESS);
    return alias;
  } catch (error) {
    log(`Cannot answer http://localhost:${port} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): open ${origin} itself`);
    return null;
  }
}
