// Joining with just a name in a real browser: from the wedding's join address a fresh guest
// types a name and presses one button, lands on the card, uploads a picture under that name,
// is offered to keep the photos with an e-mail address, is warned before signing out while it
// has none, adds one from the settings, and then signs in with it elsewhere and finds the
// collection. The way in is timed against the sign-up with an e-mail address and password.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { openGalleryTab, pickPictures, pictureFiles, uploadScreen } from '../support/gallery.ts';
import {
  createWeddingOverApi,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
} from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpCouple } from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
/**
 * The clock in base 36 goes into the addresses below, so runs started at different milliseconds
 * use different accounts; the three prefixes keep the addresses apart within one run.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `names.couple.${stamp}@example.com`;
const laterEmail = `names.guest.${stamp}@example.com`;
const signUpEmail = `names.signup.${stamp}@example.com`;
const GUEST_NAME = 'Uncle Bob';
/**
 * The app shows this one text in two places: as the heading of the add-email screen and as the
 * button in the settings menu that opens it. The tests look for both through this constant.
 */
const KEEP_PHOTOS = 'Keep my photos: add an e-mail address';

/**
 * The taps are counted by hand and written as literals where a timing is pushed; the seconds are
 * measured as elapsed milliseconds divided by 1000.
 */
interface Timing {
  way: string;
  taps: number;
  seconds: number;
}

