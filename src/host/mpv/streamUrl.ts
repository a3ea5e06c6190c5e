// Which stream addresses a player will hand to libmpv. They come from a backend, and mpv gives
// some schemes powers over the host itself (fd:// and fdclose:// reach its file descriptors,
// av:// and edl:// build filter graphs and playlists), so only plain media sources pass.
import { MAX_STREAM_URL_LENGTH } from '../../shared/playerProtocol.ts';

const allowedSchemes: ReadonlySet<string> = new Set(['http', 'https', 'udp', 'rtp', 'file']);

/** Null when the address may be played, otherwise why not. */
export function streamUrlProblem(url: string): string | null {
  if (url.length === 0 || url.length > MAX_STREAM_URL_LENGTH) return `the URL must be a text of 1 to ${MAX_STREAM_URL_LENGTH} characters`;
  if (url.startsWith('/')) return null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return 'the URL has no scheme';
  if (!allowedSchemes.has(scheme)) return `the URL scheme "${scheme}" is not played`;
  return null;
}
