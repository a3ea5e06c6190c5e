// Small JSON routes of the host's own (the viewer's state, the parental lock): bodies refused
// past a limit before they are read whole, checked field by field, one table of paths.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Checked } from '../../shared/hostState.ts';
import { STATE_BODY_LIMIT_BYTES } from '../hostConfig.ts';
import { readBoundedBody } from './boundedBody.ts';
import { requestPath, type HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';

export function answerJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

export const noContent = (res: ServerResponse): void => {
  res.writeHead(204);
  res.end();
};

/** Reads a JSON body of at most `limit` bytes; answers 413 / 400 itself and then calls nothing. */
function readJsonBody(req: IncomingMessage, res: ServerResponse, limit: number, use: (body: unknown) => void): void {
  readBoundedBody(req, res, limit, 'State body too large', (raw) => {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      answerPlainText(res, 400, 'Send JSON');
      return;
    }
    use(body);
  });
}

export function checkedPost<T>(check: (body: unknown) => Checked<T>, act: (value: T, res: ServerResponse) => void, limit = STATE_BODY_LIMIT_BYTES) {
  return (req: IncomingMessage, res: ServerResponse): void =>
    readJsonBody(req, res, limit, (body) => {
      const checked = check(body);
      if (!checked.ok) answerPlainText(res, 400, checked.reason);
      else act(checked.value, res);
    });
}

export interface JsonHandlers {
  get?: (req: IncomingMessage, res: ServerResponse) => void;
  post?: (req: IncomingMessage, res: ServerResponse) => void;
}

/** A route of these paths; any other method gets 405 with the ones allowed. */
export function jsonRoutes(paths: Readonly<Record<string, JsonHandlers>>, close: () => Promise<void> | void = () => undefined): HostRoute {
  return {
    handleRequest(req, res) {
      const pathname = requestPath(req);
      if (!Object.hasOwn(paths, pathname)) return false;
      const handlers = paths[pathname]!;
      const handle = req.method === 'GET' ? handlers.get : req.method === 'POST' ? handlers.post : undefined;
      if (handle === undefined) {
        const allow = [handlers.get && 'GET', handlers.post && 'POST'].filter(Boolean).join(', ');
        answerPlainText(res, 405, `Only ${allow}`, { allow });
        req.resume();
      } else handle(req, res);
      return true;
    },
    handleUpgrade: () => false,
    close: async () => {
      await close();
    },
  };
}
