// The UI log route: the page's debug lines, printed on the host's output.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_LOG_PATH } from '../../shared/hostPaths.ts';
import { readBoundedBody } from './boundedBody.ts';
import { requestRoute, type HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';
import { terminalSafe } from './terminalSafe.ts';

/** The most a single post of debug lines may carry. */
export const LOG_BODY_LIMIT_BYTES = 256 * 1024;

/** The lines of a posted body, exactly as sent; a final line break ends the last line. */
export function splitLogLines(body: string): string[] {
  if (body === '') return [];
  const lines = body.split('\n');
  if (body.endsWith('\n')) lines.pop();
  return lines;
}

/** Answers `POST /host/log`: each text line of the body goes to `print`. */
export function handleLogPost(req: IncomingMessage, res: ServerResponse, print: (line: string) => void): void {
  readBoundedBody(req, res, LOG_BODY_LIMIT_BYTES, 'Log body too large', (body) => {
    for (const line of splitLogLines(body.toString('utf8'))) print(terminalSafe(line));
    res.writeHead(204);
    res.end();
  });
}

/** The route of `POST /host/log`. */
export function createUiLogRoute(print: (line: string) => void): HostRoute {
  return requestRoute(
    (pathname) => pathname === HOST_LOG_PATH,
    (req, res) => {
      if (req.method !== 'POST') answerPlainText(res, 405, 'Only POST', { allow: 'POST' });
      else handleLogPost(req, res, print);
    },
  );
}
