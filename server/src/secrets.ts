// Server secrets live in one file in the data directory, readable by the server's user only.
// They are made on first start, so no key is ever built into the code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
