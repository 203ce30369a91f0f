// The collection viewer and album archives in a real browser against the embedded server: a
// guest pages through a collection, closes the viewer with a drag down, saves a picture, asks
// for the whole collection by mail, follows the short link to the archive, and then finds it
// under Downloaded albums, mails the link again and swipes the entry away.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readStoredZip } from '@vowbook/test-server';
import { openPage, type WatchedPage } from '../support/browser.ts';
import {
  confirmEmailAddress,
  createWeddingOverApi,
  outbox,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
  waitForOutbox,
} from '../support/onboarding.ts';
import type { E2eServer } from '../support/server.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpGuest } from '../support/wedding.ts';

/**
 * The width is also the distance between two pages of the viewer's pager, so its three pages sit
 * at offsets 0, 420 and 840.
 */
const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const coupleEmail = `viewer.couple.${stamp}@example.com`;
const guestEmail = `viewer.guest.${stamp}@example.com`;
const LINK_TOAST = "The download link will be sent to your email. Check your junk mail if you haven't received it.";
const DOWNLOAD_SUBJECT = 'Download link from Vowbook 💍';
/**
 * The guest gets other mail as well, such as the one that confirms the address, so both the
 * recipient and the subject have to match.
 */
const isDownloadMail = (entry: { to: string; subject: string }) =>
  entry.to === guestEmail && entry.subject === DOWNLOAD_SUBJECT;

/**
 * One flat colour per picture. Different colours give different bytes, which lets the later checks
 * tell the originals apart and prove their order.
 */
