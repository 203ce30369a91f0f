// Join addresses: the page behind /join/<CODE> with its own title and link preview, and the
// app-link files phones fetch before they open such an address in the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { SettingsError } from '../src/settings.ts';
import { dataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Thirty-two bytes counting up from 00 to 1f in lower-case hex, so bytes such as 0a and 1f show
 * whether the server turns letters into capitals. FINGERPRINT_B is in capitals from the start and
 * must come through unchanged.
 */
const FINGERPRINT_A = Array.from({ length: 32 }, (_, index) => index.toString(16).padStart(2, '0')).join(':');
const FINGERPRINT_B = Array.from({ length: 32 }, () => 'AB').join(':');

/**
 * Makes a fresh temporary directory holding a minimal index.html. Its title "Vowbook" and
 * description "The app" act as markers: the join page must replace both, while another page must
 * keep the title.
 */
function fakeWebBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-join-web-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vowbook</title>' +
      '<meta name="description" content="The app"></head><body><div id="root"></div></body></html>',
  );
  return dir;
}

/**
 * With manual redirects a 3xx answer comes back as it is instead of being followed, so a status of
 * 200 in these tests also proves that the address answered directly.
 */
const get = (server: TestServer, url: string) => fetch(`${server.baseUrl}${url}`, { redirect: 'manual' });

describe('the app-link files', () => {
  // The spaces around the first fingerprint are deliberate: the list is split at commas and its
  // parts must be trimmed before they are checked and published.
  const configured = {
    VOWBOOK_APPLE_TEAM_ID: 'ABCDE12345',
    VOWBOOK_IOS_BUNDLE_ID: 'app.vowbook.beta',
    VOWBOOK_ANDROID_PACKAGE: 'app.vowbook.beta',
    VOWBOOK_ANDROID_CERT_FINGERPRINTS: ` ${FINGERPRINT_A} ,${FINGERPRINT_B}`,
  };
  // Both servers have a web build, so an unanswered address could fall through to the page. They
  // differ in the app settings alone.
  let bare: TestServer;
  let withApps: TestServer;

  beforeAll(async () => {
    bare = await startTestServer({ webDir: fakeWebBuild() });
    withApps = await startTestServer({ webDir: fakeWebBuild() }, configured);
  });
  afterAll(async () => {
    await bare.close();
    await withApps.close();
  });

  it.each(['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])(
    '%s is 404, not the web page, while its settings are unset',
    async (file) => {
      const answer = await get(bare, file);
      expect(answer.status).toBe(404);
      // Status, type and body are checked together because a web page sent with status 404 would
      // still be the wrong answer for a phone expecting JSON.
      expect(answer.headers.get('content-type')).toMatch(/json/);
      expect(await answer.text()).not.toContain('<html');
    },
  );

  it('names the iOS app and only the join addresses, as JSON without a redirect', async () => {
    const answer = await get(withApps, '/.well-known/apple-app-site-association');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The app id is the team id, a dot and the bundle id. The same rule is given twice, as appID
    // with paths and as appIDs with components, so that both the older and the newer iOS format
    // can be read.
    expect(await answer.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appID: 'ABCDE12345.app.vowbook.beta',
            paths: ['/join/*'],
            appIDs: ['ABCDE12345.app.vowbook.beta'],
            components: [{ '/': '/join/*' }],
          },
        ],
      },
    });
  });

  it('names the Android package with every certificate fingerprint, in capitals', async () => {
    const answer = await get(withApps, '/.well-known/assetlinks.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The fingerprints keep the order of the setting. The first changes to capitals, for example
    // 0a to 0A, and the second is equal to its input.
    expect(await answer.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.vowbook.beta',
          sha256_cert_fingerprints: [FINGERPRINT_A.toUpperCase(), FINGERPRINT_B],
        },
      },
    ]);
  });

  // Works on loadConfig alone, without a server. The bundle id falls back to app.vowbook, but
  // Android stays null because no certificate fingerprints are given; without a team id iOS is
  // null too.
  it('takes the app ids from the app by default: a team id alone is enough for iOS', async () => {
    const config = loadConfig({ VOWBOOK_APPLE_TEAM_ID: 'ABCDE12345' });
    expect(config.appLinks).toEqual({ ios: { teamId: 'ABCDE12345', bundleId: 'app.vowbook' }, android: null });
    expect(loadConfig({}).appLinks).toEqual({ ios: null, android: null });
  });

  // Each row breaks one rule: lower case, nine characters instead of ten, no dot, an underscore, a
  // hyphen, a part starting with a digit, a fingerprint of two bytes, and a semicolon where a
  // comma must separate the list.
  it.each([
    ['VOWBOOK_APPLE_TEAM_ID', 'abcde12345'],
    ['VOWBOOK_APPLE_TEAM_ID', 'ABCDE1234'],
    ['VOWBOOK_IOS_BUNDLE_ID', 'vowbook'],
    ['VOWBOOK_IOS_BUNDLE_ID', 'app.vow_book'],
    ['VOWBOOK_ANDROID_PACKAGE', 'app.vow-book'],
    ['VOWBOOK_ANDROID_PACKAGE', 'app.1vowbook'],
    ['VOWBOOK_ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['VOWBOOK_ANDROID_CERT_FINGERPRINTS', `${FINGERPRINT_A};${FINGERPRINT_B}`],
  ])('%s=%s stops the start, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(SettingsError);
    // The m flag lets ^ match at the start of any line, so the named setting may stand on a later
    // line of the message.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Setting ${name} must `, 'm'));
  });
});

