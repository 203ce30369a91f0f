// A download request the server refuses is not left standing as "sent": after the link toast,
// the app says why no mail will come. Also the gallery's search field in a real browser: no
// browser focus frame, and a focus mark of its own that a keyboard user sees come and go.
import { beforeAll, describe, expect, it } from 'vitest';

import { openPage, type WatchedPage } from '../support/browser.ts';
import { confirmEmailAddress, mailsBesidesConfirmation, randomWeddingCode, smallJpeg } from '../support/onboarding.ts';
import { colouredJpeg, coupleWedding, seedCollection } from '../support/seedCollection.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { SCREEN_TIMEOUT, button, expectMainScreen, signUpGuest } from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const guestEmail = `refused.guest.${stamp}@example.com`;
const LINK_TOAST = "The download link will be sent to your email. Check your junk mail if you haven't received it.";
const NOTHING_STORED = 'This collection has no stored pictures to download.';
const TOO_MANY = 'You have asked for many albums within the last hour. Please try again later.';

describe('refused download requests', () => {
  // One archive an hour, so the second request is over the allowance.
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_ARCHIVE_REQUESTS_PER_HOUR: '1' });
  let guest: WatchedPage;
  let code: string;

  beforeAll(async () => {
    code = randomWeddingCode();
    const context = await newContext({ viewport: VIEWPORT });
    guest = await openPage(context, `${server.baseUrl}/`);
    await coupleWedding(server.baseUrl, `refused.couple.${stamp}@example.com`, code, await smallJpeg(guest.page));
  });

  /** Starts writing down every toast text as it shows, in order. */
  async function recordToasts(): Promise<() => Promise<string[]>> {
    await guest.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      const look = () => {
        // Without the icon's glyph, which the icon font draws from the private-use area.
        const text = document
          .querySelector('[data-testid="special-toast"]')
          ?.textContent.replace(/[\uE000-\uF8FF]/g, '')
          .trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return () => guest.page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
  }

  /** The toast showing now, once it has settled on `text`. */
  async function lastToastIs(text: string): Promise<void> {
    const toast = guest.page.getByTestId('special-toast');
    await expect.poll(() => toast.textContent(), { timeout: SCREEN_TIMEOUT }).toContain(text);
  }

  /** The Gallery tab of a freshly loaded app, whatever the test before left open. */
  async function openGallery(): Promise<void> {
    const { page } = guest;
    await page.goto(`${server.baseUrl}/`);
    await expectMainScreen(page);
    await page.getByTestId('tab-Gallery').click();
    await page.getByTestId('gallery-screen').waitFor();
  }

  async function openCollection(name: string): Promise<void> {
    const { page } = guest;
    await openGallery();
    await page.getByText(name, { exact: true }).click({ timeout: SCREEN_TIMEOUT });
    await page.getByTestId('media-grid-screen').waitFor();
  }

  it('says so when nothing of the collection is stored', async () => {
    const { page } = guest;
    await signUpGuest(page, guestEmail, code);
    await confirmEmailAddress(page, server.baseUrl, guestEmail);
    await seedCollection(server.baseUrl, guestEmail, code, [await colouredJpeg(200, 40, 40)], {
      collectionId: 'c0ffee00-0000-1000-8000-0000000000e1',
      photographer: 'Empty',
      storeFiles: false,
    });
    await openCollection('Empty');
    const grid = page.getByTestId('media-grid-screen');
    const toasts = await recordToasts();
    await button(grid, 'Download').click();
    await lastToastIs(NOTHING_STORED);
    expect(await toasts()).toEqual([LINK_TOAST, NOTHING_STORED]);
    expect(await mailsBesidesConfirmation(server.baseUrl, guestEmail)).toEqual([]);
  });

  it('leaves the link toast when the mail goes out, and says so when over the hourly allowance', async () => {
    const { page } = guest;
    await seedCollection(server.baseUrl, guestEmail, code, [await colouredJpeg(40, 200, 40)], {
      collectionId: 'c0ffee00-0000-1000-8000-0000000000e2',
      photographer: 'Stored',
    });
    await openCollection('Stored');
    const grid = page.getByTestId('media-grid-screen');
    const toasts = await recordToasts();
    await button(grid, 'Download').click();
    await page.getByText(LINK_TOAST, { exact: true }).waitFor();
    await expect
      .poll(async () => (await mailsBesidesConfirmation(server.baseUrl, guestEmail)).length, { timeout: 15_000 })
      .toBe(1);
    // The answer is in: nothing replaced the link toast.
    expect(await page.getByTestId('special-toast').textContent()).toContain(LINK_TOAST);

    await button(grid, 'Download').click();
    await lastToastIs(TOO_MANY);
    expect(await toasts()).toEqual([LINK_TOAST, TOO_MANY]);
    expect((await mailsBesidesConfirmation(server.baseUrl, guestEmail)).length).toBe(1);
  });

  it("draws the gallery search field's focus in the theme, never the browser's frame", async () => {
    const { page } = guest;
    await openGallery();
    const gallery = page.getByTestId('gallery-screen');
    await button(gallery, 'Search').click();
    const field = gallery.getByPlaceholder('Search for tags or guests');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    const look = () =>
      field.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          outline: style.outlineStyle,
          underline: style.borderBottomColor,
          fill: style.backgroundColor,
          paddingLeft: parseFloat(style.paddingLeft),
        };
      });
    // Focused, from the keyboard as much as from a tap: light theme primary and faint fill.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await look()).toMatchObject({ outline: 'none', underline: 'rgb(28, 28, 28)', fill: 'rgb(232, 232, 232)' });
    expect((await look()).paddingLeft).toBeGreaterThanOrEqual(8);
    await page.keyboard.press('Tab');
    expect(await look()).toMatchObject({ outline: 'none', underline: 'rgba(0, 0, 0, 0)', fill: 'rgba(0, 0, 0, 0)' });
  });
});