async function picture(red: number, green: number, blue: number): Promise<Buffer> {
  return sharp({ create: { width: 360, height: 240, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Throws with the path, the status and the answer's text, so a refused setup call fails where it
 * happens and not later as a missing element. The answer must be JSON.
 */
async function api(baseUrl: string, path: string, token: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Stores the pictures and the collection entry as the upload screen's data layer does. */
async function seedCollection(server: E2eServer, code: string, pictures: Buffer[]): Promise<void> {
  // Signs in with the guest's password, so the guest must have signed up in the browser before
  // this runs.
  const guest = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
  const collectionId = 'c0ffee00-0000-1000-8000-000000000001';
  const folder = `events/weddings/${code}/gallery/${collectionId}`;
  const images = [];
  // One picture after the other, so images keeps the order of pictures. The grid tiles and the
  // archive are checked against that order.
  for (const [index, bytes] of pictures.entries()) {
    const id = `picture-${index}`;
    const urls: string[] = [];
    // The same bytes are stored under both names. The picture comes first, which makes urls[0] its
    // address and urls[1] that of the thumbnail.
    for (const name of [`${id}.jpg`, `${id}-thumb.jpg`]) {
      const path = `${folder}/${name}`;
      // The path contains slashes and goes into a query string, so it is encoded once and used
      // both for storing the file and for asking its address.
      const query = `path=${encodeURIComponent(path)}`;
      const auth = { authorization: `Bearer ${guest.accessToken}` };
      const put = await fetch(`${server.baseUrl}/api/v1/files?${query}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
      if (!put.ok) throw new Error(`storing ${path} answered ${put.status}`);
      const url = await fetch(`${server.baseUrl}/api/v1/files/url?${query}`, { headers: auth });
      urls.push(((await url.json()) as { url: string }).url);
    }
    images.push({
      imageUrl: urls[0],
      thumbUrl: urls[1],
      meta: { path: folder, id, imageSize: bytes.length, thumbSize: bytes.length },
    });
  }
  // Written last, when every file is stored and its address known. The list needs at least one
  // picture, as images[0] supplies the thumbnail and an empty list would throw here.
  await api(server.baseUrl, '/api/v1/documents/update', guest.accessToken, {
    path: `PROD/database/events/wedding/${code}/gallery`,
    data: {
      [`collections.${collectionId}`]: {
        collectionId,
        photographer: 'Anna',
        thumbnail: images[0]!.thumbUrl,
        owner: guest.user.uid,
        tags: ['dance'],
        images,
      },
    },
  });
}

/** A quick drag with the mouse, as a finger would swipe. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  stepMs = 8,
): Promise<void> {
  // The pointer goes to the start before the button is pressed, so the way there is not part of
  // the drag.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight equal steps with a pause after each, so stepMs sets the speed: 300 pixels become steps
  // of 37.5, spread over at least 64 ms with the default of 8.
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(from.x + (by.x * step) / 8, from.y + (by.y * step) / 8);
    await page.waitForTimeout(stepMs);
  }
  await page.mouse.up();
}

/**
 * Uses the local calendar day, since toISOString would give the UTC day, which differs around
 * midnight. Months count from 0, so month 2 and day 5 become 03 and 05.
 */
function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// The tests build on each other and must run in this order: they share one guest page, each starts
// on the screen the one before left open, and the last one needs the short link from the third.
describe('the collection viewer and album archives', () => {
  const { server, newContext } = appSessionForThisFile();
  let guest: WatchedPage;
  let code: string;
  let pictures: Buffer[];
  let shortLink: string;

  beforeAll(async () => {
    code = randomWeddingCode();
    // The couple never opens a screen here. The answer to the sign-up already holds the token and
    // the uid that the next calls need.
    const created = await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: coupleEmail, password: PASSWORD }),
    });
    const couple = (await created.json()) as { user: { uid: string }; accessToken: string };
    const context = await newContext({ viewport: VIEWPORT, acceptDownloads: true });
    guest = await openPage(context, `${server.baseUrl}/`);
    // No sign-up screen runs for the couple, so the test writes the user document itself, before
    // the wedding is created.
    await api(server.baseUrl, '/api/v1/documents/set', couple.accessToken, {
      path: `PROD/database/users/${couple.user.uid}`,
      data: { email: coupleEmail, events: { weddings: {} } },
    });
    await createWeddingOverApi(server.baseUrl, couple, code, await smallJpeg(guest.page));
    // Red, green, blue. Index 1 here is the picture behind media-tile-1, which the download test
    // relies on.
    pictures = await Promise.all([picture(200, 40, 40), picture(40, 200, 40), picture(40, 40, 200)]);
  });

  it('pages through a collection and closes the viewer with a drag down', async () => {
    const { page } = guest;
    await signUpGuest(page, guestEmail, code);
    await seedCollection(server, code, pictures);
    await page.getByTestId('tab-Gallery').click();
    await page.getByTestId('gallery-card-0').click({ timeout: SCREEN_TIMEOUT });
    const grid = page.getByTestId('media-grid-screen');
    await grid.getByText('3 Pictures', { exact: true }).waitFor();
    await grid.getByRole('heading', { name: 'Anna' }).waitFor();

    await page.getByTestId('media-tile-0').click();
    const viewer = page.getByTestId('image-display');
    await viewer.waitFor();
    const pager = page.getByTestId('viewer-pager');
    // The scroll offset can be a fraction on its way to a page, so it is rounded before being
    // compared with whole page widths.
    const offset = () => pager.evaluate((element) => Math.round(element.scrollLeft));
    await expect.poll(offset).toBe(0);
    // Wheel events go to whatever lies under the pointer, so it has to be over the viewer first.
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await page.mouse.wheel(VIEWPORT.width, 0);
    // Waits until the first page turn has finished. A second wheel turn during the movement would
    // start from an offset in between.
    await expect.poll(offset).toBe(VIEWPORT.width);
    await page.mouse.wheel(VIEWPORT.width, 0);
    await expect.poll(offset).toBe(2 * VIEWPORT.width);

    // A double tap zooms in; while zoomed a swipe down moves the picture instead of closing.
    const scale = () =>
      page.getByTestId('viewer-page-2').evaluate((element) => {
        // Takes the first div whose inline transform mentions a scale. The result is the text
        // between the brackets, which is why it is compared with '2.5' and '1', or undefined if no
        // such div exists.
        const moved = [...element.querySelectorAll('div')].find((div) => div.style.transform.includes('scale'));
        return moved ? /scale\(([\d.]+)\)/.exec(moved.style.transform)?.[1] : undefined;
      });
    await page.mouse.dblclick(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await expect.poll(scale).toBe('2.5');
    // The same drag closes the viewer at the end of this test, so the zoom is the only thing that
    // can hold it open here.
    await drag(page, { x: 210, y: 300 }, { x: 0, y: 300 });
    // Staying open gives no event to wait for, so the test allows time for a closing viewer to
    // disappear before it looks.
    await page.waitForTimeout(400);
    expect(await viewer.isVisible()).toBe(true);
    await page.mouse.dblclick(VIEWPORT.width / 2, VIEWPORT.height / 2);
    // The next drags are about the fitted picture, so the zoom must be fully undone before they
    // start.
    await expect.poll(scale).toBe('1');

    // An upward swipe and a slow one leave it open; a quick one down closes it.
    await drag(page, { x: 210, y: 600 }, { x: 0, y: -300 });
    // Eight pauses of 250 ms stretch these 200 pixels over at least two seconds, about 100 pixels
    // a second at most, so the speed is what differs from the closing drag.
    await drag(page, { x: 210, y: 300 }, { x: 0, y: 200 }, 250);
    await page.waitForTimeout(400);
    expect(await viewer.isVisible()).toBe(true);
    await drag(page, { x: 210, y: 300 }, { x: 0, y: 300 });
    await viewer.waitFor({ state: 'detached' });
  });

  it('saves the shown picture as a download of the original', async () => {
    const { page } = guest;
    await page.getByTestId('media-tile-1').click();
    const viewer = page.getByTestId('image-display');
    await viewer.waitFor();
    // The wait starts before the click and is awaited after it. A download that began at once
    // could otherwise be missed.
    const downloaded = page.waitForEvent('download');
    await button(viewer, 'Download').click();
    const download = await downloaded;
    // Compares the saved file byte by byte with what was stored, so a re-encoded or scaled copy
    // would fail.
    expect(fs.readFileSync(await download.path()).equals(pictures[1]!)).toBe(true);
    await page.getByText('Image saved', { exact: true }).waitFor();
    // Closes the viewer so that the next test finds the grid, whose own Download button is for the
    // whole collection.
    await button(viewer, 'Close').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('mails a short link to an archive of exactly the originals, in order', async () => {
    const { page } = guest;
    // Download links go only to a proven address: the guest opens the mailed link and confirms.
    await confirmEmailAddress(page, server.baseUrl, guestEmail);

    await button(page.getByTestId('media-grid-screen'), 'Download').click();
    await page.getByText(LINK_TOAST, { exact: true }).waitFor();
    // The mail is sent some time after the click, so the outbox is watched until an entry passes
    // the filter.
    const mail = await waitForOutbox(server.baseUrl, 'mail', isDownloadMail);
    shortLink = String(mail.fields.link);
    // Anchored at both ends: the link is the server's address, /z/ and one id of URL-safe
    // characters, with nothing such as a query after it.
    expect(shortLink).toMatch(new RegExp(`^${server.baseUrl}/z/[A-Za-z0-9_-]+$`));
    expect(mail.body).toContain(shortLink);

    // Fetched from the test process without a token, as someone would who has only the mail. fetch
    // follows redirects by itself.
    const archive = await fetch(shortLink);
    expect(archive.status).toBe(200);
    const entries = readStoredZip(Buffer.from(await archive.arrayBuffer()));
    // Entries are named by position and not by picture id, so picture-0 becomes 001.jpg. This
    // check also fixes the number of entries, which the byte comparison below relies on.
    expect(entries.map((entry) => entry.name)).toEqual(['001.jpg', '002.jpg', '003.jpg']);
    entries.forEach((entry, index) => expect(entry.bytes.equals(pictures[index]!)).toBe(true));
  });

  it('lists the archive under Downloaded albums, mails it again and swipes it away', async () => {
    const { page } = guest;
    await button(page.getByTestId('media-grid-screen'), 'Back').click();
    await page.getByTestId('tab-Wedding').click();
    await button(page, 'Settings').click();
    await page.getByText('Downloaded albums', { exact: true }).click();
    const albums = page.getByTestId('DownloadedAlbums');
    const entry = albums.getByTestId('downloaded-album-0');
    await entry.getByText("Anna's album", { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await entry.getByText(`Created: ${localDate(new Date())}`, { exact: true }).waitFor();
    // Seven days from a moment ago is a little less than seven whole days.
    await entry.getByText('Expires in 6 days', { exact: true }).waitFor();

    await button(entry, 'Download').click();
    const downloadMails = async () => (await outbox(server.baseUrl, 'mail', guestEmail)).filter(isDownloadMail);
    // Two in total: the mail from the previous test and the one this click asks for.
    await expect.poll(async () => (await downloadMails()).length).toBe(2);
    expect((await downloadMails())[0]!.fields.link).toBe(shortLink);

    const signedIn = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const zipPath = `PROD/database/events/wedding/${code}/zip`;
    const before = (await readDocument(server.baseUrl, signedIn.accessToken, zipPath)) as {
      files: { downloadUrl: string }[];
    };
    // The file's address is noted while the entry still exists, because the swipe is expected to
    // take it away.
    const downloadUrl = before.files[0]!.downloadUrl;
    // Shows that the address works beforehand. Without this, the 404 after the swipe would prove
    // nothing.
    expect((await fetch(downloadUrl)).status).toBe(200);

    const box = (await entry.boundingBox())!;
    // Starts 20 pixels inside the right edge and ends 40 from the left one. For an entry 380 wide
    // that is from 360 to 40, a drag of 320 pixels that stays within it.
    await drag(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, { x: -(box.width - 60), y: 0 });
    await albums.getByText('Your have no downloaded albums yet...', { exact: true }).waitFor();
    // The list may be empty on screen before the stored file is gone, so the status is polled
    // until it turns to 404.
    await expect.poll(async () => (await fetch(downloadUrl)).status).toBe(404);
    expect((await fetch(shortLink)).status).toBe(404);
  });
});
