// The host's look at an address before libmpv opens it. libmpv reads a plain playlist to its end
// before it hands over any entry (millions of entries: gigabytes), so the host reads it instead:
// redirects followed one hop at a time, each checked by the stream rules; at most a byte cap, an
// entry cap and a time cap of it. What is no plain playlist (media, HLS, which libavformat must
// go on reloading itself) is libmpv's to open.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HEAD_BYTES, isMediaType, playlistFormatOf, PlaylistReader } from './playlistDocument.ts';
import { streamUrlProblem } from './streamUrl.ts';

export type PlaylistLook =
  /**
   * libmpv opens the address itself (media, HLS, or what could not be read here); `unanswered`:
   * the server took the connection and said nothing within `answerTimeoutMs`.
   */
  | { kind: 'stream'; unanswered?: true }
  /** A plain playlist, read whole within the caps: libmpv is handed these entries instead. */
  | { kind: 'playlist'; entries: readonly string[] }
  /** Past a cap (`playlist-limit`) or led to an address the rules refuse (`refused-url`). */
  | { kind: 'refused'; code: 'playlist-limit' | 'refused-url'; problem: string };

export interface PlaylistLimits {
  maxBytes: number;
  /** An HLS playlist is read to its end too, within this: libavformat would hold all of it. */
  maxHlsBytes: number;
  /** Entries the open's playlists may name in all, and how many its others named before this one. */
  maxEntries: number;
  namedBefore: number;
  timeoutMs: number;
  /** How long the first answer may take (libmpv's own network time-out). */
  answerTimeoutMs: number;
  maxRedirects: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// libmpv's own user agent, so a server answers the host as it answers the player.
const USER_AGENT = 'libmpv';

// libavformat's longest URL: its HLS demuxer cannot open a playlist at a longer address, and
// libmpv then read it as a plain one (its segments as the entries), which the host does too.
const LIBAVFORMAT_MAX_URL_BYTES = 4096;

/** The path and query as libmpv sends them: escaped, and cut where libavformat cuts an address. */
function sentPathOf(address: URL): string {
  const rest = address.pathname + address.search;
  const before = address.href.length - rest.length - address.hash.length;
  return rest.slice(0, Math.max(1, LIBAVFORMAT_MAX_URL_BYTES - 1 - before));
}

function get(url: URL, path: string, signal: AbortSignal): Promise<IncomingMessage> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = request(url, {
      path,
      method: 'GET',
      // One connection per look, closed after it: a server that counts a viewer's connections
      // sees none left behind.
      agent: false,
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', connection: 'close' },
      signal,
      // libmpv does not check certificates (its tls-verify is off): the host reads what the
      // player would, and only as a list of addresses that are checked again.
      rejectUnauthorized: false,
    });
    sent.once('response', resolve);
    sent.once('error', reject);
    sent.end();
  });
}

/**
 * Reads `chunks` until `enough` says so or they end; false when they ended first. The iterator is
 * left open (a loop's break would destroy the answer), so the next read goes on where this stopped.
 */
async function readUntil(chunks: AsyncIterator<Buffer>, enough: (chunk: Buffer) => boolean): Promise<boolean> {
  for (;;) {
    const next = await chunks.next();
    if (next.done === true) return false;
    if (enough(next.value)) return true;
  }
}

/**
 * What `address` is, read here within `limits` when it is a plain playlist. Anything but http and
 * https (multicast, the tests' local files) is libmpv's. `signal` ends the look (a newer open).
 */
