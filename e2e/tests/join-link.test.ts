// Join addresses in a real browser: the couple's share page QR code, read back from a
// screenshot, opens the wedding for a new guest who types only an e-mail and a password;
// a signed-in member lands on the card at once, a signed-in stranger joins with one button,
// a sign-in made from the join page comes back to the wedding, another couple is told no,
// and an unknown code is refused as a typed one is.
import jsQRModule from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import {
  createWeddingOverApi,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  signUpCoupleWithWedding,
  smallJpeg,
} from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, PHONE_VIEWPORT, SCREEN_TIMEOUT, button, expectMainScreen, testEmails } from '../support/wedding.ts';

const emailFor = testEmails('join');
const coupleEmail = emailFor('couple');
const guestEmail = emailFor('guest');
const SIGN_IN_EMAIL_HINT = 'your.name@example.com';
const JOIN_TITLE = 'Join the wedding on Vowbook';

// A CommonJS module: its function hangs on itself as "default" too, which is what the types name.
const jsQR = jsQRModule.default;

/**
 * Decodes the one QR code in a PNG screenshot. The dotted modules are read as a camera sees
 * them, a little out of focus: sharp, the decoder finds no lines of dark modules between them.
 */
async function readQrCode(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).blur(1).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  if (!found) throw new Error('no QR code found in the screenshot');
  return found.data;
}

