// Uploads that survive a lost connection: a guest saves ten pictures, the browser goes offline
// after three are stored, the page is reloaded, the browser comes back: every picture ends up
// in the gallery exactly once, byte for byte, with the counters in step.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot } from '../support/browser.ts';
import { fillNewCollection, openGalleryTab, pictureFiles, uploadScreen } from '../support/gallery.ts';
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
/**
 * The time in base 36 differs between runs, so each run signs up addresses of its own instead of
 * meeting accounts left by an earlier one.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `queue.couple.${stamp}@example.com`;
const guestEmail = `queue.guest.${stamp}@example.com`;

/**
 * Only the parts of the gallery document that the test reads. A gallery without pictures may lack
 * collections, so both readers fall back to an empty object.
 */
interface StoredGallery {
  imageCount: number;
  storageSize: number;
  collections?: Record<
    string,
    {
      owner: string;
      thumbnail: string | null;
      images: { imageUrl: string; thumbUrl: string; meta: Record<string, number | string> }[];
    }
  >;
}

/**
 * Hex strings compare by value inside a Set. The raw digests would be compared by identity and
 * never match.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the upload queue', () => {
  const { server, newContext } = appSessionForThisFile();

  it('stores every picture once after the connection drops and the page is reloaded', async () => {
    const coupleContext = await newContext({ viewport: PHONE });
    const couple = await openPage(coupleContext, `${server.baseUrl}/`);
    await signUpCouple(couple.page, coupleEmail);
    const account = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    const weddingCode = randomWeddingCode();
    await createWeddingOverApi(server.baseUrl, account, weddingCode, await smallJpeg(couple.page));

    const context = await newContext({ viewport: PHONE });
    const guest = await openPage(context, `${server.baseUrl}/`);
    const { page } = guest;
    await signUpGuest(page, guestEmail, weddingCode);
    // A second sign-in from the test process. Its reads do not pass through the browser context,
    // so they still work while that context is offline.
    const reader = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const gallery = async () =>
      (await readDocument(
        server.baseUrl,
        reader.accessToken,
        `PROD/database/events/wedding/${weddingCode}/gallery`,
      )) as StoredGallery;
    // Reads the gallery afresh on every call and joins the images of all collections, so a picture
    // filed under a second collection would be counted too.
    const listed = async () => {
      const collections = Object.values((await gallery()).collections ?? {});
      return collections.flatMap((collection) => collection.images);
    };

    // Each upload request waits a little, so the connection can go while the batch is under way.
    await page.route('**/api/v1/uploads/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      // After the wait the request may already be gone, cut off by the reload. The rejection is
      // swallowed so that it does not fail the test from outside its own flow.
      await route.continue().catch(() => undefined);
    });

    const files = await pictureFiles(10);
    const originals = new Set(files.map((file) => sha256(fs.readFileSync(file))));
    await button(await openGalleryTab(page), 'Add photos').click();
    await fillNewCollection(page, 'Noor', 'dance', files);
    await button(uploadScreen(page), 'Save').click();

    // At least three, not exactly three: several uploads can finish between two polls, and an
    // exact count could be stepped over.
    await expect
      .poll(async () => (await listed()).length, { timeout: 60_000, interval: 100 })
      .toBeGreaterThanOrEqual(3);
    await context.setOffline(true);
    // Counted again after the cut, because an upload may have landed since the last poll. It must
    // be below ten, or nothing would be left for the queue to carry over the reload.
    const storedBeforeReload = (await listed()).length;
    expect(storedBeforeReload).toBeLessThan(10);
    // The save gives way to the queue, and the Gallery tab says what is left.
    await uploadScreen(page).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    const status = page.getByTestId('upload-queue-status');
    await expect.poll(() => status.textContent(), { timeout: SCREEN_TIMEOUT }).toMatch(/waiting for a connection/);
    expect(await status.textContent()).toMatch(/of 10 uploaded/);
    await screenshot(page, 'upload-queue-offline');

    // Reloading without a connection finds no page; the pictures wait on the device meanwhile.
    await page.reload().catch(() => undefined);
    // The connection has to be back before the second reload, which would otherwise find no page
    // either.
    await context.setOffline(false);
    // The 700 ms delay has done its work, so the remaining uploads run at full speed.
    await page.unroute('**/api/v1/uploads/*');
    await page.reload();
    await openGalleryTab(page);

    // Only a read of exactly ten ends the poll. A gallery that had gone past ten would keep
    // failing until the timeout.
    await expect.poll(async () => (await listed()).length, { timeout: 60_000, interval: 250 }).toBe(10);
    await expect.poll(() => page.getByTestId('upload-queue-status').count(), { timeout: SCREEN_TIMEOUT }).toBe(0);
    await expect
      .poll(() => page.getByTestId('gallery-count').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('10 Pictures in total');

    // Read once the queue's status has gone, so the checks below all look at one finished
    // snapshot.
    const stored = await gallery();
    const collections = Object.values(stored.collections ?? {});
    // The uploads before and after the reload must end up in the same collection, not in one for
    // each page load.
    expect(collections).toHaveLength(1);
    const images = collections[0]!.images;
    expect(new Set(images.map((image) => image.meta.id)).size).toBe(10);
    // The cover may be the thumbnail of any of the ten, so no upload order is assumed.
    expect(images.map((image) => image.thumbUrl)).toContain(collections[0]!.thumbnail);
    const downloaded = await Promise.all(
      images.map(async (image) => sha256(new Uint8Array(await (await fetch(image.imageUrl)).arrayBuffer()))),
    );
    // Comparing sets ignores the order of the images but shows a missing or altered file as a
    // different hash.
    expect(new Set(downloaded)).toEqual(originals);
    expect(stored.imageCount).toBe(10);
    // The meta values may be strings, and adding one to a number would join text, as 0 + '5' gives
    // '05'. Number() keeps this a sum of picture and thumbnail sizes.
    expect(stored.storageSize).toBe(
      images.reduce((sum, image) => sum + Number(image.meta.imageSize) + Number(image.meta.thumbSize), 0),
    );
    expect(guest.outsideRequests).toEqual([]);
  });
});
