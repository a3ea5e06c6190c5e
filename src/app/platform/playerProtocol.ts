// What a player page and the host's player bridge say to each other: JSON messages on one
// WebSocket per player, and raw frames on one streamed HTTP response per player.

export const PLAYER_SOCKET_PATH = '/bridge/player';
export const FRAMES_PATH_PREFIX = '/bridge/frames/';

/**
 * Each frame on the frame stream: a 32-byte little-endian header, then `stride * height` bytes
 * of rgb0 pixels (red, green, blue, a pad byte of 0).
 * Header: u32 magic, u32 width, u32 height, u32 stride, u32 sequence, u32 reserved,
 * f64 render time (milliseconds since the epoch, fractional: timeOrigin + now()).
 */
export const FRAME_MAGIC = 0x3146564b; // "KVF1"
export const FRAME_HEADER_BYTES = 32;

export const MAX_STREAM_URL_LENGTH = 8192;
export const MAX_VIEW_EDGE = 8192;
export const MAX_PAGE_MESSAGE_BYTES = 16 * 1024;

export type PlayerOpName = 'open' | 'stop' | 'play' | 'pause' | 'release';

/**
 * `frame` says the page has read the frame of that sequence off the frame stream: the host
 * sends the next frame only then, so frames never queue up in the buffers between the two.
 */
export type PageMessage =
  | { type: 'op'; id: number; op: 'open'; url: string }
  | { type: 'op'; id: number; op: Exclude<PlayerOpName, 'open'> }
  | { type: 'view'; width: number; height: number }
  | { type: 'frame'; sequence: number };

/**
 * `code` on a failure is stable for programs to tell failures apart; `message` is for people.
 * `op` on playing and position reports is the id of the latest operation the host had begun
 * when it made the report, so the page can tell a report that its own later call overrides.
 */
export type HostMessage =
  | { type: 'ready'; playerId: string }
  | { type: 'failed'; code: string; message: string }
  | { type: 'reply'; id: number; ok: true }
  | { type: 'reply'; id: number; ok: false; code: string; message: string }
  | { type: 'playing'; value: boolean; op: number }
  | { type: 'position'; ms: number; op: number; repeat: boolean }
  | { type: 'error'; text: string };

const simpleOps: ReadonlySet<string> = new Set(['stop', 'play', 'pause', 'release']);

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_VIEW_EDGE;
}

/** Reads one message from a page; anything else gives the reason it was refused. */
export function parsePageMessage(text: string): { ok: true; message: PageMessage } | { ok: false; reason: string; id?: number } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  const m = value as Record<string, unknown>;
  if (m.type === 'view') {
    if (!isEdge(m.width) || !isEdge(m.height)) return { ok: false, reason: 'bad view size' };
    return { ok: true, message: { type: 'view', width: m.width, height: m.height } };
  }
  if (m.type === 'frame') {
    if (typeof m.sequence !== 'number' || !Number.isInteger(m.sequence) || m.sequence < 0 || m.sequence > 0xffffffff) return { ok: false, reason: 'bad frame sequence' };
    return { ok: true, message: { type: 'frame', sequence: m.sequence } };
  }
  if (m.type !== 'op') return { ok: false, reason: 'unknown message type' };
  if (!isId(m.id)) return { ok: false, reason: 'bad operation id' };
  if (m.op === 'open') {
    if (typeof m.url !== 'string' || m.url.length === 0 || m.url.length > MAX_STREAM_URL_LENGTH) {
      return { ok: false, id: m.id, reason: `the URL must be a text of 1 to ${MAX_STREAM_URL_LENGTH} characters` };
    }
    return { ok: true, message: { type: 'op', id: m.id, op: 'open', url: m.url } };
  }
  if (typeof m.op === 'string' && simpleOps.has(m.op)) {
    return { ok: true, message: { type: 'op', id: m.id, op: m.op as Exclude<PlayerOpName, 'open'> } };
  }
  return { ok: false, id: m.id, reason: 'unknown operation' };
}
