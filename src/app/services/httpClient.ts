// A small HTTP client over fetch that knows its running requests, so closing it aborts them,
// and that bounds every exchange (up to the body's last byte) by a time-out. An answer the host's
// relay marks as its own failure is a transport failure, not the backend's status.

import { REQUEST_TIMEOUT_MS } from '../config.ts';
import { RELAY_FAILURE_HEADER } from '../../shared/relayFailure.ts';
import { ClientClosedError, RelayFailureError, RequestTimeoutError, TransportError } from './apiErrors.ts';

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface HttpClientOptions {
  /** Limit for a whole exchange; REQUEST_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class HttpClient {
  readonly timeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _running = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Requests in flight. */
  get runningCount(): number {
    return this._running.size;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    if (this._closed) throw new ClientClosedError();
    const controller = new AbortController();
    this._running.add(controller);
    // At the time-out the request is aborted, not left running: its answer would be ignored anyway.
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(this.timeoutMs)), this.timeoutMs);
    try {
      const response = await this._fetch(url, { method: 'GET', headers, signal: controller.signal, redirect: 'follow' });
      const relayFailure = response.headers.get(RELAY_FAILURE_HEADER);
      if (relayFailure !== null) {
        await response.body?.cancel();
        throw new RelayFailureError(relayFailure);
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      if (error instanceof RelayFailureError) throw error;
      throw new TransportError(error);
    } finally {
      clearTimeout(timer);
      this._running.delete(controller);
    }
  }

  /** Aborts every running request; later requests fail at once. */
  close(): void {
    this._closed = true;
    for (const controller of this._running) controller.abort(new ClientClosedError());
    this._running.clear();
  }
}
