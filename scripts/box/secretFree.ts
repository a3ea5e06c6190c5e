// What leaves the box in a support bundle carries no secret: fields named like one (a lock's PIN,
// its salt and hash, tokens, passwords, cookies) are dropped from the state, and in every text the
// addresses lose their user and password and the query values named like a secret (a stream's
// token, the host's one-time code), the host's token cookie and header their value.

const SECRET_NAME = /pin|salt|hash|token|secret|passw|cookie|credential|auth|session|code|key/i;
/** In place of a secret that is the value of a name: the token's cookie, a header. */
const REMOVED = '(removed)';

export const isSecretName = (name: string): boolean => SECRET_NAME.test(name);

/** The value with every field named like a secret dropped, and every address in a text cleaned. */
export function withoutSecrets(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).filter(([name]) => !isSecretName(name)).map(([name, inner]) => [name, withoutSecrets(inner)]));
  }
  return value;
}

function cleanAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.username !== '' || url.password !== '') {
    url.username = '';
    url.password = '';
  }
  for (const name of [...url.searchParams.keys()]) if (isSecretName(name)) url.searchParams.set(name, 'removed');
  return url.href;
}

/** A text (a log, a value) with its addresses cleaned and the host's token cookie and header blanked. */
export function redactText(text: string): string {
  return text
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, cleanAddress)
    .replace(/(kalvore_token=)[^;\s"']+/gi, `$1${REMOVED}`)
    .replace(/(x-kalvore-token:\s*)\S+/gi, `$1${REMOVED}`);
}
