// The overlay socket through the host's own server: guarded like every bridge path, bound to a
// player that exists, strict about what it reads, and the overlays gone with the page's socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_OVERLAY_BITMAP_BYTES,
  OVERLAY_BITMAP_HEADER_BYTES,
  OVERLAYS_PATH_PREFIX,
  writeOverlayBitmapHeader,
  type OverlayBitmapHeader,
} from '../../shared/overlayBitmapProtocol.ts';
import { OsdOverlays } from '../mpv/osdOverlays.ts';
import { startHostServer, type HostServer } from '../server/hostServer.ts';
import { createOverlayBitmapsRoute } from './overlayBitmaps.ts';

let host: HostServer;
const logLines: string[] = [];
const sent: string[][] = [];
/**
 * The one player the route can find, under the id p1. Its OsdOverlays is the real class, but the
 * commands go into `sent` and not to libmpv, so the tests can compare exactly what would have been
 * shown.
 */
const target = {
  isReleased: false,
  overlays: new OsdOverlays((args) => {
    // The address aside: it is the host's own buffer's.
    sent.push(args[0] === 'overlay-add' ? [...args.slice(0, 4), ...args.slice(5)] : [...args]);
    return Promise.resolve(null);
  }),
};

beforeAll(async () => {
  host = await startHostServer({
    port: 0,
    address: '127.0.0.1',
    appDir: '/nonexistent',
    routes: [createOverlayBitmapsRoute({ log: (line) => logLines.push(line), playerOf: (id) => (id === 'p1' ? target : null) })],
    log: () => {},
  });
});
afterAll(async () => {
  await host?.close();
});
// Emptied in place and not replaced, because the callbacks handed to OsdOverlays and to the route
// hold on to these same arrays.
beforeEach(() => {
  sent.length = 0;
  logLines.length = 0;
});

const wsUrl = (path: string) => `ws://127.0.0.1:${host.port}${path}`;

/**
 * Resolves for an accepted upgrade and for a refused one, so that a test can compare the status.
 * Leaving `headers` out, or passing undefined, sends the host's token; an empty object sends none.
 */
function connect(path: string, headers: Record<string, string> = { 'x-kalvore-token': host.token }): Promise<{ status: number; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl(path), { headers });
    socket.once('open', () => resolve({ status: 101, socket }));
    // With a listener on this event, ws hands over the HTTP answer and emits no error for it, so a
    // refusal ends here with its status and does not reject.
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, socket }));
    socket.once('error', reject);
  });
}

/**
 * `pixelBytes` can be set apart from the header to make a message that contradicts itself: stride
 * 16 and height 2 call for 32 bytes, and passing 31 leaves the last row one short.
 */
function bitmapMessage(header: OverlayBitmapHeader, pixelBytes = header.stride * header.height): Buffer {
  const message = Buffer.alloc(OVERLAY_BITMAP_HEADER_BYTES + pixelBytes);
  writeOverlayBitmapHeader(new DataView(message.buffer, message.byteOffset, OVERLAY_BITMAP_HEADER_BYTES), header);
  return message;
}

const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 5_000 }).toBe(true);
}

