// The failures of a backend request, one class per kind a caller may tell apart.

import { AppError } from '../models/appError.ts';
import { isRelayFailureCause, type RelayFailureCause } from '../../shared/relayFailure.ts';

export class HttpStatusError extends AppError {
  readonly status: number;

  constructor(message: string, status: number) {
    super('http-status', message);
    this.status = status;
  }
}

export class RequestTimeoutError extends AppError {
  readonly limitMs: number;

  constructor(limitMs: number) {
    const seconds = limitMs / 1000;
    super('timeout', `Request timed out after ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`);
    this.limitMs = limitMs;
  }
}

export class TransportError extends AppError {
  constructor(cause: unknown) {
    super('transport', transportMessage(cause), { cause });
  }
}

const RELAY_FAILURE_WORDING: Readonly<Record<RelayFailureCause, string>> = {
  'connection-refused': 'Connection refused',
  'connection-reset': 'Connection reset',
  timeout: 'Connection timed out',
  'too-many-redirects': 'Too many redirects',
  'redirect-refused': 'Redirect outside the backend refused',
  'host-not-found': 'Backend host not found',
  'network-unreachable': 'Network unreachable',
  'tls-failure': 'Secure connection failed',
  failed: 'Backend request failed',
};

/**
 * The host's relay could not reach the backend: a transport failure, whatever status the
 * relay's own answer had. Its text names the cause ("ClientException: Connection refused").
 */
export class RelayFailureError extends AppError {
  readonly relayCause: RelayFailureCause;

  constructor(headerValue: string) {
    const cause = isRelayFailureCause(headerValue) ? headerValue : 'failed';
    super('transport', RELAY_FAILURE_WORDING[cause]);
    this.relayCause = cause;
  }

  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

export class ClientClosedError extends AppError {
  constructor() {
    super('client-closed', 'HTTP client is closed');
  }
}

export class BodyDecodeError extends AppError {
  constructor(message: string, cause?: unknown) {
    super('decode', message, { cause });
  }
}

export class JsonFormatError extends AppError {
  constructor(cause: unknown) {
    super('json-parse', `Invalid JSON: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A list request that failed; its message carries the text of the failure it wraps. */
export class FetchError extends AppError {
  constructor(message: string, cause: unknown) {
    super('fetch-failed', message, { cause });
  }
}

// fetch says only "fetch failed" / "Failed to fetch"; the cause names the real reason.
function transportMessage(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const inner = cause.cause instanceof Error ? cause.cause.message : '';
  return inner && inner !== cause.message ? `${cause.message} (${inner})` : cause.message;
}
