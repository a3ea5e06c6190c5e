// The host's own loopback address. Cookies belong to a host name, not to a port, so on
// 127.0.0.1 the session cookie would share its jar with every other local service: a page of
// any of them could crowd it out or make every request too large. Linux routes all of 127/8
// to the loopback interface, so each run takes an address of its own there.
import { randomInt } from 'node:crypto';

/** Where the host listens when its own address cannot be bound (a system that routes only 127.0.0.1). */
export const SHARED_LOOPBACK_ADDRESS = '127.0.0.1';

/**
 * A random 127.x.y.z, outside 127.0.0.0/16 (127.0.0.1, and the 127.0.1.1 that Debian gives the
 * machine's own name) and never a .0 or .255 last part.
 */
export function pickLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}