export async function lookForPlaylist(address: string, limits: PlaylistLimits, signal: AbortSignal): Promise<PlaylistLook> {
  if (!/^https?:\/\//i.test(address)) return { kind: 'stream' };
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), limits.timeoutMs);
  const unanswered = new AbortController();
  const answerTimer = setTimeout(() => unanswered.abort(), limits.answerTimeoutMs);
  const both = AbortSignal.any([signal, timeout.signal, unanswered.signal]);
  let response: IncomingMessage | null = null;
  let reader: PlaylistReader | null = null;
  try {
    let current = new URL(address);
    for (let hops = 0; ; hops += 1) {
      response = await get(current, sentPathOf(current), both);
      clearTimeout(answerTimer);
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) break;
      response.destroy();
      if (hops >= limits.maxRedirects) return refusedUrl(`it redirects more than ${limits.maxRedirects} times`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return refusedUrl('it redirects to an address that cannot be read');
      }
      const problem = /^https?:$/.test(next.protocol) ? streamUrlProblem(next.href) : `the URL scheme "${next.protocol.slice(0, -1)}" is not played`;
      if (problem !== null) return refusedUrl(`it redirects to an address that is not played: ${problem}`);
      current = next;
    }
    // libmpv fails an answer that is no success its own way, as it did before the host looked.
    const status = response.statusCode ?? 0;
    const contentType = response.headers['content-type'];
    if (status < 200 || status > 299 || isMediaType(contentType)) return { kind: 'stream' };

    const body = (response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    const chunks: Buffer[] = [];
    let bytes = 0;
    const ended = !(await readUntil(body, (chunk) => {
      chunks.push(chunk);
      bytes += chunk.length;
      // The first line says what a document is; a short one may come alone.
      return bytes >= HEAD_BYTES || chunk.includes(0x0a);
    }));
    const head = Buffer.concat(chunks);
    // The extension libmpv goes by is the one of the address it was given.
    const format = playlistFormatOf(head.subarray(0, HEAD_BYTES), contentType, new URL(address));
    if (format === null) return { kind: 'stream' };

    const playlist = new PlaylistReader(format, current, current.href.length < LIBAVFORMAT_MAX_URL_BYTES);
    reader = playlist;
    let over: string | null = null;
    const take = (chunk: Buffer): boolean => {
      // A chunk is a socket read at most: parsed before the cap is known (HLS's or a plain list's).
      if (!playlist.isHls) playlist.push(chunk);
      const cap = playlist.isHls ? limits.maxHlsBytes : limits.maxBytes;
      if (bytes > cap) over = `its playlist is larger than ${Math.round(cap / 1024)} KiB`;
      else if (!playlist.isHls && limits.namedBefore + playlist.entries.length > limits.maxEntries) over = `its playlists name more than ${limits.maxEntries} entries`;
      return over !== null;
    };
    if (!take(head) && !ended) {
      await readUntil(body, (chunk) => {
        bytes += chunk.length;
        return take(chunk);
      });
    }
    if (over !== null) return { kind: 'refused', code: 'playlist-limit', problem: over };
    return finished(playlist, limits);
  } catch {
    if (signal.aborted) return { kind: 'stream' };
    if (unanswered.signal.aborted) return { kind: 'stream', unanswered: true };
    // Unreachable, refused, or cut off before it said what it is: libmpv tries and fails its own way.
    if (reader === null) return { kind: 'stream' };
    if (timeout.signal.aborted) {
      return { kind: 'refused', code: 'playlist-limit', problem: `its playlist was not read within ${Number((limits.timeoutMs / 1000).toFixed(1))} s` };
    }
    // Cut off while it was read: libmpv too would have gone on with what had come.
    return finished(reader, limits);
  } finally {
    clearTimeout(timer);
    clearTimeout(answerTimer);
    response?.destroy();
  }
}

/** The look at a playlist read to its end (or as far as it came). */
function finished(playlist: PlaylistReader, limits: PlaylistLimits): PlaylistLook {
  if (!playlist.isHls) playlist.end();
  if (playlist.isHls) return { kind: 'stream' };
  if (limits.namedBefore + playlist.entries.length > limits.maxEntries) {
    return { kind: 'refused', code: 'playlist-limit', problem: `its playlists name more than ${limits.maxEntries} entries` };
  }
  return { kind: 'playlist', entries: playlist.entries };
}

function refusedUrl(problem: string): PlaylistLook {
  return { kind: 'refused', code: 'refused-url', problem };
}
