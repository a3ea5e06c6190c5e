// Caps on a server's open connections, per remote address and in all: one past either is closed
// as it arrives, before it is read. A line says when refusing starts, not one per connection.
import type { Server } from 'node:http';

export interface ConnectionCaps {
  perAddress: number;
  total: number;
}

export function capConnections(server: Server, caps: ConnectionCaps, name: string, log: (line: string) => void): void {
  const open = new Map<string, number>();
  let total = 0;
  // Where refusing has been said and not yet ended, so a flood is one line.
  const refusing = new Set<string>();
  const ALL = '';

  const refuse = (key: string, line: string): void => {
    if (refusing.has(key)) return;
    refusing.add(key);
    log(line);
  };

  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = open.get(address) ?? 0;
    if (total >= caps.total) {
      refuse(ALL, `${name}: ${total} connections open, the most it keeps: refusing more until some close`);
      socket.destroy();
      return;
    }
    if (fromAddress >= caps.perAddress) {
      refuse(address, `${name}: ${fromAddress} connections open from ${address}, the most it keeps from one address: refusing more from it until some close`);
      socket.destroy();
      return;
    }
    total++;
    open.set(address, fromAddress + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < caps.perAddress) refusing.delete(address);
      if (total < caps.total) refusing.delete(ALL);
    });
  });
}
