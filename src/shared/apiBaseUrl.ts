// The one rule for a backend's REST base address, wherever it is given (build setting or host
// flag): a plain http(s) URL whose path ends in "/api". The realtime relay and the UI take the
// Socket.IO server to sit beside that "/api", so anything else would half work.

export type ApiBaseUrlCheck = { ok: true; url: string } | { ok: false; message: string };

/**
 * Checks an address and returns it without trailing slashes. `name` is what the message calls
 * the setting (`KALVORE_API_BASE_URL`, `--api-base-url`).
 */
export function checkApiBaseUrl(value: string, name: string): ApiBaseUrlCheck {
  const raw = value.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: `${name} is not a URL: "${raw}"` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, message: `${name} must be an http or https URL: "${raw}"` };
  }
  if (url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    return { ok: false, message: `${name} must not have a query or fragment: "${raw}"` };
  }
  if (url.username || url.password) {
    return { ok: false, message: `${name} must not carry a user name or password: "${raw}"` };
  }
  // The path, not the text: "http://api" ends in "/api" only as text.
  if (!url.pathname.replace(/\/+$/, '').endsWith('/api')) {
    return { ok: false, message: `${name} must end in "/api": "${raw}"` };
  }
  return { ok: true, url: raw.replace(/\/+$/, '') };
}