/** An account with no wedding, and its user document as the app's sign-up writes it. */
async function createAccountOverApi(baseUrl: string, email: string): Promise<void> {
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path} for ${email} answered ${response.status}`);
    return (await response.json()) as { user: { uid: string }; accessToken: string };
  };
  const account = await post('/api/v1/identity/accounts', { email, password: PASSWORD });
  await post(
    '/api/v1/documents/set',
    {
      path: `PROD/database/users/${account.user.uid}`,
      data: { user: { userUid: account.user.uid, phone: null, email }, events: { weddings: {} } },
    },
    account.accessToken,
  );
}

function cardNames(page: Page): Locator {
  return page.getByTestId('wedding-card').getByTestId('wedding-card-names');
}

async function expectCard(page: Page, names: string): Promise<void> {
  await expect.poll(() => cardNames(page).textContent(), { timeout: SCREEN_TIMEOUT }).toBe(names);
}

/** The join page gave way to the Wedding tab with the wedding's card. */
async function expectArrived(page: Page, names = 'Alva & Noah'): Promise<void> {
  await expectCard(page, names);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: SCREEN_TIMEOUT }).toBe('/wedding');
  await expect.poll(() => page.getByTestId('join-link').count()).toBe(0);
  expect(await page.getByTestId('join-sign-up').count()).toBe(0);
}

/** Signs in through the sign-in screen opened from `scope`'s "Sign in". */
async function signInFrom(page: Page, scope: Locator, email: string): Promise<void> {
  await button(scope, 'Sign in').click({ timeout: SCREEN_TIMEOUT });
  const signIn = page.getByTestId('sign-in-screen');
  await signIn.getByPlaceholder(SIGN_IN_EMAIL_HINT).fill(email);
  await signIn.getByPlaceholder('Super secret password').fill(PASSWORD);
  await button(signIn, 'Sign in').click();
  await signIn.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
}

describe('join addresses', () => {
  const { server, newContext } = appSessionForThisFile();
  let couple: WatchedPage;
  let weddingCode: string;
  let joinAddress: string;

  async function freshPage(url: string): Promise<WatchedPage> {
    return openPage(await newContext({ viewport: PHONE_VIEWPORT }), url);
  }

  async function signedInPage(email: string): Promise<Page> {
    const { page } = await freshPage(`${server.baseUrl}/`);
    await signInFrom(page, page.getByTestId('introduction'), email);
    await expectMainScreen(page);
    return page;
  }

  /** The join page's sign-up, signed out: the Introduction as a guest at its account form. */
  async function joinForm(page: Page): Promise<Locator> {
    const form = page.getByTestId('join-sign-up').getByTestId('introduction');
    await form.getByRole('heading', { name: 'Join the wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
    // On screen, not only in the page: the pager opens on its account form.
    const email = form.getByPlaceholder('jane.doe@example.com');
    await expect.poll(async () => (await email.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    expect((await email.boundingBox())!.x).toBeLessThan(PHONE_VIEWPORT.width);
    return form;
  }

  it("the couple's share page shows a QR code that holds the wedding's join address", async () => {
    couple = await freshPage(`${server.baseUrl}/`);
    const { page } = couple;
    weddingCode = (await signUpCoupleWithWedding(page, server.baseUrl, coupleEmail)).code;
    await page.reload();
    await expectCard(page, 'Alva & Noah');

    await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height / 2);
    await page.mouse.wheel(0, PHONE_VIEWPORT.height);
    const share = page.getByTestId('wedding-share');
    await share.getByText('Scan to join the wedding', { exact: true }).waitFor();
    await expect.poll(async () => Math.round((await share.boundingBox())?.y ?? -1)).toBe(0);
    await page.waitForLoadState('networkidle');

    const shot = await page.screenshot();
    await screenshot(page, 'join-share-page');
    joinAddress = await readQrCode(shot);
    expect(joinAddress).toBe(`${server.baseUrl}/join/${weddingCode}`);
    await screenshot(page, 'join-share-page');
  });

  it('a guest opens the address, fills in two fields and presses one button, and sees the card', async () => {
    const { page, consoleErrors, outsideRequests } = await freshPage(joinAddress);
    const form = await joinForm(page);
    expect(await page.title()).toBe(JOIN_TITLE);
    // The code is in the boxes and checked, as if typed; there is no repeat field to fill.
    expect(await form.getByLabel('Wedding code').inputValue()).toBe(weddingCode);
    expect(await form.getByPlaceholder('Repeat super secret password').count()).toBe(0);
    await screenshot(page, 'join-sign-up');

    await form.getByPlaceholder('jane.doe@example.com').fill(guestEmail);
    await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await button(form, 'Sign up').click();
    await expectArrived(page);
    await screenshot(page, 'join-guest-card');

    const guest = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const userDocument = (await readDocument(
      server.baseUrl,
      guest.accessToken,
      `PROD/database/users/${guest.user.uid}`,
    )) as {
      events: { weddings: Record<string, unknown> };
    };
    expect(userDocument.events.weddings).toEqual({ [weddingCode]: { eventId: weddingCode, type: 'guest' } });
    expect(outsideRequests).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('a signed-in member lands on the card at once', async () => {
    const page = await signedInPage(guestEmail);
    await page.goto(joinAddress);
    await expectArrived(page);
    expect(await button(page, 'Join wedding').count()).toBe(0);
  });

  it('an unknown code is refused on the same page as a typed one, and no account is made', async () => {
    let unknown = randomWeddingCode();
    while (unknown === weddingCode) unknown = randomWeddingCode();
    const { page } = await freshPage(`${server.baseUrl}/join/${unknown.toLowerCase()}`);
    const form = await joinForm(page);
    expect(await form.getByLabel('Wedding code').inputValue()).toBe(unknown);
    const email = emailFor('unknown');
    await form.getByPlaceholder('jane.doe@example.com').fill(email);
    await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await button(form, 'Sign up').click();
    await page.getByTestId('plain-toast').getByText('No wedding exists with this code', { exact: true }).waitFor();
    await form.getByRole('heading', { name: 'Join the wedding' }).waitFor();
    await expect(signInOverApi(server.baseUrl, email, PASSWORD)).rejects.toThrow();
  });

  it('a user who signs in from the join page instead lands on the wedding', async () => {
    const email = emailFor('signin');
    await createAccountOverApi(server.baseUrl, email);
    const { page } = await freshPage(joinAddress);
    const form = await joinForm(page);
    await signInFrom(page, form, email);
    await expectArrived(page);
  });

  it('a signed-in stranger is asked to join and, with one button, sees the card', async () => {
    const email = emailFor('stranger');
    await createAccountOverApi(server.baseUrl, email);
    const page = await signedInPage(email);
    await page.goto(joinAddress);
    const asked = page.getByTestId('join-link');
    await button(asked, 'Join wedding').waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'join-asked');
    await button(asked, 'Join wedding').click();
    await expectArrived(page);
  });

  it('another couple is told that a couple account belongs to its own wedding', async () => {
    const email = emailFor('other.couple');
    await createAccountOverApi(server.baseUrl, email);
    const ownCode = randomWeddingCode();
    await createWeddingOverApi(
      server.baseUrl,
      await signInOverApi(server.baseUrl, email, PASSWORD),
      ownCode,
      await smallJpeg(couple.page),
    );
    const page = await signedInPage(email);
    await page.goto(joinAddress);
    const told = page.getByTestId('join-link');
    await told.getByText(/^A couple account belongs to its own wedding\./).waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await button(told, 'Join wedding').count()).toBe(0);
    await screenshot(page, 'join-other-couple');
    await button(told, 'Go to my wedding').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/wedding');
    await expect.poll(() => page.getByTestId('wedding-code').first().textContent()).toBe(ownCode);
  });
});