describe('the overlay socket', () => {
  it.each([
    ['no token', `${OVERLAYS_PATH_PREFIX}p1`, {}, 401],
    ['a foreign origin', `${OVERLAYS_PATH_PREFIX}p1`, { origin: 'http://127.0.0.2:1' }, 403],
    ['a player that does not exist', `${OVERLAYS_PATH_PREFIX}nobody`, undefined, 404],
  ])('refuses %s', async (_name, path, headers, status) => {
    // Undefined stays undefined, so `connect` falls back to the token, and the empty object stays
    // without one. The origin row gets its token here because the table is built before the host
    // has started; without it the answer would be 401 and not the 403 under test.
    const extra = headers && { ...headers, ...('origin' in headers ? { 'x-kalvore-token': host.token } : {}) };
    expect((await connect(path, extra)).status).toBe(status);
  });

  it("shows the page's bitmaps where it places them and removes them when its socket goes", async () => {
    const { socket } = await connect(`${OVERLAYS_PATH_PREFIX}p1`);
    socket.send(bitmapMessage({ slot: 4, width: 8, height: 2, stride: 32 }));
    socket.send(JSON.stringify({ type: 'place', overlays: [{ slot: 4, x: 10, y: 20 }] }));
    await until(() => sent.length === 1);
    // The set's first part: libmpv's ids are the host's, not the page's slots.
    expect(sent).toEqual([['overlay-add', '0', '10', '20', '0', 'bgra', '8', '2', '32']]);
    socket.close();
    await until(() => sent.length === 2);
    expect(sent[1]).toEqual(['overlay-remove', '0']);
  });

  it('refuses a message it cannot read, says why, and goes on with the next', async () => {
    const { socket } = await connect(`${OVERLAYS_PATH_PREFIX}p1`);
    const bad: [Buffer | string, RegExp][] = [
      [Buffer.from('short'), /shorter than its header/],
      [bitmapMessage({ slot: 64, width: 1, height: 1, stride: 4 }), /slot 64/],
      [bitmapMessage({ slot: 0, width: 4, height: 1, stride: 12 }), /stride 12/],
      [bitmapMessage({ slot: 0, width: 4, height: 2, stride: 16 }, 31), /31 bytes of pixels, not 32/],
      ['{"type":"place","overlays":[{"slot":1,"x":0,"y":0},{"slot":1,"x":0,"y":0}]}', /twice/],
      ['{"type":"place","overlays":[{"slot":1,"x":0.5,"y":0}]}', /place out of range/],
      ['{"type":"place","overlays":[{"slot":1,"x":0,"y":0,"scroll":{"width":0}}]}', /scroll/],
      ['not json', /not JSON/],
    ];
    // A WebSocket keeps its messages in order, so once the good pair sent last has produced its
    // command, the bad ones before it have been handled too.
    for (const [message] of bad) socket.send(message);
    socket.send(bitmapMessage({ slot: 1, width: 1, height: 1, stride: 4 }));
    socket.send(JSON.stringify({ type: 'place', overlays: [{ slot: 1, x: 0, y: 0 }] }));
    await until(() => sent.length === 1);
    // Turns each log line into the index of the first pattern it matches. Getting 0 to 7 in order
    // proves one refusal per bad message, each for its own reason, and none for the good pair.
    expect(logLines.map((line) => bad.findIndex(([, reason]) => reason.test(line)))).toEqual(bad.map((_, i) => i));
    expect(logLines.every((line) => line.startsWith('Player bridge: player p1: refused an overlay message: '))).toBe(true);
    const closed = closeOf(socket);
    socket.close();
    await closed;
  });

  it('closes a socket that sends more than the largest bitmap, and a new socket takes over from the old', async () => {
    const { socket: big } = await connect(`${OVERLAYS_PATH_PREFIX}p1`);
    const tooBig = closeOf(big);
    // One byte above the route's `maxPayload`, which is a header plus the largest bitmap. The
    // WebSocket server itself then closes with 1009, the code for a message too big.
    big.send(Buffer.alloc(OVERLAY_BITMAP_HEADER_BYTES + MAX_OVERLAY_BITMAP_BYTES + 1));
    expect(await tooBig).toBe(1009);

    const { socket: first } = await connect(`${OVERLAYS_PATH_PREFIX}p1`);
    first.send(bitmapMessage({ slot: 2, width: 1, height: 1, stride: 4 }));
    first.send(JSON.stringify({ type: 'place', overlays: [{ slot: 2, x: 0, y: 0 }] }));
    await until(() => sent.length === 1);
    const replaced = closeOf(first);
    const { socket: second } = await connect(`${OVERLAYS_PATH_PREFIX}p1`);
    expect(await replaced).toBe(1000);
    // The route closes the old set before it sends the close frame, so the removal is expected
    // here without polling. The old socket's own close handler closes the set a second time, which
    // must not add another command.
    expect(sent.slice(1)).toEqual([['overlay-remove', '0']]);
    second.close();
  });
});
