// The server's settings: one schema, read once at start, and the README's table of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { settingsSchema, SettingsError } from '../src/settings.ts';
import { startChildServer } from './helpers/childServer.ts';

/**
 * Worked out from this file's own folder, so the tests find the README and the sources whatever
 * directory they are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const repoDir = path.resolve(serverDir, '..');
/**
 * Puts a backslash before each character with a meaning in a pattern, so 1.5 becomes 1\.5 and its
 * dot no longer matches just any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a malformed setting', () => {
  it.each([
    ['VOWBOOK_PORT', 'abc'],
    ['VOWBOOK_PORT', '70000'],
    ['VOWBOOK_PORT', '-1'],
    ['VOWBOOK_MAX_OBJECT_BYTES', '12MB'],
    ['VOWBOOK_WEDDING_QUOTA_BYTES', '1.5'],
    ['VOWBOOK_ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['VOWBOOK_RELAY_CONTACTS_PER_DAY', '0'],
    ['VOWBOOK_ARCHIVE_LIFETIME_DAYS', 'soon'],
    ['VOWBOOK_ARCHIVE_SWEEP_MINUTES', '0'],
    ['VOWBOOK_ARCHIVE_REQUESTS_PER_HOUR', '2.5'],
    ['VOWBOOK_LOG_LEVEL', 'loud'],
    ['VOWBOOK_DEV_PAGES', 'yes'],
    ['VOWBOOK_PUBLIC_URL', 'ftp://example.com'],
    ['VOWBOOK_SMS_WEBHOOK_URL', 'localhost:9000'],
    ['VOWBOOK_MAILJET_URL', 'not an address'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    // A function, because toThrow has to make the call itself, and it does so twice. The Mailjet
    // key and secret are there in each case, so the row with the malformed Mailjet address differs
    // from a full set in the address alone.
    const load = () => loadConfig({ [name]: value, VOWBOOK_MAILJET_API_KEY: 'k', VOWBOOK_MAILJET_API_SECRET: 's' });
    // The pattern below uses the m flag, so that ^ and $ fit one line of a message that may hold
    // several.
    expect(load).toThrow(SettingsError);
    // One line per setting that does not fit.
    expect(load).toThrow(new RegExp(`^Setting ${name} must .*, got "${escapeRegExp(value)}"$`, 'm'));
  });

  it('names every setting that does not fit, and never shows a secret', () => {
    // Stays empty if nothing is thrown, and then the first toContain fails.
    let message = '';
    try {
      loadConfig({ VOWBOOK_PORT: 'x', VOWBOOK_LOG_LEVEL: 'loud', VOWBOOK_MAILJET_API_SECRET: 'hush-hush-1234' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('VOWBOOK_PORT');
    expect(message).toContain('VOWBOOK_LOG_LEVEL');
    // Checked once the single settings fit: the secret comes with its address or not at all.
    const orphan = () => loadConfig({ VOWBOOK_MAILJET_API_SECRET: 'hush-hush-1234' });
    expect(orphan).toThrow('Setting VOWBOOK_MAILJET_API_SECRET is set but VOWBOOK_MAILJET_URL is not');
    // With a text given, this passes when the error that is thrown does not contain it. The call
    // still throws, as the line before requires.
    expect(orphan).not.toThrow('hush-hush');
  });

  it('refuses to start the server process, naming the variable and without a stack trace', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-settings-'));
    const started = startChildServer({ serverDir, dataDir, env: { VOWBOOK_UPLOADS_PER_ACCOUNT: 'eight' } });
    const failure = await started.then(
      async (server) => {
        await server.kill('SIGTERM');
        return new Error('the server started');
      },
      (error: unknown) => error as Error,
    );
    expect(failure.message).toMatch(/^server exited with 1:/);
    expect(failure.message).toContain('Setting VOWBOOK_UPLOADS_PER_ACCOUNT must be a whole number, got "eight"');
    // A stack frame shows as a new line, some indentation and the word at.
    expect(failure.message).not.toMatch(/\n\s+at /);
  });
});

describe('settings that fit', () => {
  // An empty string counts as unset here. Without NODE_ENV the development values apply: log level
  // warn and the dev pages on. The production case below gets info and no dev pages.
  it('take their defaults when unset or empty', () => {
    const config = loadConfig({ VOWBOOK_PORT: '', VOWBOOK_RELAY_RATE_LIMIT: '' });
    expect(config.port).toBe(8080);
    expect(config.publicUrl).toBe('http://127.0.0.1:8080');
    // The window of 900,000 ms is 15 minutes.
    expect(config.relays.rateLimit).toEqual({ limit: 60, windowMs: 900_000 });
    expect(config.logLevel).toBe('warn');
    expect(config.devPages).toBe(true);
  });

  it('are read into the configuration', () => {
    // Each value is picked for the conversion it goes through. The host list loses its blanks and
    // its empty item, 12 seconds become 12,000 ms, and half a day becomes 12 hours, or 43,200,000
    // ms. The public and LogSnag addresses lose a final slash, while the SMS address gains one.
    // Port 0 is accepted.
    const config = loadConfig({
      NODE_ENV: 'production',
      VOWBOOK_PORT: '0',
      VOWBOOK_PUBLIC_URL: 'https://vowbook.example/',
      VOWBOOK_ALLOWED_HOSTS: ' lan.local , ,other.local',
      VOWBOOK_UPLOAD_STALL_SECONDS: '12',
      VOWBOOK_ARCHIVE_LIFETIME_DAYS: '0.5',
      VOWBOOK_SMS_WEBHOOK_URL: 'http://127.0.0.1:9000',
      VOWBOOK_LOGSNAG_URL: 'http://127.0.0.1:9001/',
      VOWBOOK_LOGSNAG_TOKEN: 't',
    });
    expect(config).toMatchObject({
      port: 0,
      production: true,
      logLevel: 'info',
      devPages: false,
      publicUrl: 'https://vowbook.example',
      allowedHosts: ['lan.local', 'other.local'],
      uploads: { limits: { stallPeriodMs: 12_000 } },
      archives: { lifetimeMs: 12 * 60 * 60_000 },
      identity: { smsWebhook: { url: 'http://127.0.0.1:9000/', token: null } },
      relays: { logSnag: { url: 'http://127.0.0.1:9001', token: 't' }, mailjet: null },
    });
  });
});

/**
 * Returns the sorted names from the first column of the first table after the heading. A row such
 * as | `A_ONE`, `A_TWO` | text | gives both names: splitting at the bars leaves an empty piece
 * first, so the first cell is piece 1. Names in the other columns are ignored.
 */
