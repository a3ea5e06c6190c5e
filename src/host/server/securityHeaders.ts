// Headers that keep the host's origin to the UI's own code. The backend's icons may come from
// anywhere, so images are the one thing loaded from other origins.

const UI_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: http: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer of the host: no framing, no sniffing, only the UI's own scripts. */
export const UI_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': UI_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * On relayed backend answers: whatever the backend sends (an HTML page with a script) is never
 * a page of the host's origin. The Content-Type stays the backend's.
 */
export const RELAYED_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};
