// One player: a libmpv core with a software render context. A hub that wires its parts: the
// operation queue, the playing state, the on_load address check of the playlist's entries, the
// track hooks, deinterlacing and the stall watch; the reports (playing, position, error, tracks,
// stalls) go out through `PlayerReports`.
import { SUBTITLES_AT_BOTTOM, subtitlePosition } from './subtitlePlace.ts';
import type { BridgeErrorCode, PictureMode, PlaybackStats, TimeshiftMove, TimeshiftReport, TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { Libmpv, MpvNodeValue } from './libmpv.ts';
import { MpvFormat } from './libmpv.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { StreamUrlRefusedError } from '../hostError.ts';
import { trimHeap } from '../heap/heapMemory.ts';
import { OPEN_DEADLINE_MS, STATS_WINDOW_MS, TIMESHIFT_TICK_MS } from '../hostConfig.ts';
import { demuxerCacheStateOf, type DemuxerCacheState } from './demuxerCacheState.ts';
import { droppedIn, figuresOf, FIGURES_TEXT, PlaybackMeter } from './playbackMeter.ts';
import { Timeshift, timeshiftOptions, type TimeshiftSettings } from './timeshift.ts';
import { DEINTERLACE_RESET_COMMAND, Deinterlacing } from './deinterlacing.ts';
import { errorReportOf } from './errorReport.ts';
import { MpvClient } from './mpvClient.ts';
import { benchFrameTimes, type BenchFrameTimes } from './benchFrameTimes.ts';
import type { AudioOutputChoice } from './audioOutput.ts';
import {
  conversionOptions,
  optionalOptions,
  outputOptions,
  windowOutputOptions,
  playbackOptions,
  safetyOptions,
  STREAM_PROTOCOLS_OPTION,
  streamProtocolsFor,
} from './mpvOptions.ts';
import { MpvRenderer, type FrameSink, type RendererStats, type Size } from './mpvRenderer.ts';
import { OnLoadAddressCheck } from './onLoadAddressCheck.ts';
import { OsdOverlays } from './osdOverlays.ts';
import { OpenDeadline } from './openDeadline.ts';
import { OperationQueue } from './operationQueue.ts';
import { PlaybackState } from './playbackState.ts';
import { pictureModeCommands } from './pictureMode.ts';
import { StallWatch } from './stallWatch.ts';
import { WindowPicture } from './windowPicture.ts';
import type { WindowVideoStats } from '../../shared/videoSurface.ts';
import { schemeOf, streamUrlProblem } from './streamUrl.ts';
import type { TrackPreferences } from './trackChoice.ts';
import { TRACK_RESET_COMMANDS } from './trackControl.ts';
import { TrackHooks, type ChannelChoices } from './trackHooks.ts';

/** How often the core's events and the render context are looked at. */
export const PLAYER_POLL_INTERVAL_MS = 2;
/** How long a release waits for the operations before it, at most. */
export const RELEASE_QUEUE_WAIT_MS = 3_000;

/** `tag` is the tag of the latest operation begun when the report was made. */
export interface PlayerReports {
  /** Each change, and for each open, stop, play and pause the value it leads to, before its reply. */
  playing(value: boolean, tag: number): void;
  /** Only when it changed. */
  position(ms: number, tag: number): void;
  error(text: string): void;
  /**
   * The open of tag `tag` has failed after its reply: an address its stream led to (a playlist's
   * entry, or one nested further) was refused and nothing was opened (`refused-url`), its
   * playlists went past the caps (`playlist-limit`), or it showed nothing in time (`open-timed-out`).
   */
  openFailed(message: string, tag: number, code: BridgeErrorCode): void;
  tracks(tracks: TrackReport): void;
  /** The stream plays with its position stuck for the stall time; once per stall. */
  stalled(tag: number): void;
  /** The stream of the open of tag `tag` has advanced the confirmation time; once per open. */
  playbackConfirmed(tag: number): void;
  /** Drawn in a window: the first picture of the open of tag `tag` is on the screen. */
  windowPicture?(tag: number): void;
  /** Drawn in a window: its frame counters, a few times a second. */
  windowStats?(stats: WindowVideoStats): void;
  /** Where the picture is in the channel's buffer, when that changes (a player with a timeshift only). */
  timeshift?(state: TimeshiftReport): void;
}

export interface MpvPlayerOptions {
  lib: Libmpv;
  reports: PlayerReports;
  log: (line: string) => void;
  /** Added after the standard options (tests use "ao" "null"). */
  extraOptions?: readonly (readonly [string, string])[];
  /** The run's audio output, unless `extraOptions` name one. */
  audioOutput?: AudioOutputChoice;
  /** Local files as stream addresses (the host's --allow-local-streams, for tests). */
  allowLocalStreams?: boolean;
  /** Languages the audio and subtitles are chosen by (the host's flags). */
  trackPreferences?: TrackPreferences;
  /** The viewer's track choices per channel: chosen at its open, kept when the viewer cycles. */
  channelChoices?: ChannelChoices;
  /** Deinterlacing of interlaced streams; off only for tests that look at the fields themselves. */
  autoDeinterlace?: boolean;
  /** How long an open may show nothing before it is ended (OPEN_DEADLINE_MS; shorter in tests). */
  openDeadlineMs?: number;
  /**
   * libmpv draws into this X window with these outputs (`vo`), rather than into frames for the
   * page; chosen once for the core, whose output is fixed when it starts.
   */
  videoWindow?: { id: bigint; outputs: string; outputOpened?: (name: string) => void };
  /** Keeps each channel behind the viewer on disk; null or absent: the option table's caches in memory. */
  timeshift?: TimeshiftSettings | null;
  /** The stream's frame rate as libmpv reads it ("container-fps"), null once nothing plays. */
  frameRate?: (fps: number | null) => void;
}

export interface PlayerStats extends RendererStats {
  events: number;
}

export class MpvPlayer {
  private readonly client: MpvClient;
  /** Frames for the page; none when libmpv draws into a window. */
  private readonly renderer: MpvRenderer | null;
  private readonly windowPicture: WindowPicture | null;
  /** Only under the player benchmark. */
  private readonly frameTimes: BenchFrameTimes | null;
  private readonly timer: NodeJS.Timeout;
  private readonly tickTimer: NodeJS.Timeout;
  private readonly timeshift: Timeshift | null;
  private readonly meter = new PlaybackMeter(STATS_WINDOW_MS);
  /** Counts the opens and stops: a look at the buffer taken before one is not acted on after it. */
  private streamGeneration = 0;
  private ticking = false;
  private readonly queue: OperationQueue;
  private readonly releasing = new TeardownOnce();
  private readonly state: PlaybackState;
  private readonly entries: OnLoadAddressCheck;
  private readonly tracks: TrackHooks;
  private readonly deinterlacing: Deinterlacing;
  private readonly stalls: StallWatch;
  private readonly deadline: OpenDeadline;
  /** Bitmaps libmpv blends over the video (the native window's translucent overlays). */
  readonly overlays: OsdOverlays;
  private openScheme: string | null = null;
  private readonly audio: AudioOutputChoice | null;
  /** The "ao" this core has now. */
  private audioValue: string | null = null;
  private events = 0;
  private openTag = 0;
  private reportedPosition: number | null = null;
  private videoWidth: number | null = null;
  private viewSize: Size | null = null;
  private fillView = false;
  private coveredBottom = 0;
  private subtitlePos = SUBTITLES_AT_BOTTOM;
  private videoHeight: number | null = null;

  private constructor(private readonly options: MpvPlayerOptions) {
    const { lib, reports, log } = options;
    const command = (args: readonly string[]) => this.client.command(args);
    const isGone = () => this.client.isDestroyed;
    this.queue = new OperationQueue(isGone);
    this.stalls = new StallWatch({
      stalled: () => reports.stalled(this.queue.tag),
      confirmed: () => reports.playbackConfirmed(this.openTag),
    });
    this.state = new PlaybackState((playing) => {
      this.stalls.playingChanged(playing);
      reports.playing(playing, this.queue.tag);
    });
    this.entries = new OnLoadAddressCheck({
      allowLocalStreams: options.allowLocalStreams ?? false,
      readAddress: () => this.client.getString('stream-open-filename'),
      stop: () => this.client.command(['stop']),
      set: (name, value) => this.client.command(['set', name, value]),
      isGone,
      log,
      onRefused: (message, tag, code) => {
        this.deadline.cancel();
        reports.openFailed(message, tag, code);
        this.state.unloaded();
      },
    });
    this.deadline = new OpenDeadline({ ms: options.openDeadlineMs ?? OPEN_DEADLINE_MS, expired: (tag) => this.openExpired(tag) });
    this.tracks = new TrackHooks({
      preferences: options.trackPreferences ?? { audio: [], subtitles: [] },
      choices: options.channelChoices ?? null,
      command,
      readTrackList: () => this.client.getNode('track-list'),
      isCurrent: () => this.entries.isCurrent,
      isGone,
      report: (tracks) => reports.tracks(tracks),
      log,
    });
    this.deinterlacing = new Deinterlacing({ command, log });
    this.audio = options.extraOptions?.some(([name]) => name === 'ao') ? null : (options.audioOutput ?? null);
    this.audioValue = this.audio?.value ?? null;
    const audioOption: (readonly [string, string])[] = this.audioValue === null ? [] : [['ao', this.audioValue]];
    const window = options.videoWindow;
    const output = window ? windowOutputOptions(window.id, window.outputs) : outputOptions;
    this.windowPicture = window
      ? new WindowPicture({
          picture: (tag) => reports.windowPicture?.(tag),
          stats: (stats) => reports.windowStats?.(stats),
          readInt: (name) => this.client.getInt64(name),
          readDouble: (name) => this.client.getDouble(name),
          isCurrent: () => this.entries.isCurrent,
        })
      : null;
    const shift = options.timeshift ?? null;
    this.timeshift = shift && new Timeshift(shift, {
      seek: (ms) => this.client.command(['seek', (ms / 1000).toFixed(3), 'absolute']).then(() => undefined),
      report: (state) => reports.timeshift?.(state),
      log,
    });
    this.frameTimes = benchFrameTimes?.({ mpvTimeUs: () => this.client.timeUs(), readDouble: (name) => this.client.getDouble(name) }) ?? null;
    const startOptions = [
      ...playbackOptions,
      ...(shift ? timeshiftOptions(shift.folder) : []),
      ...safetyOptions,
      ...conversionOptions,
      ...output,
      ...audioOption,
      ...(options.extraOptions ?? []),
      ...(this.frameTimes ? [['dump-stats', this.frameTimes.statsPath] as const] : []),
    ];
    this.client = MpvClient.create(lib, startOptions, {
      onProperty: (name, value) => this.onProperty(name, value),
      onLog: (message) => {
        const text = errorReportOf(message);
        if (text !== null) reports.error(text);
      },
      onStartFile: (entry) => this.entries.onStartFile(entry),
      onEndFile: (end) => {
        if (this.entries.onEndFile(end)) this.state.unloaded();
      },
      onPlaybackRestart: () => this.windowPicture?.playbackRestarted(),
      onHandlerError: (error) => log(`Player: an event handler failed: ${error.message}`),
    }, optionalOptions);
    this.overlays = new OsdOverlays(command);
    let renderer: MpvRenderer | null = null;
    try {
      this.frameTimes?.started();
      renderer = window ? null : MpvRenderer.create(lib, this.client.handle, (error) => log(`Player: render failed: ${error.message}`), this.frameTimes);
      this.renderer = renderer;
      if (window) {
        this.client.observe('vo-configured', MpvFormat.flag);
        this.client.observe('current-vo', MpvFormat.string);
      }
      this.client.observe('pause', MpvFormat.flag);
      this.client.observe('eof-reached', MpvFormat.flag);
      this.client.observe('idle-active', MpvFormat.flag);
      this.client.observe('time-pos', MpvFormat.double);
      this.client.observe('dwidth', MpvFormat.int64);
      this.client.observe('dheight', MpvFormat.int64);
      this.client.observe('track-list', MpvFormat.node);
      if (options.autoDeinterlace ?? true) this.client.observe('video-frame-info/interlaced', MpvFormat.flag);
      if (this.audio !== null) this.client.observe('current-ao', MpvFormat.string);
      if (options.frameRate) this.client.observe('container-fps', MpvFormat.double);
      this.client.requestLogMessages('error');
      this.client.addHook('on_load', () => this.entries.judgeEntry());
      this.client.addHook('on_preloaded', () => this.tracks.beforeStart());
    } catch (error) {
      // The render context goes before the core, here as on release.
      const made = renderer;
      const client = this.client;
      void (async () => {
        await made?.free();
        await client.destroy();
      })().catch((failure: Error) => log(`Player: freeing a player that could not be made failed: ${failure.message}`));
      throw error;
    }
    this.timer = setInterval(() => this.poll(), PLAYER_POLL_INTERVAL_MS);
    this.tickTimer = setInterval(() => void this.tick(), TIMESHIFT_TICK_MS);
  }

  /** Makes a player that is idle and paused, set up with every option. */
  static make(options: MpvPlayerOptions): MpvPlayer {
    return new MpvPlayer(options);
  }

  /** The value last reported. */
  get playing(): boolean {
    return this.state.playing;
  }

  get isReleased(): boolean {
    return this.releasing.started;
  }

  get stats(): PlayerStats {
    return { ...(this.renderer?.stats ?? { rendered: 0, skipped: 0, renderMsTotal: 0 }), events: this.events };
  }

  /** The view's size, and the rows at its bottom the page covers: subtitles keep above them. */
  setViewSize(size: Size, coveredBottom = 0): void {
    this.renderer?.setViewSize(size);
    this.viewSize = size;
    this.coveredBottom = coveredBottom;
    this.placeSubtitles();
  }

  /** libmpv draws subtitles into the frames: they go above what covers the view's bottom. */
  private placeSubtitles(): void {
    const video = this.videoWidth && this.videoHeight ? { width: this.videoWidth, height: this.videoHeight } : null;
    const position = subtitlePosition(video, this.viewSize, this.fillView, this.coveredBottom);
    if (position === this.subtitlePos) return;
    this.subtitlePos = position;
    this.client.command(['set', 'sub-pos', String(position)]).catch(() => {
      // released meanwhile: nothing is drawn any more
    });
  }

  /** Whether libmpv draws into a window of the host's rather than into frames. */
  get drawsInWindow(): boolean {
    return this.renderer === null;
  }

  /** The window was made again: libmpv's output starts over in the new one. */
  async setWindowId(id: bigint): Promise<void> {
    if (!this.options.videoWindow) return;
    await this.client.command(['set', 'wid', id.toString()]);
    // Setting the output starts it again, which reads `wid` anew.
    await this.client.command(['set', 'vo', this.options.videoWindow.outputs]);
  }

  setFrameSink(sink: FrameSink | null): void {
    this.renderer?.setSink(sink);
  }

  /**
   * Stops what plays, loads the URL as the only entry and plays; reports playing at once. A
   * refused address plays nothing: what played is stopped too.
   */
  open(url: string, tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      const problem = streamUrlProblem(url, { allowLocal: this.options.allowLocalStreams ?? false });
      if (problem) {
        if (this.state.loaded) await this.stopCore();
        else this.state.announce();
        throw new StreamUrlRefusedError(`Cannot open the stream: ${problem}`);
      }
      this.openTag = tag;
      this.openScheme = schemeOf(url);
      this.deadline.start(tag);
      this.entries.opening(tag);
      this.reportedPosition = null;
      this.newStream();
      this.stalls.opened();
      this.state.opened();
      this.state.announce();
      this.tracks.opened(url);
      this.deinterlacing.reset();
      this.windowPicture?.opened(tag);
      try {
        // What the last stream set at run time does not carry over to this one; what the stream
        // layer may open is this open's own.
        const setUp = [...TRACK_RESET_COMMANDS, DEINTERLACE_RESET_COMMAND, ['set', STREAM_PROTOCOLS_OPTION, streamProtocolsFor(url)]];
        // The run's audio output was found since this core was made: its open tries that one alone.
        if (this.audio !== null && this.audio.value !== this.audioValue) {
          this.audioValue = this.audio.value;
          setUp.push(['set', 'ao', this.audioValue]);
        }
        await Promise.all(setUp.map((command) => this.client.command(command)));
        const load = this.client.command(['loadfile', url, 'replace'], (result) => this.entries.loadTaken(result));
        this.entries.loading(load);
        await load;
        await this.sendPause(false);
      } catch (error) {
        this.deadline.cancel();
        this.entries.loadFailed();
        this.state.unloaded();
        throw error;
      }
    });
  }

  /** Stops and clears the playlist; reports playing false and position zero. */
  stop(tag = 0): Promise<void> {
    return this.queue.run(tag, () => this.stopCore());
  }

  /** Resumes; a stream at its end starts again from its beginning. Reports playing at once. */
  play(tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      const atEnd = this.state.atEnd;
      this.state.askPause(false);
      // Nothing loaded (stopped, or the stream failed): playing at once, and at once nothing to play.
      if (!this.state.loaded) this.state.announce(true);
      this.state.announce();
      this.timeshift?.resumed();
      if (atEnd) await this.client.command(['seek', '0', 'absolute']);
      await this.sendPause(false);
    });
  }

  /** Pauses; reports playing false at once. */
  pause(tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      this.state.askPause(true);
      this.state.announce();
      this.timeshift?.paused();
      await this.sendPause(true);
    });
  }

  /** Selects the next audio track, or the next subtitle track (off after the last); reports the tracks first. */
  cycleTrack(kind: TrackKind, tag = 0): Promise<void> {
    return this.queue.run(tag, () => this.tracks.cycle(kind));
  }

  /**
   * A step back or forward in the channel's buffer, or back to live; reports where the picture is
   * before its reply. Without a timeshift, or with nothing loaded, nothing moves.
   */
  timeshiftMove(move: TimeshiftMove, tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      if (!this.timeshift || !this.state.loaded) return;
      const at = await this.readPlace();
      if (at) await this.timeshift.move(move, at);
    });
  }

  /** The stream's figures now, for the stats overlay; null with nothing loaded. */
  async readStats(): Promise<PlaybackStats | null> {
    if (!this.state.loaded || this.client.isDestroyed) return null;
    const [text, place] = await Promise.all([this.client.command(['expand-text', FIGURES_TEXT]), this.readPlace()]);
    return this.meter.stats({
      atMs: performance.now(),
      figures: figuresOf(String(text)),
      cache: place?.cache ?? null,
      positionMs: place?.positionMs ?? null,
      oldestMs: this.timeshift?.bounds?.keepFromMs ?? null,
      renderSize: this.renderer?.renderSize ?? null,
    });
  }

  /** Where the picture is in the channel's buffer, as last reported. */
  get timeshiftReport(): TimeshiftReport | null {
    return this.timeshift?.report ?? null;
  }

  /** Bytes the current channel's buffer takes on disk (tests and diagnostics). */
  timeshiftDiskBytes(): number | null {
    return this.timeshift?.diskBytes() ?? null;
  }

  /** How the picture fills the view; it stays for the streams after this one. */
  setPictureMode(mode: PictureMode, tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      for (const command of pictureModeCommands(mode)) await this.client.command(command);
      this.renderer?.setFillView(mode === 'fill');
      this.fillView = mode === 'fill';
      this.placeSubtitles();
    });
  }

  /** libmpv's own "aid", "sid" and "deinterlace" as it reads them now (tests and diagnostics). */
  async readTrackProperties(): Promise<{ aid: string; sid: string; deinterlace: string }> {
    const text = await this.client.command(['expand-text', '${=aid}|${=sid}|${=deinterlace}']);
    const [aid = '', sid = '', deinterlace = ''] = String(text).split('|');
    return { aid, sid, deinterlace };
  }

  /** libmpv's own values of these properties and options as it reads them now (tests and diagnostics). */
  async readProperties(names: readonly string[]): Promise<Record<string, string>> {
    const text = String(await this.client.command(['expand-text', names.map((name) => `\${=${name}:}`).join('\u0001')]));
    const values = text.split('\u0001');
    return Object.fromEntries(names.map((name, at) => [name, values[at] ?? '']));
  }

  /** A libmpv option or property as libmpv reads it now (tests and diagnostics). */
  async readProperty(name: string): Promise<string> {
    return String(await this.client.command(['expand-text', `\${=${name}}`]));
  }

  /** libmpv's "sub-pos" as it reads it now (tests and diagnostics). */
  async readSubtitlePosition(): Promise<number> {
    return Number(await this.client.command(['expand-text', '${=sub-pos}']));
  }

  /**
   * Stops playback and frees the core, after the operations called before it. Operations
   * called afterwards fail with "player released". Every call settles once the core is gone.
   */
  release(tag = 0): Promise<void> {
    return this.releasing.run(async () => {
      await this.queue.close(RELEASE_QUEUE_WAIT_MS);
      this.queue.tag = tag;
      clearInterval(this.timer);
      clearInterval(this.tickTimer);
      this.deadline.cancel();
      this.overlays.close();
      this.entries.stopped();
      // The render context goes before the core.
      await this.renderer?.free().catch((error: Error) => this.options.log(`Player: freeing the render context failed: ${error.message}`));
      await this.client.destroy();
      this.frameTimes?.close();
      this.timeshift?.release();
      trimHeap();
    });
  }

  private async stopCore(): Promise<void> {
    this.deadline.cancel();
    this.newStream();
    this.entries.stopped();
    this.state.unloaded();
    this.state.announce();
    this.reportPosition(0);
    await this.client.command(['stop']);
  }

  /** The open showed nothing in time: ended like a refused one, unless it has ended already. */
  private openExpired(tag: number): void {
    if (!this.state.loaded || this.client.isDestroyed) return;
    const seconds = Math.round((this.options.openDeadlineMs ?? OPEN_DEADLINE_MS) / 1000);
    // The scheme, never the address: it may carry credentials.
    const scheme = this.openScheme === null ? 'no scheme' : `scheme "${this.openScheme}"`;
    this.options.log(`Player: the stream showed nothing within ${seconds} s of its open (${scheme}); stopped`);
    this.options.reports.openFailed(`Cannot open the stream: it showed nothing within ${seconds} s`, tag, 'open-timed-out');
    this.state.unloaded();
    this.entries.stopped();
    this.client.command(['stop']).catch(() => {});
  }

  /** Another stream, or none: a new buffer and new counters. */
  private newStream(): void {
    this.streamGeneration += 1;
    this.meter.reset();
    this.timeshift?.restart();
  }

  /** The picture's place and the buffer around it; null with nothing to read. */
  private async readPlace(): Promise<{ positionMs: number; cache: DemuxerCacheState } | null> {
    const [position, node] = await Promise.all([this.client.getNode('time-pos'), this.client.getNode('demuxer-cache-state')]);
    const cache = demuxerCacheStateOf(node);
    if (typeof position !== 'number' || cache === null) return null;
    return { positionMs: position * 1000, cache };
  }

  /** Each second while a stream is loaded: the stats' samples, the timeshift's caps and report. */
  private async tick(): Promise<void> {
    if (this.ticking || !this.state.loaded || this.client.isDestroyed || this.releasing.started) return;
    this.ticking = true;
    const generation = this.streamGeneration;
    try {
      const [text, place] = await Promise.all([this.client.command(['expand-text', FIGURES_TEXT]), this.readPlace()]);
      if (generation !== this.streamGeneration) return;
      this.meter.sample(performance.now(), droppedIn(figuresOf(String(text))), place?.cache.inputRate ?? null);
      const timeshift = this.timeshift;
      if (!timeshift || !place) return;
      // Its seek, if any, goes in turn with the viewer's operations, and only for the stream looked at.
      await this.queue.run(this.queue.tag, async () => {
        if (generation === this.streamGeneration) await timeshift.look(place);
      });
    } catch (error) {
      if (!this.client.isDestroyed && !this.releasing.started) this.options.log(`Player: the buffer could not be looked at: ${(error as Error).message}`);
    } finally {
      this.ticking = false;
    }
  }

  private poll(): void {
    try {
      this.events += this.client.drain();
      this.renderer?.poll();
      this.windowPicture?.poll(performance.now());
      this.stalls.check();
    } catch (error) {
      this.options.log(`Player: poll failed: ${(error as Error).message}`);
    }
  }

  private async sendPause(paused: boolean): Promise<void> {
    await this.client.command(['set', 'pause', paused ? 'yes' : 'no'], () => this.state.pauseTaken());
  }

  private onProperty(name: string, value: MpvNodeValue): void {
    const current = this.entries.isCurrent;
    switch (name) {
      case 'pause':
        if (typeof value === 'boolean') this.state.pauseReported(value);
        return;
      case 'eof-reached':
        if (typeof value === 'boolean' && current) this.state.endReported(value);
        return;
      case 'idle-active':
        // Going idle on its own means the stream ended or failed.
        if (value === true && current && this.state.loaded) this.state.unloaded();
        return;
      case 'time-pos':
        if (typeof value === 'number') this.frameTimes?.position(value);
        if (typeof value === 'number' && this.state.loaded && current) {
          this.deadline.cancel();
          this.reportPosition(Math.max(0, Math.round(value * 1000)));
        }
        return;
      case 'dwidth':
      case 'dheight': {
        const size = typeof value === 'number' ? value : null;
        if (name === 'dwidth') this.videoWidth = size;
        else this.videoHeight = size;
        this.renderer?.setVideoSize(this.videoWidth && this.videoHeight ? { width: this.videoWidth, height: this.videoHeight } : null);
        this.windowPicture?.videoSize(this.videoWidth, this.videoHeight);
        this.placeSubtitles();
        return;
      }
      case 'track-list':
        this.tracks.onTrackList(value);
        return;
      case 'video-frame-info/interlaced':
        if (current) this.deinterlacing.onInterlaced(value);
        return;
      case 'current-vo':
        if (typeof value === 'string') this.options.videoWindow?.outputOpened?.(value);
        return;
      case 'vo-configured':
        this.windowPicture?.voConfiguredChanged(value === true);
        return;
      case 'current-ao':
        if (typeof value === 'string') this.audio?.outputOpened(value);
        return;
      case 'container-fps':
        this.options.frameRate?.(typeof value === 'number' && value > 0 ? value : null);
        return;
      default:
        return;
    }
  }

  private reportPosition(ms: number): void {
    if (ms === this.reportedPosition) return;
    this.reportedPosition = ms;
    this.stalls.positionChanged(ms);
    this.options.reports.position(ms, this.queue.tag);
  }
}
