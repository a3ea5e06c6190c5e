// Which stream addresses a player will hand to libmpv. They come from a backend, so they must be
// network addresses: mpv gives other schemes powers over the host itself (file: and paths read
// its files, fd:// and fdclose:// its descriptors, av:// and edl:// build filter graphs and
// playlists), and a UDP or RTP address without a multicast group makes the host listen on
// every interface for whoever on the LAN sends first.
import { isIPv4, isIPv6 } from 'node:net';
import { MAX_STREAM_URL_LENGTH } from '../../shared/playerProtocol.ts';

const webSchemes: ReadonlySet<string> = new Set(['http', 'https']);
const multicastSchemes: ReadonlySet<string> = new Set(['udp', 'rtp']);

export interface StreamUrlRules {
  /** Local files and absolute paths too: only the host's own flag for tests and benchmarks. */
  allowLocal: boolean;
}

const BACKEND_RULES: StreamUrlRules = { allowLocal: false };

/** 224.0.0.0/4 and ff00::/8, written as addresses (a name could resolve to anything). */
export function isMulticastGroup(hostname: string): boolean {
  if (isIPv4(hostname)) {
    const first = Number(hostname.split('.')[0]);
    return first >= 224 && first <= 239;
  }
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIPv6(bare) && bare.toLowerCase().startsWith('ff');
}

// Longer ones are cut where they are named in a debug line.
const MAX_SCHEME_SHOWN = 32;

/** The address's scheme, lower-cased, as a debug line may show it; null when it has none. */
export function schemeOf(url: string): string | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined ? null : scheme.slice(0, MAX_SCHEME_SHOWN);
}

/** Null when the address may be played, otherwise why not. */
export function streamUrlProblem(url: string, rules: StreamUrlRules = BACKEND_RULES): string | null {
  if (url.length === 0 || url.length > MAX_STREAM_URL_LENGTH) return `the URL must be a text of 1 to ${MAX_STREAM_URL_LENGTH} characters`;
  if (url.startsWith('/')) return rules.allowLocal ? null : 'a local path is not played';
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return 'the URL has no scheme';
  if (scheme === 'file' && rules.allowLocal) return null;
  if (!webSchemes.has(scheme) && !multicastSchemes.has(scheme)) return `the URL scheme "${scheme}" is not played`;

  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the URL cannot be read';
  }
  if (!/^[a-zA-Z0-9+.-]+:\/\//.test(url) || parsed.hostname === '') return 'the URL names no host';
  if (multicastSchemes.has(scheme)) {
    if (parsed.username !== '' || parsed.password !== '' || !isMulticastGroup(parsed.hostname)) {
      return `a ${scheme} address must name a multicast group (224.0.0.0/4 or ff00::/8)`;
    }
  }
  return null;
}
