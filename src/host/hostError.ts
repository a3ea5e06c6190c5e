// The host's failures: each carries a stable code for the callers (and the bridge, which passes
// it to the page) to decide on; the message is for people.
import { isBridgeErrorCode, type BridgeErrorCode } from '../shared/playerProtocol.ts';

export type HostErrorCode =
  | BridgeErrorCode
  | 'libmpv-missing'
  | 'port-in-use'
  | 'chromium-missing'
  | 'kiosk-start-failed'
  | 'devtools-closed'
  | 'devtools-timeout'
  | 'devtools-refused'
  | 'cec-ctl-missing'
  | 'cec-ctl-failed'
  | 'xlib-unavailable'
  | 'osd-overlay-refused';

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

/** The kiosk browser showed no page: it ended at start, or no page came in time. */
export class KioskStartError extends HostError {
  override readonly name = 'KioskStartError';
  constructor(message: string) {
    super('kiosk-start-failed', message);
  }
}

/** A DevTools command sent on a pipe that was closed, or that closed before the answer. */
export class DevToolsClosedError extends HostError {
  override readonly name = 'DevToolsClosedError';
  constructor(message: string) {
    super('devtools-closed', message);
  }
}

/** A DevTools command the browser did not answer in time. */
export class DevToolsTimeoutError extends HostError {
  override readonly name = 'DevToolsTimeoutError';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super('devtools-timeout', `${method}: no answer within ${timeoutMs} ms`);
  }
}

/** A DevTools command the browser answered with an error (its own text). */
export class DevToolsRefusedError extends HostError {
  override readonly name = 'DevToolsRefusedError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super('devtools-refused', message);
  }
}

/** A `cec-ctl` run that failed: `cec-ctl-missing` when it is not installed, else its last line of error output. */
export class CecCtlError extends HostError {
  override readonly name = 'CecCtlError';
  constructor(code: 'cec-ctl-missing' | 'cec-ctl-failed', message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** The code the bridge sends the page for a failure. */
export function bridgeCodeOf(error: unknown): BridgeErrorCode {
  return error instanceof HostError && isBridgeErrorCode(error.code) ? error.code : 'internal';
}
