// One HTTP answer of the demo backend, whole in memory, so that faults can bend it before it goes.
import type { ServerResponse } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the head and half the body, then drop the connection. */
  readonly abortHalfway?: boolean;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonAnswer(status: number, body: string): Answer {
  return { status, contentType: JSON_TYPE, body: Buffer.from(body, 'utf8') };
}

export function errorAnswer(status: number, detail: string): Answer {
  return jsonAnswer(status, JSON.stringify({ detail }));
}

export function send(res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, {
    'Content-Type': answer.contentType,
    'Content-Length': String(answer.body.length),
    ...answer.headers,
  });
  if (answer.abortHalfway) {
    res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => {
      res.destroy();
    });
    return;
  }
  res.end(answer.body);
}
