// The host's look at an address, against a real HTTP server: which answers are read as plain
// playlists (and how their entries come out), which stay libmpv's, and where redirects and the
// caps end the look.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookForPlaylist, type PlaylistLimits } from './playlistFetch.ts';

let server: Server;
/**
 * Known only once the server listens, which is why the tables below write `ORIGIN` and have it
 * replaced inside the test.
 */
let origin: string;
/** Path -> how it is answered. */
const routes = new Map<string, (res: ServerResponse) => void>();

/**
 * Small enough for short bodies to pass each cap, with the HLS cap four times the plain one so
 * that the two can be told apart by the message.
 */
const LIMITS: PlaylistLimits = { maxBytes: 4096, maxHlsBytes: 16_384, maxEntries: 10, namedBefore: 0, timeoutMs: 5_000, answerTimeoutMs: 2_000, maxRedirects: 2 };
/**
 * An address with a scheme is used as it stands, a bare path is put on the test server. Unless a
 * test passes its own signal, the look gets a fresh one that nobody aborts.
 */
const look = (path: string, limits: Partial<PlaylistLimits> = {}, signal = new AbortController().signal) =>
  lookForPlaylist(path.includes('://') ? path : `${origin}${path}`, { ...LIMITS, ...limits }, signal);

/**
 * Without `type` no content type is sent at all, leaving the bytes and the extension to decide.
 * Answering a path again replaces its earlier route.
 */
function answer(path: string, body: string | Buffer, type?: string): void {
  routes.set(path, (res) => res.writeHead(200, type === undefined ? {} : { 'content-type': type }).end(body));
}
function redirect(path: string, location: string): void {
  routes.set(path, (res) => res.writeHead(302, { location }).end());
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Looked up per request, so tests can add routes while the server is running; a path without
    // one gets a 404.
    const route = routes.get(req.url ?? '/');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never end their answer. Cutting what is still connected first keeps the callback
  // of `close` from waiting for it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('what is read as a plain playlist', () => {
  // Four packets of 188 bytes, a 4-byte header and 184 of filler. The 0x00 in third place is a
  // control byte, so the head is not text and the `.m3u` extension is never consulted.
  const transportStream = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0x47, 0x40, 0x00, 0x10, ...Array<number>(184).fill(0xff)])));
  it.each([
    ['an m3u told by its header, at any address', '/a/channel', '\uFEFF#EXTM3U\r\n#EXTINF:-1,One\r\nhttp://one.example/live.ts\r\n\r\n../two.ts\r\n', undefined, ['http://one.example/live.ts', 'ORIGIN/two.ts']],
    ['a pls, in the order of its lines', '/a/list', '[Playlist]\nNumberOfEntries=2\nFile2=rtp://@239.1.1.1:5004\nFile1 = http://one.example/a.ts\nTitle1=One\n', 'text/plain', ['rtp://@239.1.1.1:5004', 'http://one.example/a.ts']],
    ['a headerless m3u by its content type', '/a/typed', 'http://one.example/a.ts\n', 'audio/x-mpegurl; charset=utf-8', ['http://one.example/a.ts']],
    ['a headerless m3u by its extension', '/a/list.m3u', 'b.ts\n', 'text/plain', ['ORIGIN/a/b.ts']],
    ['an HLS playlist (libavformat reloads it itself)', '/a/live.m3u8', '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n', 'application/vnd.apple.mpegurl', null],
    ['an HLS master playlist', '/a/master', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n', undefined, null],
    ['media by its content type, whatever its bytes', '/a/media', '#EXTM3U\nhttp://one.example/a.ts\n', 'video/mp2t', null],
    ['a transport stream at a playlist address', '/a/odd.m3u', transportStream, undefined, null],
    ['a text of no playlist kind', '/a/notes.txt', 'just a note\n', 'text/plain', null],
    ['an EDL document (no libmpv playlist either)', '/a/edl', '# mpv EDL v0\nrtp://@:5004\n', 'text/plain', null],
  ])('%s', async (_name, path, body, type, entries) => {
    answer(path, body, type);
    const seen = await look(path);
    // Relative entries resolve against the playlist's address: `../two.ts` at `/a/channel` becomes
    // `/two.ts`, and `b.ts` at `/a/list.m3u` becomes `/a/b.ts`. The `video/mp2t` row ends before
    // its body is read, while the HLS rows are recognised only by their tags.
    if (entries === null) expect(seen).toEqual({ kind: 'stream' });
    else expect(seen).toEqual({ kind: 'playlist', entries: entries.map((entry) => entry.replace('ORIGIN', origin)) });
  });

  it('a playlist sent a few bytes at a time is read whole', async () => {
    const text = `#EXTM3U\n${Array.from({ length: 8 }, (_, i) => `#EXTINF:-1,Channel ${i}\nhttp://one.example/${i}.ts\n`).join('')}`;
    routes.set('/slow.m3u', (res) => {
      res.writeHead(200);
      let at = 0;
      const next = () => {
        if (at >= text.length) return void res.end();
        // The start is evaluated before `at` moves on, so the pieces are 0 to 7, 7 to 14 and so
        // on. The first is `#EXTM3U` without its line end, and later ones break lines in the
        // middle, which the reader has to carry over.
        res.write(text.slice(at, (at += 7)));
        setTimeout(next, 1);
      };
      next();
    });
    expect(await look('/slow.m3u')).toEqual({ kind: 'playlist', entries: Array.from({ length: 8 }, (_, i) => `http://one.example/${i}.ts`) });
  });

  it('what is not http, and an answer that is no success, are libmpv\'s', async () => {
    expect(await look('udp://@239.1.1.1:5000')).toEqual({ kind: 'stream' });
    // The extension alone would make this a playlist, but the 404 is checked first.
    expect(await look('/missing.m3u')).toEqual({ kind: 'stream' });
    // Relies on nothing listening on port 1: the request fails before any reader exists, which
    // leaves the address to libmpv.
    expect(await look('http://127.0.0.1:1/refused.m3u')).toEqual({ kind: 'stream' });
  });
});

