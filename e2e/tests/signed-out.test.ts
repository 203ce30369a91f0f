/*
 * Starts a server and a browser, opens the start page in a new context with no stored session, and
 * checks that it renders and loads quietly. The lists of console errors and outside requests come
 * from `openPage` and are compared once loading has settled.
 */
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot } from '../support/browser.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { closeIfOpened } from '../support/teardown.ts';

describe('a first visit', () => {
  let server: E2eServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it('loads the app without console errors and shows the signed-out page', async () => {
    const context = await browser.newContext();
    const { page, consoleErrors, outsideRequests } = await openPage(context, `${server.baseUrl}/`);
    await page.getByText('Vowbook', { exact: true }).first().waitFor({ timeout: 30_000 });
    // Both lists are checked after the network falls quiet, so that late requests count too.
    await page.waitForLoadState('networkidle');
    const file = await screenshot(page, 'signed-out');
    // A size above 1000 bytes shows that a screenshot file was really written.
    expect(fs.statSync(file).size).toBeGreaterThan(1000);
    expect(consoleErrors).toEqual([]);
    expect(outsideRequests).toEqual([]);
    await context.close();
  });
});
