// The page's content security policy against the real web build: the app signs up, shows a
// wedding with its cover and keeps its live connection without one violation.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../support/browser.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { PASSWORD, SCREEN_TIMEOUT, signUpCouple } from '../support/wedding.ts';
import { closeIfOpened } from '../support/teardown.ts';

// Both tests share one server, one browser and one context. The first creates the context,
// installs a recorder for policy violations, then goes through sign-up, a wedding made over the
// API and a reload before it compares the recorder and the console errors with empty lists. The
// second opens a page in that same context and frames the app, so it needs the first to have run.
describe('the page headers', () => {
  let server: E2eServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  // Closed from the inside out: the context, its browser, then the server. If the setup fails,
  // `context` is still unassigned here, so each handle goes through closeIfOpened.
  afterAll(async () => {
    await closeIfOpened(context, (opened) => opened.close());
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it('let the web build run under its content security policy with no violation', async () => {
    context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    // An init script runs before a document's own scripts, so violations during loading are
    // recorded too. Each full load starts a new array; the one read at the end belongs to the last
    // reload.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const watched = await openPage(context, `${server.baseUrl}/`);
    const { page, consoleErrors } = watched;
    const response = await page.reload();
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');

    const email = `headers.${Date.now().toString(36)}@example.com`;
    await signUpCouple(page, email);
    const couple = await signInOverApi(server.baseUrl, email, PASSWORD);
    const code = randomWeddingCode();
    await createWeddingOverApi(server.baseUrl, couple, code, await smallJpeg(page));
    await page.reload();
    await page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByText('Alva', { exact: false }).first().waitFor({ timeout: SCREEN_TIMEOUT });
    // Gives late requests time to finish, as one of them could still cause a violation after the
    // card is visible.
    await page.waitForLoadState('networkidle');

    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(violations).toEqual([]);
    expect(consoleErrors.filter((line) => /content security policy/i.test(line))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('cannot be framed by another page', async () => {
    const page = await context.newPage();
    const blocked: string[] = [];
    page.on('console', (message) => blocked.push(message.text()));
    await page.setContent(`<iframe src="${server.baseUrl}/" width="300" height="300"></iframe>`);
    // A refused frame offers no app element to wait for, so the iframe gets a fixed time to load.
    await page.waitForTimeout(1500);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    const framedText = await frame?.evaluate(() => document.body.innerText).catch(() => '');
    expect(framedText ?? '').not.toContain('Vowbook');
    await page.close();
  });
});
