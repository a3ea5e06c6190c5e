// The entries of the latest open's playlist, and the rule every address libmpv is about to open
// meets in its "on_load" hook: a playlist's entries (nested ones too) are judged as the page's own
// address was, and one refused is stopped before it opens. The open's playlists together may name
// at most MAX_PLAYLIST_ENTRIES entries, nested at most MAX_PLAYLIST_DEPTH deep: a playlist that
// names itself, or millions of hosts, ends the open instead of looping.
// libmpv itself reads no plain playlist and no other document of its own kinds (EDL, cue sheets):
// the host reads a playlist within its caps and hands libmpv the entries, and whatever else an
// entry is, libavformat demuxes it, so nothing inside a stream names addresses no hook sees.
import type { BridgeErrorCode } from '../../shared/playerProtocol.ts';
import { MAX_PLAYLIST_BYTES, MAX_HLS_PLAYLIST_BYTES, MAX_PLAYLIST_DEPTH, MAX_PLAYLIST_ENTRIES, MAX_REDIRECTS, PLAYLIST_ANSWER_TIMEOUT_MS, PLAYLIST_READ_TIMEOUT_MS, UNANSWERED_RETRY_TIMEOUT_S } from '../hostConfig.ts';
import type { MpvNodeValue } from './libmpv.ts';
import type { EndFile } from './mpvClient.ts';
import { lookForPlaylist, type PlaylistLimits, type PlaylistLook } from './playlistFetch.ts';
import { schemeOf, streamUrlProblem } from './streamUrl.ts';

export interface OnLoadAddressCheckDeps {
  allowLocalStreams: boolean;
  /** libmpv's "stream-open-filename": the address about to be opened. */
  readAddress(): Promise<string | null>;
  /** Stops the core; settles once it has. */
  stop(): Promise<unknown>;
  /** Sets a property of the core (the entry about to open: what it opens, and how). */
  set(name: string, value: string): Promise<unknown>;
  /** The core is gone (released): nothing to judge. */
  isGone(): boolean;
  log(line: string): void;
  /** The open of `tag` is refused after its reply; called before the core is stopped. */
  onRefused(message: string, tag: number, code: BridgeErrorCode): void;
}

/** Where a playlist of the open goes past the caps, or null. */
function playlistLimitProblem(depth: number, entries: number): string | null {
  if (depth > MAX_PLAYLIST_DEPTH) return `its playlists are nested more than ${MAX_PLAYLIST_DEPTH} deep`;
  if (entries > MAX_PLAYLIST_ENTRIES) return `its playlists name more than ${MAX_PLAYLIST_ENTRIES} entries`;
  return null;
}

export class OnLoadAddressCheck {
  /** The latest open's loadfile, until the core has taken it. */
  private loadPending = false;
  private pendingLoad: Promise<unknown> = Promise.resolve();
  private openTag = 0;
  /** The entry the reports follow: the open's own, or one its playlist expanded into. */
  private currentEntry = -1;
  private startedEntry = -1;
  /** Every entry of the latest open, and those of them libmpv has yet to start. */
  private openEntries = new Set<number>();
  private unstartedEntries = new Set<number>();
  /** How deep in the open's playlists each of its entries is (the open's own: 1), and what it named. */
  private depths = new Map<number, number>();
  private schemes = new Map<number, string | null>();
  private namedEntries = 0;
  /** The latest open went past the caps: whatever of it libmpv starts next is stopped. */
  private overLimit = false;
  /** The look at the entry libmpv waits to open, ended by a newer open or a stop. */
  private looking: AbortController | null = null;

  constructor(private readonly deps: OnLoadAddressCheckDeps) {}

  /** libmpv's events are of the latest open's entry that plays now (not an older one's). */
  get isCurrent(): boolean {
    return !this.loadPending && this.currentEntry >= 0 && this.startedEntry === this.currentEntry;
  }

