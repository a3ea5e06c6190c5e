// What libmpv would take for a plain playlist (an m3u that is not HLS, a pls), told by its first
// bytes, its content type or its address's extension as libmpv tells it, and its entries, read
// piece by piece as they arrive so that a reader can stop at a cap.

export type PlaylistFormat = 'm3u' | 'pls';

// libmpv's playlist types, and HLS's, which is an m3u until its tags say otherwise.
const PLAYLIST_TYPES: Readonly<Record<string, PlaylistFormat>> = {
  'audio/mpegurl': 'm3u',
  'audio/x-mpegurl': 'm3u',
  'application/mpegurl': 'm3u',
  'application/x-mpegurl': 'm3u',
  'application/vnd.apple.mpegurl': 'm3u',
  'audio/x-scpls': 'pls',
};
const PLAYLIST_EXTENSIONS: Readonly<Record<string, PlaylistFormat>> = { m3u: 'm3u', m3u8: 'm3u', pls: 'pls' };

// libavformat's HLS demuxer takes an m3u with any of these for a live stream of its own, which it
// must go on reading (and reloading) itself.
const HLS_TAGS = ['#EXT-X-STREAM-INF:', '#EXT-X-TARGETDURATION:', '#EXT-X-MEDIA-SEQUENCE:'];

/** Enough of a document to tell its header. */
export const HEAD_BYTES = 64;

const BYTE_ORDER_MARK = '\uFEFF';

/** A content type that is media of its own: no playlist, whatever its bytes. */
export function isMediaType(contentType: string | undefined): boolean {
  const type = mediaTypeOf(contentType);
  return /^(video|audio)\//.test(type) && PLAYLIST_TYPES[type] === undefined;
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * The playlist format of a document, from its first bytes (a header line libmpv knows), else,
 * when they are text, from its content type or its address's extension; null when it is none.
 */
export function playlistFormatOf(head: Buffer, contentType: string | undefined, address: URL): PlaylistFormat | null {
  const firstLine = head.toString('utf8').replace(BYTE_ORDER_MARK, '').trimStart().split(/\r?\n/, 1)[0]!.trim();
  if (firstLine.startsWith('#EXTM3U')) return 'm3u';
  if (firstLine.toLowerCase() === '[playlist]') return 'pls';
  if (!looksLikeText(head)) return null;
  const extension = /\.([a-z0-9]+)$/i.exec(address.pathname)?.[1]?.toLowerCase() ?? '';
  return PLAYLIST_TYPES[mediaTypeOf(contentType)] ?? PLAYLIST_EXTENSIONS[extension] ?? null;
}

/** No control bytes but tab and line ends: a transport stream's first bytes are not text. */
function looksLikeText(bytes: Buffer): boolean {
  return bytes.length > 0 && bytes.every((byte) => byte >= 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d);
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** An entry as libmpv is handed it: relative ones made whole against the playlist's own address. */
function absoluteEntry(entry: string, base: URL): string {
  if (SCHEME.test(entry)) return entry;
  try {
    return new URL(entry, base).href;
  } catch {
    // Left as it is: the address check refuses what has no scheme.
    return entry;
  }
}

/** A playlist's entries, read from its text piece by piece. */
export class PlaylistReader {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';
  private firstLine = true;
  private readonly found: string[] = [];
  private hls = false;

  /** `hlsOpens`: libavformat can open HLS at this address; where it cannot, HLS is read as a plain list. */
  constructor(
    private readonly format: PlaylistFormat,
    private readonly base: URL,
    private readonly hlsOpens = true,
  ) {}

  get entries(): readonly string[] {
    return this.found;
  }

  /** An m3u with HLS's tags: libmpv reads it itself, and its entries mean nothing here. */
  get isHls(): boolean {
    return this.hls;
  }

  push(bytes: Buffer): void {
    const lines = (this.rest + this.decoder.decode(bytes, { stream: true })).split('\n');
    this.rest = lines.pop()!;
    for (const line of lines) this.take(line);
  }

  end(): void {
    this.take(this.rest + this.decoder.decode());
    this.rest = '';
  }

  private take(raw: string): void {
    let line = raw.trim();
    if (this.firstLine) {
      line = line.replace(BYTE_ORDER_MARK, '').trim();
      this.firstLine = false;
    }
    // A NUL would cut the list libmpv is handed; no address holds one.
    if (line === '' || line.includes('\0')) return;
    if (this.format === 'm3u') {
      if (this.hlsOpens && HLS_TAGS.some((tag) => line.startsWith(tag))) this.hls = true;
      if (!line.startsWith('#')) this.found.push(absoluteEntry(line, this.base));
      return;
    }
    const file = /^file\d+\s*=\s*(.*)$/i.exec(line)?.[1]?.trim();
    if (file) this.found.push(absoluteEntry(file, this.base));
  }
}