describe('redirects', () => {
  it('are followed hop by hop, entries made whole against where they led', async () => {
    redirect('/r/1', '/r/2');
    redirect('/r/2', `${origin}/r/deep/list`);
    answer('/r/deep/list', '#EXTM3U\nnext.ts\n');
    // Two redirects are exactly what `maxRedirects` allows. The entry resolves against the last
    // address, `/r/deep/list`, not the one asked for.
    expect(await look('/r/1')).toEqual({ kind: 'playlist', entries: [`${origin}/r/deep/next.ts`] });
  });

  it.each([
    ['one hop too many', '/r/a', [['/r/a', '/r/b'], ['/r/b', '/r/c'], ['/r/c', '/r/deep/list']], 'it redirects more than 2 times'],
    ['to a local file', '/r/file', [['/r/file', 'file:///etc/passwd']], 'it redirects to an address that is not played: the URL scheme "file" is not played'],
    ['to a multicast group', '/r/udp', [['/r/udp', 'udp://@239.1.1.1:5000']], 'it redirects to an address that is not played: the URL scheme "udp" is not played'],
  ])('%s: the address is refused', async (_name, path, hops, problem) => {
    for (const [from, to] of hops) redirect(from!, to!);
    // In the first row the third redirect arrives with `hops` at 2 and is refused before its
    // target is requested. The udp row shows that a redirect may lead only to http or https,
    // although the same address given directly is left to libmpv.
    expect(await look(path)).toEqual({ kind: 'refused', code: 'refused-url', problem });
  });
});

describe('the caps', () => {
  const entries = (count: number) => `#EXTM3U\n${Array.from({ length: count }, (_, i) => `http://one.example/${i}.ts\n`).join('')}`;

  it.each([
    ['more entries than the cap', entries(11), {}, 'its playlists name more than 10 entries'],
    ['more entries than the open\'s other playlists left', entries(4), { namedBefore: 7 }, 'its playlists name more than 10 entries'],
    ['more bytes than the cap, in entries under it', `#EXTM3U\n#EXTINF:-1,${'x'.repeat(5_000)}\nhttp://one.example/a.ts\n`, {}, 'its playlist is larger than 4 KiB'],
    // libavformat would hold all of an HLS playlist: one past its own cap is refused at the open.
    ['an HLS playlist past its cap', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${'#EXTINF:2,\nseg.ts\n'.repeat(1_200)}`, {}, 'its playlist is larger than 16 KiB'],
  ])('%s: refused', async (_name, body, limits, problem) => {
    answer('/capped.m3u', body);
    // The second row adds 7 named before to its own 4, which makes 11. The HLS body is 1,200 times
    // 18 bytes, about 21 KiB: past the 16 KiB cap, while its entries are not counted.
    expect(await look('/capped.m3u', limits)).toEqual({ kind: 'refused', code: 'playlist-limit', problem });
  });

  it('exactly the entries the cap allows are read', async () => {
    // The check is for more than the cap, so 10 of 10 pass where 11 are refused above.
    answer('/full.m3u', entries(10));
    expect(await look('/full.m3u')).toMatchObject({ kind: 'playlist', entries: { length: 10 } });
  });

  it('a server that takes the connection and says nothing is left to libmpv, marked so', async () => {
    routes.set('/silent', () => {});
    // The answer time-out fires long before the 5 s one for the whole look, and only it sets
    // `unanswered`.
    expect(await look('/silent', { answerTimeoutMs: 200 })).toEqual({ kind: 'stream', unanswered: true });
  });

  it('a playlist that stops coming is refused at the time cap', async () => {
    // Headers and one entry arrive, so the answer timer is cleared and a reader exists. The entry
    // already read is dropped: running out of time refuses the playlist, whereas a broken
    // connection would keep what had come.
    routes.set('/stuck.m3u', (res) => res.writeHead(200).write('#EXTM3U\nhttp://one.example/a.ts\n'));
    expect(await look('/stuck.m3u', { timeoutMs: 300 })).toEqual({ kind: 'refused', code: 'playlist-limit', problem: 'its playlist was not read within 0.3 s' });
  });

  it('a look ended from outside (a newer open) leaves the address to libmpv at once', async () => {
    routes.set('/hanging', () => {});
    const ending = new AbortController();
    const seen = look('/hanging', {}, ending.signal);
    // The request is already under way here, since the look runs up to its first wait when called.
    // An abort from outside is checked before the time-outs, hence no `unanswered` in the result.
    ending.abort();
    expect(await seen).toEqual({ kind: 'stream' });
  });
});
