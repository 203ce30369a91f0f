// Helpers for the guest-list scenario: signing in an existing couple, opening the list
// from the settings menu, reading a mark's colour and swiping a row with the mouse.
import type { Locator, Page } from 'playwright-core';

import { PASSWORD, SCREEN_TIMEOUT, button, expectMainScreen } from './wedding.ts';

export const NO_GUESTS = 'No guests added. Press the + sign in the top right corner to add your first guest.';

export async function signInCouple(page: Page, email: string): Promise<void> {
  await button(page.getByTestId('introduction'), 'Sign in').click({ timeout: SCREEN_TIMEOUT });
  const signIn = page.getByTestId('sign-in-screen');
  await signIn.getByPlaceholder('Super secret password').waitFor();
  await signIn.getByPlaceholder('your.name@example.com').fill(email);
  await signIn.getByPlaceholder('Super secret password').fill(PASSWORD);
  await button(signIn, 'Sign in').click();
  await signIn.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  await expectMainScreen(page);
}

/** Settings, then "Guest list": the couple's way to its guests. */
export async function openGuestList(page: Page): Promise<Locator> {
  await button(page, 'Settings').click({ timeout: SCREEN_TIMEOUT });
  const menu = page.getByTestId('settings');
  await menu.getByText('Guest list', { exact: true }).click({ timeout: SCREEN_TIMEOUT });
  const list = page.getByTestId('GuestsScreen');
  await list.getByText('Guest List', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  return list;
}

/** The computed text colour of an element, as "rgb(r, g, b)". */
export async function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((node) => getComputedStyle(node).color);
}

/** Drags the row from near its end edge to its start edge, as a mouse user swipes. */
export async function swipeToStart(page: Page, row: Locator, midway?: () => Promise<unknown>): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 12, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 8 });
  await midway?.();
  await page.mouse.move(box.x + 4, y, { steps: 8 });
  await page.mouse.up();
}

const person = (first: string | null, last: string | null) => ({
  firstName: first,
  lastName: last,
  status: 0,
  contact: { phone: null, email: null },
  address: { city: null, street: null, zipCode: null, country: null },
});

/** Writes invitations for one person each straight into the wedding's invitation document. */
export async function addInvitationsOverApi(
  baseUrl: string,
  accessToken: string,
  code: string,
  invitations: { key: string; firstName: string; lastName: string }[],
): Promise<void> {
  const data = Object.fromEntries(
    invitations.map(({ key, firstName, lastName }) => [
      `guests.${key}`,
      { guestOne: person(firstName, lastName), guestTwo: person(null, null), id: null, other: 0 },
    ]),
  );
  const response = await fetch(`${baseUrl}/api/v1/documents/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      path: `PROD/database/events/wedding/${code}/invitation`,
      data,
    }),
  });
  if (!response.ok) throw new Error(`adding invitations answered ${response.status}: ${await response.text()}`);
}
