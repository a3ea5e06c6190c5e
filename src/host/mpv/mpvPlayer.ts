// One player: a libmpv core with a software render context, its operations run one at a time in
// the order called, and its reports (playing, position, error, tracks) made from mpv's
// properties and log messages.
import type { PictureMode, TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { Libmpv, MpvNodeValue } from './libmpv.ts';
import { MpvFormat } from './libmpv.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { POSITION_REPEAT_INTERVAL_MS } from '../hostConfig.ts';
import { PlayerReleasedError, StreamUrlRefusedError } from '../hostError.ts';
import { trimHeap } from '../heap/heapMemory.ts';
import { MpvClient, type EndFile, type LogMessage } from './mpvClient.ts';
import { conversionOptions, optionalOptions, outputOptions, playbackOptions, safetyOptions } from './mpvOptions.ts';
import { MpvRenderer, type FrameSink, type RendererStats, type Size } from './mpvRenderer.ts';
import { schemeOf, streamUrlProblem } from './streamUrl.ts';
import type { TrackPreferences } from './trackChoice.ts';
import { TRACK_RESET_COMMANDS, TrackControl } from './trackControl.ts';
import { pictureModeCommands } from './pictureMode.ts';

/** How often the core's events and the render context are looked at. */
export const PLAYER_POLL_INTERVAL_MS = 2;
/** How long a release waits for the operations before it, at most. */
export const RELEASE_QUEUE_WAIT_MS = 3_000;

const errorPrefixes: ReadonlySet<string> = new Set(['file', 'stream', 'cplayer', 'vd', 'ad']);

/** The error report of a log message, or null when the message is not one. */
export function errorReportOf(message: LogMessage): string | null {
  if (message.level !== 'error') return null;
  if (errorPrefixes.has(message.prefix) || (message.prefix === 'ffmpeg' && message.text.startsWith('tcp:'))) {
    return message.text.trim();
  }
  return null;
}

export interface PlayerReports {
  /** `tag` is the tag of the latest operation begun when the report was made. */
  playing(value: boolean, tag: number): void;
  position(ms: number, tag: number, repeat: boolean): void;
  error(text: string): void;
  /**
   * The open of tag `tag` has failed after its reply: an address its stream led to (a playlist's
   * entry, or one nested further) was refused and nothing was opened.
   */
  openFailed(message: string, tag: number): void;
  tracks(tracks: TrackReport): void;
}

export interface MpvPlayerOptions {
  lib: Libmpv;
  reports: PlayerReports;
  log: (line: string) => void;
  /** Added after the standard options (tests use "ao" "null"). */
  extraOptions?: readonly (readonly [string, string])[];
  /** Local files as stream addresses (the host's --allow-local-streams, for tests). */
  allowLocalStreams?: boolean;
  /** Languages the audio and subtitles are chosen by (the host's flags). */
  trackPreferences?: TrackPreferences;
  /** Deinterlacing of interlaced streams; off only for tests that look at the fields themselves. */
  autoDeinterlace?: boolean;
}

export interface PlayerStats extends RendererStats {
  events: number;
}

export class MpvPlayer {
  private readonly client: MpvClient;
  private readonly renderer: MpvRenderer;
  private readonly timer: NodeJS.Timeout;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly releasing = new TeardownOnce();
  private tag = 0;
  private events = 0;

  // What the reports are made of.
  private loaded = false;
  private paused = true;
  private expectedPause: boolean | null = null;
  private eof = false;
  private loadPending = false;
  /** The latest open's loadfile, until the core has taken it. */
  private pendingLoad: Promise<unknown> = Promise.resolve();
  private openTag = 0;
  /** The playlist entry the reports follow: the open's own, or one its playlist expanded into. */
  private currentEntry = -1;
  private startedEntry = -1;
  /** Every entry of the latest open, and those of them mpv has yet to start. */
  private openEntries = new Set<number>();
  private unstartedEntries = new Set<number>();
  private reportedPlaying = false;
  private reportedPosition: number | null = null;
  private positionReportedAt = 0;
  private videoWidth: number | null = null;
  private videoHeight: number | null = null;
  private readonly trackControl: TrackControl;
  /** The choices the latest track-list change led to (never failing: a failure is logged). */
  private trackChoice: Promise<void> = Promise.resolve();
  /** Deinterlacing is on for the current stream (switched on at its first interlaced frame). */
  private deinterlacing = false;

  private constructor(private readonly options: MpvPlayerOptions) {
    const { lib } = options;
    this.trackControl = new TrackControl({
      preferences: options.trackPreferences ?? { audio: [], subtitles: [] },
      command: (args) => this.client.command(args),
      report: (tracks) => options.reports.tracks(tracks),
      log: options.log,
    });
    this.client = MpvClient.create(lib, [...playbackOptions, ...safetyOptions, ...conversionOptions, ...outputOptions, ...(options.extraOptions ?? [])], {
      onProperty: (name, value) => this.onProperty(name, value),
      onLog: (message) => this.onLog(message),
      onStartFile: (entry) => this.onStartFile(entry),
      onEndFile: (end) => this.onEndFile(end),
      onHandlerError: (error) => options.log(`Player: an event handler failed: ${error.message}`),
    }, optionalOptions);
    let renderer: MpvRenderer | null = null;
    try {
      renderer = MpvRenderer.create(lib, this.client.handle, (error) => options.log(`Player: render failed: ${error.message}`));
      this.renderer = renderer;
      this.client.observe('pause', MpvFormat.flag);
      this.client.observe('eof-reached', MpvFormat.flag);
      this.client.observe('idle-active', MpvFormat.flag);
      this.client.observe('time-pos', MpvFormat.double);
      this.client.observe('dwidth', MpvFormat.int64);
      this.client.observe('dheight', MpvFormat.int64);
      this.client.observe('track-list', MpvFormat.node);
      if (options.autoDeinterlace ?? true) this.client.observe('video-frame-info/interlaced', MpvFormat.flag);
      this.client.requestLogMessages('error');
      // Every address the core is about to open, a playlist's entries among them, meets the
      // rule of the first.
      this.client.addHook('on_load', () => this.judgeEntry());
      // Tracks are chosen before libmpv starts its own: switching the audio of a stream that is
      // starting could leave libmpv seeking for ever, the picture stopped at its first frame.
      this.client.addHook('on_preloaded', () => this.chooseTracksBeforeStart());
    } catch (error) {
      // The render context goes before the core, here as on release.
      const made = renderer;
      const client = this.client;
      void (async () => {
        await made?.free();
        await client.destroy();
      })().catch((failure: Error) => options.log(`Player: freeing a player that could not be made failed: ${failure.message}`));
      throw error;
    }
    this.timer = setInterval(() => this.poll(), PLAYER_POLL_INTERVAL_MS);
  }

  /** Makes a player that is idle and paused, set up with every option. */
  static make(options: MpvPlayerOptions): MpvPlayer {
    return new MpvPlayer(options);
  }

  /** The value last reported. */
  get playing(): boolean {
    return this.reportedPlaying;
  }

  get isReleased(): boolean {
    return this.releasing.started;
  }

  get stats(): PlayerStats {
    return { ...this.renderer.stats, events: this.events };
  }

  setViewSize(size: Size): void {
    this.renderer.setViewSize(size);
  }

  setFrameSink(sink: FrameSink | null): void {
    this.renderer.setSink(sink);
  }

  /** Stops what plays, loads the URL as the only entry and plays; reports playing at once. */
  open(url: string, tag = 0): Promise<void> {
    return this.enqueue(tag, async () => {
      const problem = streamUrlProblem(url, { allowLocal: this.options.allowLocalStreams ?? false });
      if (problem) throw new StreamUrlRefusedError(`Cannot open the stream: ${problem}`);
      this.loaded = true;
      this.eof = false;
      this.setPause(false);
      this.loadPending = true;
      this.openTag = tag;
      this.reportedPosition = null;
      this.update();
      this.trackControl.reset();
      this.deinterlacing = false;
      try {
        // What the last stream set at run time does not carry over to this one.
        await Promise.all([...TRACK_RESET_COMMANDS, ['set', 'deinterlace', 'no']].map((command) => this.client.command(command)));
        const load = this.client.command(['loadfile', url, 'replace'], (result) => {
          this.loadPending = false;
          const entry = typeof result === 'object' && result !== null && !Array.isArray(result) ? result.playlist_entry_id : undefined;
          this.currentEntry = typeof entry === 'number' ? entry : -1;
          this.openEntries = new Set([this.currentEntry]);
          this.unstartedEntries = new Set();
        });
        this.pendingLoad = load.catch(() => {});
        await load;
        await this.sendPause(false);
      } catch (error) {
        this.loadPending = false;
        this.loaded = false;
        this.update();
        throw error;
      }
    });
  }

  /** Stops and clears the playlist; reports playing false and position zero. */
  stop(tag = 0): Promise<void> {
    return this.enqueue(tag, async () => {
      this.loaded = false;
      this.update();
      this.reportPosition(0, false);
      await this.client.command(['stop']);
    });
  }

  /** Resumes; a stream at its end starts again from its beginning. Reports playing at once. */
  play(tag = 0): Promise<void> {
    return this.enqueue(tag, async () => {
      const atEnd = this.eof;
      this.eof = false;
      this.setPause(false);
      this.report(true);
      // Nothing loaded (stopped, or the stream failed): there is nothing to play.
      this.update();
      if (atEnd && this.loaded) await this.client.command(['seek', '0', 'absolute']);
      await this.sendPause(false);
    });
  }

  /** Pauses; reports playing false at once. */
  pause(tag = 0): Promise<void> {
    return this.enqueue(tag, async () => {
      this.setPause(true);
      this.update();
      await this.sendPause(true);
    });
  }

  /** Selects the next audio track, or the next subtitle track (off after the last); reports the tracks first. */
  cycleTrack(kind: TrackKind, tag = 0): Promise<void> {
    return this.enqueue(tag, () => this.trackControl.cycle(kind));
  }

  /** How the picture fills the view; it stays for the streams after this one. */
  setPictureMode(mode: PictureMode, tag = 0): Promise<void> {
    return this.enqueue(tag, async () => {
      for (const command of pictureModeCommands(mode)) await this.client.command(command);
      this.renderer.setFillView(mode === 'fill');
    });
  }

  /** libmpv's own "aid", "sid" and "deinterlace" as it reads them now (tests and diagnostics). */
  async readTrackProperties(): Promise<{ aid: string; sid: string; deinterlace: string }> {
    const text = await this.client.command(['expand-text', '${=aid}|${=sid}|${=deinterlace}']);
    const [aid = '', sid = '', deinterlace = ''] = String(text).split('|');
    return { aid, sid, deinterlace };
  }

  /**
   * Stops playback and frees the core, after the operations called before it. Operations
   * called afterwards fail with "player released". Every call settles once the core is gone.
   */
  release(tag = 0): Promise<void> {
    return this.releasing.run(async () => {
      let waitTimer: NodeJS.Timeout | undefined;
      await Promise.race([this.chain, new Promise((resolve) => (waitTimer = setTimeout(resolve, RELEASE_QUEUE_WAIT_MS)))]);
      clearTimeout(waitTimer);
      this.tag = tag;
      clearInterval(this.timer);
      // The render context goes before the core.
      await this.renderer.free().catch((error: Error) => this.options.log(`Player: freeing the render context failed: ${error.message}`));
      await this.client.destroy();
      trimHeap();
    });
  }

  private enqueue(tag: number, operation: () => Promise<void>): Promise<void> {
    if (this.releasing.started) return Promise.reject(new PlayerReleasedError());
    const run = this.chain.then(() => {
      if (this.client.isDestroyed) throw new PlayerReleasedError();
      this.tag = tag;
      return operation();
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private poll(): void {
    try {
      this.events += this.client.drain();
      this.renderer.poll();
      this.repeatStuckPosition();
    } catch (error) {
      this.options.log(`Player: poll failed: ${(error as Error).message}`);
    }
  }

  // Until mpv has answered our own change of "pause", its reports of "pause" are older than
  // the change and are not believed; events after the answer are.
  private setPause(value: boolean): void {
    this.paused = value;
    this.expectedPause = value;
  }

  private async sendPause(value: boolean): Promise<void> {
    await this.client.command(['set', 'pause', value ? 'yes' : 'no'], () => {
      this.expectedPause = null;
    });
  }

  private get fileIsCurrent(): boolean {
    return !this.loadPending && this.currentEntry >= 0 && this.startedEntry === this.currentEntry;
  }

  private onProperty(name: string, value: MpvNodeValue): void {
    switch (name) {
      case 'pause': {
        if (typeof value !== 'boolean') return;
        if (this.expectedPause !== null) return;
        this.paused = value;
        this.update();
        return;
      }
      case 'eof-reached':
        if (value === true && this.fileIsCurrent) {
          this.eof = true;
          this.update();
        } else if (value === false && this.fileIsCurrent) {
          this.eof = false;
          this.update();
        }
        return;
      case 'idle-active':
        // Going idle on its own means the stream ended or failed.
        if (value === true && this.fileIsCurrent && this.loaded) {
          this.loaded = false;
          this.update();
        }
        return;
      case 'time-pos':
        if (typeof value === 'number' && this.loaded && this.fileIsCurrent) this.reportPosition(Math.max(0, Math.round(value * 1000)), false);
        return;
      case 'dwidth':
      case 'dheight': {
        const size = typeof value === 'number' ? value : null;
        if (name === 'dwidth') this.videoWidth = size;
        else this.videoHeight = size;
        this.renderer.setVideoSize(this.videoWidth && this.videoHeight ? { width: this.videoWidth, height: this.videoHeight } : null);
        return;
      }
      case 'track-list':
        if (this.fileIsCurrent) {
          this.trackChoice = this.trackControl.onTrackList(value).catch((error: Error) => this.options.log(`Player: reading the tracks failed: ${error.message}`));
        }
        return;
      case 'video-frame-info/interlaced':
        if (value === true && this.fileIsCurrent && !this.deinterlacing) this.startDeinterlacing();
        return;
      default:
        return;
    }
  }

  // Its frames come out of the filter progressive, so it stays on until the next open.
  private startDeinterlacing(): void {
    this.deinterlacing = true;
    this.options.log('Player: the video is interlaced: deinterlacing');
    this.client.command(['set', 'deinterlace', 'yes']).catch((error: Error) => this.options.log(`Player: deinterlacing failed: ${error.message}`));
  }

  private onStartFile(entry: number): void {
    this.startedEntry = entry;
    this.unstartedEntries.delete(entry);
    if (!this.loadPending && this.openEntries.has(entry)) this.currentEntry = entry;
  }

  private onEndFile(end: EndFile): void {
    if (this.loadPending || !this.openEntries.has(end.entryId)) return;
    if (end.reason === 'redirect') {
      // A plain playlist (.m3u, .pls): mpv replaces it by its entries and starts the first.
      for (let i = 0; i < end.insertedCount; i++) {
        this.openEntries.add(end.insertedFrom + i);
        this.unstartedEntries.add(end.insertedFrom + i);
      }
      return;
    }
    if (end.entryId !== this.currentEntry) return;
    // mpv goes on to the playlist's next entry by itself; only the last one ends the stream.
    if ((end.reason === 'error' || end.reason === 'eof') && this.unstartedEntries.size === 0) {
      this.loaded = false;
      this.update();
    }
  }

  /** Runs while the core waits with a stream opened, its tracks known and none selected yet. */
  private async chooseTracksBeforeStart(): Promise<void> {
    if (!this.fileIsCurrent) return;
    let list: MpvNodeValue;
    try {
      list = await this.client.getNode('track-list');
    } catch (error) {
      // Chosen instead as the track list comes in.
      if (!this.client.isDestroyed) this.options.log(`Player: reading the tracks before the start failed: ${(error as Error).message}`);
      return;
    }
    if (this.fileIsCurrent) await this.trackControl.onTrackList(list);
    // The list may have come in as a change first: its choices, too, are made before libmpv goes on.
    await this.trackChoice;
  }

  /** Runs while the core waits to open an entry; it opens it only once this has settled. */
  private async judgeEntry(): Promise<void> {
    const entry = this.startedEntry;
    let problem: string | null;
    let scheme: string | null = null;
    try {
      const address = await this.client.getString('stream-open-filename');
      problem = address === null ? null : streamUrlProblem(address, { allowLocal: this.options.allowLocalStreams ?? false });
      if (address !== null) scheme = schemeOf(address);
    } catch (error) {
      if (this.client.isDestroyed) return;
      // What cannot be judged is not opened.
      problem = `the address could not be read (${(error as Error).message})`;
    }
    if (problem === null) return;
    // The scheme and the problem, never the address: it may carry credentials.
    this.options.log(`Player: refused an address the stream led to (${scheme === null ? 'no scheme' : `scheme "${scheme}"`}): ${problem}`);
    // An older open's entry, while a newer loadfile is on its way to the core or has been taken by
    // it: that loadfile ends the entry, and a stop here would end the newer open too. Any other
    // entry (also when the open's entries are not known) is stopped here.
    if (this.loadPending || (this.currentEntry >= 0 && !this.openEntries.has(entry))) {
      await this.pendingLoad;
      return;
    }
    this.loaded = false;
    this.options.reports.openFailed(`Cannot open the stream: ${problem}`, this.openTag);
    this.update();
    // The core must have stopped before the hook lets it go on to open the entry.
    await this.client.command(['stop']);
  }

  private onLog(message: LogMessage): void {
    const text = errorReportOf(message);
    if (text !== null) this.options.reports.error(text);
  }

  private update(): void {
    this.report(this.loaded && !this.paused && !this.eof);
  }

  private report(playing: boolean): void {
    if (playing === this.reportedPlaying) return;
    this.reportedPlaying = playing;
    this.options.reports.playing(playing, this.tag);
  }

  private reportPosition(ms: number, repeat: boolean): void {
    if (!repeat && ms === this.reportedPosition) return;
    this.reportedPosition = ms;
    this.positionReportedAt = performance.now();
    this.options.reports.position(ms, this.tag, repeat);
  }

  private repeatStuckPosition(): void {
    if (!this.reportedPlaying || this.reportedPosition === null || this.reportedPosition === 0) return;
    if (performance.now() - this.positionReportedAt >= POSITION_REPEAT_INTERVAL_MS) this.reportPosition(this.reportedPosition, true);
  }
}
