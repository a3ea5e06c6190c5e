// The page's side of a libmpv player that lives in the host: operations and reports over one
// WebSocket. `playing` mirrors the host's reports, which say the value each operation leads to
// before its reply; reports made before the host began the page's latest operation are older
// than that operation and are left out. Only a lost connection sets it here: nothing plays then.
import { debugLog } from '../debugLog.ts';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import { PLAYER_CONNECTION_CLOSED, PLAYER_CONNECTION_FAILED, PlayerError, PlayerReleasedError } from './playerErrors.ts';
import type { PlayerLike } from './playerTypes.ts';
import {
  FRAMES_PATH_PREFIX,
  LIVE_TIMESHIFT,
  NO_TRACKS,
  PLAYER_SOCKET_PATH,
  type HostMessage,
  type PageMessage,
  type PictureMode,
  type PlaybackStats,
  type PlayerOperation,
  type TimeshiftMove,
  type TimeshiftReport,
  type TrackKind,
  type TrackReport,
} from '../../../shared/playerProtocol.ts';
import { TeardownOnce } from '../../../shared/teardownOnce.ts';
import type { SurfaceMessage, WindowVideoStats } from '../../../shared/videoSurface.ts';
import { OVERLAYS_PATH_PREFIX } from '../../../shared/overlayBitmapProtocol.ts';
import type { WindowVideoSource } from '../video/windowVideo.ts';

/** What the video view needs of a player besides its reports. */
export interface VideoSource {
  /** The address of the frame stream, once the host has made the player. */
  frameStreamUrl(): Promise<string>;
  /**
   * The view's size in device pixels; the host renders no larger. `coveredBottom`: device pixels
   * at the view's bottom that the page covers, which the host keeps subtitles above.
   */
  setViewSize(width: number, height: number, coveredBottom?: number): void;
}

/** The part of a WebSocket the player uses (the browser's, or `ws` in Node tests). */
export interface PlayerSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface PlayerOptions {
  /** The bridge's WebSocket address; by default the page's own origin. */
  socketUrl?: string;
  createSocket?: (url: string) => PlayerSocket;
}

function defaultSocketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${PLAYER_SOCKET_PATH}`;
}

type Listener<T> = (value: T) => void;

interface PlayerEvents {
  playing: boolean;
  position: number;
  error: string;
  openFailed: PlayerError;
  tracks: TrackReport;
  stalled: void;
  playbackConfirmed: void;
  windowPicture: void;
  windowStats: WindowVideoStats;
  timeshift: TimeshiftReport;
}

/** What an operation is to the reports: on what plays (an open, or stop, play, pause), or neither. */
type OperationKind = 'open' | 'state' | null;

interface Pending {
  resolve: () => void;
  reject: (error: PlayerError) => void;
}

export class Player implements PlayerLike, VideoSource, WindowVideoSource {
  private readonly socket: PlayerSocket;
  private readonly socketUrl: string;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Emitter<PlayerEvents>((error) => debugLog(`Player: a listener failed: ${(error as Error).message}`));
  private readonly ready: Promise<string>;
  private resolveReady!: (playerId: string) => void;
  private rejectReady!: (error: PlayerError) => void;
  private outbox: string[] | null = [];
  private nextId = 1;
  private latestStateOp = 0;
  private latestOpen = 0;
  private failure: PlayerError | null = null;
  private readonly releasing = new TeardownOnce();
  private playingValue = false;
  private viewSize = '';
  private tracksValue: TrackReport = NO_TRACKS;
  private videoWindow = false;
  private surface = '';
  private timeshiftValue: TimeshiftReport = LIVE_TIMESHIFT;
  private readonly statsWaiting = new Map<number, (stats: PlaybackStats | null) => void>();
  private nextStatsId = 1;

  constructor(options: PlayerOptions = {}) {
    this.socketUrl = options.socketUrl ?? defaultSocketUrl();
    this.ready = new Promise<string>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may ask for the frame stream; a failure still reaches every operation.
    this.ready.catch(() => {});
    this.socket = (options.createSocket ?? ((url) => new WebSocket(url)))(this.socketUrl);
    this.socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.onMessage(event.data);
    });
    this.socket.addEventListener('close', () => this.fail(new PlayerError(PLAYER_CONNECTION_CLOSED, 'The connection to the player closed')));
    this.socket.addEventListener('error', () => this.fail(new PlayerError(PLAYER_CONNECTION_FAILED, 'The connection to the player failed')));
  }

  get playing(): boolean {
    return this.playingValue;
  }

  get connectionLost(): boolean {
    return this.failure !== null;
  }

  /** The stream's tracks as the host last reported them. */
  get tracks(): TrackReport {
    return this.tracksValue;
  }

  open(url: string): Promise<void> {
    return this.call({ op: 'open', url }, 'open');
  }

  stop(): Promise<void> {
    return this.call({ op: 'stop' }, 'state');
  }

  play(): Promise<void> {
    return this.call({ op: 'play' }, 'state');
  }

  pause(): Promise<void> {
    return this.call({ op: 'pause' }, 'state');
  }

  /** Selects the next track of the kind; settles with the tracks as they are then. */
  async cycleTrack(kind: TrackKind): Promise<TrackReport> {
    await this.call({ op: 'cycleTrack', kind }, null);
    return this.tracksValue;
  }

  setPictureMode(mode: PictureMode): Promise<void> {
    return this.call({ op: 'pictureMode', mode }, null);
  }

  get timeshift(): TimeshiftReport {
    return this.timeshiftValue;
  }

  onTimeshift(listener: Listener<TimeshiftReport>): Unsubscribe {
    return this.events.on('timeshift', listener);
  }

  timeshiftMove(move: TimeshiftMove): Promise<void> {
    return this.call({ op: 'timeshift', move }, null);
  }

  /** Null too when the connection is gone or the player released. */
  readStats(): Promise<PlaybackStats | null> {
    if (this.failure || this.releasing.started) return Promise.resolve(null);
    const id = this.nextStatsId++;
    return new Promise((resolve) => {
      this.statsWaiting.set(id, resolve);
      this.post({ type: 'stats-request', id });
    });
  }

  /** Every call settles once the host has answered (or the connection is gone) and the socket is closed. */
  release(): Promise<void> {
    return this.releasing.run(async () => {
      // Without a connection the host has already let the player go.
      if (this.failure) return;
      await this.request({ op: 'release' }, null).catch(() => {});
      this.socket.close(1000, 'released');
    });
  }

  onPlaying(listener: Listener<boolean>): Unsubscribe {
    return this.events.on('playing', listener);
  }

  onPosition(listener: Listener<number>): Unsubscribe {
    return this.events.on('position', listener);
  }

  onStalled(listener: () => void): Unsubscribe {
    return this.events.on('stalled', listener);
  }

  onPlaybackConfirmed(listener: () => void): Unsubscribe {
    return this.events.on('playbackConfirmed', listener);
  }

  onError(listener: Listener<string>): Unsubscribe {
    return this.events.on('error', listener);
  }

  onOpenFailed(listener: Listener<Error>): Unsubscribe {
    return this.events.on('openFailed', listener);
  }

  onTracks(listener: Listener<TrackReport>): Unsubscribe {
    return this.events.on('tracks', listener);
  }

  async frameStreamUrl(): Promise<string> {
    // A released player has no frames to come: its view stops asking.
    if (this.releasing.started) throw this.failure ?? new PlayerReleasedError();
    const playerId = await this.ready;
    const base = this.socketUrl.replace(/^ws(s?):/, 'http$1:').replace(/\/bridge\/player$/, '');
    return `${base}${FRAMES_PATH_PREFIX}${encodeURIComponent(playerId)}`;
  }

  /** The socket of this player's translucent overlays (`/bridge/overlays/<playerId>`), for the host's window. */
  async overlaysUrl(): Promise<string> {
    if (this.releasing.started) throw this.failure ?? new PlayerReleasedError();
    const playerId = await this.ready;
    return `${this.socketUrl.replace(/\/bridge\/player$/, '')}${OVERLAYS_PATH_PREFIX}${encodeURIComponent(playerId)}`;
  }

  /** Whether the host draws this player's picture in a window of its own; known once it has made the player. */
  async drawsInWindow(): Promise<boolean> {
    await this.ready;
    return this.videoWindow;
  }

  /** The host's window shows the first picture of the latest open. */
  onWindowPicture(listener: () => void): Unsubscribe {
    return this.events.on('windowPicture', listener);
  }

  onWindowStats(listener: Listener<WindowVideoStats>): Unsubscribe {
    return this.events.on('windowStats', listener);
  }

  /** Where the video view is and what the page shows over it; sent only when it changed. */
  reportSurface(message: SurfaceMessage): void {
    const text = JSON.stringify(message);
    if (text === this.surface || this.failure || this.releasing.started) return;
    this.surface = text;
    this.post(message);
  }

  setViewSize(width: number, height: number, coveredBottom = 0): void {
    const key = `${width}x${height}-${coveredBottom}`;
    if (key === this.viewSize || this.failure || this.releasing.started) return;
    this.viewSize = key;
    this.post({ type: 'view', width, height, coveredBottom });
  }

  private call(operation: PlayerOperation, kind: OperationKind): Promise<void> {
    if (this.releasing.started) return Promise.reject(new PlayerReleasedError());
    return this.request(operation, kind);
  }

  /** `kind`: an operation on what plays makes the host's earlier reports stale; an open also its earlier stream's news. */
  private request(operation: PlayerOperation, kind: OperationKind): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    if (kind !== null) this.latestStateOp = id;
    if (kind === 'open') this.latestOpen = id;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ type: 'op', id, ...operation });
    });
  }

  private post(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (this.outbox) this.outbox.push(text);
    else this.socket.send(text);
  }

  private onMessage(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready': {
        const queued = this.outbox ?? [];
        this.outbox = null;
        for (const item of queued) this.socket.send(item);
        this.videoWindow = message.videoWindow === true;
        this.resolveReady(message.playerId);
        return;
      }
      case 'failed':
        this.fail(new PlayerError(message.code, message.message));
        return;
      case 'reply': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve();
        else pending.reject(new PlayerError(message.code, message.message));
        return;
      }
      case 'playing':
        if (message.op >= this.latestStateOp) this.setPlaying(message.value);
        return;
      case 'position':
        if (message.op >= this.latestStateOp) this.events.emit('position', message.ms);
        return;
      case 'error':
        this.events.emit('error', message.text);
        return;
      case 'open-failed':
        // An older open's failure is no news: a later open has replaced it.
        if (message.op !== this.latestOpen) return;
        this.events.emit('openFailed', new PlayerError(message.code, message.message));
        return;
      case 'stalled':
        if (message.op >= this.latestStateOp) this.events.emit('stalled');
        return;
      case 'playback-confirmed':
        if (message.op === this.latestOpen) this.events.emit('playbackConfirmed');
        return;
      case 'tracks':
        this.tracksValue = message.tracks;
        this.events.emit('tracks', message.tracks);
        return;
      case 'window-picture':
        if (message.op === this.latestOpen) this.events.emit('windowPicture');
        return;
      case 'window-stats':
        this.events.emit('windowStats', message.stats);
        return;
      case 'timeshift':
        this.timeshiftValue = message.state;
        this.events.emit('timeshift', message.state);
        return;
      case 'stats': {
        const waiting = this.statsWaiting.get(message.id);
        this.statsWaiting.delete(message.id);
        waiting?.(message.stats);
        return;
      }
    }
  }

  private fail(error: PlayerError): void {
    if (this.failure) return;
    this.failure = this.releasing.started ? new PlayerReleasedError() : error;
    this.outbox = null;
    this.rejectReady(this.failure);
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    for (const waiting of this.statsWaiting.values()) waiting(null);
    this.statsWaiting.clear();
    // Nothing plays without the host.
    this.setPlaying(false);
  }

  private setPlaying(value: boolean): void {
    if (value === this.playingValue) return;
    this.playingValue = value;
    this.events.emit('playing', value);
  }
}
