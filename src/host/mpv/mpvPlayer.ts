// One player: a libmpv core with a software render context. A hub that wires its parts: the
// operation queue, the playing state, the on_load address check of the playlist's entries, the
// track hooks, deinterlacing and the stall watch; the reports (playing, position, error, tracks,
// stalls) go out through `PlayerReports`.
import { SUBTITLES_AT_BOTTOM, subtitlePosition } from './subtitlePlace.ts';
import type { BridgeErrorCode, PictureMode, TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { Libmpv, MpvNodeValue } from './libmpv.ts';
import { MpvFormat } from './libmpv.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import { StreamUrlRefusedError } from '../hostError.ts';
import { trimHeap } from '../heap/heapMemory.ts';
import { OPEN_DEADLINE_MS } from '../hostConfig.ts';
import { DEINTERLACE_RESET_COMMAND, Deinterlacing } from './deinterlacing.ts';
import { errorReportOf } from './errorReport.ts';
import { MpvClient } from './mpvClient.ts';
import type { AudioOutputChoice } from './audioOutput.ts';
import {
  conversionOptions,
  optionalOptions,
  outputOptions,
  playbackOptions,
  safetyOptions,
  STREAM_PROTOCOLS_OPTION,
  streamProtocolsFor,
} from './mpvOptions.ts';
import { MpvRenderer, type FrameSink, type RendererStats, type Size } from './mpvRenderer.ts';
import { OnLoadAddressCheck } from './onLoadAddressCheck.ts';
import { OpenDeadline } from './openDeadline.ts';
import { OperationQueue } from './operationQueue.ts';
import { PlaybackState } from './playbackState.ts';
import { pictureModeCommands } from './pictureMode.ts';
import { StallWatch } from './stallWatch.ts';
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
  /** The stream's frame rate as libmpv reads it ("container-fps"), null once nothing plays. */
  frameRate?: (fps: number | null) => void;
}

export interface PlayerStats extends RendererStats {
  events: number;
}

export class MpvPlayer {
  private readonly client: MpvClient;
  private readonly renderer: MpvRenderer;
  private readonly timer: NodeJS.Timeout;
  private readonly queue: OperationQueue;
  private readonly releasing = new TeardownOnce();
  private readonly state: PlaybackState;
  private readonly entries: OnLoadAddressCheck;
  private readonly tracks: TrackHooks;
  private readonly deinterlacing: Deinterlacing;
  private readonly stalls: StallWatch;
  private readonly deadline: OpenDeadline;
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
    const startOptions = [...playbackOptions, ...safetyOptions, ...conversionOptions, ...outputOptions, ...audioOption, ...(options.extraOptions ?? [])];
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
      onHandlerError: (error) => log(`Player: an event handler failed: ${error.message}`),
    }, optionalOptions);
    let renderer: MpvRenderer | null = null;
    try {
      renderer = MpvRenderer.create(lib, this.client.handle, (error) => log(`Player: render failed: ${error.message}`));
      this.renderer = renderer;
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
    return { ...this.renderer.stats, events: this.events };
  }

  /** The view's size, and the rows at its bottom the page covers: subtitles keep above them. */
  setViewSize(size: Size, coveredBottom = 0): void {
    this.renderer.setViewSize(size);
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

  setFrameSink(sink: FrameSink | null): void {
    this.renderer.setSink(sink);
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
      this.stalls.opened();
      this.state.opened();
      this.state.announce();
      this.tracks.opened(url);
      this.deinterlacing.reset();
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
      if (atEnd) await this.client.command(['seek', '0', 'absolute']);
      await this.sendPause(false);
    });
  }

  /** Pauses; reports playing false at once. */
  pause(tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      this.state.askPause(true);
      this.state.announce();
      await this.sendPause(true);
    });
  }

  /** Selects the next audio track, or the next subtitle track (off after the last); reports the tracks first. */
  cycleTrack(kind: TrackKind, tag = 0): Promise<void> {
    return this.queue.run(tag, () => this.tracks.cycle(kind));
  }

  /** How the picture fills the view; it stays for the streams after this one. */
  setPictureMode(mode: PictureMode, tag = 0): Promise<void> {
    return this.queue.run(tag, async () => {
      for (const command of pictureModeCommands(mode)) await this.client.command(command);
      this.renderer.setFillView(mode === 'fill');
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
      this.deadline.cancel();
      // The render context goes before the core.
      await this.renderer.free().catch((error: Error) => this.options.log(`Player: freeing the render context failed: ${error.message}`));
      await this.client.destroy();
      trimHeap();
    });
  }

  private async stopCore(): Promise<void> {
    this.deadline.cancel();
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
    this.client.command(['stop']).catch(() => {});
  }

  private poll(): void {
    try {
      this.events += this.client.drain();
      this.renderer.poll();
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
        this.renderer.setVideoSize(this.videoWidth && this.videoHeight ? { width: this.videoWidth, height: this.videoHeight } : null);
        this.placeSubtitles();
        return;
      }
      case 'track-list':
        this.tracks.onTrackList(value);
        return;
      case 'video-frame-info/interlaced':
        if (current) this.deinterlacing.onInterlaced(value);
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
