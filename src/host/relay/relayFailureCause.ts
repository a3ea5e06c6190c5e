// Turns a failed backend request's error code into the cause the relay's 502 names.
import type { RelayFailureCause } from '../../shared/relayFailure.ts';

const BY_CODE: Readonly<Record<string, RelayFailureCause>> = {
  ECONNREFUSED: 'connection-refused',
  ECONNRESET: 'connection-reset',
  EPIPE: 'connection-reset',
  // undici: the backend closed the connection before it answered.
  UND_ERR_SOCKET: 'connection-reset',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ENOTFOUND: 'host-not-found',
  EAI_AGAIN: 'host-not-found',
  ENETUNREACH: 'network-unreachable',
  EHOSTUNREACH: 'network-unreachable',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why a backend request failed, from the error undici or the socket raised. */
export function relayFailureCause(error: unknown): RelayFailureCause {
  // The reason may sit on the error, its cause, or each address tried (an AggregateError).
  const candidates: unknown[] = [error, (error as { cause?: unknown } | null)?.cause];
  if (error instanceof AggregateError) candidates.push(...(error.errors as unknown[]));
  for (const candidate of candidates) {
    const code = codeOf(candidate);
    if (code !== undefined && code in BY_CODE) return BY_CODE[code]!;
    if (code?.startsWith('ERR_TLS') || code?.startsWith('ERR_SSL') || code?.includes('CERT')) return 'tls-failure';
  }
  return 'failed';
}
