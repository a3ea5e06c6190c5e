// What a player page and the host's player bridge say to each other: JSON messages on one
// WebSocket per player, raw frames on one streamed HTTP response per player, and the page's word
// that it read a frame on one more WebSocket per player beside them.

import { BRIDGE_PATH } from './hostPaths.ts';
import { parseSurfaceMessage, type SurfaceMessage, type VideoWindowReport } from './videoSurface.ts';

export const PLAYER_SOCKET_PATH = `${BRIDGE_PATH}/player`;
export const FRAMES_PATH_PREFIX = `${BRIDGE_PATH}/frames/`;
/** `/bridge/frame-reads/<playerId>`: the WebSocket the frame worker says on which frames it has read. */
export const FRAME_READS_PATH_PREFIX = `${BRIDGE_PATH}/frame-reads/`;

/**
 * Each frame on the frame stream: a 32-byte little-endian header, then `stride * height` bytes
 * of rgba pixels (red, green, blue, alpha: 255 over an opaque picture, subtitles blended in).
 * Header: u32 magic, u32 width, u32 height, u32 stride, u32 sequence, u32 reserved,
 * f64 render time (milliseconds since the epoch, fractional: timeOrigin + now()).
 */
export const FRAME_MAGIC = 0x3146564b; // "KVF1"
export const FRAME_HEADER_BYTES = 32;

export interface FrameHeader {
  width: number;
  height: number;
  stride: number;
  sequence: number;
  /** When the host rendered the frame, in milliseconds since the epoch. */
  renderTime: number;
}

const MAGIC_AT = 0;
const WIDTH_AT = 4;
const HEIGHT_AT = 8;
const STRIDE_AT = 12;
const SEQUENCE_AT = 16;
const RESERVED_AT = 20;
const RENDER_TIME_AT = 24;

/** Writes a frame's header into the first FRAME_HEADER_BYTES of `view`. */
export function writeFrameHeader(view: DataView, header: FrameHeader): void {
  view.setUint32(MAGIC_AT, FRAME_MAGIC, true);
  view.setUint32(WIDTH_AT, header.width, true);
  view.setUint32(HEIGHT_AT, header.height, true);
  view.setUint32(STRIDE_AT, header.stride, true);
  view.setUint32(SEQUENCE_AT, header.sequence >>> 0, true);
  view.setUint32(RESERVED_AT, 0, true);
  view.setFloat64(RENDER_TIME_AT, header.renderTime, true);
}

/** Reads a frame's header; null when `view` does not start with one (the stream is out of step). */
export function readFrameHeader(view: DataView): FrameHeader | null {
  if (view.getUint32(MAGIC_AT, true) !== FRAME_MAGIC) return null;
  return {
    width: view.getUint32(WIDTH_AT, true),
    height: view.getUint32(HEIGHT_AT, true),
    stride: view.getUint32(STRIDE_AT, true),
    sequence: view.getUint32(SEQUENCE_AT, true),
    renderTime: view.getFloat64(RENDER_TIME_AT, true),
  };
}

export const MAX_STREAM_URL_LENGTH = 8192;
export const MAX_VIEW_EDGE = 8192;
/** What JSON makes of one UTF-16 unit at most: a control character or lone surrogate as \uXXXX. */
const MAX_JSON_BYTES_PER_UNIT = 6;
/** Room for the rest of an open message around its URL. */
const PAGE_MESSAGE_ENVELOPE_BYTES = 1024;
/** A page message holds the longest URL the host accepts, counted in bytes after JSON escaping. */
export const MAX_PAGE_MESSAGE_BYTES = MAX_STREAM_URL_LENGTH * MAX_JSON_BYTES_PER_UNIT + PAGE_MESSAGE_ENVELOPE_BYTES;

export type PlayerOpName = 'open' | 'stop' | 'play' | 'pause' | 'release' | 'cycleTrack' | 'pictureMode' | 'timeshift';

/** The tracks a viewer picks between. */
export type TrackKind = 'audio' | 'subtitle';
const TRACK_KINDS: readonly TrackKind[] = ['audio', 'subtitle'];

export interface TrackInfo {
  /** libmpv's id of the track ("aid" / "sid"). */
  readonly id: number;
  /** ISO 639-1 where the language has such a code, else its ISO 639-2 code; null when untold. */
  readonly language: string | null;
  readonly title: string | null;
}

/** A stream's audio and subtitle tracks and the ones selected (null: none, subtitles off). */
export interface TrackReport {
  readonly audio: readonly TrackInfo[];
  readonly subtitles: readonly TrackInfo[];
  readonly audioId: number | null;
  readonly subtitleId: number | null;
}

export const NO_TRACKS: TrackReport = Object.freeze({ audio: [], subtitles: [], audioId: null, subtitleId: null });

/**
 * How the picture fills the screen: as the stream says, filling it (cropped), or with its
 * aspect forced to 16:9 or 4:3.
 */
export const PICTURE_MODES = ['auto', 'fill', '16:9', '4:3'] as const;
export type PictureMode = (typeof PICTURE_MODES)[number];

