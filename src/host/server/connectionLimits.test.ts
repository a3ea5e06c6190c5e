// The host's server and its localhost redirector over real sockets: a connection that sends no
// whole request head is dropped, and one past the caps per remote address or in all is closed as
// it arrives. Sources are picked among the 127.x addresses, as a local flood would pick them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_ALIAS_CONNECTIONS,
  MAX_ALIAS_CONNECTIONS_PER_ADDRESS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  REQUEST_HEAD_TIMEOUT_MS,
} from '../hostConfig.ts';
import type { HostRoute } from './hostRoute.ts';
import { startHostServer, type HostServer } from './hostServer.ts';

// Past the head's time-out and the server's next look at its connections.
const DROPPED_WITHIN_MS = REQUEST_HEAD_TIMEOUT_MS * 3;

// Keeps each upgraded socket open, as a WebSocket route does.
const upgraded: Socket[] = [];
const keepUpgrades: HostRoute = {
  handleRequest: () => false,
  handleUpgrade(_req, socket) {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    upgraded.push(socket as Socket);
    return true;
  },
  close: async () => undefined,
};

let host: HostServer;
let appDir: string;
const lines: string[] = [];
const opened: Socket[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kalvore-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kalvore TV</title>');
  host = await startHostServer({ port: 0, appDir, routes: [keepUpgrades], token: 'token', log: (line) => lines.push(line) });
});

afterAll(async () => {
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  const closing = opened.splice(0).map((socket) => new Promise((resolve) => (socket.destroyed ? resolve(undefined) : socket.once('close', resolve).destroy())));
  for (const socket of upgraded.splice(0)) socket.destroy();
  await Promise.all(closing);
  // The server's ends close a moment after ours.
  await new Promise((resolve) => setTimeout(resolve, 100));
  lines.length = 0;
});

interface Opened {
  socket: Socket;
  /** What the server sent, once it closed. */
  closed: Promise<string>;
}

/** Opens a connection from `source` and resolves once it is up; `closed` settles when it ends. */
function open(address: string, port: number, source: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port, localAddress: source });
    opened.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const closed = new Promise<string>((settle) => socket.on('close', () => settle(received)));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Whether the connection is still open a moment after the server had its chance to close it. */
async function stillOpen(connection: Opened): Promise<boolean> {
  const outcome = await Promise.race([connection.closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), 300))]);
  return outcome === 'open';
}

const headOf = (text: string): string => text.split('\r\n')[0] ?? '';

describe('connections that send no request', () => {
  it('are dropped with a 408, silent, trickling or a half upgrade, while an upgraded one stays', async () => {
    const ownHost = `Host: ${host.address}:${host.port}\r\n`;
    const silent = await open(host.address, host.port, '127.0.0.1');
    const trickling = await open(host.address, host.port, '127.0.0.1');
    trickling.socket.write(`GET / HTTP/1.1\r\n${ownHost}`);
    const halfUpgrade = await open(host.address, host.port, '127.0.0.1');
    halfUpgrade.socket.write(`GET /bridge/ws HTTP/1.1\r\n${ownHost}Connection: Upgrade\r\n`);
    const redirector = await open('127.0.0.1', host.port, '127.0.0.1');
    const websocket = await open(host.address, host.port, '127.0.0.1');
    websocket.socket.write(`GET /bridge/ws HTTP/1.1\r\n${ownHost}X-Kalvore-Token: token\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    // One byte of the head now and then keeps none of them.
    const drip = setInterval(() => trickling.socket.write('X'), 500);
    try {
      const answers = await Promise.all([silent, trickling, halfUpgrade, redirector].map(async ({ closed }) => headOf(await Promise.race([closed, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), DROPPED_WITHIN_MS))]))));
      expect(answers).toEqual(Array(4).fill('HTTP/1.1 408 Request Timeout'));
    } finally {
      clearInterval(drip);
    }
    expect(await stillOpen(websocket)).toBe(true);
    expect(upgraded).toHaveLength(1);
  }, DROPPED_WITHIN_MS + 5_000);
});

describe('connection caps', () => {
  const servers = [
    ['the host', () => host.address, MAX_CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS, 'Host'],
    ['the localhost redirector', () => '127.0.0.1', MAX_ALIAS_CONNECTIONS_PER_ADDRESS, MAX_ALIAS_CONNECTIONS, 'Localhost redirector'],
  ] as const;

  it.each(servers)('%s closes a connection past its cap per address at once, and serves other addresses', async (_, addressOf, perAddress, _total, name) => {
    const address = addressOf();
    const kept: Opened[] = [];
    for (let i = 0; i < perAddress; i++) kept.push(await open(address, host.port, '127.0.0.2'));
    const refused = await Promise.all([open(address, host.port, '127.0.0.2'), open(address, host.port, '127.0.0.2')]);
    expect(await Promise.all(refused.map(({ closed }) => closed))).toEqual(['', '']);
    expect(await stillOpen(kept[0]!)).toBe(true);
    expect(lines).toEqual([`${name}: ${perAddress} connections open from 127.0.0.2, the most it keeps from one address: refusing more from it until some close`]);

    // Another address is served meanwhile, and one that closed makes room.
    const other = await open(address, host.port, '127.0.0.3');
    expect(await stillOpen(other)).toBe(true);
    kept[0]!.socket.destroy();
    await kept[0]!.closed;
    expect(await stillOpen(await open(address, host.port, '127.0.0.2'))).toBe(true);
  });

  it.each(servers)('%s closes a connection past its cap in all, whatever its address', async (_, addressOf, perAddress, total, name) => {
    const address = addressOf();
    const kept: Opened[] = [];
    for (let i = 0; i < total; i++) kept.push(await open(address, host.port, `127.0.1.${1 + Math.floor(i / perAddress)}`));
    const refused = await open(address, host.port, '127.0.2.1');
    expect(await refused.closed).toBe('');
    expect(lines).toEqual([`${name}: ${total} connections open, the most it keeps: refusing more until some close`]);
    expect(await stillOpen(kept[total - 1]!)).toBe(true);
  });
});
