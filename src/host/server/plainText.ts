// The host's plain-text answers.
import type { ServerResponse } from 'node:http';

/**
 * Answers with one line of text (a refusal, an error, a hint), never cached. Once a body has
 * begun there is no answering any more: the connection is cut instead.
 */
export function answerPlainText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text + '\n');
}