/** A step in the channel's buffer: back and forward by the host's step, or back to the live edge. */
export const TIMESHIFT_MOVES = ['back', 'forward', 'live'] as const;
export type TimeshiftMove = (typeof TIMESHIFT_MOVES)[number];

/**
 * Where the viewer is in the channel's buffer. `available` false: the host keeps no buffer
 * (timeshift off), moves change nothing. `delayMs` is how far behind the live edge the picture
 * is, in whole seconds; zero at live.
 */
export interface TimeshiftReport {
  readonly available: boolean;
  readonly atLive: boolean;
  readonly delayMs: number;
}

export const LIVE_TIMESHIFT: TimeshiftReport = Object.freeze({ available: false, atLive: true, delayMs: 0 });

/** The stream as libmpv measures it, for the viewer's and support's stats overlay; null where not known yet. */
export interface PlaybackStats {
  readonly videoCodec: string | null;
  /** The stream's picture size, as decoded. */
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  /** Frames per second the decoder produces, measured by libmpv (`estimated-vf-fps`). */
  readonly decodedFps: number | null;
  /** Frames libmpv dropped (late or undecodable) since the open, and in the last stats window. */
  readonly droppedFrames: number;
  readonly droppedRecently: number;
  /** Bytes per second read over the last stats window, times eight. */
  readonly bitrateBps: number | null;
  /** Media buffered ahead of the picture and kept behind it, in milliseconds. */
  readonly aheadMs: number | null;
  readonly behindMs: number | null;
  /** The size the host renders the frames at now. */
  readonly renderWidth: number | null;
  readonly renderHeight: number | null;
  readonly audioCodec: string | null;
  readonly audioChannels: number | null;
  readonly audioSampleRate: number | null;
  /** How long the recent figures are measured over. */
  readonly windowMs: number;
}

type SimpleOpName = Exclude<PlayerOpName, 'open' | 'cycleTrack' | 'pictureMode' | 'timeshift'>;

/** An operation on the player, as a page asks for it. */
export type PlayerOperation =
  | { op: 'open'; url: string }
  | { op: SimpleOpName }
  /** Selects the next track of the kind (subtitles: off after the last); a `tracks` report comes before the reply. */
  | { op: 'cycleTrack'; kind: TrackKind }
  | { op: 'pictureMode'; mode: PictureMode }
  /** Moves in the channel's buffer; a `timeshift` report comes before the reply. */
  | { op: 'timeshift'; move: TimeshiftMove };

/**
 * `view`: the view's size in device pixels, and how many of its bottom rows the page covers with
 * its own layers (the announcement banner), which libmpv's subtitles keep above.
 */
export type PageMessage =
  | ({ type: 'op'; id: number } & PlayerOperation)
  | { type: 'view'; width: number; height: number; coveredBottom: number }
  | SurfaceMessage
  /** Asks for the stream's figures now; the host answers with `stats` of the same id. */
  | { type: 'stats-request'; id: number };

/**
 * The page has read the frame of this sequence (or a later one) off the frame stream: the host
 * sends the next frame only then, so frames never queue up in the buffers between the two.
 */
export interface FrameReadMessage {
  type: 'read';
  sequence: number;
  /** Frames read since the last message that the page never showed (its video dropped them). */
  unshown?: number;
}

/** The most frames one read may say went unshown. */
export const MAX_UNSHOWN_COUNT = 0xffff;

/** Far more than `{"type":"read","sequence":4294967295,"unshown":65535}`: a longer message is no frame read. */
export const MAX_FRAME_READ_MESSAGE_BYTES = 128;

/**
 * Why the host failed a player (`failed`) or an operation (a reply with ok false); the page
 * decides on the code, the message is for people.
 */
