// The frame-read socket through the host's own server: guarded like every bridge path, bound to
// a player that exists, and strict about what it reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FRAME_READS_PATH_PREFIX, MAX_FRAME_READ_MESSAGE_BYTES, MAX_UNSHOWN_COUNT, PLAYER_SOCKET_PATH, type HostMessage } from '../../shared/playerProtocol.ts';
import { startHostServer, type HostServer } from '../server/hostServer.ts';
import { createPlayerBridge, type PlayerBridge } from './playerBridge.ts';

let bridge: PlayerBridge;
let host: HostServer;
/**
 * Shared by all tests and never emptied, so a test must filter for the lines it means.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // mpv's null audio output lets the players run on a machine without a sound device.
  bridge = createPlayerBridge({ log: (line) => logLines.push(line), extraMpvOptions: [['ao', 'null']] });
  // Port 0 has the system pick a free port; the tests read the real one from `host.port`.
  host = await startHostServer({
    port: 0,
    address: '127.0.0.1',
    appDir: '/nonexistent',
    routes: [bridge],
    log: () => {},
  });
});

afterAll(async () => {
  // `host` is still unset if the set-up failed, and this hook runs even then.
  await host?.close();
});

const wsUrl = (path: string) => `ws://127.0.0.1:${host.port}${path}`;
const withToken = () => ({ 'x-kalvore-token': host.token });

/**
 * Checks before it looks at the deadline, so a condition that already holds returns at once;
 * otherwise it asks again every 20 ms and throws after `timeoutMs`.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens a socket: 101 and the socket, or the status the upgrade was refused with. */
function connect(path: string, headers: Record<string, string>): Promise<{ status: number; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl(path), { headers });
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, socket }));
    // Also needed after a refusal: terminating a socket that never opened makes ws emit an error,
    // which would be thrown without a listener. The promise is settled by then, so the reject
    // changes nothing.
    socket.once('error', reject);
  });
}

/**
 * The player lives as long as this socket, so the caller keeps it open while it needs the player
 * and terminates it afterwards.
 */
async function newPlayer(): Promise<{ playerId: string; socket: WebSocket }> {
  const socket = new WebSocket(wsUrl(PLAYER_SOCKET_PATH), { headers: withToken() });
  const ready = await new Promise<HostMessage>((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data)) as HostMessage));
    socket.once('error', reject);
  });
  if (ready.type !== 'ready') throw new Error(`no player: ${JSON.stringify(ready)}`);
  return { playerId: ready.playerId, socket };
}

/**
 * "close" fires once, so this must be called before the step that closes the socket, and awaited
 * after it.
 */
const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('frame-read socket', () => {
  it('opens only with the token, from the host\'s own origin, for a player that exists', async () => {
    const { playerId, socket: player } = await newPlayer();
    const path = `${FRAME_READS_PATH_PREFIX}${playerId}`;
    // Each refused case departs from the accepted last one in one respect, so its status can be
    // put down to that alone.
    const cases: [string, string, Record<string, string>, number][] = [
      ['without the token', path, {}, 401],
      ['with a wrong token', path, { 'x-kalvore-token': 'wrong' }, 401],
      ['from a foreign origin', path, { ...withToken(), origin: 'http://evil.example' }, 403],
      ['from another site', path, { ...withToken(), 'sec-fetch-site': 'cross-site' }, 403],
      ['for an unknown player', `${FRAME_READS_PATH_PREFIX}nobody`, withToken(), 404],
      ['from the host\'s origin with the token', path, { ...withToken(), origin: host.origin }, 101],
    ];
    for (const [name, target, headers, status] of cases) {
      const { status: got, socket } = await connect(target, headers);
      expect(got, name).toBe(status);
      socket.terminate();
    }
    // The token is right here, but a plain GET asks for no upgrade, hence 426.
    const plain = await fetch(`http://127.0.0.1:${host.port}${path}`, { headers: withToken() });
    expect(plain.status).toBe(426);
    player.terminate();
  });

  it('refuses malformed reads with their reason, and closes on a message over its bound', async () => {
    const { playerId, socket: player } = await newPlayer();
    const { socket } = await connect(`${FRAME_READS_PATH_PREFIX}${playerId}`, withToken());
    const refusals: [string | Buffer, string][] = [
      ['nope', 'not JSON'],
      ['[1]', 'not an object'],
      ['{"type":"frame","sequence":1}', 'unknown message type'],
      ['{"type":"read"}', 'bad frame sequence'],
      ['{"type":"read","sequence":1.5}', 'bad frame sequence'],
      ['{"type":"read","sequence":-1}', 'bad frame sequence'],
      ['{"type":"read","sequence":4294967296}', 'bad frame sequence'],
      ['{"type":"read","sequence":1,"unshown":-1}', 'bad unshown count'],
      ['{"type":"read","sequence":1,"unshown":"3"}', 'bad unshown count'],
      [`{"type":"read","sequence":1,"unshown":${MAX_UNSHOWN_COUNT + 1}}`, 'bad unshown count'],
      [Buffer.from([1, 2, 3, 4]), 'a binary message'],
    ];
    // Other players' comings and goings are logged too.
    const refused = () => logLines.filter((line) => line.includes('refused a frame read'));
    for (const [message] of refusals) socket.send(message);
    // The largest sequence and unshown count are a read: nothing is logged for them.
    socket.send(`{"type":"read","sequence":4294967295,"unshown":${MAX_UNSHOWN_COUNT}}`);
    // One socket delivers its messages in order and each is handled as it comes, so the log lines
    // can be compared with the refusals by position.
    await waitFor(() => refused().length >= refusals.length);
    expect(refused()).toEqual(refusals.map(([, reason]) => `Player bridge: player ${playerId}: refused a frame read: ${reason}`));

    const closed = closeOf(socket);
    // The padding alone is as long as the bound, so the whole message exceeds it whatever its
    // value. The socket is still open here: a malformed read is logged and skipped, not answered
    // with a close.
    socket.send(JSON.stringify({ type: 'read', sequence: 1, pad: 'x'.repeat(MAX_FRAME_READ_MESSAGE_BYTES) }));
    // 1009 is the WebSocket code for a message too big; ws closes with it by itself, before the
    // message handler sees anything.
    expect(await closed).toBe(1009);
    player.terminate();
  });

  it('keeps one socket per player, and closes it once its player is gone', async () => {
    const { playerId, socket: player } = await newPlayer();
    const path = `${FRAME_READS_PATH_PREFIX}${playerId}`;
    const { socket: first } = await connect(path, withToken());
    const firstClosed = closeOf(first);
    const { socket: second } = await connect(path, withToken());
    // The second connection pushes the first out with a normal close, so a worker that reconnects
    // need not wait for its old socket to end.
    expect(await firstClosed).toBe(1000);

    player.terminate();
    // The host notices the dropped player socket a little later. A read sent before that would
    // still find the player, and the socket would stay open.
    await waitFor(() => bridge.playerOf(playerId) === null);
    const secondClosed = closeOf(second);
    // The player is looked up as each message arrives, so it is this read that brings the close.
    second.send('{"type":"read","sequence":1}');
    expect(await secondClosed).toBe(1000);
    expect((await connect(path, withToken())).status).toBe(404);
  });
});
