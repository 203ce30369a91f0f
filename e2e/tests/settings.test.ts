// The settings menu in a real browser against the embedded server: the couple's and the
// guest's menus, the in-app pages and back, the e-mail change with a fresh sign-in (the
// server's recent-login window is short here), and sign-out that survives a reload.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { createWeddingOverApi, outbox, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, expectMainScreen, signUpCouple, signUpGuest } from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
/**
 * Used twice: as the server's setting below, and in the wait before the e-mail change. Both must
 * come from this one number, or that test would act while the sign-in still counts as recent.
 */
const RECENT_LOGIN_SECONDS = 3;
/**
 * Milliseconds in base 36, so a later run gets other addresses than an earlier one; the three
 * addresses differ among themselves by their prefix.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `settings.couple.${stamp}@example.com`;
const newCoupleEmail = `settings.moved.${stamp}@example.com`;
const guestEmail = `settings.guest.${stamp}@example.com`;

/** The menu's section titles, top to bottom. */
async function sectionTitles(menu: Locator): Promise<string[]> {
  // `evaluateAll` reads whatever matches at that moment, in document order, and does not wait. The
  // menu has to be on screen before this is called, which `openMenu` sees to.
  const ids = await menu
    .locator('[data-testid^="menu-section-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  // Cuts the fixed prefix off by length: `menu-section-Help out` becomes `Help out`.
  return ids.map((id) => id.slice('menu-section-'.length));
}

/**
 * Clicks "Settings" and waits for the app's name inside the menu, so callers may read the menu's
 * content straight away. The returned locator is looked up afresh on each use and therefore still
 * works after the menu was covered by a page and shown again.
 */
async function openMenu(page: Page): Promise<Locator> {
  await button(page, 'Settings').click({ timeout: SCREEN_TIMEOUT });
  const menu = page.getByTestId('settings');
  await menu.getByText('Vowbook', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  return menu;
}

// The tests depend on their order and share one couple page. The first signs the couple up, sets
// the wedding code and leaves the menu open; the following ones start from that open menu and
// return to it, until the sign-out test leaves the Introduction for the last one. Run alone, a
// later test finds `couple` unset.
describe('the settings menu', () => {
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_RECENT_LOGIN_SECONDS: String(RECENT_LOGIN_SECONDS) });
  let couple: WatchedPage;
  let weddingCode: string;
  // Taken from the test's own clock just after the sign-up, hence no earlier than the sign-in
  // itself; the wait computed from it errs on the long side.
  let coupleSignedInAt = 0;

  // A context has its own storage, so the guest can sign up while the couple stays signed in. The
  // clipboard permissions are needed by "Share app" and by reading the copied text back; they are
  // granted for the server's origin alone.
  async function newPage(): Promise<WatchedPage> {
    const context = await newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    return openPage(context, `${server.baseUrl}/`);
  }

  it('a couple sees its code, "Couple" and the "Guests" section between "Wedding" and "Help out"', async () => {
    couple = await newPage();
    const { page } = couple;
    await signUpCouple(page, coupleEmail);
    coupleSignedInAt = Date.now();
    weddingCode = randomWeddingCode();
    // The wedding is made with a separate API sign-in for the same account, behind the back of the
    // open page. The page lends itself just for making the JPEG.
    await createWeddingOverApi(
      server.baseUrl,
      await signInOverApi(server.baseUrl, coupleEmail, PASSWORD),
      weddingCode,
      await smallJpeg(page),
    );
    // The start-up checks find the new wedding in the user document.
    await page.reload();
    await expectMainScreen(page);
    await page.getByTestId('wedding-code').waitFor({ timeout: SCREEN_TIMEOUT });

    const menu = await openMenu(page);
    // `toEqual` on the whole list fixes the order and also fails on an extra or missing section.
    expect(await sectionTitles(menu)).toEqual(['Wedding', 'Guests', 'Help out', 'Contact', 'Other', 'Agreements']);
    // Polled, because the value may be filled in after the menu itself is drawn.
    await expect.poll(() => menu.getByTestId('menu-value-Current wedding:').textContent()).toBe(weddingCode);
    expect(await menu.getByTestId('menu-value-User type:').textContent()).toBe('Couple');
    await expect.poll(() => menu.getByTestId('app-version').textContent()).toMatch(/^Version \d+\.\d+\.\d+$/);
    await button(menu, 'Guest list').waitFor();
    // The browser tab shows the app's name, never a page's internal route name.
    expect(await page.title()).toBe('Vowbook');
    await screenshot(page, 'settings-couple-menu');
  });

  it('each contact and agreement item opens its page inside the app, and back returns to the menu', async () => {
    const { page } = couple;
    const menu = page.getByTestId('settings');
    // `item` serves as the menu button's name, the page's heading and the iframe's title;
    // `heading` is what the framed document must show. They are equal for all five rows but are
    // checked in different places.
    for (const [item, heading] of [
      ['Contact us', 'Contact us'],
      ['Send feedback', 'Send feedback'],
      ['Report a bug', 'Report a bug'],
      ['Terms & Conditions', 'Terms & Conditions'],
      ['Privacy Policy', 'Privacy Policy'],
    ] as const) {
      await button(menu, item).click();
      const webPage = page.getByTestId('web-view-screen');
      await webPage.getByRole('heading', { name: item, exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      // The heading above belongs to the app's own page around the frame. This one is looked for
      // inside the iframe, which proves that the document itself has loaded.
      const frame = page.frameLocator(`iframe[title="${item}"]`);
      await frame.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      // The frame runs no scripts: its sandbox grants nothing.
      expect(await page.locator(`iframe[title="${item}"]`).getAttribute('sandbox')).toBe('');
      if (item === 'Privacy Policy') await screenshot(page, 'settings-privacy-page');
      await button(webPage, 'Back').click();
      // Without waiting for the page to go, the next round could find the old `web-view-screen`
      // still there.
      await webPage.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
      await menu.getByText('Vowbook', { exact: true }).waitFor();
    }
  });

  it('a guest sees "Guest" and no "Guests" section', async () => {
    const guest = await newPage();
    await signUpGuest(guest.page, guestEmail, weddingCode);
    const menu = await openMenu(guest.page);
    expect(await sectionTitles(menu)).toEqual(['Wedding', 'Help out', 'Contact', 'Other', 'Agreements']);
    await expect.poll(() => menu.getByTestId('menu-value-Current wedding:').textContent()).toBe(weddingCode);
    expect(await menu.getByTestId('menu-value-User type:').textContent()).toBe('Guest');
    // `count()` does not wait, so a zero means something just because the sections were already
    // read from the drawn menu.
    expect(await button(menu, 'Guest list').count()).toBe(0);

    // Headless chromium has no share sheet: the text goes to the clipboard, and a toast says so.
    await button(menu, 'Share app').click();
    await guest.page
      .getByText('Sharing is not available here, so the text was copied to the clipboard.', { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT });
    // Reads the real clipboard rather than trusting the toast.
    expect(await guest.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Install Vowbook and make your wedding guests your personal photographer. Relive your wedding from all angels and see what the guests saw!',
    );
    // A browser has no review prompt: the menu stays as it is.
    await button(menu, 'Rate app').click();
    await menu.getByText('Vowbook', { exact: true }).waitFor();
  });

  it('changing the e-mail address after the recent-login window asks for the password, then succeeds', async () => {
    const { page } = couple;
    const menu = page.getByTestId('settings');
    // What is left of the window plus one second of margin. With a window of 3 and 2500 ms gone
    // since the sign-up, this is 4000 - 2500 = 1500 ms. When the tests between took longer than 4
    // seconds it is zero or negative, and the wait is skipped.
    const waitMs = coupleSignedInAt + (RECENT_LOGIN_SECONDS + 1) * 1000 - Date.now();
    if (waitMs > 0) await page.waitForTimeout(waitMs);

    await button(menu, 'User settings').click();
    const settings = page.getByTestId('user-settings');
    await settings.getByRole('heading', { name: 'User settings' }).waitFor({ timeout: SCREEN_TIMEOUT });
    const field = settings.getByTestId('user-settings-email');
    expect(await field.inputValue()).toBe(coupleEmail);
    // The button is absent while the field still holds the current address, and appears once
    // another one is typed.
    expect(await button(settings, 'Update email').count()).toBe(0);

    await field.fill(newCoupleEmail);
    await button(settings, 'Update email').click();
    await settings
      .getByText('You need to reauthenticate before you can update your email.', { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT });
    await settings.getByPlaceholder('Super secret password').fill(PASSWORD);
    await button(settings, 'Reauthenticate & update').click();
    await page
      .getByText(`Email was updated to ${newCoupleEmail}!`, { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT });
    // After the success message the password step must be gone, not merely unused.
    expect(await settings.getByPlaceholder('Super secret password').count()).toBe(0);
    expect(await button(settings, 'Reauthenticate & update').count()).toBe(0);
    await screenshot(page, 'settings-email-updated');

    await button(settings, 'Back').click();
    await settings.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // The app state knows the new address at once: the page opened again shows it.
    await button(menu, 'User settings').click();
    expect(await page.getByTestId('user-settings-email').inputValue()).toBe(newCoupleEmail);
    await button(page.getByTestId('user-settings'), 'Back').click();
    await page.getByTestId('user-settings').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  });

  it('offers to resend the confirmation of the new address, and no more once its link is confirmed', async () => {
    const { page } = couple;
    const unconfirmed = 'Confirm your e-mail address to receive download links';
    // Asks the outbox again on each call, so it can be polled. Filtering by subject keeps other
    // mails to the same address out of the count.
    const confirmationMails = async () =>
      (await outbox(server.baseUrl, 'mail', newCoupleEmail)).filter(
        (mail) => mail.subject === 'Confirm your e-mail address for Vowbook',
      );
    await button(page.getByTestId('settings'), 'User settings').click();
    const settings = page.getByTestId('user-settings');
    await settings.getByText(unconfirmed, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // One mail exists before the button is pressed; this makes the 2 below prove that the resend
    // sent another.
    expect(await confirmationMails()).toHaveLength(1);

    await button(settings, 'Resend confirmation mail').click();
    await page
      .getByText(`A confirmation link was sent to ${newCoupleEmail}.`, { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT });
    await expect.poll(async () => (await confirmationMails()).length).toBe(2);
    await screenshot(page, 'settings-email-unconfirmed');

    // The user opens the newest link in the browser and confirms there.
    const mailed = await page.context().newPage();
    // The `!` holds because the poll above has just seen two mails.
    await mailed.goto(String((await confirmationMails())[0]!.fields.link));
    await mailed.getByRole('button', { name: 'Confirm e-mail address' }).click();
    await mailed.getByText('Your e-mail address is confirmed.', { exact: false }).waitFor();
    await mailed.close();

    // Back in the app, the page shown again reads the account anew.
    await button(settings, 'Back').click();
    await settings.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await button(page.getByTestId('settings'), 'User settings').click();
    await page.getByTestId('user-settings-email').waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByText(unconfirmed, { exact: true }).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    expect(await button(page.getByTestId('user-settings'), 'Resend confirmation mail').count()).toBe(0);
    // Leaves the menu open, where the sign-out test begins.
    await button(page.getByTestId('user-settings'), 'Back').click();
    await page.getByTestId('user-settings').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  });

  it('"Sign Out" returns to the Introduction, and a reload stays signed out', async () => {
    const { page } = couple;
    await button(page.getByTestId('settings'), 'Sign Out').click();
    const introduction = page.getByTestId('introduction');
    await introduction.waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByTestId('settings').waitFor({ state: 'detached' });
    await page.reload();
    // The locator from before the reload is resolved again in the new document. Waiting for its
    // button first makes the zero count of tabs below meaningful.
    await button(introduction, 'Sign in').waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await page.getByRole('tab', { name: 'Wedding' }).count()).toBe(0);
  });

  it('the new address signs in and the old one is refused', async () => {
    const { page } = couple;
    await button(page.getByTestId('introduction'), 'Sign in').click({ timeout: SCREEN_TIMEOUT });
    const signIn = page.getByTestId('sign-in-screen');
    await signIn.getByRole('heading', { name: 'Sign In' }).waitFor();
    // The old address is tried with the correct password, so the refusal can come from the address
    // alone.
    await signIn.getByPlaceholder('your.name@example.com').fill(coupleEmail);
    await signIn.getByPlaceholder('Super secret password').fill(PASSWORD);
    await button(signIn, 'Sign in').click();
    await page
      .getByText('There is no account with this e-mail address.', { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT });

    // The password is not typed again: the form has to keep it after the refused attempt.
    await signIn.getByPlaceholder('your.name@example.com').fill(newCoupleEmail);
    await button(signIn, 'Sign in').click();
    await expectMainScreen(page);
    await signIn.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    const menu = await openMenu(page);
    // The same code under the new address shows that the account kept its wedding.
    await expect.poll(() => menu.getByTestId('menu-value-Current wedding:').textContent()).toBe(weddingCode);
  });
});
