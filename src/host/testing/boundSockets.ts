// The sockets bound on this machine, read from /proc/net (every process's, IPv4 and IPv6): what a
// test reads to show that nothing listens where it must not.
import { readFileSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';

export interface BoundSocket {
  protocol: 'tcp' | 'udp';
  /** The local address in /proc's hex form, all zeros for every interface. */
  address: string;
  port: number;
}

const TABLES = [
  ['tcp', '/proc/net/tcp'],
  ['tcp', '/proc/net/tcp6'],
  ['udp', '/proc/net/udp'],
  ['udp', '/proc/net/udp6'],
] as const;

export function boundSockets(): BoundSocket[] {
  return TABLES.flatMap(([protocol, path]) =>
    readFileSync(path, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => /^\s*\d+:\s+([0-9A-F]+):([0-9A-F]{4})\s/.exec(line))
      .filter((match) => match !== null)
      .map((match) => ({ protocol, address: match[1]!, port: parseInt(match[2]!, 16) })),
  );
}

/** Sockets bound on every interface (0.0.0.0 or ::) at one of `ports`. */
export function boundOnEveryInterface(ports: readonly number[]): BoundSocket[] {
  return boundSockets().filter((socket) => ports.includes(socket.port) && /^0+$/.test(socket.address));
}

/** A UDP port that was free a moment ago (and the one after it, as RTP takes two). */
export async function freeUdpPort(): Promise<number> {
  for (;;) {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
    const port = socket.address().port;
    socket.close();
    if (port % 2 === 0 && !boundSockets().some((bound) => bound.port === port + 1)) return port;
  }
}

/** A TCP listener on loopback that counts the connections it gets and answers none. */
export async function countingListener(): Promise<{ port: number; connections: () => number; close: () => Promise<void> }> {
  let connections = 0;
  const server = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
