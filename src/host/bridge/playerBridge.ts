// The player bridge: per player page one WebSocket (/bridge/player) for operations, answers and
// reports, one streamed response (/bridge/frames/<playerId>) for its frames and one WebSocket
// (/bridge/frame-reads/<playerId>) for the word that they were read. The host's
// server has checked the token and the origin before any of them reaches this route.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../shared/hostPaths.ts';
import {
  FRAMES_PATH_PREFIX,
  MAX_PAGE_MESSAGE_BYTES,
  PLAYER_SOCKET_PATH,
  parsePageMessage,
  type HostMessage,
  type PageMessage,
} from '../../shared/playerProtocol.ts';
import type { VideoWindow } from '../videoWindow/videoWindow.ts';
import type { VideoWindows } from '../videoWindow/videoWindows.ts';
import { bridgeCodeOf, HostError } from '../hostError.ts';
import { requestPath, type HostRoute } from '../server/hostRoute.ts';
import { answerPlainText } from '../server/plainText.ts';
import { loadLibmpv, type Libmpv } from '../mpv/libmpv.ts';
import { MpvPlayer } from '../mpv/mpvPlayer.ts';
import { AudioOutputChoice } from '../mpv/audioOutput.ts';
import { HardwareDecodingChoice } from '../mpv/hardwareDecoding.ts';
import { audioOutputs, WINDOW_VIDEO_OUTPUTS } from '../mpv/mpvOptions.ts';
import type { TrackPreferences } from '../mpv/trackChoice.ts';
import { createFrameReads, isFrameReadsPath } from './frameReads.ts';
import type { ChannelChoices } from '../mpv/trackHooks.ts';
import { makeCacheFolder, removeCacheFolder, removeStaleCacheFolders } from '../mpv/cacheFolder.ts';
import type { TimeshiftSettings } from '../mpv/timeshift.ts';
import { TIMESHIFT_DISK_MARGIN_MS, TIMESHIFT_MAX_MS, TIMESHIFT_STEP_MS } from '../hostConfig.ts';
import { FrameStream, type FrameStreamStats } from './frameStream.ts';
import type { RefreshRateSwitch } from '../display/refreshRate.ts';

export const DEFAULT_MAX_PLAYERS = 4;

export interface PlayerBridgeOptions {
  log: (line: string) => void;
  maxPlayers?: number;
  /** Added to every player's libmpv options (tests and benchmarks use "ao" "null"). */
  extraMpvOptions?: readonly (readonly [string, string])[];
  /** Local files as stream addresses (the host's --allow-local-streams, for tests). */
  allowLocalStreams?: boolean;
  /** The languages audio and subtitles are chosen by (the host's flags). */
  trackPreferences?: TrackPreferences;
  /** The viewer's track choices per channel (the host's state): chosen at its open, kept as the viewer cycles. */
  channelChoices?: ChannelChoices;
  /** The parental lock: a locked channel opens only after a right PIN (the page asks for it first). */
  lock?: BridgeLock;
  /** Off only for tests that look at an interlaced stream's fields. */
  autoDeinterlace?: boolean;
  /** How long an open may show nothing (OPEN_DEADLINE_MS; shorter in tests). */
  openDeadlineMs?: number;
  loadLibrary?: () => Libmpv;
  /**
   * Where the host owns the kiosk's X display: each player's picture goes to a window of the
   * host's there (null where it cannot be had, and the frames go to the page).
   */
  videoWindows?: () => VideoWindows | null;
  /** libmpv's outputs for those windows (`vo`). */
  windowOutputs?: string;
  /** Audio formats handed to the receiver undecoded (libmpv's "audio-spdif"); none: all decoded. */
  audioPassthrough?: readonly string[];
  /** Told the frame rate of what plays, and when nothing does (the display's refresh follows it). */
  displayRate?: Pick<RefreshRateSwitch, 'streamPlays' | 'nothingPlays'>;
  /** Keeps each channel behind the viewer, in a folder per player under `root`; absent: no timeshift. */
  timeshift?: BridgeTimeshift | null;
}

export interface BridgeTimeshift {
  /** The host's folder for the buffers (`timeshiftRoot`). */
  root: string;
  /** The byte cap of one channel's buffer on disk. */
  maxBytes: number;
  /** The time cap (TIMESHIFT_MAX_MS; shorter in tests). */
  maxMs?: number;
  /** Disk kept behind the oldest point (TIMESHIFT_DISK_MARGIN_MS; shorter in tests). */
  marginMs?: number;
}

