/*
 * Checks the plain pages the server hands out for contact, feedback, bug reports, terms and
 * privacy. One server runs for the whole suite and is asked over HTTP, while the escaping test
 * calls sitePageHtml directly. The set of paths is pinned in full, so adding or dropping a page
 * means changing the expectation here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sitePageHtml, sitePages } from '../src/standins/sitePages.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

describe('site pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['/contact', 'Contact us'],
    ['/feedback', 'Send feedback'],
    ['/report-bug', 'Report a bug'],
    ['/terms', 'Terms & Conditions'],
    ['/privacy', 'Privacy Policy'],
  ])('serves %s as a plain page titled "%s", without scripts', async (path, title) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A missing header becomes an empty string, which fails the next line instead of passing as a
    // policy without scripts.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('script-src');
    const html = await response.text();
    // Only the first ampersand is replaced, which is enough because no title has more than one.
    expect(html).toContain(`<h1>${title.replace('&', '&#38;')}</h1>`);
    expect(html).not.toMatch(/<script|<iframe|src=/i);
  });

  it('escapes the page texts', () => {
    expect(sitePageHtml({ title: '<b>x</b>', paragraphs: ['a & "b"'] })).toContain(
      '<h1>&#60;b&#62;x&#60;/b&#62;</h1>\n<p>a &#38; &#34;b&#34;</p>',
    );
  });

  it('offers one page per path the app opens', () => {
    expect(Object.keys(sitePages).sort()).toEqual(['/contact', '/feedback', '/privacy', '/report-bug', '/terms']);
  });

  it('leaves other paths alone', async () => {
    const response = await fetch(`${server.baseUrl}/contact/more`);
    expect(response.status).not.toBe(200);
  });
});