// The tests build on one another and must run in this order. The first sets the wedding code and
// the couple's page, the second sets the guest's page, and the account linked to laterEmail in the
// sign-out test is the one the last test signs in with.
describe('joining a wedding with just a name', () => {
  const { server, newContext } = appSessionForThisFile();
  let weddingCode: string;
  let guest: WatchedPage;
  let couple: Page;
  const timings: Timing[] = [];

  // Each call opens a new browser context, which shares no cookies or localStorage with the
  // earlier ones, so the visitor arrives without a session.
  async function freshPage(url: string): Promise<WatchedPage> {
    return openPage(await newContext({ viewport: VIEWPORT }), url);
  }

  // The introduction is looked up inside join-sign-up because the front page uses the same test id
  // on its own. The heading is awaited so that callers get a form that is already on screen.
  async function joinForm(page: Page): Promise<Locator> {
    const form = page.getByTestId('join-sign-up').getByTestId('introduction');
    await form.getByRole('heading', { name: 'Join the wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
    return form;
  }

  // Names and address are polled separately because they need not settle at the same moment after
  // a click. A guest who joins ends on /wedding, while a sign-in that began at the root stays on
  // /, hence the parameter.
  async function expectCard(page: Page, path = '/wedding'): Promise<void> {
    const names = page.getByTestId('wedding-card').getByTestId('wedding-card-names');
    await expect.poll(() => names.textContent(), { timeout: SCREEN_TIMEOUT }).toBe('Alva & Noah');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: SCREEN_TIMEOUT }).toBe(path);
  }

  // Waiting for a text inside the menu matters because callers go on to count buttons, and count()
  // answers at once without waiting for anything to render.
  async function openMenu(page: Page): Promise<Locator> {
    await button(page, 'Settings').click({ timeout: SCREEN_TIMEOUT });
    const menu = page.getByTestId('settings');
    await menu.getByText('Vowbook', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    return menu;
  }

  it('the couple has a wedding', async () => {
    const { page } = await freshPage(`${server.baseUrl}/`);
    couple = page;
    await signUpCouple(page, coupleEmail);
    weddingCode = randomWeddingCode();
    // The API sign-in uses the account that the form sign-up just made, so signUpCouple has to
    // finish first.
    const signedIn = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    await createWeddingOverApi(server.baseUrl, signedIn, weddingCode, await smallJpeg(page));
  });

  it('a fresh guest types a name, presses one button and lands on the card', async () => {
    // The clock starts before the context is opened, so page load is part of the result. The
    // e-mail test starts its clock at the same point, which makes the two figures comparable.
    const started = Date.now();
    guest = await freshPage(`${server.baseUrl}/join/${weddingCode}`);
    const { page, consoleErrors, outsideRequests } = guest;
    const form = await joinForm(page);
    const nameOnly = form.getByTestId('name-only-form');
    await screenshot(page, 'name-only-join');
    const name = nameOnly.getByPlaceholder('Your name');
    await name.click();
    // The name is typed key by key instead of being set in one step, as the e-mail way also types
    // its fields, so both timings contain the same kind of work.
    await name.pressSequentially(GUEST_NAME);
    await button(nameOnly, 'Continue with just my name').click();
    await expectCard(page);
    // Two taps are the name field and the button; typing is not counted. The time is taken after
    // the card shows, so it covers the way from an empty browser to the card.
    timings.push({ way: 'just a name', taps: 2, seconds: (Date.now() - started) / 1000 });
    // Not on the visit that made the account: the offer to add an address comes later.
    expect(await page.getByTestId('add-email-screen').count()).toBe(0);
    await screenshot(page, 'name-only-card');
    expect(outsideRequests).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('the same way in with an e-mail address and a password, for comparison', async () => {
    const started = Date.now();
    const { page } = await freshPage(`${server.baseUrl}/join/${weddingCode}`);
    const form = await joinForm(page);
    await form.getByPlaceholder('jane.doe@example.com').click();
    await page.keyboard.type(signUpEmail);
    await form.getByPlaceholder('Super secret password', { exact: true }).click();
    await page.keyboard.type(PASSWORD);
    await button(form, 'Sign up').click();
    await expectCard(page);
    // Three taps here: the address field, the password field and the button.
    timings.push({ way: 'e-mail and password', taps: 3, seconds: (Date.now() - started) / 1000 });
    // The figures are printed and not asserted, so a slow machine cannot fail the test through
    // them. An elapsed time of 4230 ms prints as 4.2 s.
    console.log(
      timings.map(({ way, taps, seconds }) => `${way}: ${taps} taps, ${seconds.toFixed(1)} s to the card`).join('\n'),
    );
  });

  it('uploads a picture under the given name and is offered, once, to keep the photos', async () => {
    const { page } = guest;
    const gallery = await openGalleryTab(page);
    await button(gallery, 'Add photos').click();
    const screen = uploadScreen(page);
    await screen.getByText('Add media', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // Nothing has been typed on this screen yet, so the value must come from the name given when
    // joining.
    expect(await screen.getByPlaceholder('Your name').inputValue()).toBe(GUEST_NAME);
    const tags = screen.getByPlaceholder('Tags');
    await tags.click();
    await tags.pressSequentially('dance');
    await pickPictures(page, await pictureFiles(1));
    await button(screen, 'Save').click();
    // The offer is looked for after the upload screen has left the page, so its heading cannot be
    // confused with anything shown during the save.
    await screen.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    const offer = page.getByTestId('add-email-screen');
    await offer.getByRole('heading', { name: KEEP_PHOTOS }).waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'name-only-keep-photos');
    // Declining keeps the account without an address, and the sign-out test below depends on that:
    // with an address there would be no warning to check.
    await button(offer, 'Not now').click();
    await offer.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await expect
      .poll(() => page.getByTestId('gallery-card-0-name').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe(GUEST_NAME);
  });

  it('the couple sees the collection marked as made by a guest with just a name', async () => {
    // The couple's page was opened before the guest uploaded anything. The reload makes it load
    // the gallery afresh, so this test does not rest on live updates.
    await couple.reload();
    const gallery = await openGalleryTab(couple);
    await expect
      .poll(() => gallery.getByTestId('gallery-card-0-name-only').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('Guest · just a name');
    // The poll above has already waited for this card, so its name can be read once.
    expect(await gallery.getByTestId('gallery-card-0-name').textContent()).toBe(GUEST_NAME);
    await screenshot(couple, 'name-only-marked-for-couple');
  });

  it('is warned before signing out, then adds an e-mail address and password from the settings', async () => {
    const { page } = guest;
    await page.getByRole('tab', { name: 'Wedding' }).click();
    const menu = await openMenu(page);
    // User settings is absent while the account has just a name. Its appearance further down is
    // the sign that the menu has noticed the new address.
    expect(await button(menu, 'User settings').count()).toBe(0);
    await button(menu, 'Sign Out').click();
    const warning = page.getByTestId('sign-out-warning');
    await warning.getByText(/cannot be opened again once you sign out/).waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'name-only-sign-out-warning');
    // Cancelling closes the warning but leaves the settings menu open, which is why the next step
    // can click in the same menu without opening it again.
    await button(warning, 'Cancel').click();
    await warning.waitFor({ state: 'detached' });

    await button(menu, KEEP_PHOTOS).click();
    const link = page.getByTestId('add-email-screen');
    await link.getByRole('heading', { name: KEEP_PHOTOS }).waitFor({ timeout: SCREEN_TIMEOUT });
    await link.getByPlaceholder('your.name@example.com').fill(laterEmail);
    // Placeholders match as case-insensitive substrings by default, so without exact this would
    // also find "Repeat super secret password" and fill() would fail on two matches.
    await link.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await link.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
    await button(link, 'Link account').click();
    await link.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    // This wait keeps the next click from reaching a menu that still treats the account as
    // name-only and would bring up the warning again.
    await button(menu, 'User settings').waitFor({ timeout: SCREEN_TIMEOUT });

    // With an address the sign-out needs no warning.
    await button(menu, 'Sign Out').click();
    // The introduction is awaited first so that the zero below is counted after the sign-out is
    // through, not before a warning had time to appear.
    await page.getByTestId('introduction').waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await page.getByTestId('sign-out-warning').count()).toBe(0);
  });

  it('signs in with the address on another context and sees its collection', async () => {
    // The new context holds nothing from the guest's browser, so whatever it shows must have come
    // through the account.
    const { page } = await freshPage(`${server.baseUrl}/`);
    await button(page.getByTestId('introduction'), 'Sign in').click({ timeout: SCREEN_TIMEOUT });
    const signIn = page.getByTestId('sign-in-screen');
    await signIn.getByPlaceholder('your.name@example.com').fill(laterEmail);
    await signIn.getByPlaceholder('Super secret password').fill(PASSWORD);
    await button(signIn, 'Sign in').click();
    await signIn.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await expectCard(page, '/');
    await openGalleryTab(page);
    await expect
      .poll(() => page.getByTestId('gallery-card-0-name').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe(GUEST_NAME);
    expect(await page.getByTestId('gallery-count').textContent()).toBe('1 Pictures in total');

    // The stored gallery is read as well as the screen. The owner must equal the uid of the
    // account that now signs in by password, which proves that linking the address kept the uid
    // the picture was uploaded under.
    const account = await signInOverApi(server.baseUrl, laterEmail, PASSWORD);
    const gallery = (await readDocument(
      server.baseUrl,
      account.accessToken,
      `PROD/database/events/wedding/${weddingCode}/gallery`,
    )) as { collections: Record<string, { owner: string; photographer: string }> };
    // The collection's key is not known here, so just the values are compared. The one-element
    // array demands exactly one collection, while objectContaining lets it carry further fields.
    expect(Object.values(gallery.collections)).toEqual([
      expect.objectContaining({ owner: account.user.uid, photographer: GUEST_NAME }),
    ]);
  });
});
