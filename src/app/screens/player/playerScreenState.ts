// The player page's behaviour without its drawing: playback, channel stepping, the controls'
// hide checks and the automatic recovery. Player, clock, platform and debug log come in from
// outside so the whole of it runs against a scripted player and fake timers.

import {
  PLAYER_CONTROLS_HIDE_DELAY_MS,
  PLAYER_MAX_RESTART_ATTEMPTS,
  PLAYER_RECONNECT_WAIT_MS,
  PLAYER_RESTART_DELAY_MS,
  PLAYER_STALL_REPORTS,
  PLAYER_SWITCH_WAIT_MS,
} from '../../config.ts';
import { errorText } from '../../models/appError.ts';
import type { LogicalKey } from '../../platform/keys.ts';
import type { PlayerLike, Unsubscribe } from '../../platform/playerTypes.ts';

export interface PlayableChannel {
  readonly name: string;
  readonly streamUrl: string;
}

export type Cancel = () => void;

export interface Clock {
  schedule(callback: () => void, ms: number): Cancel;
}

/** Timers of the global scope, looked up at each call so fake timers take over. */
export const globalClock: Clock = {
  schedule(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

export type Orientation = 'landscapeLeft' | 'landscapeRight';

/** The operating-system services the page switches while it is open. */
export interface PlayerPlatform {
  setWakeLock(on: boolean): void;
  allowOrientations(orientations: readonly Orientation[]): void;
  hideSystemBars(): void;
}

export interface PlayerScreenDeps<TController> {
  createPlayer(): PlayerLike;
  createController(player: PlayerLike): TController;
  clock: Clock;
  platform: PlayerPlatform;
  log(line: string): void;
  /** Pops the page; the page's owner then calls `close`. */
  requestClose(): void;
}

/** Focus marks of the controls. */
export const FOCUS_BACK = -1;
export const FOCUS_PREV = 0;
export const FOCUS_PLAY = 1;
export const FOCUS_NEXT = 2;

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

export class PlayerScreenState<TController = unknown> {
  _player: PlayerLike | null = null;
  _controller: TController | null = null;
  _currentChannel: PlayableChannel;
  _currentIndex: number;
  _isLoading = true;
  _hasError = false;
  _controlsVisible = true;
  _channelInfoVisible = false;
  _focusedButton = FOCUS_PLAY;

  _pausedByUser = false;
  _restartTimer: Cancel | null = null;
  _restartAttempts = 0;
  _lastPosition = 0;
  _stallCount = 0;

  /**
   * The latest playing report that the controls overlay has seen; it picks the play or pause
   * symbol. The overlay is not there behind the failure screen and starts again from "play".
   */
  _controlsSawPlaying = false;

  /** The first non-zero position since the last open; playback counts as confirmed once another follows. */
  _firstPositionSinceOpen: number | null = null;
  _playbackConfirmed = false;

  private _open = false;
  private _closed = false;
  private _closePending = false;
  private _errorSubscription: Unsubscribe | null = null;
  private _playingSubscription: Unsubscribe | null = null;
  private _positionSubscription: Unsubscribe | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly channel: PlayableChannel,
    readonly channelList: readonly PlayableChannel[],
    readonly initialIndex: number,
    private readonly deps: PlayerScreenDeps<TController>,
  ) {
    this._currentChannel = channel;
    this._currentIndex = initialIndex;
  }

  get _hasChannelList(): boolean {
    return this.channelList.length >= 2;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Changes with every redraw; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- opening and closing ----

  open(): void {
    this._closePending = false;
    if (this._open || this._closed) return;
    this._open = true;
    this._currentChannel = this.channel;
    this._currentIndex = this.initialIndex;
    void this._initializePlayer();
    this.deps.platform.setWakeLock(true);
    this.deps.platform.allowOrientations(LANDSCAPE);
    this.deps.platform.hideSystemBars();
    this._startControlsTimer();
  }

  /**
   * Closes once the work in hand is done (a microtask) unless `open` comes first: React's development checks
   * unmount and mount a page again at once, and the page must stay the same.
   */
  closeSoon(): void {
    this._closePending = true;
    queueMicrotask(() => {
      if (this._closePending) this.close();
    });
  }

  close(): void {
    this._closePending = false;
    if (!this._open) return;
    this._open = false;
    this._closed = true;
    this._cancelRestartTimer();
    for (const unsubscribe of [this._errorSubscription, this._playingSubscription, this._positionSubscription]) unsubscribe?.();
    this._errorSubscription = this._playingSubscription = this._positionSubscription = null;
    this._player?.release().catch(() => {
      // released already, or the host went away: nothing is left to free
    });
    this.deps.platform.setWakeLock(false);
    this.deps.platform.allowOrientations(LANDSCAPE);
  }

  // ---- playback ----

  async _initializePlayer(): Promise<void> {
    try {
      this._player ??= this.deps.createPlayer();
      const player = this._player;
      this._controller ??= this.deps.createController(player);
      if (this._open) {
        this._errorSubscription ??= player.onError((text) => this._onError(text));
        this._playingSubscription ??= player.onPlaying((playing) => this._onPlaying(playing));
        this._positionSubscription ??= player.onPosition((position) => this._onPosition(position));
      }
      await this._openCurrentChannel(player);
    } catch (error) {
      this.deps.log(`Player Initialization Error: ${errorText(error)}`);
      this._fail();
    }
  }

  async _switchToChannel(index: number): Promise<void> {
    const count = this.channelList.length;
    if (count <= 1 || !Number.isInteger(index) || index < 0 || index >= count || index === this._currentIndex) return;
    this._isLoading = true;
    this._currentIndex = index;
    this._currentChannel = this.channelList[index]!;
    this._channelInfoVisible = true;
    // A new channel starts its own row of restarts.
    this._restartAttempts = 0;
    this._redraw();
    this._showControls();
    try {
      const player = this._requirePlayer();
      await player.stop();
      await this._wait(PLAYER_SWITCH_WAIT_MS);
      if (!this._open) return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _nextChannel(): void {
    if (!this._hasChannelList) return;
    void this._switchToChannel((this._currentIndex + 1) % this.channelList.length);
  }

  _previousChannel(): void {
    const count = this.channelList.length;
    if (count <= 1) return;
    void this._switchToChannel((this._currentIndex + count - 1) % count);
  }

  _togglePlayPause(): void {
    const player = this._player;
    if (player?.playing) {
      this._pausedByUser = true;
      this._cancelRestartTimer();
      player.pause().catch(ignoreClosedPlayer);
    } else {
      this._pausedByUser = false;
      this._restartAttempts = 0;
      player?.play().catch(ignoreClosedPlayer);
    }
    this._showControls();
  }

  // ---- controls ----

  _showControls(): void {
    this._controlsVisible = true;
    this._redraw();
    this._startControlsTimer();
  }

  _startControlsTimer(): void {
    // Checks are never cancelled or replaced: each call adds one.
    this.deps.clock.schedule(() => {
      if (!this._open || !this._controlsVisible || this._isLoading || this._hasError) return;
      this._controlsVisible = false;
      this._channelInfoVisible = false;
      this._redraw();
    }, PLAYER_CONTROLS_HIDE_DELAY_MS);
  }

  // ---- keys ----

  /** Every key-down of the page; true when handled (it goes no further). */
  _handleKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    // A held key acts once.
    if (repeat) return false;
    this._showControls();
    switch (key) {
      case 'Select':
      case 'Enter':
      case 'GameButtonA':
        this._activateFocusedButton();
        return true;
      case 'ArrowUp':
        this._setFocusedButton(FOCUS_BACK);
        return true;
      case 'ArrowDown':
        if (this._focusedButton === FOCUS_BACK) this._setFocusedButton(FOCUS_PLAY);
        return true;
      case 'ArrowLeft':
        if (this._focusedButton !== FOCUS_BACK) this._setFocusedButton(Math.max(FOCUS_PREV, this._focusedButton - 1));
        return true;
      case 'ArrowRight':
        if (this._focusedButton !== FOCUS_BACK) this._setFocusedButton(Math.min(FOCUS_NEXT, this._focusedButton + 1));
        return true;
      case 'ChannelUp':
      case 'PageUp':
      case 'MediaTrackNext':
        this._nextChannel();
        return true;
      case 'ChannelDown':
      case 'PageDown':
      case 'MediaTrackPrevious':
        this._previousChannel();
        return true;
      case 'MediaPlayPause':
        this._togglePlayPause();
        return true;
      default:
        return false;
    }
  }

  /** The failure screen's keys; it shows no controls and ignores the focus mark. */
  _handleErrorKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    if (repeat) return false;
    switch (key) {
      case 'Select':
      case 'Enter':
        void this._retryConnection();
        return true;
      case 'GoBack':
      case 'Escape':
        this.deps.requestClose();
        return true;
      default:
        return false;
    }
  }

  private _activateFocusedButton(): void {
    switch (this._focusedButton) {
      case FOCUS_BACK:
        this.deps.requestClose();
        break;
      case FOCUS_PREV:
        this._previousChannel();
        break;
      case FOCUS_PLAY:
        this._togglePlayPause();
        break;
      case FOCUS_NEXT:
        this._nextChannel();
        break;
    }
  }

  private _setFocusedButton(button: number): void {
    if (button === this._focusedButton) return;
    this._focusedButton = button;
    this._redraw();
  }

  // ---- recovery ----

  _onPlaying(playing: boolean): void {
    if (!this._open) return;
    if (!this._hasError) this._controlsSawPlaying = playing;
    if (playing) {
      this._isLoading = false;
      this._hasError = false;
      this._redraw();
      this._stallCount = 0;
      this._pausedByUser = false;
      // _restartAttempts is kept: every open reports playing at once, even for a dead stream;
      // the count starts again once the position shows the stream really plays.
      return;
    }
    this._redraw();
    if (this._pausedByUser || this._isLoading || this._hasError) return;
    this.deps.log('Video paused unexpectedly, scheduling auto-restart...');
    this._scheduleAutoRestart();
  }

  _onPosition(position: number): void {
    if (!this._open || !this._player?.playing) return;
    this._notePlaybackProgress(position);
    if (position !== this._lastPosition || position === 0) {
      this._stallCount = 0;
    } else {
      this._stallCount += 1;
      if (this._stallCount >= PLAYER_STALL_REPORTS && !this._hasError) void this._autoReconnect();
    }
    this._lastPosition = position;
  }

  _onError(text: string): void {
    this.deps.log(`Player Error: ${text}`);
    if (text.length === 0 || !this._open) return;
    // The failure screen waits for the viewer: no automatic reconnect behind it.
    if (this._hasError) return;
    // A pending restart reopens the stream itself; reconnecting now as well would count one
    // failure of a dead stream as several restarts and reach the failure screen within seconds.
    if (this._restartTimer !== null) return;
    if (!this._player?.playing) void this._autoReconnect();
  }

  async _autoReconnect(): Promise<void> {
    if (!this._open) return;
    this._stallCount = 0;
    this._lastPosition = 0;
    try {
      const player = this._requirePlayer();
      await player.stop();
      await this._wait(PLAYER_RECONNECT_WAIT_MS);
      if (!this._open || this._hasError) return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _scheduleAutoRestart(): void {
    this._cancelRestartTimer();
    if (this._restartAttempts < PLAYER_MAX_RESTART_ATTEMPTS) {
      this._restartAttempts += 1;
      this.deps.log(`Scheduling auto-restart (attempt ${this._restartAttempts}/${PLAYER_MAX_RESTART_ATTEMPTS})`);
      this._restartTimer = this.deps.clock.schedule(() => this._onRestartTimer(), PLAYER_RESTART_DELAY_MS);
      return;
    }
    this.deps.log(`Max restart attempts reached (${PLAYER_MAX_RESTART_ATTEMPTS})`);
    this._fail();
  }

  async _retryConnection(): Promise<void> {
    this._isLoading = true;
    this._hasError = false;
    // The viewer asked: a fresh row of restarts.
    this._restartAttempts = 0;
    this._redraw();
    await this._initializePlayer();
  }

  // ---- helpers ----

  private _onRestartTimer(): void {
    this._restartTimer = null;
    if (!this._open || this._player?.playing || this._pausedByUser || this._hasError) return;
    this.deps.log('Auto-restarting playback...');
    void this._autoReconnect();
  }

  private async _openCurrentChannel(player: PlayerLike): Promise<void> {
    this._firstPositionSinceOpen = null;
    this._playbackConfirmed = false;
    await player.open(this._currentChannel.streamUrl);
  }

  private _notePlaybackProgress(position: number): void {
    if (this._playbackConfirmed || position === 0) return;
    if (this._firstPositionSinceOpen === null) {
      this._firstPositionSinceOpen = position;
    } else if (position !== this._firstPositionSinceOpen) {
      this._playbackConfirmed = true;
      this._restartAttempts = 0;
    }
  }

  private _fail(): void {
    if (!this._open) return;
    this._hasError = true;
    this._isLoading = false;
    this._controlsSawPlaying = false;
    this._redraw();
  }

  private _cancelRestartTimer(): void {
    this._restartTimer?.();
    this._restartTimer = null;
  }

  private _requirePlayer(): PlayerLike {
    if (!this._player) throw new Error('no player');
    return this._player;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.schedule(resolve, ms));
  }

  _redraw(): void {
    this._version += 1;
    for (const listener of this._listeners) listener();
  }
}

function ignoreClosedPlayer(): void {
  // the page is closing; the released player refuses further commands
}
