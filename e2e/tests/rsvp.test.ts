// Guests answer their own invitation through its personal link: the couple copies the link in
// the guest editor, a browser without an account opens it and answers, and the couple's guest
// list follows live. A replaced link answers with a clear page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { openGuestList } from '../support/guests.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, expectMainScreen, signUpCouple } from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
const coupleEmail = `rsvp.couple.${Date.now().toString(36)}@example.com`;
/**
 * The colours are written the way getComputedStyle reports them, because they are compared as
 * plain strings; a hex value would not match.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const YELLOW = 'rgb(255, 235, 59)';
/**
 * The anchors demand the whole text to be a link: the local server on any port, then /rsvp/ and
 * exactly 43 letters, digits, underscores or hyphens. The pattern serves both to find the link on
 * the page and to check the copied one.
 */
const tokenLink = /^http:\/\/127\.0\.0\.1:\d+\/rsvp\/[A-Za-z0-9_-]{43}$/;

/**
 * Status 0 is a person who has not answered. The list shows such a person with a yellow dot and
 * counts them under "Invited".
 */
const person = (firstName: string, lastName: string) => ({
  firstName,
  lastName,
  status: 0,
  contact: { phone: null, email: null },
  address: { city: null, street: null, zipCode: null, country: null },
});

// The tests share the couple's open page, its guest list and the link, so they must run in order:
// copy the link, answer through it, replace it, then check the couple's console.
describe('answering an invitation through its personal link', () => {
  const { server, newContext } = appSessionForThisFile();
  let couple: WatchedPage;
  let list: Locator;
  let weddingCode: string;
  let link: string;

  // The colours come back in document order, Ann's dot before Bob's. evaluateAll does not wait and
  // gives an empty array when no dot is there yet, so callers first wait for a text in the row.
  const dotColours = (row: Locator) =>
    row.getByTestId('status-dot').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));

  it("the couple copies a guest's link in the guest editor", async () => {
    // The clipboard permissions are granted up front because the test reads the copied link back
    // with navigator.clipboard.readText().
    const context = await newContext({ viewport: VIEWPORT, permissions: ['clipboard-read', 'clipboard-write'] });
    couple = await openPage(context, `${server.baseUrl}/`);
    const { page } = couple;
    await signUpCouple(page, coupleEmail);
    weddingCode = randomWeddingCode();
    const signedIn = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    await createWeddingOverApi(server.baseUrl, signedIn, weddingCode, await smallJpeg(page));
    // The invitation is written through the API instead of being typed in the editor. The last
    // part of its key, lee-family, returns in the row's test id, guest-row-lee-family.
    const added = await fetch(`${server.baseUrl}/api/v1/documents/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn.accessToken}` },
      body: JSON.stringify({
        path: `PROD/database/events/wedding/${weddingCode}/invitation`,
        data: {
          'guests.lee-family': { guestOne: person('Ann', 'Lee'), guestTwo: person('Bob', 'Lee'), id: null, other: 0 },
        },
      }),
    });
    expect(added.ok).toBe(true);
    // The page was opened before the wedding and the invitation were made over the API. After the
    // reload the wedding code is awaited, so the guest list is opened with the wedding loaded.
    await page.reload();
    await expectMainScreen(page);
    await page.getByTestId('wedding-code').waitFor({ timeout: SCREEN_TIMEOUT });
    list = await openGuestList(page);
    const row = list.getByTestId('guest-row-lee-family');
    await row.getByText('Ann Lee', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await dotColours(row)).toEqual([YELLOW, YELLOW]);

    await list.getByRole('button', { name: 'Ann Lee, Bob Lee' }).click();
    const editor = page.getByTestId('GuestScreen');
    const panel = editor.getByTestId('rsvp-link-panel');
    await panel.getByText(tokenLink).waitFor({ timeout: SCREEN_TIMEOUT });
    await button(panel, 'Copy link').click();
    await page.getByText('Link copied to clipboard').waitFor({ timeout: SCREEN_TIMEOUT });
    link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(tokenLink);
    // The copied text and the text on screen must be the same link; the pattern alone would also
    // accept a different one.
    expect(await panel.getByTestId('rsvp-link').textContent()).toBe(link);
    await screenshot(page, 'rsvp-editor-link');
    // The editor is closed again because the next test watches the guest list behind it on this
    // same page.
    await button(editor, 'Back').click();
    await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  });

  it('a fresh browser answers for both persons, and the guest list follows without a reload', async () => {
    // The link is opened in a context without a session, so the token in the address is all the
    // visitor brings along.
    const guest = await openPage(await newContext({ viewport: VIEWPORT }), link);
    const { page } = guest;
    await page.getByRole('heading', { name: 'Your invitation' }).waitFor();
    // Role names match as substrings, so several groups may fit; first() takes the earliest in the
    // document and keeps check() from failing on more than one match.
    const ann = page.getByRole('group', { name: 'Ann Lee' }).first();
    const bob = page.getByRole('group', { name: 'Bob Lee' }).first();
    await ann.getByRole('radio', { name: 'Accepted' }).check();
    await bob.getByRole('radio', { name: 'Declined' }).check();
    await page.getByLabel('Plus ones').fill('2');
    const join = page.getByRole('link', { name: "Join the wedding's gallery" });
    expect(await join.getAttribute('href')).toBe(`${server.baseUrl}/join/${weddingCode}`);
    await screenshot(page, 'rsvp-page');
    await page.getByRole('button', { name: 'Send answer' }).click();
    await page.getByText('Your answer was saved.', { exact: false }).waitFor();
    // textContent joins the lines without a separator, which is why "Accepted" runs straight into
    // "Bob Lee" in the expected text.
    expect(await page.locator('#answers').textContent()).toBe('Ann Lee: AcceptedBob Lee: DeclinedPlus ones: 2');
    expect(guest.consoleErrors).toEqual([]);

    const legend = list.getByTestId('guest-legend');
    // This list belongs to the couple's page, which has not been reloaded, so the numbers must
    // arrive by themselves. The first wait allows for that delay. Of two invited persons one
    // accepted and one declined, which leaves 2 - 1 - 1 = 0 invited.
    await legend.getByText('Accepted: 1', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await legend.getByText('Declined: 1', { exact: true }).waitFor();
    await legend.getByText('Invited: 0', { exact: true }).waitFor();
    const row = list.getByTestId('guest-row-lee-family');
    await row.getByText('+2', { exact: true }).waitFor();
    // The dots are read once, after the waits above have shown that the answer reached the list.
    // The order is still Ann, then Bob.
    expect(await dotColours(row)).toEqual([GREEN, RED]);
    await screenshot(couple.page, 'rsvp-list-after-answer');

    // The answer and the photos are one visit: the join link opens the app's join form.
    await page.getByRole('link', { name: "Join the wedding's gallery" }).click();
    await page.waitForURL(`${server.baseUrl}/join/${weddingCode}`);
    const joinForm = page.getByTestId('join-sign-up').getByTestId('introduction');
    await joinForm.getByRole('heading', { name: 'Join the wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
  });

  it('a replaced link answers with a clear page', async () => {
    const { page } = couple;
    // The button's name has grown by the plus ones since the first test, from "Ann Lee, Bob Lee"
    // to "Ann Lee, Bob Lee, +2".
    await list.getByRole('button', { name: 'Ann Lee, Bob Lee, +2' }).click();
    const editor = page.getByTestId('GuestScreen');
    const panel = editor.getByTestId('rsvp-link-panel');
    // Finding the old link again shows that neither the answer nor reopening the editor changed
    // it, so the change below comes from the button.
    await panel.getByText(link, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await button(panel, 'Replace link').click();
    await page.getByText('New link made; the old one no longer works').waitFor({ timeout: SCREEN_TIMEOUT });
    // The link is read after the notice has appeared; read earlier, it could still be the old one.
    // It must have the same form as before and yet differ.
    const fresh = await panel.getByTestId('rsvp-link').textContent();
    expect(fresh).toMatch(tokenLink);
    expect(fresh).not.toBe(link);

    const guest = await openPage(await newContext({ viewport: VIEWPORT }), link);
    await guest.page.getByRole('heading', { name: 'This link no longer works' }).waitFor();
    await guest.page.getByText('Ask the couple for the new link.', { exact: false }).waitFor();
    // The two waits above make sure the page has rendered, so a count of zero means that no answer
    // can be sent from it.
    expect(await guest.page.getByRole('button', { name: 'Send answer' }).count()).toBe(0);
    await screenshot(guest.page, 'rsvp-replaced-link');
    // The new link is tried in the same browser to show that the invitation itself still opens.
    // The toMatch above has already ruled out null, so the exclamation mark is there for the type
    // checker.
    await guest.page.goto(fresh!);
    await guest.page.getByRole('heading', { name: 'Your invitation' }).waitFor();
  });

  // The couple's page has been open since the first test, so checking it last covers the copying,
  // the live update and the replacing of the link.
  it("left no errors in the couple's console and made no outside requests", () => {
    expect(couple.consoleErrors).toEqual([]);
    expect(couple.outsideRequests).toEqual([]);
  });
});
