// Headers that keep the host's origin to the UI's own code. The backend's icons may come from
// anywhere, so images are the one thing loaded from other origins.

/** Where the build puts the UI's scripts (Vite's assets directory). */
export const UI_ASSETS_PATH = '/assets/';

// Scripts only from the built assets: '/api/...' is the host's origin too, and a relayed answer
// loaded as a script would otherwise run as the UI's own.
const uiPolicy = (origin: string): string => [
  "default-src 'self'",
  `script-src ${origin}${UI_ASSETS_PATH}`,
  "style-src 'self'",
  "img-src 'self' data: http: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer of the host at `origin`: no framing, no sniffing, only the UI's own scripts. */
export function uiHeaders(origin: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': uiPolicy(origin),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * On relayed backend answers: whatever the backend sends (an HTML page with a script) is never
 * a page of the host's origin. The Content-Type stays the backend's.
 */
export const RELAYED_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};
