// Password hashes with scrypt; the parameters travel in the stored text so they can be raised later.
import crypto from 'node:crypto';
import { passwordHashPool, type ScryptParams } from './hashPool.ts';

const cost: ScryptParams = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

/** `client` is the address the hash is done for: the pool serves addresses in turn. */
function scrypt(password: string, salt: Buffer, params: ScryptParams, client?: string): Promise<Buffer> {
  return passwordHashPool.scrypt(password.normalize('NFC'), salt, keyLength, params, client);
}

export async function hashPassword(password: string, client?: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost, client);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, client?: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  // A stored text with absurd parameters must not tie up a worker.
  if (![params.N, params.r, params.p].every(Number.isSafeInteger) || params.N > 1 << 20) return false;
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), params, client);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}
