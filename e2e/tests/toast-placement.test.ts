// A toast must not hide the controls below it: the Introduction's pager button, the share
// page's "Share Wedding" button and the tab bar stay uncovered, on a phone and on a tablet.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot } from '../support/browser.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { PASSWORD, SCREEN_TIMEOUT, signUpCouple } from '../support/wedding.ts';
import { closeIfOpened } from '../support/teardown.ts';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap. A toast at y 700 with
 * height 50 ends at 750; a button starting at y 750 is uncovered, one starting at 749 is covered
 * if they also meet horizontally.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

const DEVICES = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

/** The names of the visible controls the toast lies over, after checking that `expected` are on screen. */
async function coveredControls(page: Page, expected: string[]): Promise<string[]> {
  // The pattern takes any test id ending in `-toast`. The `!` relies on the caller having waited
  // for the toast to be visible.
  const toastBox = (await page.getByTestId(/-toast$/).boundingBox())!;
  const onScreen: string[] = [];
  const covered: string[] = [];
  // `all()` takes the controls present right now without waiting, so the page must already be
  // settled.
  for (const control of await page.locator('[role="button"], [role="tab"], button').all()) {
    const box = (await control.isVisible()) ? await control.boundingBox() : null;
    // Hidden or empty controls cannot be covered and do not count as on screen.
    if (!box || box.width === 0 || box.height === 0) continue;
    // `??` falls through on null alone: an `aria-label` that is present but empty is kept as the
    // name.
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '';
    onScreen.push(name);
    if (overlap(box, toastBox)) covered.push(name);
  }
  // Guards against an empty result that means nothing: if the expected button were missing, no
  // overlap could be found and the test would pass.
  for (const name of expected) expect(onScreen).toContain(name);
  return covered;
}

describe('toast placement', () => {
  let server: E2eServer;
  let browser: Browser;
  // Collected as they are opened, so a context is closed at the end even when its test failed
  // halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it.each(DEVICES)('the refusal toast on the %s leaves the pager button uncovered', async (device, viewport) => {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    const { page } = await openPage(context, `${server.baseUrl}/`);
    const introduction = page.getByTestId('introduction');
    await introduction.waitFor({ timeout: 90_000 });
    await button(introduction, 'Next').click({ timeout: SCREEN_TIMEOUT });
    await button(introduction, 'Couple').click();
    await button(introduction, 'Next').click();
    await introduction.getByRole('heading', { name: 'Sign up' }).waitFor();

    // No address has been entered, and that is what brings up the refusal toast.
    await button(introduction, 'Sign up').click();
    await page.getByTestId('plain-toast').getByText('Please enter a valid email', { exact: true }).waitFor();
    expect(await coveredControls(page, ['Sign up'])).toEqual([]);
    await screenshot(page, `toast-above-controls-introduction-${device}`);
  });

  it.each(DEVICES)(
    'the copied-code toast on the %s leaves the share button and the tabs uncovered',
    async (device, viewport) => {
      const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
      contexts.push(context);
      const { page } = await openPage(context, `${server.baseUrl}/`);
      await page.getByTestId('introduction').waitFor({ timeout: 90_000 });
      // The device is part of the address because both rows sign up on the same server.
      const email = `toast.${device}.${Date.now().toString(36)}@example.com`;
      await signUpCouple(page, email);
      const couple = await signInOverApi(server.baseUrl, email, PASSWORD);
      const code = randomWeddingCode();
      await createWeddingOverApi(server.baseUrl, couple, code, await smallJpeg(page));
      await page.reload();
      await page.getByTestId('wedding-card').waitFor({ timeout: 90_000 });
      // A wheel event goes to whatever lies under the pointer, so the pointer is first moved to
      // the middle of the screen.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.mouse.wheel(0, viewport.height);
      const share = page.getByTestId('wedding-share');
      // Waits until the share page has come to rest at the top edge. A missing box gives -1 and
      // keeps the poll going, while a fraction such as 0.3 rounds to 0.
      await expect.poll(async () => Math.round((await share.boundingBox())?.y ?? -1)).toBe(0);

      await share.getByRole('button', { name: `Copy code ${code}` }).click();
      await page.getByTestId('plain-toast').getByText('Code copied to clipboard', { exact: true }).waitFor();
      expect(await coveredControls(page, ['Share Wedding', 'Wedding'])).toEqual([]);
      await screenshot(page, `toast-above-controls-share-${device}`);
    },
  );
});
