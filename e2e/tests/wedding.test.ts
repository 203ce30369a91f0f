// The Wedding tab in a real browser against the embedded server: a couple creates its
// wedding with a searched place and a cover, a guest joins with the code and follows the
// card live, and the share page copies the code and hands out a picture of the card.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir, openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { appSessionForThisFile } from '../support/session.ts';
import {
  SCREEN_TIMEOUT,
  button,
  coverPicture,
  localInputValue,
  pngSize,
  signUpCouple,
  signUpGuest,
} from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const coupleEmail = `wedding.couple.${stamp}@example.com`;
const guestEmail = `wedding.guest.${stamp}@example.com`;
const NO_WEDDING = 'Create a wedding by pressing the + sign in the top right corner.';

// One story in order: the first test creates the wedding and reads its code, the third opens the
// guest's page, and the later ones use both pages as they were left.
describe('the Wedding tab', () => {
  const { server, newContext } = appSessionForThisFile();
  let couple: WatchedPage;
  let guest: WatchedPage;
  let weddingCode: string;
  // Forty days and three hours from now, on the minute.
  const when = new Date(Math.floor((Date.now() + (40 * 24 + 3) * 3600_000) / 60_000) * 60_000);

  // Every call makes a new context, so couple and guest have separate sign-ins. The clipboard
  // rights are needed because the tests read back what the app copied.
  async function newPage(deviceScaleFactor = 1): Promise<WatchedPage> {
    const context = await newContext({ viewport: VIEWPORT, deviceScaleFactor, acceptDownloads: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    return openPage(context, `${server.baseUrl}/`);
  }

  // Takes the page as an argument because the same card is checked on the couple's page and on the
  // guest's.
  function card(page: Page) {
    return page.getByTestId('wedding-card');
  }

  /** Scrolls the tab's pager the way a user does, with the mouse wheel, and waits for the page to settle. */
  async function scrollPager(page: Page, to: 'card' | 'share'): Promise<void> {
    // The wheel acts on what lies under the pointer, so the pointer is moved over the pager first.
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    // One screen height is one page of the pager: 860 down to the share page, 860 up to the card.
    await page.mouse.wheel(0, to === 'share' ? VIEWPORT.height : -VIEWPORT.height);
    const target = page.getByTestId(to === 'share' ? 'wedding-share' : 'wedding-card');
    // Settled means that the target's top edge is at the top of the window. An element without a
    // box counts as -1, so it keeps the poll going instead of passing.
    await expect.poll(async () => Math.round((await target.boundingBox())?.y ?? -1)).toBe(0);
  }

  it('a signed-up couple creates its wedding with a searched place and a cover picture', async () => {
    // Two device pixels per CSS pixel for the couple, which the size of the shared picture is
    // checked against in a later test.
    couple = await newPage(2);
    const { page } = couple;
    await signUpCouple(page, coupleEmail);
    await page.getByText(NO_WEDDING, { exact: true }).waitFor();
    await button(page, 'Settings').waitFor();

    await button(page, 'Add wedding').click();
    const editor = page.getByTestId('edit-wedding');
    await editor.getByText('Create your wedding', { exact: true }).waitFor();
    await editor.getByPlaceholder('First name (Groom)').fill('Alva');
    await editor.getByPlaceholder('First name (Bride)').fill('Noah');

    await editor.getByText('Wedding date', { exact: true }).click();
    await page.getByTestId('wedding-date-input').fill(localInputValue(when));
    await button(page, 'OK').click();
    // The input's value has a T between date and time and the screen shows a space, so the same
    // moment is turned into the text to look for.
    await editor.getByText(localInputValue(when).replace('T', ' '), { exact: true }).waitFor();

    await editor.getByText('Location', { exact: true }).click();
    const search = page.getByTestId('place-search');
    // The wait is set up before the text is typed, because a quick answer could arrive before a
    // later listener was in place.
    const searched = page.waitForResponse((response) => response.url().includes('/geocoding/v5/mapbox.places/'));
    await search.getByPlaceholder('Search for location').fill('zurich');
    const answer = await searched;
    // The typed text has to be the last part of the path. This also shows that the response caught
    // is for the full word and not for a part of it.
    expect(new URL(answer.url()).pathname).toBe('/geocoding/v5/mapbox.places/zurich.json');
    expect(new URL(answer.url()).searchParams.get('access_token')).toBe('local');
    await button(search, 'Zürich, ZH, Switzerland').click();
    await search.waitFor({ state: 'detached' });
    // The search result carries the long name, while the editor keeps just the town, the same text
    // the card shows later.
    await editor.getByText('Zürich', { exact: true }).waitFor();

    await button(editor, 'Choose cover picture').click();
    // Listening starts before the click that opens the file chooser, so its event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Photo Library').click();
    await (await chooser).setFiles(await coverPicture());
    await editor.getByTestId('wedding-image-preview').waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'wedding-editor');

    await button(editor, 'Create').click();
    await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // The card fills in after the editor has closed, so the names are polled. The checks that read
    // just once come after this.
    await expect.poll(() => card(page).getByTestId('wedding-card-names').textContent()).toBe('Alva & Noah');
    await card(page).getByText('Will marry in', { exact: true }).waitFor();
    // The three extra hours in when keep the countdown at 40 whole days while the tests run. At
    // exactly forty days it would drop to 39 within moments.
    await card(page).getByLabel('40 Days', { exact: true }).waitFor();
    // Finds the date as part of a longer text and counts the matches, so a line shown twice would
    // fail as well as a missing one.
    expect(
      await card(page)
        .getByText(`On ${localInputValue(when).replace('T', ' ')}`)
        .count(),
    ).toBe(1);
    expect(await card(page).getByTestId('wedding-card-place').textContent()).toBe('At Zürich');
    await button(page, 'Edit wedding').waitFor();
    // The cover is loaded over the network, so the screenshot waits until requests have stopped.
    await page.waitForLoadState('networkidle');
    const file = await screenshot(page, 'wedding-card');
    // A flat, empty picture compresses to very little, so the file size is a rough check that the
    // card was really drawn.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);

    // Read straight from the page without scrolling to it. The guest's sign-up and the clipboard
    // checks all use this value.
    weddingCode = (await page.getByTestId('wedding-code').textContent()) ?? '';
    expect(weddingCode).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('the share page shows the code and copies it', async () => {
    const { page } = couple;
    await scrollPager(page, 'share');
    const share = page.getByTestId('wedding-share');
    await share.getByText('Scan to join the wedding', { exact: true }).waitFor();
    await share.getByLabel('qr code', { exact: true }).waitFor();
    await share.getByText('Enter the code to join wedding', { exact: true }).waitFor();

    await share.getByTestId('wedding-code').click();
    await page.getByTestId('plain-toast').getByText('Code copied to clipboard', { exact: true }).waitFor();
    // Asks the browser for the real clipboard content after the toast, so the message alone is not
    // taken as proof.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(weddingCode);
    await screenshot(page, 'wedding-share-page');
  });

  it('a guest who joined with the code sees the same card', async () => {
    // A context of its own lets the guest be signed in next to the couple. The scale stays at 1,
    // as no picture is exported here.
    guest = await newPage();
    const { page } = guest;
    await signUpGuest(page, guestEmail, weddingCode);
    await expect
      .poll(() => card(page).getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('Alva & Noah');
    expect(await card(page).getByTestId('wedding-card-place').textContent()).toBe('At Zürich');
    await card(page).getByLabel('40 Days', { exact: true }).waitFor();
    await button(page, 'Settings').waitFor();
    // count() does not wait, so it comes after the Settings button has appeared. On a page that
    // was still empty, zero would prove nothing.
    expect(await button(page, 'Edit wedding').count()).toBe(0);
    expect(await button(page, 'Add wedding').count()).toBe(0);
  });

  it("the couple's new names reach the guest's card without a reload", async () => {
    const { page } = couple;
    // The couple's page was left on the share page by the second test, so it goes back to the card
    // first.
    await scrollPager(page, 'card');
    await button(page, 'Edit wedding').click();
    const editor = page.getByTestId('edit-wedding');
    await editor.getByText('Edit your wedding info', { exact: true }).waitFor();
    const groom = editor.getByPlaceholder('First name (Groom)');
    // The editor must open with the stored names. Only this one is changed, so 'Elsa & Noah' later
    // shows that the other name was kept.
    expect(await groom.inputValue()).toBe('Alva');
    await groom.fill('Elsa');
    await button(editor, 'Save').click();
    await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // The guest's address is noted before the new names are awaited and compared after. The test
    // itself does nothing on that page in between, so the change has to arrive by itself.
    const loads = guest.page.url();
    await expect
      .poll(() => card(guest.page).getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('Elsa & Noah');
    expect(guest.page.url()).toBe(loads);
    // Saving new names must leave the place as it was.
    expect(await card(guest.page).getByTestId('wedding-card-place').textContent()).toBe('At Zürich');
    await screenshot(guest.page, 'wedding-card-guest');
  });

  it('sharing without a share sheet downloads the picture of the card and copies the invitation', async () => {
    const { page } = couple;
    await scrollPager(page, 'share');
    const share = page.getByTestId('wedding-share');
    // Set up before the click, since the download may start before the click has returned.
    const downloaded = page.waitForEvent('download');
    await button(share, 'Share Wedding').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('share_image.png');
    const picture = path.join(artifactsDir, 'wedding-share-picture.png');
    // saveAs waits until the download is complete, so the size is read from a whole file.
    await download.saveAs(picture);
    // Rendered at the device pixel ratio of 2.
    expect(pngSize(fs.readFileSync(picture))).toEqual({ width: VIEWPORT.width * 2, height: VIEWPORT.height * 2 });

    await page
      .getByTestId('special-toast')
      .getByText('Picture downloaded and invitation copied to clipboard', { exact: true })
      .waitFor();
    // Read after the toast that announces the copy. Until then the clipboard could still hold the
    // code from the second test.
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The start and the end are compared separately, which leaves the install address between them
    // free to vary.
    expect(
      text.startsWith('Join our wedding and share all photos that you take instantly with us! Install Vowbook at '),
    ).toBe(true);
    // The invitation has to carry the code twice: once to type in, and once inside a join link on
    // this server.
    expect(
      text.endsWith(
        ` and enter the code ${weddingCode} to start using the app! Or join right away at ${server.baseUrl}/join/${weddingCode}`,
      ),
    ).toBe(true);
  });

  it('made no request outside, and the couple saw no errors', () => {
    // Stands last so that it covers the requests of every test above, on both pages.
    expect(couple.outsideRequests).toEqual([]);
    expect(guest.outsideRequests).toEqual([]);
    // The guest's start-up archive clean-up can race the sign-up's user document and be
    // refused once; that belongs to the start-up checks, not to this tab.
    expect(couple.consoleErrors).toEqual([]);
  });
});
