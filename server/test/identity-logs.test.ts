// Runs the real server process in production mode with every log line on, drives every identity
// flow, and looks for the secrets in what it printed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityClient, type SignedIn } from './helpers/identityClient.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess;
let output = '';
let baseUrl = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-logs-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VOWBOOK_LOG_LEVEL: 'trace',
      // The outbox is how this test reads the code; its pages are off in production otherwise.
      VOWBOOK_DEV_PAGES: '1',
      VOWBOOK_PORT: '0',
      VOWBOOK_DATA_DIR: dataDir,
      VOWBOOK_WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const poll = setInterval(() => {
      const match = /running at (http:\/\/[^/\s]+)/.exec(output);
      if (match?.[1]) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(match[1]);
      }
    }, 20);
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
});

describe('server log', () => {
  it('never holds a password, a phone code, a token or a key', async () => {
    const client = identityClient(baseUrl);
    const secrets: string[] = [];
    const keep = (...values: string[]) => secrets.push(...values);

    const email = 'careful@example.com';
    const password = 'Correct-Horse-42';
    const account = await client.ok(client.createAccount(email, password));
    keep(password, account.accessToken, account.refreshToken);
    keep((await client.ok(client.signInWithPassword(email, password))).refreshToken);
    const wrongPassword = 'Wrong-Horse-43';
    keep(wrongPassword);
    await client.signInWithPassword(email, wrongPassword);

    const phone = '+41791234567';
    const { verificationId } = await client.ok(client.sendCode(phone));
    const smsCode = await client.latestSms(phone);
    keep(verificationId, smsCode);
    await client.signInWithPhone(verificationId, smsCode === '123123' ? '321321' : '123123');
    const phoneAccount = await client.ok(client.signInWithPhone(verificationId, smsCode));
    keep(phoneAccount.accessToken, phoneAccount.refreshToken);
    const linkPassword = 'Linked-Pass-77';
    keep(linkPassword);
    await client.ok(
      client.call(
        'POST',
        '/link',
        { kind: 'email', email: 'linked@example.com', password: linkPassword },
        phoneAccount.accessToken,
      ),
    );
    const refreshed = await client.ok(
      client.call<SignedIn>('POST', '/token', { refreshToken: phoneAccount.refreshToken }),
    );
    keep(refreshed.accessToken, refreshed.refreshToken);

    await client.ok(client.call('POST', '/password-reset', { email }));
    const mails = (await (await fetch(`${baseUrl}/dev/outbox.json?kind=mail`)).json()) as {
      entries: { fields: { link: string } }[];
    };
    const resetToken = /#token=(.+)$/.exec(mails.entries[0]?.fields.link ?? '')?.[1] as string;
    const newPassword = 'Renewed-Pass-99';
    keep(resetToken, newPassword);
    const reset = await fetch(`${baseUrl}/identity/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: resetToken, password: newPassword, repeat: newPassword }).toString(),
    });
    expect(reset.status).toBe(200);
    await client.ok(client.call('POST', '/sign-out', { refreshToken: refreshed.refreshToken }));

    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
    keep(...Object.values(stored));

    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(output).toContain('"url":"/api/v1/identity/sign-in"');
    expect(output).toContain('phone code sent');
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThanOrEqual(6);
      const standalone = new RegExp(`(?<![\\w-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`);
      expect(standalone.test(output), `log holds ${secret}`).toBe(false);
    }
  });
});
