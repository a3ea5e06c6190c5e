// Reading a posted body with a ceiling: the declared length is judged before a byte is read, and
// reading stops at the limit, so no sender can make the host hold more than that.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPlainText } from './plainText.ts';

/**
 * Calls `onBody` with the whole body when it is at most `limitBytes`; otherwise answers 413 with
 * `tooLargeText`, closes the connection and keeps nothing.
 */
export function readBoundedBody(
  req: IncomingMessage,
  res: ServerResponse,
  limitBytes: number,
  tooLargeText: string,
  onBody: (body: Buffer) => void,
): void {
  // The answer closes the connection, so the rest of a refused body is never read; what is
  // already on its way is dropped.
  const refuse = (): void => answerPlainText(res, 413, tooLargeText, { connection: 'close' });
  if (Number(req.headers['content-length'] ?? 0) > limitBytes) {
    refuse();
    req.resume();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    size += chunk.length;
    if (size > limitBytes) {
      tooLarge = true;
      chunks.length = 0;
      refuse();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!tooLarge) onBody(Buffer.concat(chunks));
  });
  req.on('error', () => res.destroy());
}
