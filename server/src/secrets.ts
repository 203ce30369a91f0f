// Server secrets live in one file in the data directory, readable by the server's user only;
// instances sharing a PostgreSQL database keep them there instead, so every instance signs and
// checks with the same keys. They are made on first start, so no key is ever built into the code,
// and the token-signing key may be given as a setting instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PgPool } from './storage/postgres.ts';

export interface ServerSecrets {
  /** HS256 key for access tokens. */
  tokenSigningKey: Uint8Array;
  /** HMAC key for stored phone codes: a six-digit code hashed without a secret is guessed in a moment. */
  codeHashKey: Uint8Array;
}

const secretNames = ['tokenSigningKey', 'codeHashKey'] as const satisfies readonly (keyof ServerSecrets)[];
const keyBytes = 32;
export const secretsFileName = 'secrets.json';

function readStoredSecrets(file: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The secrets file ${file} is unreadable (${(error as Error).message}); restore it from a backup`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The secrets file ${file} does not hold a JSON object; restore it from a backup`);
  }
  return parsed as Record<string, string>;
}

function writeSecretsFile(file: string, values: Record<string, string>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600, flag: 'w' });
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, file);
}

/** Loads the secrets, generating the file (mode 0600) or any missing key on first start. */
export function loadSecrets(dataDir: string): ServerSecrets {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, secretsFileName);
  const stored = fs.existsSync(file) ? readStoredSecrets(file) : {};
  let changed = false;
  for (const name of secretNames) {
    const value = stored[name];
    if (value === undefined) {
      stored[name] = crypto.randomBytes(keyBytes).toString('base64url');
      changed = true;
    } else if (typeof value !== 'string' || Buffer.from(value, 'base64url').length < keyBytes) {
      throw new Error(`The secret "${name}" in ${file} is malformed; restore the file from a backup`);
    }
  }
  if (changed) writeSecretsFile(file, stored);
  else if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);

  const decode = (name: (typeof secretNames)[number]) =>
    new Uint8Array(Buffer.from(stored[name] as string, 'base64url'));
  return { tokenSigningKey: decode('tokenSigningKey'), codeHashKey: decode('codeHashKey') };
}

function decodeStored(values: Record<string, unknown>, where: string): ServerSecrets {
  for (const name of secretNames) {
    const value = values[name];
    if (typeof value !== 'string' || Buffer.from(value, 'base64url').length < keyBytes) {
      throw new Error(`The secret "${name}" in ${where} is malformed; restore it from a backup`);
    }
  }
  const decode = (name: (typeof secretNames)[number]) =>
    new Uint8Array(Buffer.from(values[name] as string, 'base64url'));
  return { tokenSigningKey: decode('tokenSigningKey'), codeHashKey: decode('codeHashKey') };
}

/**
 * The secrets every instance on the database shares: the first instance to start makes them, and
 * an insert that yields to an existing row means instances starting together agree on one set.
 */
export async function loadSharedSecrets(pool: PgPool): Promise<ServerSecrets> {
  const made = secretNames.map(() => crypto.randomBytes(keyBytes).toString('base64url'));
  await pool.query(
    `INSERT INTO server_secrets (name, value) SELECT * FROM unnest($1::text[], $2::text[])
     ON CONFLICT (name) DO NOTHING`,
    [[...secretNames], made],
  );
  const { rows } = await pool.query<{ name: string; value: string }>(
    'SELECT name, value FROM server_secrets WHERE name = ANY($1::text[])',
    [[...secretNames]],
  );
  return decodeStored(Object.fromEntries(rows.map((row) => [row.name, row.value])), 'the database');
}

/** The secrets with the token-signing key of the settings, when one is set, in place of the stored one. */
export function withSigningKey(secrets: ServerSecrets, tokenSigningKey: string | null): ServerSecrets {
  if (tokenSigningKey === null) return secrets;
  return { ...secrets, tokenSigningKey: new Uint8Array(Buffer.from(tokenSigningKey, 'base64url')) };
}

/** Whether a setting holds a key of enough bytes in base64url. */
export function isSigningKeyText(value: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length >= keyBytes;
}