  /** An open of tag `tag` is about to send its loadfile. */
  opening(tag: number): void {
    this.loadPending = true;
    this.openTag = tag;
    this.overLimit = false;
    this.stopped();
  }

  /** What plays is stopped (or the player released): a look under way ends, so the core goes on at once. */
  stopped(): void {
    this.looking?.abort();
    this.looking = null;
  }

  /** The open's loadfile, as sent: its reply names the playlist entry it made. */
  loading(load: Promise<unknown>): void {
    this.pendingLoad = load.catch(() => {});
  }

  /** The core took the loadfile (its reply). */
  loadTaken(result: MpvNodeValue | undefined): void {
    this.loadPending = false;
    const entry = typeof result === 'object' && result !== null && !Array.isArray(result) ? result.playlist_entry_id : undefined;
    this.currentEntry = typeof entry === 'number' ? entry : -1;
    this.openEntries = new Set([this.currentEntry]);
    this.unstartedEntries = new Set();
    this.depths = new Map([[this.currentEntry, 1]]);
    this.schemes = new Map();
    this.namedEntries = 0;
  }

  loadFailed(): void {
    this.loadPending = false;
  }

  onStartFile(entry: number): void {
    this.startedEntry = entry;
    this.unstartedEntries.delete(entry);
    if (!this.loadPending && this.openEntries.has(entry)) this.currentEntry = entry;
  }

  /** True when the end is the end of the open's stream: its last entry failed or ended. */
  onEndFile(end: EndFile): boolean {
    if (this.loadPending || !this.openEntries.has(end.entryId)) return false;
    if (end.reason === 'redirect') {
      // A plain playlist (.m3u, .pls): libmpv replaces it by its entries and starts the first.
      // Counted before any is kept: past the caps, none is.
      const depth = (this.depths.get(end.entryId) ?? 1) + 1;
      this.namedEntries += end.insertedCount;
      const problem = playlistLimitProblem(depth, this.namedEntries);
      if (problem !== null) {
        this.refuseOverLimit(problem, this.schemes.get(end.entryId) ?? null);
        return false;
      }
      for (let i = 0; i < end.insertedCount; i++) {
        this.openEntries.add(end.insertedFrom + i);
        this.unstartedEntries.add(end.insertedFrom + i);
        this.depths.set(end.insertedFrom + i, depth);
      }
      return false;
    }
    if (end.entryId !== this.currentEntry) return false;
    // libmpv goes on to the playlist's next entry by itself; only the last one ends the stream.
    return (end.reason === 'error' || end.reason === 'eof') && this.unstartedEntries.size === 0;
  }

  /** The "on_load" hook: runs while the core waits to open an entry, which it opens only once this has settled. */
  async judgeEntry(): Promise<void> {
    const entry = this.startedEntry;
    if (this.overLimit && !this.loadPending) {
      // What libmpv goes on to after the open went past the caps (the playlist's first entry).
      await this.deps.stop();
      return;
    }
    let problem: string | null;
    let scheme: string | null = null;
    let address: string | null = null;
    try {
      address = await this.deps.readAddress();
      problem = address === null ? null : streamUrlProblem(address, { allowLocal: this.deps.allowLocalStreams });
      if (address !== null) scheme = schemeOf(address);
      if (this.openEntries.has(entry)) this.schemes.set(entry, scheme);
    } catch (error) {
      if (this.deps.isGone()) return;
      // What cannot be judged is not opened.
      problem = `the address could not be read (${(error as Error).message})`;
    }
    // An older open's entry, while a newer loadfile is on its way to the core or has been taken by
    // it: that loadfile ends the entry, and a stop here would end the newer open too. Any other
    // entry (also when the open's entries are not known) is the latest open's.
    const stale = this.isStale(entry);
    if (problem !== null) {
      await this.refuse(`Player: refused an address the stream led to (${schemeText(scheme)}): ${problem}`, problem, 'refused-url', stale);
      return;
    }
    if (address === null || isLocal(address)) return;
    if (stale) {
      await this.openAsStream();
      return;
    }
    const look = await this.lookAt(address);
    // The server said nothing to the host: libmpv still tries it, but not for its whole time-out
    // again, so a channel that never answers fails (and restarts) about as soon as it did.
    if (look.kind === 'stream' && look.unanswered === true && !this.isStale(entry)) {
      await this.deps.set('file-local-options/network-timeout', String(UNANSWERED_RETRY_TIMEOUT_S)).catch(() => {});
    }
    // A newer open came while the host read: this entry is ended by it, whatever it was.
    if (look.kind === 'stream' || this.isStale(entry)) await this.openAsStream();
    else if (look.kind === 'playlist') await this.openEntriesOf(look.entries);
    else {
      const what = look.code === 'playlist-limit' ? 'a playlist' : 'an address';
      await this.refuse(`Player: refused ${what} the stream led to (${schemeText(scheme)}): ${look.problem}`, look.problem, look.code, false);
    }
  }

