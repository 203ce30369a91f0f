// The guest list in a real browser against the embedded server: the couple adds an
// invitation in two steps, sees it with its marks and counts, changes the statuses while a
// second device follows live, searches, and swipes an invitation away; a guest of the
// wedding is refused the invitation document.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import {
  NO_GUESTS,
  addInvitationsOverApi,
  colourOf,
  openGuestList,
  signInCouple,
  swipeToStart,
} from '../support/guests.ts';
import { readDocument, signInOverApi, signUpCoupleWithWedding } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import {
  PASSWORD,
  PHONE_VIEWPORT,
  SCREEN_TIMEOUT,
  button,
  expectMainScreen,
  signUpGuest,
  testEmails,
} from '../support/wedding.ts';

const emailFor = testEmails('guests');
const coupleEmail = emailFor('couple');
const guestEmail = emailFor('guest');
/**
 * The colours are written the way a browser reports a computed colour, so they can be compared as
 * text.
 */
const PRIMARY = 'rgb(28, 28, 28)';
const MUTED = 'rgb(150, 150, 150)';

describe('the guest list', () => {
  const { server, newContext } = appSessionForThisFile();
  // The first test sets the couple's page, the list and the code, the third sets the second device
  // and its list. Later tests use them and build on the invitations left by the earlier ones, so
  // the order matters.
  let couple: WatchedPage;
  let second: WatchedPage;
  let list: Locator;
  let secondList: Locator;
  let weddingCode: string;

  async function newPage(): Promise<WatchedPage> {
    return openPage(await newContext({ viewport: PHONE_VIEWPORT }), `${server.baseUrl}/`);
  }

  // A function and not a constant, because weddingCode has no value until the first test has run.
  const invitationPath = () => `PROD/database/events/wedding/${weddingCode}/invitation`;

  // Reads the invitations as the couple, since a guest's token is refused this document. The never
  // in the cast only satisfies the compiler, as it can be assigned to the return type; nothing is
  // checked at run time.
  async function storedGuests(): Promise<Record<string, { guestOne: { firstName: string } }>> {
    const token = (await signInOverApi(server.baseUrl, coupleEmail, PASSWORD)).accessToken;
    const data = (await readDocument(server.baseUrl, token, invitationPath())) as { guests: never };
    return data.guests;
  }

  // Takes the list as an argument, so the same check can run on either device.
  const legend = (scope: Locator) => scope.getByTestId('guest-legend');

  it('the couple opens its empty guest list from the settings menu', async () => {
    couple = await newPage();
    const { page } = couple;
    weddingCode = (await signUpCoupleWithWedding(page, server.baseUrl, coupleEmail)).code;
    // Restarts the app after the sign-up and the wedding; the wait for the code below makes sure
    // the wedding is loaded before the list is opened.
    await page.reload();
    await expectMainScreen(page);
    await page.getByTestId('wedding-code').waitFor({ timeout: SCREEN_TIMEOUT });
    list = await openGuestList(page);
    await list.getByText(NO_GUESTS, { exact: true }).waitFor();
  });

  it('adds an invitation in two steps', async () => {
    const { page } = couple;
    await button(list, 'Add guests').click();
    const add = page.getByTestId('AddGuestsScreen');
    await add.getByText('Guest one', { exact: true }).waitFor();
    await add.getByPlaceholder('First name*').fill('Peter');
    await add.getByPlaceholder('Last name*').fill('Smith');
    // Incomplete on purpose: the first press of Add must stay on step one with a message, and the
    // corrected address must then lead to step two.
    await add.getByPlaceholder('Email address').fill('peter@');
    await add.getByPlaceholder('Street').fill('Main Street 1');
    await add.getByPlaceholder('City').fill('Bern');
    await add.getByPlaceholder('Zip Code').fill('3000');
    await add.getByPlaceholder('Country').fill('Switzerland');
    await button(add, 'Add').click();
    await add.getByText('Enter valid email', { exact: true }).waitFor();
    await add.getByPlaceholder('Email address').fill('peter@example.com');
    await button(add, 'Add').click();
    await add.getByText('Guest two', { exact: true }).waitFor();
    expect(await add.getByText('Enter valid email').count()).toBe(0);

    // Step two has no star on the name fields. The exact match keeps this from also finding 'First
    // name*', as a placeholder is otherwise matched by part of its text.
    await add.getByPlaceholder('First name', { exact: true }).fill('Joanna');
    await add.getByPlaceholder('Last name', { exact: true }).fill('Smith');
    await add.getByRole('checkbox', { name: 'Use same address as guest one' }).click();
    // Ticking the box fills in the address of guest one, here seen in the city.
    expect(await add.getByPlaceholder('City').inputValue()).toBe('Bern');
    await button(add, 'More plus ones').click();
    await button(add, 'More plus ones').click();
    expect(await add.getByTestId('plus-one-count').textContent()).toBe('2');
    await screenshot(page, 'guests-add-step-two');
    await button(add, 'Save').click();
    await add.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // Peter and Joanna make 2. The two plus ones are shown as '+2' on the row and are counted
    // neither here nor in the legend.
    await list.getByText('Guests: 2', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await list.getByText('Peter Smith', { exact: true }).waitFor();
    await list.getByText('Joanna Smith', { exact: true }).waitFor();
    await list.getByText('+2', { exact: true }).waitFor();
    expect(await legend(list).getByText('Invited: 2', { exact: true }).count()).toBe(1);
    expect(await legend(list).getByText('Accepted: 0', { exact: true }).count()).toBe(1);
    expect(await legend(list).getByText('Declined: 0', { exact: true }).count()).toBe(1);
    // Peter was given an address and an email address but no phone number, so the first two marks
    // have the strong colour and the third the faint one.
    expect(await colourOf(list.getByLabel('Address on file', { exact: true }))).toBe(PRIMARY);
    expect(await colourOf(list.getByLabel('Email address on file', { exact: true }))).toBe(PRIMARY);
    expect(await colourOf(list.getByLabel('No phone number', { exact: true }))).toBe(MUTED);
    await screenshot(page, 'guests-list');

    // There is one invitation, so the first value is the one just saved. The cast goes through
    // unknown because storedGuests declares no more than the first name of guest one.
    const [entry] = Object.values(await storedGuests()) as unknown as {
      guestOne: { address: unknown };
      guestTwo: { address: unknown; firstName: string };
      other: number;
    }[];
    expect(entry?.guestTwo.firstName).toBe('Joanna');
    // The shared address is stored with guest two as well, equal to that of guest one.
    expect(entry?.guestTwo.address).toEqual(entry?.guestOne.address);
    expect(entry?.other).toBe(2);
  });

  it('statuses set on one device show on another of the same couple at once', async () => {
    // A second context signed in to the same account stands for the couple's other device.
    second = await newPage();
    await signInCouple(second.page, coupleEmail);
    await second.page.getByTestId('wedding-code').waitFor({ timeout: SCREEN_TIMEOUT });
    secondList = await openGuestList(second.page);
    await secondList.getByText('Guests: 2', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });

    const { page } = couple;
    // The row's accessible name joins both guests and the plus ones, so this also checks what a
    // screen reader would announce.
    await list.getByRole('button', { name: 'Peter Smith, Joanna Smith, +2' }).click();
    const editor = page.getByTestId('GuestScreen');
    await editor.getByRole('heading', { name: 'Peter & Joanna' }).waitFor();
    expect(await editor.getByRole('checkbox', { name: 'Use same address as guest one' }).isChecked()).toBe(true);
    // Nothing has been changed yet, so there is no Update button; it appears once a status differs
    // and is pressed below.
    expect(await button(editor, 'Update').count()).toBe(0);
    await button(editor.getByTestId('guest-one-status'), 'Accepted').click();
    await button(editor.getByTestId('guest-two-status'), 'Declined').click();
    await screenshot(page, 'guests-editor');
    await button(editor, 'Update').click();
    await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // Both guests leave the invited state, one to each side: Invited goes from 2 to 0, Accepted
    // and Declined from 0 to 1. The second device has to follow without being touched.
    for (const scope of [list, secondList]) {
      await legend(scope).getByText('Accepted: 1', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      await legend(scope).getByText('Declined: 1', { exact: true }).waitFor();
      await legend(scope).getByText('Invited: 0', { exact: true }).waitFor();
    }
  });

  it('search for "ann" finds only the invitation with Joanna Smith', async () => {
    const { page } = couple;
    await button(list, 'Add guests').click();
    const add = page.getByTestId('AddGuestsScreen');
    await add.getByPlaceholder('First name*').fill('Tom');
    await add.getByPlaceholder('Last name*').fill('Brown');
    await add.getByPlaceholder('Phone number').fill('0791234567');
    // Add leads to step two and Save follows at once, so this also covers an invitation without a
    // second guest.
    await button(add, 'Add').click();
    await button(add, 'Save').click();
    await add.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await list.getByText('Tom Brown', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // Makes sure the row is on the second device too; the swipe test later waits for it to vanish
    // there, which would mean nothing if it had never arrived.
    await secondList.getByText('Tom Brown', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await list.getByText('Guests: 3', { exact: true }).waitFor();

    await button(list, 'Search').click();
    const field = list.getByPlaceholder('Search for guests');
    await field.waitFor();
    await list.getByText('Search for guests...', { exact: true }).waitFor();
    // 'ann' sits in the middle of 'Joanna', who is guest two, so the search has to look inside
    // words and at both guests of an invitation. Tom Brown does not contain it.
    await field.pressSequentially('ann');
    await list.getByText('Joanna Smith', { exact: true }).waitFor();
    expect(await list.getByText('Tom Brown', { exact: true }).count()).toBe(0);
    // An emptied field brings the hint back and not the full list. Enter on the empty field then
    // ends the search, and title and rows return.
    await field.fill('');
    await list.getByText('Search for guests...', { exact: true }).waitFor();
    await field.press('Enter');
    await list.getByText('Guest List', { exact: true }).waitFor();
    await list.getByText('Tom Brown', { exact: true }).waitFor();
  });

  it('a swipe with the mouse removes an invitation on every device', async () => {
    const { page } = couple;
    const row = list.getByRole('button', { name: 'Tom Brown' });
    await swipeToStart(page, row, () => screenshot(page, 'guests-swipe'));
    // The row must go on the device that swiped, then on the other one, and last the stored
    // document is read to see that the invitation is really deleted.
    await row.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await secondList.getByText('Tom Brown', { exact: true }).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await list.getByText('Guests: 2', { exact: true }).waitFor();
    const names = Object.values(await storedGuests()).map((entry) => entry.guestOne.firstName);
    // Looks at guest one of each invitation, so Joanna, who is guest two of Peter's, is not
    // listed.
    expect(names).toEqual(['Peter']);
  });

  it('a keyboard user removes an invitation with its Delete button', async () => {
    const { page } = couple;
    const token = (await signInOverApi(server.baseUrl, coupleEmail, PASSWORD)).accessToken;
    // Written over the API to give the entry a known key, since the row's test id contains it. The
    // row arriving in the open list is again a live update.
    await addInvitationsOverApi(server.baseUrl, token, weddingCode, [
      { key: 'keyboard-entry', firstName: 'Ada', lastName: 'Keys' },
    ]);
    const row = list.getByTestId('guest-row-keyboard-entry');
    await row.getByText('Ada Keys', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // Focus is set without the mouse, and Enter is sent to whatever has the focus. Waiting for the
    // focus mark first makes sure that this is the Delete button.
    await row.getByRole('button', { name: 'Delete', exact: true }).focus();
    await row.getByTestId('delete-focused').waitFor();
    await screenshot(page, 'guests-delete-focused');
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await secondList.getByText('Ada Keys', { exact: true }).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    expect(Object.keys(await storedGuests())).not.toContain('keyboard-entry');
  });

  it('a guest of the wedding is refused the invitation document', async () => {
    const guest = await newPage();
    await signUpGuest(guest.page, guestEmail, weddingCode);
    const token = (await signInOverApi(server.baseUrl, guestEmail, PASSWORD)).accessToken;
    // The couple reads the same path without trouble in storedGuests, so the 403 depends on who is
    // asking and not on the path.
    await expect(readDocument(server.baseUrl, token, invitationPath())).rejects.toThrow(/answered 403/);
  });

  it('500 more invitations arrive live and only a window of rows is drawn', async () => {
    const token = (await signInOverApi(server.baseUrl, coupleEmail, PASSWORD)).accessToken;
    const many = Array.from({ length: 500 }, (_, index) => ({
      key: `bulk-${String(index).padStart(3, '0')}`,
      firstName: 'Bulk',
      lastName: `Guest${index}`,
    }));
    await addInvitationsOverApi(server.baseUrl, token, weddingCode, many);
    // Peter and Joanna plus 500 make 502; Tom and Ada were removed by the tests before.
    await list.getByText('Guests: 502', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    const drawn = await list.locator('[data-testid^="guest-row-"]').count();
    // The lower bound keeps an empty list from passing as a short one; the upper bound shows that
    // far fewer rows are in the page than the 501 invitations.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(150);
    // The wheel acts on what is under the mouse, so the pointer has to be over the list first.
    await list.getByTestId('guest-list').hover();
    await couple.page.mouse.wheel(0, 20_000);
    // After the long scroll, rows must be drawn at the new position; a list that did not follow
    // would leave a blank area here.
    await list
      .getByText(/^Bulk Guest\d+$/)
      .last()
      .waitFor();
  });

  it('left no errors in the consoles and made no outside requests', () => {
    // Both devices were open through the live updates, the swipe and the bulk load, so their
    // collected errors and requests cover the tests above.
    for (const watched of [couple, second]) {
      expect(watched.consoleErrors).toEqual([]);
      expect(watched.outsideRequests).toEqual([]);
    }
  });
});
