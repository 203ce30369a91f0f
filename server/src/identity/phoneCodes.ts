// Six-digit phone codes. Stored as keyed hashes, valid for a few minutes and a few tries.
import crypto from 'node:crypto';
import type { Sqlite } from '../storage/database.ts';

export type CodeCheck =
  { ok: true; phoneNumber: string } | { ok: false; reason: 'unknown' | 'expired' | 'wrong' | 'exhausted' };

/** Phone verifications, on SQLite or PostgreSQL. */
export interface PhoneCodeStore {
  /** A new verification; the code goes to the SMS sender and is never stored as such. */
  start(phoneNumber: string, now: number): Promise<{ verificationId: string; code: string }>;
  /** A correct code is used up; a wrong one uses up one try. */
  check(verificationId: string, code: string, now: number): Promise<CodeCheck>;
}

export const newVerificationId = () => crypto.randomBytes(24).toString('base64url');
export const newPhoneCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');

/** The keyed hash a code is stored as. */
export function phoneCodeHash(hashKey: Uint8Array, verificationId: string, code: string): string {
  return crypto.createHmac('sha256', hashKey).update(`${verificationId}:${code}`).digest('base64url');
}

/** Whether the code matches the stored hash, in constant time. */
export function codeMatches(hashKey: Uint8Array, storedHash: string, verificationId: string, code: string): boolean {
  const expected = Buffer.from(storedHash, 'base64url');
  const actual = Buffer.from(phoneCodeHash(hashKey, verificationId, code), 'base64url');
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

interface VerificationRow {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export class SqlitePhoneVerifications implements PhoneCodeStore {
  constructor(
    private readonly db: Sqlite,
    private readonly hashKey: Uint8Array,
    private readonly ttlMs: number,
    private readonly maxTries: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_phone_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      )`);
  }

  async start(phoneNumber: string, now: number): Promise<{ verificationId: string; code: string }> {
    const verificationId = newVerificationId();
    const code = newPhoneCode();
    this.db.prepare('DELETE FROM identity_phone_verifications WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO identity_phone_verifications (id, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(verificationId, phoneNumber, phoneCodeHash(this.hashKey, verificationId, code), now + this.ttlMs);
    return { verificationId, code };
  }

  async check(verificationId: string, code: string, now: number): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const row = this.db
        .prepare('SELECT phone_number, code_hash, expires_at, attempts FROM identity_phone_verifications WHERE id = ?')
        .get(verificationId) as VerificationRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      if (row.attempts >= this.maxTries) return { ok: false, reason: 'exhausted' };
      if (!codeMatches(this.hashKey, row.code_hash, verificationId, code)) {
        this.db
          .prepare('UPDATE identity_phone_verifications SET attempts = attempts + 1 WHERE id = ?')
          .run(verificationId);
        return { ok: false, reason: 'wrong' };
      }
      this.db.prepare('DELETE FROM identity_phone_verifications WHERE id = ?').run(verificationId);
      return { ok: true, phoneNumber: row.phone_number };
    })();
  }
}