  private isStale(entry: number): boolean {
    return this.loadPending || (this.currentEntry >= 0 && !this.openEntries.has(entry));
  }

  private async lookAt(address: string): Promise<PlaylistLook> {
    const looking = new AbortController();
    this.looking?.abort();
    this.looking = looking;
    const limits: PlaylistLimits = {
      maxBytes: MAX_PLAYLIST_BYTES,
      maxHlsBytes: MAX_HLS_PLAYLIST_BYTES,
      maxEntries: MAX_PLAYLIST_ENTRIES,
      namedBefore: this.namedEntries,
      timeoutMs: PLAYLIST_READ_TIMEOUT_MS,
      answerTimeoutMs: PLAYLIST_ANSWER_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    };
    try {
      return await lookForPlaylist(address, limits, looking.signal);
    } finally {
      if (this.looking === looking) this.looking = null;
    }
  }

  /** libavformat demuxes the entry: none of libmpv's own documents (playlist, EDL, cue sheet) is read from it. */
  private async openAsStream(): Promise<void> {
    await this.deps.set('file-local-options/demuxer', 'lavf').catch(() => {});
  }

  /** libmpv opens the playlist's entries, as read by the host, in the playlist's place. */
  private async openEntriesOf(entries: readonly string[]): Promise<void> {
    try {
      await this.deps.set('file-local-options/demuxer', 'playlist');
      await this.deps.set('stream-open-filename', `memory://#EXTM3U\n${entries.map((entry) => `${entry}\n`).join('')}`);
    } catch {
      // Released meanwhile, or the core refused the list: nothing of the playlist is read by libmpv.
      await this.openAsStream();
    }
  }

  private async refuse(line: string, problem: string, code: BridgeErrorCode, stale: boolean): Promise<void> {
    // The scheme and the problem, never the address: it may carry credentials.
    this.deps.log(line);
    if (stale) {
      await this.pendingLoad;
      return;
    }
    this.deps.onRefused(`Cannot open the stream: ${problem}`, this.openTag, code);
    // The core must have stopped before the hook lets it go on to open the entry.
    await this.deps.stop();
  }

  /** Ends the latest open from libmpv's end of a playlist, which waits for nothing: the stop follows. */
  private refuseOverLimit(problem: string, scheme: string | null): void {
    this.overLimit = true;
    this.unstartedEntries.clear();
    this.deps.log(`Player: refused a playlist the stream led to (${schemeText(scheme)}): ${problem}`);
    this.deps.onRefused(`Cannot open the stream: ${problem}`, this.openTag, 'playlist-limit');
    void this.deps.stop().catch(() => {});
  }
}

function schemeText(scheme: string | null): string {
  return scheme === null ? 'no scheme' : `scheme "${scheme}"`;
}

/** The tests' local files (only with the host's --allow-local-streams): opened as libmpv would. */
function isLocal(address: string): boolean {
  return address.startsWith('/') || /^file:/i.test(address);
}
