// What the gallery stores and shows in a real browser against the embedded server: a guest's
// malformed entry is refused, an unreadable one hides nothing else, a photographer's day of
// 10,000 pictures is stored and shown, and a save the store cannot hold uploads nothing.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

import { openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { openGalleryTab, pickPictures, pictureFiles, uploadScreen } from '../support/gallery.ts';
import { ApiRefusal, galleryPath, seedCollection, updateDocument, type ApiAccount } from '../support/galleryApi.ts';
import {
  createWeddingOverApi,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
} from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpCouple, signUpGuest } from '../support/wedding.ts';

const PHONE = { width: 420, height: 860 };
// Room for the covers and the seeded pictures, not for three more photos.
const WEDDING_QUOTA = 20_000;
/**
 * The time in base 36 goes into both addresses, so a new run signs up with new ones and does not
 * meet accounts of an earlier run.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `entries.couple.${stamp}@example.com`;
const guestEmail = `entries.guest.${stamp}@example.com`;

describe('gallery entries', () => {
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_WEDDING_QUOTA_BYTES: String(WEDDING_QUOTA) });
  // These are filled in as the tests go: the first sets the guest page, both accounts, the code
  // and the picture, the third sets dayId. Later tests read them, so they depend on running in
  // this order.
  let guest: WatchedPage;
  let coupleAccount: ApiAccount;
  let guestAccount: ApiAccount;
  let code: string;
  let picture: Uint8Array;
  let dayId: string;

  // Reads the gallery document over the API with the guest's token, fresh on each call and past
  // the browser. It needs guestAccount and code, so it works from the end of the first test on.
  // The cast checks nothing at run time.
  const stored = async () =>
    (await readDocument(server.baseUrl, guestAccount.accessToken, galleryPath(code))) as {
      imageCount: number;
      collections: Record<string, { images: unknown[] }>;
    };

  it('a guest joins a wedding with an empty gallery', async () => {
    const couple = await openPage(await newContext({ viewport: PHONE }), `${server.baseUrl}/`);
    await signUpCouple(couple.page, coupleEmail);
    coupleAccount = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    code = randomWeddingCode();
    // One small picture serves as the wedding's cover and as the content of both seeded
    // collections.
    picture = await smallJpeg(couple.page);
    // The wedding has to exist before the guest signs up with its code.
    await createWeddingOverApi(server.baseUrl, coupleAccount, code, picture);
    guest = await openPage(await newContext({ viewport: PHONE }), `${server.baseUrl}/`);
    await signUpGuest(guest.page, guestEmail, code);
    guestAccount = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    await openGalleryTab(guest.page);
  });

  it("refuses a guest's collection entry that is not a collection's shape", async () => {
    // Taken before the refused writes and compared after them, so a partly applied entry would
    // show up as a difference.
    const before = await stored();
    // The owner is the guest's own account, so the refusals below are not about writing for
    // somebody else. The variants are tags given as text, an image whose imageUrl is a number, and
    // 51 tags, t0 to t50.
    const entry = { collectionId: 'mine', photographer: 'Mia', thumbnail: null, owner: guestAccount.user.uid };
    for (const malformed of [
      { ...entry, tags: 'oops', images: [] },
      { ...entry, tags: ['ok'], images: [{ imageUrl: 1 }] },
      { ...entry, tags: Array.from({ length: 51 }, (_, i) => `t${i}`), images: [] },
    ]) {
      // The promise is kept instead of awaited, so that both expectations below look at the same
      // single request.
      const refusal = updateDocument(server.baseUrl, guestAccount, galleryPath(code), {
        'collections.mine': malformed,
      });
      await expect(refusal).rejects.toBeInstanceOf(ApiRefusal);
      await expect(refusal).rejects.toMatchObject({ status: 403, code: 'permission-denied' });
    }
    expect(await stored()).toEqual(before);
  });

  it("stores a guest's day of 10,000 pictures and shows it next to the couple's collection", async () => {
    dayId = await seedCollection(server.baseUrl, guestAccount, code, 'mia rossi', 10_000, picture);
    await seedCollection(server.baseUrl, coupleAccount, code, 'alva', 1, picture);
    // The store is checked before the screen, which tells a collection that was not saved from one
    // that is not shown.
    expect((await stored()).collections[dayId]!.images).toHaveLength(10_000);
    const gallery = guest.page.getByTestId('gallery-screen');
    // The total spans both collections: 10,000 + 1 = 10001.
    await expect
      .poll(() => gallery.getByTestId('gallery-count').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('10001 Pictures in total');
    await gallery.getByTestId('gallery-card-0').click();
    const grid = guest.page.getByTestId('media-grid-screen');
    await grid.getByText('10000 Pictures', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // The pattern is anchored, so it counts the tiles alone. Fewer than 500 in the page for 10,000
    // pictures means the grid draws just a part of them at a time.
    expect(await grid.getByTestId(/^media-tile-\d+$/).count()).toBeLessThan(500);
    await screenshot(guest.page, 'gallery-10000-pictures');
    await guest.page.goBack();
    await gallery.getByTestId('gallery-card-1').waitFor({ timeout: SCREEN_TIMEOUT });
  });

  it('keeps showing the readable collections when one entry cannot be read', async () => {
    // The owner may write any entry; an older app version could have written this one.
    await updateDocument(server.baseUrl, coupleAccount, galleryPath(code), {
      'collections.broken': { photographer: 'Broken', owner: coupleAccount.user.uid, tags: 'oops', images: 3 },
    });
    const gallery = guest.page.getByTestId('gallery-screen');
    // The reload must come after the broken entry is stored, or the page could load a gallery
    // without it and the test would prove nothing.
    await expect.poll(async () => Object.keys((await stored()).collections)).toContain('broken');
    await guest.page.reload();
    await openGalleryTab(guest.page);
    // The broken entry has the number 3 where its images belong; it must add nothing to the total.
    await expect
      .poll(() => gallery.getByTestId('gallery-count').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('10001 Pictures in total');
    const names = async () => gallery.getByTestId(/^gallery-card-\d+-name$/).allTextContents();
    // The order counts here: the guest's collection comes first, the couple's second, and 'Broken'
    // does not appear. The names were seeded in lower case and are shown capitalised.
    await expect.poll(names, { timeout: SCREEN_TIMEOUT }).toEqual(['Mia Rossi', 'Alva']);
    await screenshot(guest.page, 'gallery-unreadable-entry');
  });

  it('a save the storage cannot hold uploads nothing and says why', async () => {
    const { page } = guest;
    await button(page.getByTestId('gallery-screen'), 'Add photos').click();
    const screen = uploadScreen(page);
    // The guest already owns the seeded collection, so the screen opens for editing.
    await screen.getByText('Edit media', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    const files = await pictureFiles(3);
    const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    // Guards the test's own premise: if the three files shrank below 20,000 bytes, the save would
    // have no reason to be refused.
    expect(bytes).toBeGreaterThan(WEDDING_QUOTA);
    await pickPictures(page, files);
    // Recording has to start before Save is pressed. The list is read after the message has
    // appeared, when the app has made its decision.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/v1/files')) uploads.push(request.url());
    });
    await button(screen, 'Save').click();
    await page
      .getByText("The wedding's storage cannot hold these pictures. Nothing was uploaded: remove some and save again.")
      .waitFor({ timeout: SCREEN_TIMEOUT });
    expect(uploads).toEqual([]);
    // The screen stays with every picture, ready for a smaller save.
    expect(await screen.isVisible()).toBe(true);
    expect(await button(screen, 'Save').isVisible()).toBe(true);
    expect((await stored()).collections[dayId]!.images).toHaveLength(10_000);
    // Still 10,000 + 1: neither the refused save nor the broken entry has changed the stored
    // count.
    expect((await stored()).imageCount).toBe(10_001);
    await screenshot(page, 'gallery-save-refused');
  });
});
