// How the host's relay marks an answer of its own (the backend could not be reached), so the
// UI reports a transport failure with its cause instead of a status the backend never sent.

/** Set on the relay's own failure answers; its value is a `RelayFailureCause`. */
export const RELAY_FAILURE_HEADER = 'x-kalvore-relay-failure';

export const RELAY_FAILURE_CAUSES = [
  'connection-refused',
  'connection-reset',
  'timeout',
  'too-many-redirects',
  /** A redirect that would leave the backend's API. */
  'redirect-refused',
  'host-not-found',
  'network-unreachable',
  'tls-failure',
  'failed',
] as const;
export type RelayFailureCause = (typeof RELAY_FAILURE_CAUSES)[number];

export function isRelayFailureCause(value: string): value is RelayFailureCause {
  return (RELAY_FAILURE_CAUSES as readonly string[]).includes(value);
}
