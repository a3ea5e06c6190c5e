// Injected answers for one request path: a status, a delay, a malformed body.
import { setTimeout as delay } from 'node:timers/promises';
import { errorAnswer, jsonAnswer, type Answer } from './answer.ts';

export const BODY_FAULTS = [
  /** An HTML error page of a proxy in front of the backend. */
  'html',
  /** The first half of the real body, as a complete answer. */
  'truncated',
  /** The real head, half the body, then the connection drops. */
  'aborted',
  /** The real body with bytes that are not UTF-8 inside its first text. */
  'invalidUtf8',
  /** The JSON number 42 where an object or array is expected. */
  'number',
  /** The JSON null. */
  'null',
  /** No body at all. */
  'empty',
  /** `text` as it is, with `contentType` (JSON by default). */
  'raw',
] as const;
export type BodyFault = (typeof BODY_FAULTS)[number];

export interface EndpointFault {
  readonly status?: number;
  readonly delayMs?: number;
  readonly body?: BodyFault;
  readonly text?: string;
  readonly contentType?: string;
  /** Applies to this many requests, then lapses; without it, until cleared. */
  readonly times?: number;
}

const HTML_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>\n';
const INVALID_UTF8 = Buffer.from([0xc3, 0x28, 0xff, 0xfe]);

export class EndpointFaults {
  private readonly faults = new Map<string, { fault: EndpointFault; left: number }>();

  set(path: string, fault: EndpointFault): void {
    this.faults.set(path, { fault, left: fault.times ?? Infinity });
  }

  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  list(): Record<string, EndpointFault> {
    return Object.fromEntries([...this.faults].map(([path, { fault }]) => [path, fault]));
  }

  /** The fault for this request, counting it as used. */
  take(path: string): EndpointFault | undefined {
    const entry = this.faults.get(path);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.faults.delete(path);
    return entry.fault;
  }
}

/** The answer to send under `fault`; `normal` makes the real one, only when the fault needs it. */
export async function applyFault(fault: EndpointFault, normal: () => Promise<Answer>): Promise<Answer> {
  if (fault.delayMs) await delay(fault.delayMs);
  const real = async (): Promise<Answer> => {
    const answer = await normal();
    return fault.status === undefined ? answer : { ...answer, status: fault.status };
  };
  const status = fault.status ?? 200;
  switch (fault.body) {
    case undefined:
      return fault.status === undefined ? normal() : errorAnswer(fault.status, `injected status ${fault.status}`);
    case 'html':
      return { status, contentType: 'text/html; charset=utf-8', body: Buffer.from(HTML_PAGE, 'utf8') };
    case 'truncated': {
      const answer = await real();
      return { ...answer, body: answer.body.subarray(0, Math.floor(answer.body.length / 2)) };
    }
    case 'aborted':
      return { ...(await real()), abortHalfway: true };
    case 'invalidUtf8': {
      const answer = await real();
      const quote = answer.body.indexOf('"');
      const body =
        quote < 0
          ? Buffer.concat([Buffer.from('"'), INVALID_UTF8, Buffer.from('"')])
          : Buffer.concat([answer.body.subarray(0, quote + 1), INVALID_UTF8, answer.body.subarray(quote + 1)]);
      return { ...answer, body };
    }
    case 'number':
      return jsonAnswer(status, '42');
    case 'null':
      return jsonAnswer(status, 'null');
    case 'empty':
      return { status, contentType: 'application/json', body: Buffer.alloc(0) };
    case 'raw':
      return { status, contentType: fault.contentType ?? 'application/json', body: Buffer.from(fault.text ?? '', 'utf8') };
  }
}
