/*
 * Drives Player through an in-memory socket and checks what its callers see: how operations
 * settle, which error they carry and which reports reach listeners. A test starts an operation,
 * which takes the next id counting from 1, then plays the host's answer by hand. The fake delivers
 * events synchronously, so a report has taken effect when `host` returns, while an operation's
 * promise still has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { Player, type PlayerSocket } from './player.ts';
import { PLAYER_CONNECTION_CLOSED, PLAYER_CONNECTION_FAILED, PlayerError, PlayerReleasedError } from './playerErrors.ts';
import type { HostMessage, PageMessage } from '../../../shared/playerProtocol.ts';

/** The host's end of the socket, played by the test. */
class FakeSocket implements PlayerSocket {
  /**
   * 1 is OPEN in the WebSocket standard.
   */
  readyState = 1;
  readonly sent: PageMessage[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  send(data: string): void {
    this.sent.push(JSON.parse(data) as PageMessage);
  }

  close(): void {
    // Fires at once, so when `release` closes the socket, Player's close handler runs inside that
    // call.
    this.fire('close');
  }

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // Stores a new array instead of pushing, so a listener added during `fire` does not join the
    // loop already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  host(message: HostMessage): void {
    this.fire('message', JSON.stringify(message));
  }
}

function connected(): { player: Player; socket: FakeSocket } {
  const socket = new FakeSocket();
  const player = new Player({ socketUrl: 'ws://127.0.0.1:1/bridge/player', createSocket: () => socket });
  // Until `ready` arrives Player queues its messages in an outbox; this empties it and lets later
  // ones go straight to `send`.
  socket.host({ type: 'ready', playerId: 'p1' });
  return { player, socket };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, which fails the
 * instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlayerError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlayerError);
  return error as PlayerError;
}

describe('Player failures', () => {
  it("a refused operation carries the host's code and message, in the text the debug console shows", async () => {
    const { player, socket } = connected();
    const open = player.open('fd://0');
    socket.host({ type: 'reply', id: 1, ok: false, code: 'refused-url', message: 'the URL scheme "fd" is not played' });
    const error = await failure(open);
    expect([error.code, error.message, String(error), player.playing]).toEqual([
      'refused-url',
      'the URL scheme "fd" is not played',
      'Error: the URL scheme "fd" is not played',
      false,
    ]);
  });

  it("the host's failed message fails what is pending and everything after it", async () => {
    const { player, socket } = connected();
    const play = player.play();
    socket.host({ type: 'failed', code: 'too-many-players', message: 'Too many players' });
    // `play` was waiting for a reply and is rejected by the failure; `pause` comes later and is
    // refused with the same stored error, without getting an id.
    expect((await failure(play)).code).toBe('too-many-players');
    expect((await failure(player.pause())).code).toBe('too-many-players');
  });

  it.each([
    ['close', PLAYER_CONNECTION_CLOSED, 'The connection to the player closed'],
    ['error', PLAYER_CONNECTION_FAILED, 'The connection to the player failed'],
  ])('a connection %s has its own code', async (event, code, message) => {
    const { player, socket } = connected();
    const stop = player.stop();
    socket.fire(event);
    expect([(await failure(stop)).code, (await failure(player.play())).message]).toEqual([code, message]);
  });

  it('operations after release fail as released, also when the connection then closes', async () => {
    const { player, socket } = connected();
    const release = player.release();
    // The release still waits for its reply here, yet `play` is already refused and uses up no id.
    const error = await failure(player.play());
    expect([error instanceof PlayerReleasedError, error.code, String(error)]).toEqual([true, 'released', 'PlayerReleasedError: player released']);
    socket.host({ type: 'reply', id: 1, ok: true });
    await release;
    expect(await failure(player.open('x'))).toBeInstanceOf(PlayerReleasedError);
  });
});

describe('Player reports', () => {
  it("mirrors the host's reports, leaving out those older than its latest operation, and nothing plays once the connection is gone", async () => {
    const { player, socket } = connected();
    const seen: (boolean | number)[] = [];
    player.onPlaying((value) => seen.push(value));
    player.onPosition((ms) => seen.push(ms));
    const open = player.open('http://127.0.0.1/live.m3u8');
    expect(player.playing).toBe(false);
    socket.host({ type: 'playing', value: true, op: 1 });
    socket.host({ type: 'reply', id: 1, ok: true });
    await open;
    expect(player.playing).toBe(true);

    const pause = player.pause();
    // Made before the host began the pause: older news.
    socket.host({ type: 'position', ms: 40, op: 1 });
    // `pause` took id 2, so both reports marked op 1 are dropped.
    socket.host({ type: 'playing', value: true, op: 1 });
    socket.host({ type: 'playing', value: false, op: 2 });
    socket.host({ type: 'position', ms: 40, op: 2 });
    // An unchanged position is passed on again, whereas `playing` is emitted only when its value
    // changes.
    socket.host({ type: 'position', ms: 40, op: 2 });
    socket.host({ type: 'reply', id: 2, ok: true });
    await pause;
    const play = player.play();
    socket.host({ type: 'playing', value: true, op: 3 });
    socket.fire('close');
    // No reply to `play` ever comes; the close rejects it, and that rejection is expected here.
    await play.catch(() => {});
    // The trace is true from op 1, false and two positions of 40 from op 2, true from op 3, then
    // false from the close.
    expect([player.playing, seen]).toEqual([false, [true, false, 40, 40, true, false]]);
  });
});
