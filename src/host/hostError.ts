// The host's failures: each carries a stable code for the callers (and the bridge, which passes
// it to the page) to decide on; the message is for people.
import { isBridgeErrorCode, type BridgeErrorCode } from '../shared/playerProtocol.ts';

export type HostErrorCode = BridgeErrorCode | 'libmpv-missing' | 'port-in-use' | 'chromium-missing';

export class HostError extends Error {
  override readonly name: string = 'HostError';

  constructor(
    readonly code: HostErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An operation on a player that has been released (or whose core is gone). */
export class PlayerReleasedError extends HostError {
  override readonly name = 'PlayerReleasedError';
  constructor() {
    super('released', 'player released');
  }
}

/** A stream address the player will not hand to libmpv. */
export class StreamUrlRefusedError extends HostError {
  override readonly name = 'StreamUrlRefusedError';
  constructor(message: string) {
    super('refused-url', message);
  }
}

/** The code the bridge sends the page for a failure. */
export function bridgeCodeOf(error: unknown): BridgeErrorCode {
  return error instanceof HostError && isBridgeErrorCode(error.code) ? error.code : 'internal';
}
