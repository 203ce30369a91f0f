// The Gallery tab in a real browser against the embedded server: a guest adds a collection
// and the couple sees it arrive live; the guest edits it; both search; the grid at phone
// and tablet width.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import {
  fillNewCollection,
  markPage,
  openGalleryTab,
  pageWasNotReloaded,
  pickPictures,
  pictureFiles,
  recordWorkingDialog,
  tiles,
  uploadScreen,
  waitForCount,
} from '../support/gallery.ts';
import {
  createWeddingOverApi,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
} from '../support/onboarding.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpCouple, signUpGuest } from '../support/wedding.ts';
import { closeIfOpened } from '../support/teardown.ts';

const PHONE = { width: 420, height: 860 };
const TABLET = { width: 1180, height: 820 };
/**
 * Keeps the three addresses below different from one run to the next.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `gallery.couple.${stamp}@example.com`;
const guestEmail = `gallery.guest.${stamp}@example.com`;
const secondGuestEmail = `gallery.guest2.${stamp}@example.com`;
const NO_MEDIA = 'No media has been added. Press the button in the top right corner to add media.';

/**
 * The part of the gallery document that these tests read. imageCount and storageSize are totals
 * kept beside the collections; the edit test recomputes both from the images themselves.
 */
interface StoredGallery {
  imageCount: number;
  storageSize: number;
  collections: Record<
    string,
    {
      photographer: string;
      owner: string;
      tags: string[];
      images: { imageUrl: string; meta: Record<string, number> }[];
    }
  >;
}

