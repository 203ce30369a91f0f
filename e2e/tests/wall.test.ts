// The slideshow wall in a real browser: the couple makes the link in the settings menu; a context
// without an account opens it and shows the gallery's pictures, a new one next, leaves a removed
// one at once, and says the link is no longer valid once the couple revokes it.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage, type WatchedPage } from '../support/browser.ts';
import { galleryPath, post, storeFile, updateDocument, type ApiAccount } from '../support/galleryApi.ts';
import { signInCouple } from '../support/guests.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button } from '../support/wedding.ts';

const stamp = Date.now().toString(36);
const coupleEmail = `wall.couple.${stamp}@example.com`;

/**
 * A flat colour, so one pixel from the middle of the wall is enough to tell which picture is
 * drawn.
 */
async function picture(red: number, green: number, blue: number): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 400, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A v1-style id whose time part orders the pictures, newest last. */
const timeId = (n: number) => `${(0x10000000 + n).toString(16).slice(-8)}-0000-1000-8000-${randomUUID().slice(-12)}`;

// The tests depend on their order: the first gets wallUrl, the second opens the wall with it, and
// the third revokes the link while that wall is still open.
describe('the slideshow wall', () => {
  // Short slides keep the waits short: the three-second watch for a removed picture below is
  // longer than one slide.
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_WALL_SLIDE_SECONDS: '2' });
  let couple: ApiAccount;
  let code: string;
  let wallUrl: string;
  let couplePage: WatchedPage;
  let wall: WatchedPage;
  // Gives the id of the picture on show, or null when the attribute is missing. It reads wall when
  // called, so it works only after the second test has opened the wall.
  const shown = () => wall.page.evaluate(() => document.body.getAttribute('data-showing'));

  // Every id gets the same picture, so the colour marks the collection and the id marks the
  // picture. Needs at least one id, as the first supplies the thumbnail.
  async function addCollection(ids: string[], colour: [number, number, number]): Promise<string> {
    const collectionId = randomUUID();
    const folder = `events/weddings/${code}/gallery/${collectionId}`;
    const bytes = await picture(...colour);
    const images = [];
    for (const id of ids) {
      const imageUrl = await storeFile(server.baseUrl, couple, `${folder}/${id}.jpg`, bytes);
      const thumbUrl = await storeFile(server.baseUrl, couple, `${folder}/${id}-thumb.jpg`, bytes);
      images.push({ imageUrl, thumbUrl, meta: { path: folder, id, imageSize: bytes.length, thumbSize: bytes.length } });
    }
    // The gallery entry comes after all files are stored, so an open wall is not told of a picture
    // that it cannot load yet.
    await updateDocument(server.baseUrl, couple, galleryPath(code), {
      [`collections.${collectionId}`]: {
        collectionId,
        photographer: 'Couple',
        thumbnail: images[0]!.thumbUrl,
        owner: couple.user.uid,
        tags: [],
        images,
      },
    });
    // Returned so that the test can later remove exactly this collection.
    return collectionId;
  }

  beforeAll(async () => {
    code = randomWeddingCode();
    await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: coupleEmail, password: PASSWORD }),
    });
    couple = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    couplePage = await openPage(await newContext({ viewport: { width: 420, height: 860 } }), `${server.baseUrl}/`);
    // The account was made over the API, so no screen has written its user document. The test does
    // so before it creates the wedding.
    await post(
      server.baseUrl,
      '/api/v1/documents/set',
      { path: `PROD/database/users/${couple.user.uid}`, data: { email: coupleEmail, events: { weddings: {} } } },
      couple.accessToken,
    );
    // smallJpeg needs an open browser page, which is why the couple's page is opened before the
    // wedding exists.
    await createWeddingOverApi(server.baseUrl, couple, code, await smallJpeg(couplePage.page));
  });

  it('is made by the couple in the settings menu', async () => {
    const { page } = couplePage;
    await signInCouple(page, coupleEmail);
    await button(page, 'Settings').click({ timeout: SCREEN_TIMEOUT });
    await page.getByTestId('settings').getByText('Slideshow wall', { exact: true }).click();
    const screen = page.getByTestId('WallLinkScreen');
    await button(screen, 'Create wall link').click();
    // textContent waits for the element, which appears once the link is made. Should it give null,
    // the empty text fails the pattern below.
    wallUrl = (await screen.getByTestId('wall-link-url').textContent({ timeout: SCREEN_TIMEOUT })) ?? '';
    expect(wallUrl).toMatch(new RegExp(`^${server.baseUrl}/wall/wall\\.[A-Za-z0-9_-]{43}$`));
  });

  it('shows the gallery without an account, a new picture next, and drops a removed one', async () => {
    // The number is added to a fixed hex start, so timeId(1) begins with 10000001 and timeId(2)
    // with 10000002, and the text order is the time order.
    const first = [timeId(1), timeId(2)];
    await addCollection(first, [200, 60, 60]);
    // A new context shares no cookies or storage with the couple's, so the wall has nothing but
    // its link to go by.
    const context = await newContext({ viewport: { width: 1280, height: 720 } });
    wall = await openPage(context, wallUrl);
    await wall.page.getByText('Alva & Noah', { exact: true }).waitFor();
    await wall.page.getByLabel(`Join the wedding: ${server.baseUrl}/join/${code}`).waitFor();
    // The slides keep turning, so either of the two pictures may be showing when the poll looks.
    await expect.poll(shown, { timeout: 10_000 }).toBeOneOf(first);

    // Its id begins with 10000003 and so sorts after the first two, which makes it the newest
    // picture.
    const added = timeId(3);
    const collection = await addCollection([added], [60, 60, 200]);
    const addedAt = Date.now();
    // Polled every 100 ms, far shorter than a slide, so the new picture's turn cannot slip by
    // between two looks.
    await expect.poll(shown, { timeout: 10_000, interval: 100 }).toBe(added);
    expect(Date.now() - addedAt).toBeLessThan(10_000);
    // What the wall draws is the picture, at the screen's size.
    const drawn = await wall.page.evaluate(() => {
      const layers = [...document.querySelectorAll('canvas')];
      // Of the wall's canvas layers, the one with full opacity is the one in view.
      const front = layers.find((layer) => layer.style.opacity === '1')!;
      // Reads one pixel from the middle, at 640 across on a canvas 1280 wide. The data holds red,
      // green, blue and alpha in that order, hence indexes 0 and 2.
      const pixel = front.getContext('2d')!.getImageData(front.width / 2, front.height / 2, 1, 1).data;
      return { width: front.width, blue: pixel[2]!, red: pixel[0]! };
    });
    expect(drawn.width).toBe(1280);
    // The new picture has blue 200 and red 60, the first ones the reverse, so an old picture fails
    // both limits. The margins leave room for JPEG loss.
    expect(drawn.blue).toBeGreaterThan(150);
    expect(drawn.red).toBeLessThan(100);

    await updateDocument(server.baseUrl, couple, galleryPath(code), {
      [`collections.${collection}`]: { $delete: true },
    });
    // Three seconds is the limit for leaving the removed picture, and one of the two remaining
    // ones must take its place.
    await expect.poll(shown, { timeout: 3000, interval: 100 }).toBeOneOf(first);
    // Six looks half a second apart cover about three seconds, more than one slide, so the removed
    // picture would be noticed if it came round again.
    for (let i = 0; i < 6; i += 1) {
      expect(await shown()).not.toBe(added);
      await wall.page.waitForTimeout(500);
    }
    // No refused script, style or socket, and nothing fetched from elsewhere.
    expect(wall.consoleErrors).toEqual([]);
    expect(wall.outsideRequests).toEqual([]);
  });

  it('ends with an error page when the couple revokes the link', async () => {
    // The couple's page still shows this screen from the first test, as nothing has moved it on
    // since.
    const screen = couplePage.page.getByTestId('WallLinkScreen');
    await button(screen, 'Revoke wall link').click();
    await screen.getByText('The wall link was revoked. Every open wall has ended.').waitFor();
    // The wall page is not touched before this, so the message has to reach it while it is open.
    await wall.page.getByText('This wall link is no longer valid. Ask the couple for a new one.').waitFor({
      timeout: 10_000,
    });
    // null means that the attribute itself is gone, so the page no longer claims to show a
    // picture.
    expect(await shown()).toBeNull();
    // Loading the address anew shows that the server refuses the link too, and not just the page
    // that was open. The answer can be null, hence the optional access.
    const reload = await wall.page.reload();
    expect(reload?.status()).toBe(404);
    await wall.page.getByText('This wall link is no longer valid. Ask the couple for a new one.').waitFor();
  });
});
