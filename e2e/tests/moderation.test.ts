// Moderation in real browsers: the couple removes a guest's picture in the viewer and hides
// another member's collection; the guest's gallery loses both at once, and the archive that held
// the picture is gone. A guest reports a picture; the couple sees it marked and keeps it.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readStoredZip } from '@vowbook/test-server';
import { openPage, type WatchedPage } from '../support/browser.ts';
import { galleryPath, post, storeFile, updateDocument, type ApiAccount } from '../support/galleryApi.ts';
import { signInCouple } from '../support/guests.ts';
import {
  confirmEmailAddress,
  createWeddingOverApi,
  randomWeddingCode,
  signInOverApi,
  smallJpeg,
  waitForOutbox,
} from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpGuest } from '../support/wedding.ts';

/**
 * Three tests run in order on one wedding, with a guest's page and the couple's page open side by
 * side. The setup makes the couple, the wedding and another member over the API, while the guest
 * signs up in the browser; both members' pictures come from addCollection. Each test goes on from
 * the screens and the pictures the one before left: three at first, two after the removal, and
 * those two are what the final archive must hold.
 */
const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const coupleEmail = `moderation.couple.${stamp}@example.com`;
const guestEmail = `moderation.guest.${stamp}@example.com`;
const otherEmail = `moderation.other.${stamp}@example.com`;
const DOWNLOAD_LINK_TOAST =
  "The download link will be sent to your email. Check your junk mail if you haven't received it.";

/**
 * The sign-in after the creation supplies the uid and access token that later calls use, and it
 * rejects if the account was not made.
 */
