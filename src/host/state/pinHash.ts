// The PIN as the state file keeps it: scrypt of the PIN with a random salt of its own, compared
// in constant time. Four digits are few: the tries' wait is what holds a guesser off; the hash
// keeps the PIN itself out of the file.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Both base64. */
export interface PinRecord {
  readonly salt: string;
  readonly hash: string;
}

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(pin, salt, HASH_BYTES, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPin(pin: string): Promise<PinRecord> {
  const salt = randomBytes(SALT_BYTES);
  return { salt: salt.toString('base64'), hash: (await derive(pin, salt)).toString('base64') };
}

export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const expected = Buffer.from(record.hash, 'base64');
  const got = await derive(pin, Buffer.from(record.salt, 'base64'));
  return expected.length === got.length && timingSafeEqual(expected, got);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A record read back from the file, or null when it is not one. */
export function checkPinRecord(value: unknown): PinRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { salt, hash } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string' || !BASE64.test(salt) || !BASE64.test(hash)) return null;
  if (Buffer.from(salt, 'base64').length !== SALT_BYTES || Buffer.from(hash, 'base64').length !== HASH_BYTES) return null;
  return { salt, hash };
}