function tableNames(section: string, heading: string): string[] {
  const start = section.indexOf(heading);
  // Without this check a missing heading would give -1, and the slice below would quietly start at
  // the last character.
  expect(start).toBeGreaterThanOrEqual(0);
  const rows = section.slice(start).split('\n').slice(1);
  const table = rows.slice(rows.findIndex((row) => row.startsWith('|')));
  // Is -1 when the table runs to the end of the section, and then all its rows are kept. The first
  // two rows, header and separator, are dropped afterwards.
  const end = table.findIndex((row) => !row.startsWith('|'));
  return (end < 0 ? table : table.slice(0, end))
    .slice(2)
    .flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1]!))
    .sort();
}

describe("the README's settings", () => {
  const readme = fs.readFileSync(path.join(repoDir, 'README.md'), 'utf8');
  // Runs from the Settings heading to the next heading of the same level. The + 1 starts the
  // second search behind the heading's own line break, or it would find the same heading again.
  // Subheadings with three signs do not end the section, as the pattern wants a space after two.
  const section = readme.slice(
    readme.indexOf('\n## Settings'),
    readme.indexOf('\n## ', readme.indexOf('\n## Settings') + 1),
  );

  it('list exactly the variables the server reads', () => {
    expect(tableNames(section, 'Server (environment variables')).toEqual(Object.keys(settingsSchema.shape).sort());
  });

  it('list exactly the variables the app reads', () => {
    // Every source file of the app, tests aside: a variable read anywhere must be documented.
    const sources = fs
      .readdirSync(path.join(repoDir, 'app', 'src'), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.tsx?$/.test(file) && !file.split(path.sep).includes('__tests__'))
      .map((file) => fs.readFileSync(path.join(repoDir, 'app', 'src', file), 'utf8'))
      .join('\n');
    // Finds only variables written out in full after process.env. The set drops repeats, since one
    // variable may be read in several files.
    const read = [...new Set([...sources.matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map((match) => match[1]!))];
    // Guards against a search that finds nothing, for instance after the sources have moved, which
    // would make the comparison below meaningless.
    expect(read.length).toBeGreaterThan(5);
    expect(tableNames(section, 'App (set at build time')).toEqual(read.sort());
  });

  it('cover every variable the server code names', () => {
    // Collects names from the whole text of the files, comments and strings included, so even a
    // mention in a comment has to match a known setting.
    const named = new Set<string>();
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(file);
        else if (file.endsWith('.ts'))
          for (const match of fs.readFileSync(file, 'utf8').matchAll(/\bVOWBOOK_[A-Z0-9_]+/g)) named.add(match[0]);
      }
    };
    visit(path.join(serverDir, 'src'));
    const known = new Set(Object.keys(settingsSchema.shape));
    // Comparing a list with an empty one, instead of checking a count, makes a failure print the
    // unknown names.
    expect([...named].filter((name) => !known.has(name))).toEqual([]);
  });
});