async function createAccount(baseUrl: string, email: string): Promise<ApiAccount> {
  await fetch(`${baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return signInOverApi(baseUrl, email, PASSWORD);
}

async function picture(red: number, green: number, blue: number): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('moderation', () => {
  const { server, newContext } = appSessionForThisFile();
  let code: string;
  let guest: WatchedPage;
  let couple: WatchedPage;
  let guestApi: ApiAccount;
  let archiveUrl: string;

  // Adds a collection as the member `by`, with one picture for each colour. The files are stored
  // first, because the gallery entry needs their URLs; a single document update then adds the
  // entry and raises the totals. `code` must be set before the call, and `colours` needs at least
  // one entry, as the first picture supplies the collection's thumbnail.
  async function addCollection(by: ApiAccount, photographer: string, colours: [number, number, number][]) {
    const collectionId = randomUUID();
    const folder = `events/weddings/${code}/gallery/${collectionId}`;
    const images = [];
    let bytesTotal = 0;
    for (const colour of colours) {
      const id = randomUUID();
      const bytes = await picture(...colour);
      // The same bytes are stored as picture and as thumbnail, so they count twice: two pictures
      // of 1,000 bytes each add 4,000.
      bytesTotal += 2 * bytes.length;
      const imageUrl = await storeFile(server.baseUrl, by, `${folder}/${id}.jpg`, bytes);
      const thumbUrl = await storeFile(server.baseUrl, by, `${folder}/${id}-thumb.jpg`, bytes);
      images.push({ imageUrl, thumbUrl, meta: { path: folder, id, imageSize: bytes.length, thumbSize: bytes.length } });
    }
    // The dotted key names one entry inside `collections`, and the totals are increments, so
    // Anna's two pictures add to Bruno's one instead of replacing it.
    await updateDocument(server.baseUrl, by, galleryPath(code), {
      [`collections.${collectionId}`]: {
        collectionId,
        photographer,
        thumbnail: images[0]!.thumbUrl,
        owner: by.user.uid,
        tags: ['dance'],
        images,
      },
      imageCount: { $increment: images.length },
      storageSize: { $increment: bytesTotal },
    });
    return collectionId;
  }

  beforeAll(async () => {
    code = randomWeddingCode();
    const coupleApi = await createAccount(server.baseUrl, coupleEmail);
    await post(
      server.baseUrl,
      '/api/v1/documents/set',
      { path: `PROD/database/users/${coupleApi.user.uid}`, data: { email: coupleEmail, events: { weddings: {} } } },
      coupleApi.accessToken,
    );
    // Guest and couple get a context each, which keeps their sign-ins apart.
    guest = await openPage(await newContext({ viewport: VIEWPORT }), `${server.baseUrl}/`);
    couple = await openPage(await newContext({ viewport: VIEWPORT }), `${server.baseUrl}/`);
    // smallJpeg takes a page, so the wedding can only be made once the guest's page is open.
    await createWeddingOverApi(server.baseUrl, coupleApi, code, await smallJpeg(guest.page));
    const other = await createAccount(server.baseUrl, otherEmail);
    // This member joins by a direct write to the user document, without the sign-up screen, before
    // adding a collection as a member.
    await post(
      server.baseUrl,
      '/api/v1/documents/set',
      { path: `PROD/database/users/${other.user.uid}`, data: { events: { weddings: { [code]: { eventId: code } } } } },
      other.accessToken,
    );
    await addCollection(other, 'Bruno', [[40, 160, 40]]);
  });

  it('removes a guest’s picture and hides another collection; the guest sees both go at once', async () => {
    await signUpGuest(guest.page, guestEmail, code);
    await confirmEmailAddress(guest.page, server.baseUrl, guestEmail);
    // The guest signed up in the browser; this second sign-in gets a token for the same account,
    // so that Anna's collection belongs to the guest.
    guestApi = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const anna = await addCollection(guestApi, 'Anna', [
      [200, 40, 40],
      [40, 40, 200],
    ]);
    // The archive is made while both of Anna's pictures exist, so the removal below concerns a
    // picture it holds. The 200 first proves that the link works, which gives the later 404 its
    // meaning.
    const archive = await post<{ result: { downloadUrl: string } }>(
      server.baseUrl,
      '/api/v1/functions/createZip',
      { data: { weddingCode: code, collectionId: anna } },
      guestApi.accessToken,
    );
    archiveUrl = archive.result.downloadUrl;
    expect((await fetch(archiveUrl)).status).toBe(200);

    await guest.page.getByTestId('tab-Gallery').click();
    const guestGallery = guest.page.getByTestId('gallery-screen');
    // Bruno's one picture and Anna's two.
    await guestGallery.getByText('3 Pictures in total', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await guestGallery.getByRole('button', { name: /Collection by Bruno/ }).waitFor();

    const { page } = couple;
    await signInCouple(page, coupleEmail);
    await page.getByTestId('tab-Gallery').click();
    await page.getByRole('button', { name: /^Collection by Anna/ }).click({ timeout: SCREEN_TIMEOUT });
    const grid = page.getByTestId('media-grid-screen');
    await grid.getByText('2 Pictures', { exact: true }).waitFor();
    await page.getByTestId('media-tile-0').click();
    const viewer = page.getByTestId('image-display');
    await button(viewer, 'Remove').click();
    await grid.getByText('1 Pictures', { exact: true }).waitFor();
    // The guest's page is not reloaded: its total has to fall from 3 to 2 by itself.
    await guestGallery.getByText('2 Pictures in total', { exact: true }).waitFor({ timeout: 10_000 });
    // Polled, because the archive need not be gone at the moment the couple's grid shows the new
    // count.
    await expect.poll(async () => (await fetch(archiveUrl)).status, { timeout: 10_000 }).toBe(404);
    // The viewer stays open after the removal, so it is closed and waited out before the grid's
    // buttons are used.
    await button(viewer, 'Close').click();
    await viewer.waitFor({ state: 'detached' });

    await button(grid, 'Back').click();
    await page.getByRole('button', { name: /^Collection by Bruno/ }).click();
    await button(grid, 'Hide collection').click();
    await grid.getByText('Hidden: only you see this collection.', { exact: true }).waitFor();
    // Without an anchor the pattern would also match "Hidden Collection by Bruno", so this passes
    // only when the guest has no button for the collection at all, marked or not.
    await guestGallery.getByRole('button', { name: /Collection by Bruno/ }).waitFor({ state: 'detached' });
    await guestGallery.getByRole('button', { name: /Collection by Anna/ }).waitFor();
    await button(grid, 'Back').click();
    // The couple still sees it, marked.
    await page.getByRole('button', { name: /^Hidden Collection by Bruno/ }).waitFor();
  });

  it('lets a guest report a picture, which the couple sees marked and keeps', async () => {
    const { page } = guest;
    await page.getByRole('button', { name: /Collection by Anna/ }).click();
    await page.getByTestId('media-grid-screen').getByText('1 Pictures', { exact: true }).waitFor();
    // count() does not wait, so the check comes after the picture count has shown that the grid is
    // there.
    expect(await page.getByTestId('collection-moderation').count()).toBe(0);
    await page.getByTestId('media-tile-0').click();
    // The guest's viewer is left open here; the last test closes it before going back to the
    // gallery.
    await button(page.getByTestId('image-display'), 'Report').click();
    await page.getByText('Thank you. The couple will look at this picture.', { exact: true }).waitFor();

    await couple.page.getByRole('button', { name: /^Collection by Anna/ }).click();
    const grid = couple.page.getByTestId('media-grid-screen');
    const reported = grid.getByTestId('reported-0');
    await reported.getByText('Reported 1×', { exact: true }).waitFor({ timeout: 10_000 });
    // Keeping clears the mark only: the collection must still show its one picture afterwards.
    await button(reported, 'Keep').click();
    await reported.waitFor({ state: 'detached' });
    await grid.getByText('1 Pictures', { exact: true }).waitFor();
    expect(guest.consoleErrors.filter((line) => !line.includes('favicon'))).toEqual([]);
  });

  it('mails the couple the whole wedding in one archive, hidden collections included', async () => {
    const { page } = couple;
    await confirmEmailAddress(page, server.baseUrl, coupleEmail);
    await button(page.getByTestId('media-grid-screen'), 'Back').click();
    await button(page.getByTestId('gallery-screen'), 'Download the whole wedding').click();
    await page.getByText(DOWNLOAD_LINK_TOAST, { exact: true }).waitFor();
    // The recipient alone might match another mail to the couple, so the photographer variable
    // picks out the one for the whole wedding.
    const mail = await waitForOutbox(
      server.baseUrl,
      'mail',
      (entry) =>
        entry.to === coupleEmail &&
        (entry.fields.variables as { photographer?: string } | undefined)?.photographer === 'The whole wedding',
    );
    const archive = readStoredZip(Buffer.from(await (await fetch(String(mail.fields.link))).arrayBuffer()));
    // Anna has one picture left after the removal and Bruno's hidden collection has one, and
    // numbering starts again in each folder. Sorting keeps the order inside the archive out of the
    // comparison.
    expect(archive.map((member) => member.name).sort()).toEqual(['Anna/001.jpg', 'Bruno/001.jpg']);
    // A guest's gallery offers no such button.
    await button(guest.page.getByTestId('image-display'), 'Close').click();
    await button(guest.page.getByTestId('media-grid-screen'), 'Back').click();
    const guestGallery = guest.page.getByTestId('gallery-screen');
    // Waiting for a button the guest does have proves that the gallery is on screen, so the zero
    // count below is not just taken too early.
    await button(guestGallery, 'Search').waitFor();
    expect(await button(guestGallery, 'Download the whole wedding').count()).toBe(0);
  });
});
