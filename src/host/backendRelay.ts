import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, type Dispatcher } from 'undici';

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
// Idle backend connections stay open across the UI's 30-second refreshes.
const KEEP_ALIVE_MS = 60_000;

export interface BackendRelay {
  /** Answers `GET /api/...`; `rest` is the request target after "/api". */
  handle(req: IncomingMessage, res: ServerResponse, rest: string): void;
  close(): Promise<void>;
}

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

function answer(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...extra });
  res.end(text + '\n');
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function createBackendRelay(options: BackendRelayOptions): BackendRelay {
  const base = new URL(options.apiBaseUrl.replace(/\/+$/, ''));
  const agent = new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS * 10 });
  const dispatcher: Dispatcher = agent.compose(interceptors.redirect({ maxRedirections: options.maxRedirects }));

  async function relay(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const abort = new AbortController();
    // The UI gave up (its time-out, or the page went away): stop the backend request too.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    const contentType = req.headers['content-type'];
    if (contentType) headers['content-type'] = contentType;

    let response: Dispatcher.ResponseData;
    try {
      response = await dispatcher.request({
        origin: target.origin,
        path: target.pathname + target.search,
        method: 'GET',
        headers,
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      options.log(`Relay: GET ${target.href} failed: ${(error as Error).message}`);
      answer(res, 502, 'Backend request failed');
      return;
    }

    const { statusCode, headers: backendHeaders, body } = response;
    // A redirect still standing after the allowed hops means the limit was passed.
    if (REDIRECT_STATUSES.has(statusCode) && backendHeaders.location !== undefined) {
      await body.dump().catch(() => undefined);
      options.log(`Relay: GET ${target.href} failed: more than ${options.maxRedirects} redirects`);
      answer(res, 502, 'Too many redirects');
      return;
    }

    const outHeaders: Record<string, string> = { 'cache-control': 'no-store' };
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

  return {
    handle(req, res, rest) {
      if (req.method !== 'GET') {
        answer(res, 405, 'Only GET is relayed', { allow: 'GET' });
        return;
      }
      const target = relayTarget(base, rest);
      if (target === null) {
        answer(res, 403, 'Path outside the backend API');
        return;
      }
      void relay(req, res, target);
    },
    async close() {
      await agent.destroy();
    },
  };
}