export const BRIDGE_ERROR_CODES = [
  /** The host already plays as many players as it may. */
  'too-many-players',
  /** libmpv could not make a player. */
  'player-unavailable',
  /** The page's message was refused (malformed, unknown operation, bad URL text). */
  'bad-message',
  /** The stream address is not one the host plays. */
  'refused-url',
  /** The stream's playlists name too many entries or nest too deep. */
  'playlist-limit',
  /** The stream showed nothing within the host's deadline for an open. */
  'open-timed-out',
  /** The channel is locked and no right PIN was given since the player last closed. */
  'locked',
  /** The player was released before or while the operation ran. */
  'released',
  /** libmpv failed the command. */
  'mpv-error',
  /** libmpv's reply to the command never came (its event queue overflowed, or the core shut down). */
  'mpv-command-lost',
  /** Anything else. */
  'internal',
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && (BRIDGE_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * `op` on playing, position and stall reports is the id of the latest operation the host had
 * begun when it made the report, so the page can tell a report that its own later call
 * overrides. The host reports playing for every open, stop, play and pause before its reply
 * (the value it leads to), and whenever it changes; a position only when it changes.
 */
export type HostMessage =
  /** `videoWindow`: the host shows this player's picture in a window of its own (`videoSurface.ts`), not as frames. */
  | { type: 'ready'; playerId: string; videoWindow?: boolean }
  | { type: 'failed'; code: BridgeErrorCode; message: string }
  | { type: 'reply'; id: number; ok: true }
  | { type: 'reply'; id: number; ok: false; code: BridgeErrorCode; message: string }
  | { type: 'playing'; value: boolean; op: number }
  | { type: 'position'; ms: number; op: number }
  | { type: 'error'; text: string }
  /** The open `op` failed after its reply (an address its playlist led to was refused). */
  | { type: 'open-failed'; op: number; code: BridgeErrorCode; message: string }
  /** The stream plays but its position has not moved for the stall time; once per stall. */
  | { type: 'stalled'; op: number }
  /** The stream of the open `op` has advanced past the confirmation time: it really plays. Once per open. */
  | { type: 'playback-confirmed'; op: number }

  /** The stream's tracks, whenever they or the selection change. */
  | { type: 'tracks'; tracks: TrackReport }
  | VideoWindowReport
  /** Where the picture is in the channel's buffer, whenever that changes (the delay by whole seconds). */
  | { type: 'timeshift'; state: TimeshiftReport }
  /** The answer to `stats-request` `id`; null when the player has nothing loaded or is gone. */
  | { type: 'stats'; id: number; stats: PlaybackStats | null };

const simpleOps: ReadonlySet<string> = new Set(['stop', 'play', 'pause', 'release']);

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_VIEW_EDGE;
}

function parseObject(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  return { ok: true, value: value as Record<string, unknown> };
}

/** Reads one message of the frame-read socket; anything else gives the reason it was refused. */
export function parseFrameReadMessage(text: string): { ok: true; message: FrameReadMessage } | { ok: false; reason: string } {
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  if (m.type !== 'read') return { ok: false, reason: 'unknown message type' };
  if (typeof m.sequence !== 'number' || !Number.isInteger(m.sequence) || m.sequence < 0 || m.sequence > 0xffffffff) return { ok: false, reason: 'bad frame sequence' };
  if (m.unshown === undefined) return { ok: true, message: { type: 'read', sequence: m.sequence } };
  if (typeof m.unshown !== 'number' || !Number.isInteger(m.unshown) || m.unshown < 0 || m.unshown > MAX_UNSHOWN_COUNT) return { ok: false, reason: 'bad unshown count' };
  return { ok: true, message: { type: 'read', sequence: m.sequence, unshown: m.unshown } };
}

/** Reads one message from a page; anything else gives the reason it was refused. */
export function parsePageMessage(text: string): { ok: true; message: PageMessage } | { ok: false; reason: string; id?: number } {
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  if (m.type === 'view') {
    if (!isEdge(m.width) || !isEdge(m.height)) return { ok: false, reason: 'bad view size' };
    const coveredBottom = m.coveredBottom ?? 0;
    if (!isEdge(coveredBottom) || coveredBottom > m.height) return { ok: false, reason: 'bad covered bottom' };
    return { ok: true, message: { type: 'view', width: m.width, height: m.height, coveredBottom } };
  }
  if (m.type === 'surface') return parseSurfaceMessage(m);
  if (m.type === 'stats-request') {
    if (!isId(m.id)) return { ok: false, reason: 'bad request id' };
    return { ok: true, message: { type: 'stats-request', id: m.id } };
  }
  if (m.type !== 'op') return { ok: false, reason: 'unknown message type' };
  if (!isId(m.id)) return { ok: false, reason: 'bad operation id' };
  if (m.op === 'open') {
    if (typeof m.url !== 'string' || m.url.length === 0 || m.url.length > MAX_STREAM_URL_LENGTH) {
      return { ok: false, id: m.id, reason: `the URL must be a text of 1 to ${MAX_STREAM_URL_LENGTH} characters` };
    }
    return { ok: true, message: { type: 'op', id: m.id, op: 'open', url: m.url } };
  }
  if (m.op === 'cycleTrack') {
    if (!(TRACK_KINDS as readonly unknown[]).includes(m.kind)) return { ok: false, id: m.id, reason: 'unknown track kind' };
    return { ok: true, message: { type: 'op', id: m.id, op: 'cycleTrack', kind: m.kind as TrackKind } };
  }
  if (m.op === 'pictureMode') {
    if (!(PICTURE_MODES as readonly unknown[]).includes(m.mode)) return { ok: false, id: m.id, reason: 'unknown picture mode' };
    return { ok: true, message: { type: 'op', id: m.id, op: 'pictureMode', mode: m.mode as PictureMode } };
  }
  if (m.op === 'timeshift') {
    if (!(TIMESHIFT_MOVES as readonly unknown[]).includes(m.move)) return { ok: false, id: m.id, reason: 'unknown timeshift move' };
    return { ok: true, message: { type: 'op', id: m.id, op: 'timeshift', move: m.move as TimeshiftMove } };
  }
  if (typeof m.op === 'string' && simpleOps.has(m.op)) {
    return { ok: true, message: { type: 'op', id: m.id, op: m.op as SimpleOpName } };
  }
  return { ok: false, id: m.id, reason: 'unknown operation' };
}