/** What the bridge asks of the parental lock. */
export interface BridgeLock {
  mayOpen(streamUrl: string, playerId: string): boolean;
  playerEnded(playerId: string): void;
}

interface Session {
  id: string;
  socket: WebSocket;
  player: MpvPlayer | null;
  frames: FrameStream | null;
  /** The player's own window, when libmpv draws into one. */
  window: VideoWindow | null;
  /** The player's timeshift folder, removed once it is released. */
  folder: string | null;
  /** The frame rate of its stream while one plays. */
  fps: number | null;
}

/**
 * Drops the message when the socket is no longer open. Player reports and operation replies can
 * come after the page has gone, so callers need no check of their own.
 */
function send(socket: WebSocket, message: HostMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export interface PlayerBridge extends HostRoute {
  /** Standby: no video window shows until it is lifted. */
  hideVideoWindows(hidden: boolean): void;
  /**
   * Releases every player and closes its page's socket: their pages no longer show (the box's
   * standby page replaced them, and a page the browser keeps for going back keeps its sockets).
   */
  releasePlayers(why: string): void;
  /** Live players (for tests and diagnostics). */
  readonly playerCount: number;
  /** The player of a page (for tests and benchmarks). */
  playerOf(playerId: string): MpvPlayer | null;
  /** The counters of a page's frame stream, while it has one (for benchmarks). */
  framesOf(playerId: string): FrameStreamStats | null;
}

export function createPlayerBridge(options: PlayerBridgeOptions): PlayerBridge {
  const maxPlayers = options.maxPlayers ?? DEFAULT_MAX_PLAYERS;
  const loadLibrary = options.loadLibrary ?? (() => loadLibmpv());
  const sessions = new Map<string, Session>();
  const releasing = new Set<Promise<void>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES, perMessageDeflate: false });
  const reads = createFrameReads({ log: options.log, find: (playerId) => sessions.get(playerId) });
  // One for the run: every player of it plays through the same output.
  const audioOutput = new AudioOutputChoice(audioOutputs, options.log);
  // The render size the last frame stream sustained: the next one starts there, so a box that
  // could not keep up at full size does not drop frames again at each channel's first seconds.
  let sustainedScale = 1;
  const decoding = new HardwareDecodingChoice(options.log);
  const passthrough: (readonly [string, string])[] = options.audioPassthrough?.length ? [['audio-spdif', options.audioPassthrough.join(',')]] : [];
  let closed = false;
  if (options.timeshift) removeStaleCacheFolders(options.timeshift.root, options.log);

  function removeFolder(session: Session): void {
    if (session.folder === null) return;
    const kept = removeCacheFolder(session.folder);
    if (kept !== null) options.log(`Player bridge: the timeshift folder of player ${session.id} stays: ${kept}`);
    session.folder = null;
  }

  /** The player's own buffer folder; without one it plays without a timeshift, with a line. */
  function timeshiftFor(session: Session): TimeshiftSettings | null {
    const shift = options.timeshift;
    if (!shift) return null;
    try {
      session.folder = makeCacheFolder(shift.root);
    } catch (error) {
      options.log(`Player bridge: player ${session.id} plays without a timeshift: ${(error as Error).message}`);
      return null;
    }
    return {
      folder: session.folder,
      maxBytes: shift.maxBytes,
      maxMs: shift.maxMs ?? TIMESHIFT_MAX_MS,
      marginMs: shift.marginMs ?? TIMESHIFT_DISK_MARGIN_MS,
      stepMs: TIMESHIFT_STEP_MS,
    };
  }

  /** The latest stream's rate where one plays, else nothing plays. */
  function frameRateChanged(session: Session, fps: number | null): void {
    if (session.fps === fps) return;
    session.fps = fps;
    if (fps !== null) options.displayRate?.streamPlays(fps);
    else if ([...sessions.values()].every((other) => other.fps === null)) options.displayRate?.nothingPlays();
  }

  function endSession(session: Session, why: string): void {
    if (!sessions.delete(session.id)) return;
    options.lock?.playerEnded(session.id);
    if (session.fps !== null) frameRateChanged(session, null);
    session.frames?.close();
    session.frames = null;
    const player = session.player;
    const window = session.window;
    // Off the screen at once; freed once libmpv no longer draws into it.
    window?.hide();
    if (!player) {
      window?.destroy();
      removeFolder(session);
      return;
    }
    const done = player
      .release()
      .finally(() => window?.destroy())
      .then(
        () => options.log(`Player bridge: player ${session.id} released (${why})`),
        (error: Error) => options.log(`Player bridge: releasing player ${session.id} failed: ${error.message}`),
      )
      .finally(() => {
        removeFolder(session);
        releasing.delete(done);
      });
    releasing.add(done);
  }

  function runOperation(session: Session, player: MpvPlayer, message: Extract<PageMessage, { type: 'op' }>): void {
    const { id } = message;
    const run = ((): Promise<void> => {
      switch (message.op) {
        case 'open':
          // A page that skipped its own PIN gate gets nothing of the stream: what played stops, nothing opens.
          if (options.lock && !options.lock.mayOpen(message.url, session.id)) {
            options.log(`Player bridge: player ${session.id}: refused to open a locked channel (no PIN given)`);
            return player.stop(id).then(() => {
              throw new HostError('locked', 'The channel is locked: enter the PIN');
            });
          }
          session.window?.waitForPicture();
          return player.open(message.url, id);
        case 'stop':
          return player.stop(id);
        case 'play':
          return player.play(id);
        case 'pause':
          return player.pause(id);
        case 'cycleTrack':
          return player.cycleTrack(message.kind, id);
        case 'pictureMode':
          return player.setPictureMode(message.mode, id);
        case 'timeshift':
          return player.timeshiftMove(message.move, id);
        case 'release':
          return player.release(id);
      }
    })();
    run.then(
      () => send(session.socket, { type: 'reply', id, ok: true }),
      (error: Error) => send(session.socket, { type: 'reply', id, ok: false, code: bridgeCodeOf(error), message: error.message }),
    );
  }

  function onConnection(socket: WebSocket): void {
    const id = randomBytes(16).toString('base64url');
    const session: Session = { id, socket, player: null, frames: null, window: null, folder: null, fps: null };
    if (sessions.size >= maxPlayers) {
      const message = `Too many players: the host plays at most ${maxPlayers} at once`;
      options.log(`Player bridge: refused a player: ${message}`);
      send(socket, { type: 'failed', code: 'too-many-players', message });
      socket.close(1013, 'too many players');
      return;
    }
    sessions.set(id, session);
    socket.on('close', () => endSession(session, 'its page went away'));
    socket.on('error', () => socket.terminate());
    session.window = makeWindow();
    const window = session.window;
    try {
      session.player = MpvPlayer.make({
        videoWindow: window ? { id: window.id, outputs: windowOutputs, outputOpened } : undefined,
        lib: loadLibrary(),
        log: options.log,
        extraOptions: [['hwdec', decoding.value], ...passthrough, ...(options.extraMpvOptions ?? [])],
        audioOutput,
        allowLocalStreams: options.allowLocalStreams,
        trackPreferences: options.trackPreferences,
        channelChoices: options.channelChoices,
        autoDeinterlace: options.autoDeinterlace,
        timeshift: timeshiftFor(session),
        openDeadlineMs: options.openDeadlineMs,
        frameRate: options.displayRate && ((fps) => {
          if (sessions.has(id)) frameRateChanged(session, fps);
        }),
        reports: {
          playing: (value, tag) => send(socket, { type: 'playing', value, op: tag }),
          position: (ms, tag) => send(socket, { type: 'position', ms, op: tag }),
          error: (text) => send(socket, { type: 'error', text }),
          openFailed: (message, tag, code) => send(socket, { type: 'open-failed', op: tag, code, message }),
          tracks: (tracks) => send(socket, { type: 'tracks', tracks }),
          stalled: (tag) => send(socket, { type: 'stalled', op: tag }),
          playbackConfirmed: (tag) => send(socket, { type: 'playback-confirmed', op: tag }),
          windowPicture: (tag) => {
            window?.pictureShown();
            send(socket, { type: 'window-picture', op: tag });
          },
          windowStats: (stats) => send(socket, { type: 'window-stats', stats }),
          timeshift: (state) => send(socket, { type: 'timeshift', state }),
        },
      });
    } catch (error) {
      window?.destroy();
      session.window = null;
      const message = `The player could not be made: ${(error as Error).message}`;
      options.log(`Player bridge: ${message}`);
      sessions.delete(id);
      removeFolder(session);
      send(socket, { type: 'failed', code: 'player-unavailable', message });
      socket.close(1011, 'player not made');
      return;
    }
    const player = session.player;
    window?.onNewId((xid) => void player.setWindowId(xid).catch((error: Error) => options.log(`Player bridge: player ${id}: its new video window was not taken: ${error.message}`)));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        options.log(`Player bridge: player ${id}: a binary message was ignored`);
        return;
      }
      const parsed = parsePageMessage(data.toString());
      if (!parsed.ok) {
        options.log(`Player bridge: player ${id}: refused a message: ${parsed.reason}`);
        if (parsed.id !== undefined) send(socket, { type: 'reply', id: parsed.id, ok: false, code: 'bad-message', message: `Refused: ${parsed.reason}` });
        return;
      }
      const message = parsed.message;
      if (message.type === 'view') player.setViewSize({ width: message.width, height: message.height }, message.coveredBottom);
      else if (message.type === 'surface') session.window?.setSurface(message);
      else if (message.type === 'stats-request') {
        const { id: requestId } = message;
        player.readStats().then(
          (stats) => send(socket, { type: 'stats', id: requestId, stats }),
          () => send(socket, { type: 'stats', id: requestId, stats: null }),
        );
      } else runOperation(session, player, message);
    });
    options.log(`Player bridge: player ${id} made (${sessions.size} of at most ${maxPlayers})`);
    send(socket, window ? { type: 'ready', playerId: id, videoWindow: true } : { type: 'ready', playerId: id });
  }

  let windowsFailed = false;
  // Tried in order by the first player; the one that opened is the run's, so later ones probe nothing.
  let windowOutputs = options.windowOutputs ?? WINDOW_VIDEO_OUTPUTS;
  const outputOpened = (name: string): void => {
    if (name === windowOutputs) return;
    windowOutputs = name;
    options.log(`Player bridge: the video window is drawn with libmpv's ${name} output`);
  };
  /** A window for a new player, or null: no display of ours, or it cannot be had (said once). */
  function makeWindow(): VideoWindow | null {
    if (!options.videoWindows || windowsFailed) return null;
    try {
      const windows = options.videoWindows();
      return windows?.create() ?? null;
    } catch (error) {
      windowsFailed = true;
      options.log(`Player bridge: no video window (${(error as Error).message}): the frames go to the page`);
      return null;
    }
  }

  function serveFrames(req: IncomingMessage, res: ServerResponse, playerId: string): void {
    const session = sessions.get(playerId);
    if (req.method !== 'GET') {
      answerPlainText(res, 405, 'Only GET', { allow: 'GET' });
      return;
    }
    if (!session || !session.player || session.player.isReleased) {
      answerPlainText(res, 404, 'No such player');
      return;
    }
    // A page has one frame stream; a new request takes over from the old one.
    session.frames?.close();
    const player = session.player;
    const stream: FrameStream = new FrameStream(
      res,
      () => {
        if (session.frames === stream) {
          session.frames = null;
          player.setFrameSink(null);
        }
      },
      (scale) => {
        sustainedScale = scale;
        options.log(`Player bridge: player ${playerId} renders at ${Math.round(scale * 100)} % of its view (frames ${scale < 1 ? 'dropped' : 'kept up'})`);
      },
      sustainedScale,
    );
    session.frames = stream;
    player.setFrameSink(stream);
  }

  return {
    get playerCount() {
      return sessions.size;
    },
    playerOf(playerId) {
      return sessions.get(playerId)?.player ?? null;
    },
    hideVideoWindows(hidden) {
      options.videoWindows?.()?.setHidden(hidden);
    },
    releasePlayers(why) {
      for (const session of [...sessions.values()]) {
        endSession(session, why);
        session.socket.close(1001, why);
      }
    },
    framesOf(playerId) {
      return sessions.get(playerId)?.frames?.stats ?? null;
    },
    handleRequest(req, res) {
      const path = requestPath(req);
      if (!path.startsWith(BRIDGE_PATH + '/')) return false;
      if (path.startsWith(FRAMES_PATH_PREFIX)) {
        serveFrames(req, res, path.slice(FRAMES_PATH_PREFIX.length));
      } else if (path === PLAYER_SOCKET_PATH || isFrameReadsPath(path)) {
        answerPlainText(res, 426, 'WebSocket only', { upgrade: 'websocket' });
      } else {
        answerPlainText(res, 404, 'Not found');
      }
      return true;
    },
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (reads.handleUpgrade(req, socket, head)) return true;
      if (requestPath(req) !== PLAYER_SOCKET_PATH) return false;
      if (closed) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
      return true;
    },
    async close() {
      closed = true;
      for (const session of [...sessions.values()]) {
        endSession(session, 'the host is closing');
        session.socket.close(1001, 'host closing');
      }
      await Promise.all([...releasing, reads.close()]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
