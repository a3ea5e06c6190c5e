// The run's access token: made once per run, found in a request's header or cookies, and checked
// with the origin on every guarded path.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const TOKEN_COOKIE = 'kalvore_token';
export const TOKEN_HEADER = 'x-kalvore-token';

/** A fresh random token for one run of the host. */
export function createAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

// Hashing first gives equal lengths, so neither the content nor the length leaks through timing.
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * Every token a request carries: the header, then each token cookie. A cookie of the same name
 * planted for a narrower path comes first in the browser's list, so no single one is trusted
 * to be ours.
 */
export function requestTokens(req: IncomingMessage): string[] {
  const header = req.headers[TOKEN_HEADER];
  const fromHeader = typeof header === 'string' && header ? [header] : [];
  return [...fromHeader, ...cookieValues(req.headers.cookie, TOKEN_COOKIE)];
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

export type AccessVerdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

/** Token and origin rules for every guarded path. */
export function checkAccess(req: IncomingMessage, token: string, ownOrigin: string): AccessVerdict {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin) {
    return { ok: false, status: 403, reason: 'Foreign origin' };
  }
  // A browser leaves Origin off a plain GET (an image, a no-cors fetch) but names where it comes
  // from here; another port of the host's address is the same site, so the cookie would ride
  // along. "none" is the viewer's own navigation (a typed address, a bookmark), no page's.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return { ok: false, status: 403, reason: 'Foreign origin' };
  }
  const given = requestTokens(req);
  if (given.length === 0) return { ok: false, status: 401, reason: 'Missing token' };
  // Every candidate is compared, so the answer's timing does not tell which one matched.
  const matches = given.map((candidate) => tokensEqual(candidate, token));
  if (!matches.includes(true)) return { ok: false, status: 401, reason: 'Wrong token' };
  return { ok: true };
}

/** Removes the token from headers that go on to the backend. */
export function stripToken(headers: IncomingMessage['headers']): void {
  delete headers[TOKEN_HEADER];
  const cookie = headers.cookie;
  if (cookie === undefined) return;
  const rest = cookie
    .split(';')
    .filter((part) => part.split('=')[0]?.trim() !== TOKEN_COOKIE)
    .join(';')
    .trim();
  if (rest) headers.cookie = rest;
  else delete headers.cookie;
}