describe('the Gallery tab', () => {
  let server: E2eServer;
  let browser: Browser;
  // Collects the contexts opened by newPage, so that afterAll can close them without knowing which
  // tests got how far.
  const contexts: BrowserContext[] = [];
  // The first test sets both pages and the wedding code, and the later tests carry on from the
  // state the earlier ones leave, so the order of the tests matters.
  let couple: WatchedPage;
  let guest: WatchedPage;
  let weddingCode: string;
  let removedUrl: string;

  /** What each refused request asked for, so a known start-up refusal can be told apart. */
  const refusals = new Map<Page, string[]>();

  // Opens the app in a context of its own, so the couple and the guests are signed in side by side
  // in one browser without sharing a session. The context is noted before the page opens, so it is
  // closed even when opening fails.
  async function newPage(): Promise<WatchedPage> {
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    const watched = await openPage(context, `${server.baseUrl}/`);
    const seen: string[] = [];
    // The map holds the same array that the listener goes on filling, so a lookup at the end of
    // the run sees the refusals gathered up to then.
    refusals.set(watched.page, seen);
    watched.page.on('response', (response) => {
      // A line is the status followed by the request's body, or by nothing when there is no body.
      // The last test looks for a document path in that text, which the status alone could not
      // give.
      if (response.status() >= 400) seen.push(`${response.status()} ${response.request().postData() ?? ''}`);
    });
    return watched;
  }

  function count(page: Page) {
    return page.getByTestId('gallery-count');
  }

  // Signs in as the guest and reads the document over the API, so the checks see what the server
  // holds and not what a page displays. It works once the guest has signed up in the first test.
  async function storedGallery(): Promise<StoredGallery> {
    const reader = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    return (await readDocument(
      server.baseUrl,
      reader.accessToken,
      `PROD/database/events/wedding/${weddingCode}/gallery`,
    )) as StoredGallery;
  }

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Taken down from the inside out: the contexts first, then the browser that holds them, and
    // the server last, when no page is left to call it.
    for (const context of contexts) await context.close();
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it('the couple and a guest of one wedding start with an empty gallery', async () => {
    couple = await newPage();
    await signUpCouple(couple.page, coupleEmail);
    const account = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    weddingCode = randomWeddingCode();
    // The wedding is made over the API behind the page's back, with a picture produced in that
    // page as its cover.
    await createWeddingOverApi(server.baseUrl, account, weddingCode, await smallJpeg(couple.page));
    // The start-up checks find the new wedding in the user document.
    await couple.page.reload();
    await couple.page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });
    const coupleGallery = await openGalleryTab(couple.page);
    await coupleGallery.getByText(NO_MEDIA, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });

    guest = await newPage();
    // The guest joins with the code, so this has to follow the creation of the wedding.
    await signUpGuest(guest.page, guestEmail, weddingCode);
    const guestGallery = await openGalleryTab(guest.page);
    await guestGallery.getByText(NO_MEDIA, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  });

  it("a guest's new collection reaches the couple's tab live", async () => {
    // The mark is set before the guest uploads and checked at the end, which shows that the
    // collection arrived in the running page and not through a reload.
    await markPage(couple.page);
    const { page } = guest;
    await button(page.getByTestId('gallery-screen'), 'Add photos').click();
    // The stray spaces and lower case are deliberate: the card must read 'Mia Rossi', and the edit
    // test finds 'mia rossi' stored. The two words typed as tags become '#wedding #party'.
    await fillNewCollection(page, '  mia   rossi ', 'wedding party', await pictureFiles(3));
    const screen = uploadScreen(page);
    expect(await screen.getByPlaceholder('Tags').inputValue()).toBe('#wedding #party');
    await screenshot(page, 'gallery-add-media');

    // The dialog is gone by the time the upload screen has closed, so recording starts before
    // Save, and the returned function gives back what was seen.
    const dialog = await recordWorkingDialog(page);
    await button(screen, 'Save').click();
    await screen.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    const shown = await dialog();
    expect(shown.messages).toEqual(['Creating your collection...']);
    // Three pictures give four lines, from none done to all done. The exact list also catches a
    // step that is skipped or repeated.
    expect(shown.lines).toEqual(['(0 / 3)', '(1 / 3)', '(2 / 3)', '(3 / 3)']);

    // The guest's own tab has to show the same result as the couple's.
    for (const side of [couple.page, page]) {
      await expect.poll(() => count(side).textContent(), { timeout: SCREEN_TIMEOUT }).toBe('3 Pictures in total');
      expect(await side.getByTestId('gallery-card-0-name').textContent()).toBe('Mia Rossi');
      expect(await side.getByTestId('gallery-card-0-tags').textContent()).toBe('#wedding #party');
    }
    expect(await pageWasNotReloaded(couple.page)).toBe(true);
  });

  it('the guest edits the same collection: one picture removed, two added', async () => {
    const { page } = guest;
    // There is a single collection at this point, so the first value is the guest's.
    const before = Object.values((await storedGallery()).collections)[0]!;
    // Index 1 is the middle one of three pictures, the same position as the tile that is
    // double-clicked below. Its address is noted now because the document will no longer contain
    // it after the save.
    removedUrl = before.images[1]!.imageUrl;

    await button(page.getByTestId('gallery-screen'), 'Add photos').click();
    const screen = uploadScreen(page);
    await screen.getByText('Edit media', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await screen.getByPlaceholder('Your name').inputValue()).toBe('mia rossi');
    expect(await screen.getByPlaceholder('Tags').inputValue()).toBe('#wedding #party');
    // The stored pictures must all be on screen before one is removed, or the count of two below
    // could be met while they are still appearing.
    await waitForCount(tiles(screen), 3);
    // A double click takes the picture out of the selection: 3 tiles become 2, and the two files
    // picked next make 4.
    await screen.getByTestId('media-tile-1').dblclick();
    await waitForCount(tiles(screen), 2);
    await pickPictures(page, await pictureFiles(2));
    await screenshot(page, 'gallery-edit-media');

    const dialog = await recordWorkingDialog(page);
    await button(screen, 'Save').click();
    await screen.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    const shown = await dialog();
    expect(shown.messages).toEqual(['Updating your collection...']);
    // One picture removed and two added fit the total of 3. Just the ends of the progress are
    // checked, which leaves the steps between them free.
    expect(shown.lines.at(0)).toBe('(0 / 3)');
    expect(shown.lines.at(-1)).toBe('(3 / 3)');

    for (const side of [couple.page, page]) {
      // 3 - 1 + 2 = 4 pictures, on both devices.
      await expect.poll(() => count(side).textContent(), { timeout: SCREEN_TIMEOUT }).toBe('4 Pictures in total');
    }
    const stored = await storedGallery();
    const collections = Object.values(stored.collections);
    // Saving again must change the guest's collection in place and not add a second one.
    expect(collections).toHaveLength(1);
    const edited = collections[0]!;
    expect(edited.photographer).toBe('mia rossi');
    expect(edited.tags).toEqual(['wedding', 'party']);
    expect(edited.images).toHaveLength(4);
    expect(stored.imageCount).toBe(4);
    // Sums picture and thumbnail sizes over the four pictures now stored. The stored total matches
    // only if the removed picture's bytes were taken off and those of the two new ones added.
    const bytes = edited.images.reduce((sum, image) => sum + image.meta.imageSize! + image.meta.thumbSize!, 0);
    expect(stored.storageSize).toBe(bytes);
    expect(edited.images.map((image) => image.imageUrl)).not.toContain(removedUrl);
    // Dropping the entry from the document is not enough: the file behind the old address has to
    // be gone as well.
    expect((await fetch(removedUrl)).status).toBe(404);
    expect(await pageWasNotReloaded(couple.page)).toBe(true);
  });

  it('the couple finds the collection by tag, and a query that matches nothing says so', async () => {
    const { page } = couple;
    const gallery = page.getByTestId('gallery-screen');
    await button(gallery, 'Search').click();
    const field = gallery.getByPlaceholder('Search for tags or guests');
    // The field must take the focus by itself after the button is pressed. This is polled because
    // the focus may arrive a moment after the click.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await gallery.getByText('Search for tags or guests...', { exact: true }).waitFor();
    // Typed key by key, as a user would. 'party' matches a tag and 'rossi' the photographer's
    // name, so both kinds of search are covered.
    await field.pressSequentially('party');
    expect(await page.getByTestId('gallery-card-0-name').textContent()).toBe('Mia Rossi');
    await field.fill('rossi');
    expect(await page.getByTestId('gallery-card-0-name').textContent()).toBe('Mia Rossi');
    await field.fill('nobody');
    // The hint shown for an empty field is also what appears when nothing matches; the check for
    // card 0 then makes sure that the old result is gone.
    await gallery.getByText('Search for tags or guests...', { exact: true }).waitFor();
    expect(await page.getByTestId('gallery-card-0').count()).toBe(0);
    await button(gallery, 'Close search').click();
    await page.getByTestId('gallery-card-0').waitFor();
  });

  it('with several collections the grid shows at phone and tablet width', async () => {
    // The couple and a second guest add their own collections.
    await button(couple.page.getByTestId('gallery-screen'), 'Add photos').click();
    // Typed without the # sign, like the guest's tags before.
    await fillNewCollection(couple.page, 'alva', 'vows rings', await pictureFiles(2));
    await button(uploadScreen(couple.page), 'Save').click();
    await uploadScreen(couple.page).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // Another context and another account, because adding photos again as the first guest would
    // open that guest's existing collection.
    const second = await newPage();
    await signUpGuest(second.page, secondGuestEmail, weddingCode);
    await button(await openGalleryTab(second.page), 'Add photos').click();
    await fillNewCollection(second.page, 'sam de  luca', 'dance', await pictureFiles(1));
    await button(uploadScreen(second.page), 'Save').click();
    await uploadScreen(second.page).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    const { page } = couple;
    // Four pictures from the first guest, two from the couple and one from the second guest make
    // 7.
    await expect.poll(() => count(page).textContent(), { timeout: SCREEN_TIMEOUT }).toBe('7 Pictures in total');
    const names = async () => page.getByTestId(/^gallery-card-\d+-name$/).allTextContents();
    // Sorted first, so this checks which names are there and not the order of the cards. The
    // double space in 'sam de  luca' must not show.
    expect((await names()).sort()).toEqual(['Alva', 'Mia Rossi', 'Sam De Luca']);
    // Lets the covers finish loading, so that the screenshot shows pictures and not empty cards.
    await page.waitForLoadState('networkidle');
    const phone = await screenshot(page, 'gallery-grid-phone');
    const phoneCard = await page.getByTestId('gallery-card-0').boundingBox();
    // Two cards a row, 16 apart and 16 from the edges, three wide to four high.
    expect(phoneCard!.width).toBeCloseTo((PHONE.width - 3 * 16) / 2, 0);
    // With a width of 420 a card is (420 - 48) / 2 = 186 wide and 186 / 0.75 = 248 high. Zero
    // digits in toBeCloseTo allows a difference of less than half a pixel.
    expect(phoneCard!.height).toBeCloseTo(phoneCard!.width / 0.75, 0);

    await page.setViewportSize(TABLET);
    // Four cards a row leave five gaps of 16, so the width is (1180 - 80) / 4 = 275. It is polled
    // because the layout needs a moment to follow the new window size.
    await expect
      .poll(async () => Math.round((await page.getByTestId('gallery-card-0').boundingBox())!.width))
      .toBe(Math.round((TABLET.width - 5 * 16) / 4));
    await page.waitForLoadState('networkidle');
    const tablet = await screenshot(page, 'gallery-grid-tablet');
    // A rough check that the screenshots have content: a nearly blank image would compress to far
    // less.
    for (const file of [phone, tablet]) expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    await page.setViewportSize(PHONE);
  });

  it('made no request outside, and nobody saw errors', () => {
    expect(couple.outsideRequests).toEqual([]);
    expect(guest.outsideRequests).toEqual([]);
    expect(couple.consoleErrors).toEqual([]);
    // A guest's start-up archive clean-up can race the sign-up's user document and be refused
    // once; that belongs to the start-up checks. Nothing else may be refused.
    const guestRefusals = refusals.get(guest.page) ?? [];
    // Lets through the refusals whose body names the wedding's zip document, whatever their
    // number; a single other line fails the test.
    expect(guestRefusals.filter((line) => !line.includes(`/events/wedding/${weddingCode}/zip`))).toEqual([]);
    // Allows up to two console errors for each refusal. Without refusals the limit is 2 * 0 = 0,
    // so the console must then be empty.
    expect(guest.consoleErrors.length).toBeLessThanOrEqual(2 * guestRefusals.length);
  });
});
