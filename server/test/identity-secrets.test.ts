import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { createVerifier } from 'fast-jwt';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { SettingsError } from '../src/settings.ts';
import { loadSecrets, secretsFileName } from '../src/secrets.ts';
import { identityClient } from './helpers/identityClient.ts';
import { startTestServer } from './helpers/server.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-secrets-'));
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('server secrets', () => {
  it('are generated on first start into a file only the owner can read, and kept after that', () => {
    const dir = tempDir();
    const first = loadSecrets(dir);
    const file = path.join(dir, secretsFileName);
    expect(modeOf(file)).toBe(0o600);
    expect(first.tokenSigningKey.length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(first.tokenSigningKey).equals(Buffer.from(first.codeHashKey))).toBe(false);
    expect(loadSecrets(dir)).toEqual(first);
    expect(loadSecrets(tempDir()).tokenSigningKey).not.toEqual(first.tokenSigningKey);
  });

  it('tighten a file that others could read', () => {
    const dir = tempDir();
    loadSecrets(dir);
    const file = path.join(dir, secretsFileName);
    fs.chmodSync(file, 0o644);
    loadSecrets(dir);
    expect(modeOf(file)).toBe(0o600);
  });

  it('add a missing key and keep the others', () => {
    const dir = tempDir();
    const first = loadSecrets(dir);
    const file = path.join(dir, secretsFileName);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    delete stored.codeHashKey;
    fs.writeFileSync(file, JSON.stringify(stored));
    const second = loadSecrets(dir);
    expect(second.tokenSigningKey).toEqual(first.tokenSigningKey);
    expect(second.codeHashKey).not.toEqual(first.codeHashKey);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"tokenSigningKey":'],
    ['a list', '[]'],
    ['a short key', JSON.stringify({ tokenSigningKey: 'c2hvcnQ', codeHashKey: 'c2hvcnQ' })],
  ])('refuse a file that is %s instead of replacing it', (_case, content) => {
    const dir = tempDir();
    const file = path.join(dir, secretsFileName);
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(() => loadSecrets(dir)).toThrow(/restore/);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('keep sessions valid across a restart of the server', async () => {
    const dataDir = tempDir();
    const before = await startTestServer({ dataDir });
    const account = await identityClient(before.baseUrl).ok(
      identityClient(before.baseUrl).createAccount('stay@example.com', 'secret1'),
    );
    await before.close();
    // On a shared database the keys live there, and no instance keeps a copy in its data folder.
    if (process.env.VOWBOOK_TEST_DOCUMENTS === 'postgres')
      expect(fs.existsSync(path.join(dataDir, secretsFileName))).toBe(false);
    else expect(modeOf(path.join(dataDir, secretsFileName))).toBe(0o600);

    const after = await startTestServer({ dataDir });
    try {
      const client = identityClient(after.baseUrl);
      expect(await client.ok(client.call('GET', '/user', undefined, account.accessToken))).toEqual({
        user: account.user,
      });
      expect((await client.call('POST', '/token', { refreshToken: account.refreshToken })).status).toBe(200);
    } finally {
      await after.close();
    }
  });

  describe('the token-signing key of the settings', () => {
    const key = () => crypto.randomBytes(32).toString('base64url');

    it('signs the access tokens in place of the stored key, and a changed key ends them', async () => {
      const dataDir = tempDir();
      const signingKey = key();
      const first = await startTestServer({ dataDir }, { VOWBOOK_TOKEN_SIGNING_KEY: signingKey });
      const account = await identityClient(first.baseUrl).ok(
        identityClient(first.baseUrl).createAccount('keyed@example.com', 'secret1'),
      );
      await first.close();
      const verify = (secret: Uint8Array) => createVerifier({ key: Buffer.from(secret), algorithms: ['HS256'] });
      expect(verify(Buffer.from(signingKey, 'base64url'))(account.accessToken)).toMatchObject({
        sub: account.user.uid,
      });
      const stored = loadSecrets(dataDir).tokenSigningKey;
      expect(() => verify(stored)(account.accessToken)).toThrow();

      for (const [setting, works] of [
        [signingKey, true],
        [key(), false],
      ] as const) {
        const again = await startTestServer({ dataDir }, { VOWBOOK_TOKEN_SIGNING_KEY: setting });
        try {
          const client = identityClient(again.baseUrl);
          const answer = await client.call('GET', '/user', undefined, account.accessToken);
          expect(answer.status).toBe(works ? 200 : 401);
        } finally {
          await again.close();
        }
      }
    });

    it.each([
      ['too short', crypto.randomBytes(16).toString('base64url')],
      ['not base64url', `${crypto.randomBytes(32).toString('base64')}+/`],
    ])('is refused when %s, without showing it', (_, value) => {
      const load = () => loadConfig({ VOWBOOK_TOKEN_SIGNING_KEY: value });
      expect(load).toThrow(SettingsError);
      expect(load).toThrow(/VOWBOOK_TOKEN_SIGNING_KEY must be at least 32 random bytes/);
      expect(load).not.toThrow(value);
    });
  });
});