describe('the join page', () => {
  let server: TestServer;
  const code = 'JN42AB';

  // The wedding really exists and has a couple with known names; otherwise their absence from the
  // page would prove nothing.
  beforeAll(async () => {
    server = await startTestServer({ webDir: fakeWebBuild() });
    const couple = await dataClient(server.baseUrl);
    await couple.call('registerEventId', { eventId: code });
    await couple.set(`PROD/database/events/wedding/${code}/wedding`, {
      couple: { partnerOne: 'Ingrid', partnerTwo: 'Mateo' },
    });
  });
  afterAll(() => server.close());

  const page = async (url: string) => {
    const answer = await get(server, url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    return { answer, html: await answer.text() };
  };
  // Cuts before the closing head tag, because the preview is read from the head and the checks for
  // names apply to that part.
  const head = (html: string) => html.slice(0, html.indexOf('</head>'));
  // Finds a meta tag with exactly this attribute order and returns its content, or undefined when
  // there is no such tag.
  const tag = (html: string, attribute: string, name: string) =>
    new RegExp(`<meta ${attribute}="${name}" content="([^"]*)">`).exec(html)?.[1];

  it('is the web app with its own title and preview, naming no couple', async () => {
    const { answer, html } = await page(`/join/${code}`);
    expect(html).toContain('<div id="root"></div>');
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe('Join the wedding on Vowbook');
    // One title means the build's own was replaced; a second one added beside it would fail here.
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(tag(html, 'property', 'og:title')).toBe('Join the wedding on Vowbook');
    expect(tag(html, 'property', 'og:type')).toBe('website');
    expect(tag(html, 'property', 'og:site_name')).toBe('Vowbook');
    // This must come before the comparison below: if both descriptions were missing, undefined
    // would equal undefined and that check would pass.
    expect(tag(html, 'property', 'og:description')).toBeTruthy();
    expect(tag(html, 'name', 'description')).toBe(tag(html, 'property', 'og:description'));
    // The build's own description gives way, once.
    expect(html).not.toContain('The app');
    for (const name of ['Ingrid', 'Mateo', code]) expect(head(html)).not.toContain(name);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('is the same page for a wedding that exists, one that does not, any case and a malformed code', async () => {
    const { html: known } = await page(`/join/${code}`);
    // The pages are compared as whole strings, so an answer cannot reveal whether a code is taken.
    // The third address is an encoded script tag and the last is a code of two characters.
    for (const other of ['/join/ZZ99ZZ', `/join/${code.toLowerCase()}`, '/join/%3Cscript%3E', '/join/AB']) {
      expect((await page(other)).html).toBe(known);
    }
  });

  it('leaves the title of every other page to the build', async () => {
    const { html } = await page('/wedding');
    expect(html).toContain('<title>Vowbook</title>');
    expect(html).not.toContain('og:title');
  });
});
