// The REST relay: `GET /api/...` goes on to the backend's base, redirects followed by hand and
// each checked like the first request; the relay's own failures answer 502 naming their cause.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher } from 'undici';
import { API_PATH, isUnder } from '../../shared/hostPaths.ts';
import { RELAY_FAILURE_HEADER, type RelayFailureCause } from '../../shared/relayFailure.ts';
import { requestPath, type HostRoute } from '../server/hostRoute.ts';
import { answerPlainText } from '../server/plainText.ts';
import { relayFailureCause } from './relayFailureCause.ts';
import { RELAYED_HEADERS } from '../server/securityHeaders.ts';
import { terminalSafe } from '../server/terminalSafe.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
// Idle backend connections stay open across the UI's 30-second refreshes.
const KEEP_ALIVE_MS = 60_000;

export interface BackendRelayOptions {
  apiBaseUrl: string;
  maxRedirects: number;
  log: (line: string) => void;
}

// Encoded dots, slashes and backslashes would let a backend that decodes them climb out of the base.
const ESCAPE_PATTERN = /%2e|%2f|%5c|\\/i;

/** The backend URL for `rest`, or null when it would leave the base. */
export function relayTarget(base: URL, rest: string): URL | null {
  if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return null;
  const query = rest.indexOf('?');
  const path = query < 0 ? rest : rest.slice(0, query);
  if (ESCAPE_PATTERN.test(path) || path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  let target: URL;
  try {
    target = new URL(base.href + rest);
  } catch {
    return null;
  }
  if (target.origin !== base.origin) return null;
  if (target.pathname !== base.pathname && !target.pathname.startsWith(base.pathname + '/')) return null;
  return target;
}

/**
 * Where a backend's redirect may lead: the same scheme, host and port as the base, no user
 * name or password, a path below the base, by the same rules as the first request. Null for
 * anything else (another origin, `file:`, a path outside the API).
 */
export function redirectTarget(base: URL, from: URL, location: string): URL | null {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return null;
  }
  if (next.username !== '' || next.password !== '' || next.origin !== base.origin) return null;
  if (next.pathname !== base.pathname && !next.pathname.startsWith(base.pathname + '/')) return null;
  return relayTarget(base, next.pathname.slice(base.pathname.length) + next.search);
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The route of `/api` and below: `GET` requests go on to the backend's REST base. */
export function createBackendRelay(options: BackendRelayOptions): HostRoute {
  const base = new URL(options.apiBaseUrl.replace(/\/+$/, ''));
  const agent = new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS * 10 });

  /** Every failure of the relay's own (the backend unreachable, a redirect refused) answers here. */
  function relayFailure(res: ServerResponse, target: URL, why: string, cause: RelayFailureCause): void {
    // The reason may quote the backend (a Location), so it is escaped like the UI's lines.
    options.log(terminalSafe(`Relay: GET ${target.href} failed: ${why}`));
    answerPlainText(res, 502, 'Backend request failed', { [RELAY_FAILURE_HEADER]: cause });
  }

  async function relay(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const abort = new AbortController();
    // The UI gave up (its time-out, or the page went away): stop the backend request too.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    const contentType = req.headers['content-type'];
    if (contentType) headers['content-type'] = contentType;

    // Redirects are followed here, one hop at a time, so that each is checked before it is asked.
    let current = target;
    let response: Dispatcher.ResponseData;
    for (let hops = 0; ; hops += 1) {
      try {
        response = await agent.request({
          origin: current.origin,
          path: current.pathname + current.search,
          method: 'GET',
          headers,
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted) return;
        relayFailure(res, current, (error as Error).message, relayFailureCause(error));
        return;
      }
      const location = single(response.headers.location);
      if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) break;
      await response.body.dump().catch(() => undefined);
      if (hops >= options.maxRedirects) {
        relayFailure(res, target, `more than ${options.maxRedirects} redirects`, 'too-many-redirects');
        return;
      }
      const next = redirectTarget(base, current, location);
      if (next === null) {
        relayFailure(res, target, `redirect outside the backend API refused (${JSON.stringify(location)})`, 'redirect-refused');
        return;
      }
      current = next;
    }

    const { statusCode, headers: backendHeaders, body } = response;
    const outHeaders: Record<string, string> = { 'cache-control': 'no-store', ...RELAYED_HEADERS };
    const type = single(backendHeaders['content-type']);
    if (type !== undefined) outHeaders['content-type'] = type;
    const length = single(backendHeaders['content-length']);
    if (length !== undefined) outHeaders['content-length'] = length;
    res.writeHead(statusCode, outHeaders);
    try {
      await pipeline(body, res);
    } catch {
      // The backend or the UI dropped the connection mid-body; both sides are closed by now.
    }
  }

  const closing = new TeardownOnce();
  return {
    handleRequest(req, res) {
      if (!isUnder(requestPath(req), API_PATH)) return false;
      if (req.method !== 'GET') {
        answerPlainText(res, 405, 'Only GET is relayed', { allow: 'GET' });
        return true;
      }
      const target = relayTarget(base, req.url!.slice(API_PATH.length));
      if (target === null) {
        answerPlainText(res, 403, 'Path outside the backend API');
        return true;
      }
      void relay(req, res, target);
      return true;
    },
    handleUpgrade: () => false,
    close() {
      return closing.run(() => agent.destroy());
    },
  };
}
