// The one-time codes of the open addresses.
import { randomBytes } from 'node:crypto';

/**
 * One-time codes that hand a browser the session cookie. A code lives in an address that may be
 * seen by others (a process's arguments, a terminal), so it works once and only for a short
 * while; the session token itself never leaves the host but as the cookie.
 */
export class BootstrapCodes {
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    this.forgetExpired();
    const code = randomBytes(24).toString('base64url');
    this.expiries.set(code, this.now() + this.lifetimeMs);
    return code;
  }

  /** True once for a code issued here and not yet expired; the code is gone afterwards. */
  redeem(code: string): boolean {
    const expiry = this.expiries.get(code);
    this.expiries.delete(code);
    return expiry !== undefined && this.now() <= expiry;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [code, expiry] of this.expiries) if (now > expiry) this.expiries.delete(code);
  }
}
