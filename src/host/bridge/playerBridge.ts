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
import { bridgeCodeOf } from '../hostError.ts';
import { requestPath, type HostRoute } from '../server/hostRoute.ts';
import { answerPlainText } from '../server/plainText.ts';
import { loadLibmpv, type Libmpv } from '../mpv/libmpv.ts';
import { MpvPlayer } from '../mpv/mpvPlayer.ts';
import { AudioOutputChoice } from '../mpv/audioOutput.ts';
import { HardwareDecodingChoice } from '../mpv/hardwareDecoding.ts';
import { audioOutputs } from '../mpv/mpvOptions.ts';
import type { TrackPreferences } from '../mpv/trackChoice.ts';
import { createFrameReads, isFrameReadsPath } from './frameReads.ts';
import type { ChannelChoices } from '../mpv/trackHooks.ts';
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
  /** Off only for tests that look at an interlaced stream's fields. */
  autoDeinterlace?: boolean;
  loadLibrary?: () => Libmpv;
  /** Audio formats handed to the receiver undecoded (libmpv's "audio-spdif"); none: all decoded. */
  audioPassthrough?: readonly string[];
  /** Told the frame rate of what plays, and when nothing does (the display's refresh follows it). */
  displayRate?: Pick<RefreshRateSwitch, 'streamPlays' | 'nothingPlays'>;
}

interface Session {
  id: string;
  socket: WebSocket;
  player: MpvPlayer | null;
  frames: FrameStream | null;
  /** The frame rate of its stream while one plays. */
  fps: number | null;
}

function send(socket: WebSocket, message: HostMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export interface PlayerBridge extends HostRoute {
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
  const decoding = new HardwareDecodingChoice(options.log);
  const passthrough: (readonly [string, string])[] = options.audioPassthrough?.length ? [['audio-spdif', options.audioPassthrough.join(',')]] : [];
  let closed = false;

  /** The latest stream's rate where one plays, else nothing plays. */
  function frameRateChanged(session: Session, fps: number | null): void {
    if (session.fps === fps) return;
    session.fps = fps;
    if (fps !== null) options.displayRate?.streamPlays(fps);
    else if ([...sessions.values()].every((other) => other.fps === null)) options.displayRate?.nothingPlays();
  }

  function endSession(session: Session, why: string): void {
    if (!sessions.delete(session.id)) return;
    if (session.fps !== null) frameRateChanged(session, null);
    session.frames?.close();
    session.frames = null;
    const player = session.player;
    if (!player) return;
    const done = player
      .release()
      .then(
        () => options.log(`Player bridge: player ${session.id} released (${why})`),
        (error: Error) => options.log(`Player bridge: releasing player ${session.id} failed: ${error.message}`),
      )
      .finally(() => releasing.delete(done));
    releasing.add(done);
  }

  function runOperation(session: Session, player: MpvPlayer, message: Extract<PageMessage, { type: 'op' }>): void {
    const { id } = message;
    const run = ((): Promise<void> => {
      switch (message.op) {
        case 'open':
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
    const session: Session = { id, socket, player: null, frames: null, fps: null };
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
    try {
      session.player = MpvPlayer.make({
        lib: loadLibrary(),
        log: options.log,
        extraOptions: [['hwdec', decoding.value], ...passthrough, ...(options.extraMpvOptions ?? [])],
        audioOutput,
        allowLocalStreams: options.allowLocalStreams,
        trackPreferences: options.trackPreferences,
        channelChoices: options.channelChoices,
        autoDeinterlace: options.autoDeinterlace,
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
        },
      });
    } catch (error) {
      const message = `The player could not be made: ${(error as Error).message}`;
      options.log(`Player bridge: ${message}`);
      sessions.delete(id);
      send(socket, { type: 'failed', code: 'player-unavailable', message });
      socket.close(1011, 'player not made');
      return;
    }
    const player = session.player;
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
      else runOperation(session, player, message);
    });
    options.log(`Player bridge: player ${id} made (${sessions.size} of at most ${maxPlayers})`);
    send(socket, { type: 'ready', playerId: id });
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
      (scale) => options.log(`Player bridge: player ${playerId} renders at ${Math.round(scale * 100)} % of its view (frames ${scale < 1 ? 'dropped' : 'kept up'})`),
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
